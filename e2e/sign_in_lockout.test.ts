/*
 * Checks that repeated wrong passwords lock an account for an unfamiliar browser while one that
 * signed in earlier can still get in. The order matters: the trainee's own browser signs in and
 * out first, then the guesses are made, then a fresh context is refused, and last the first
 * browser signs in again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { openApp, screenshot, signIn, tabCaptions, systemForFile } from './harness';

const running = systemForFile();

describe('strangers guessing a password', () => {
  test('lock out other browsers, but not the one that signed in before', async () => {
    const own = await openApp(running.browser, running.system);
    await signIn(own.page, 'trainee');
    await own.page.getByRole('tab', { name: 'Account' }).click();
    await own.page.getByLabel('Account menu').click();
    await own.page.getByRole('menuitem', { name: 'Sign out' }).click();
    await own.page.getByRole('tab', { name: 'Sign in' }).waitFor();

    // Someone elsewhere guesses the trainee's password five times.
    for (let i = 0; i < 5; i++) {
      // Sent from the test process, so these requests carry no cookies from either browser
      // context.
      const guess = await fetch(`${running.system.url}/api/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'trainee', password: `guess number ${i}` }),
      });
      // All five guesses still get the ordinary refusal; the lock shows at the next attempt.
      assert.equal(guess.status, 401);
    }

    const stranger = await openApp(running.browser, running.system);
    await signIn(stranger.page, 'trainee');
    await stranger.page
      .getByText('Too many unsuccessful sign-in attempts. Please wait 15 minutes and try again.')
      .waitFor();
    await screenshot(stranger.page, 'login-locked');
    assert.deepEqual(await tabCaptions(stranger.page), ['Home', 'Give', 'Check in', 'Sign in']);
    await stranger.context.close();

    // Reuses the context opened at the start, since a new one would count as a stranger.
    await signIn(own.page, 'trainee');
    await own.page.getByRole('tab', { name: 'Account' }).waitFor();
    assert.deepEqual(await tabCaptions(own.page), [
      'Home',
      'Give',
      'Check in',
      'Training',
      'Account',
    ]);
    await own.context.close();
  });
});
