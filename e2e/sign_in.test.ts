/*
 * Walks through the life of a session in the browser: the signed-out shell, a refused password,
 * the tabs of each role, reload, sign-out, a forced password change, a session ended by the server
 * and a changed server address. Every test opens its own context on the one running system and
 * closes it at the end, so browser storage is not carried over, but changes to accounts and
 * sessions on the server can be. The tab captions serve as the main evidence of who is signed in.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  demoPassword,
  openApp,
  screenshot,
  selectedTab,
  signIn,
  tabCaptions,
  systemForFile,
} from './harness';

const running = systemForFile();

describe('signing in', () => {
  test('signed out, the shell shows the four public tabs and the login form', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    assert.deepEqual(await tabCaptions(page), ['Home', 'Give', 'Check in', 'Sign in']);
    assert.equal(await selectedTab(page), 'Home');
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByText('Sign in to your account').waitFor();
    assert.equal(await selectedTab(page), 'Sign in');
    await screenshot(page, 'login');
    await context.close();
  });

  test('a wrong password shows the server’s message', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    // The third argument replaces the password signIn would otherwise use.
    await signIn(page, 'admin', 'not the password');
    await page.getByText('The user name or password is not correct.').waitFor();
    await screenshot(page, 'login-refused');
    await context.close();
  });

  // Each user name is paired with its full tab list in display order; deepEqual fails on a
  // missing, extra or misplaced tab. Training appears for admin, trainee and facilitator, while
  // Admin appears for admin and the three staff accounts.
  const roles: [string, string[]][] = [
    ['admin', ['Home', 'Give', 'Check in', 'Training', 'Admin', 'Account']],
    ['members.staff', ['Home', 'Give', 'Check in', 'Admin', 'Account']],
    ['giving.staff', ['Home', 'Give', 'Check in', 'Admin', 'Account']],
    ['messages.staff', ['Home', 'Give', 'Check in', 'Admin', 'Account']],
    ['0244123456', ['Home', 'Give', 'Check in', 'Account']],
    ['trainee', ['Home', 'Give', 'Check in', 'Training', 'Account']],
    ['facilitator', ['Home', 'Give', 'Check in', 'Training', 'Account']],
  ];
  for (const [username, captions] of roles) {
    test(`${username} sees exactly the tabs of its permissions`, async () => {
      const { context, page } = await openApp(running.browser, running.system);
      await signIn(page, username);
      // Account is in every role's list but not among the signed-out tabs, so waiting for it keeps
      // the comparison from running against the shell as it was before sign-in.
      await page.getByRole('tab', { name: 'Account' }).waitFor();
      assert.deepEqual(await tabCaptions(page), captions);
      await context.close();
    });
  }

  test('signing out returns to the four public tabs, and a reload keeps a session', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'members.staff');
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByText('My account').waitFor();
    await screenshot(page, 'account');

    // The tabs must come back after the reload without another signIn, which shows that the
    // session outlives the page.
    await page.reload();
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    assert.deepEqual(await tabCaptions(page), ['Home', 'Give', 'Check in', 'Admin', 'Account']);

    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByLabel('Account menu').click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('tab', { name: 'Sign in' }).waitFor();
    assert.deepEqual(await tabCaptions(page), ['Home', 'Give', 'Check in', 'Sign in']);
    // The second reload checks the opposite case: after signing out, no session may be restored.
    await page.reload();
    await page.getByRole('tab', { name: 'Sign in' }).waitFor();
    await context.close();
  });

  test('a temporary password forces the password screen, and a change brings the shell', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'newmember');
    await page.getByText('Choose your password').waitFor();
    // An empty list means the user cannot leave the password screen by way of a tab.
    assert.deepEqual(await tabCaptions(page), []);
    await screenshot(page, 'password-forced');

    await page.getByLabel('Temporary password').fill(demoPassword);
    // Both fields get the same 5 characters, so the length rule is what refuses them, not a
    // mismatch.
    await page.getByLabel('New password (at least 10 characters)').fill('short');
    await page.getByLabel('New password again').fill('short');
    await page.getByRole('button', { name: 'Save my password' }).click();
    await page.getByText('Choose a password of at least 10 characters.').waitFor();

    // Only the new password is typed again; the temporary one is still in its field from the
    // refused attempt. The 17 characters pass the minimum of 10. From here on newmember has a
    // different password, so another test on this system could not sign in with the old one.
    await page.getByLabel('New password (at least 10 characters)').fill('my own new secret');
    await page.getByLabel('New password again').fill('my own new secret');
    await page.getByRole('button', { name: 'Save my password' }).click();
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    assert.deepEqual(await tabCaptions(page), ['Home', 'Give', 'Check in', 'Account']);
    await context.close();
  });

  test('a session ended on the server drops the app to signed out on its next request', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'giving.staff');
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByLabel('Account menu').click();
    await page.getByRole('menuitem', { name: 'Change password' }).click();
    await page.getByLabel('Current password').fill(demoPassword);
    await page.getByLabel('New password (at least 10 characters)').fill('another secret 1');
    await page.getByLabel('New password again').fill('another secret 1');

    // Deletes every session on this system, not just this user's, and the page is not told. The
    // form is filled in beforehand so that saving it is the request that meets the missing
    // session.
    await running.system.app.db.prepare('DELETE FROM sessions').run();
    await page.getByRole('button', { name: 'Save my password' }).click();
    await page.getByText(/Please sign in/).waitFor();
    // The refusal appears on the password screen; going back reveals the shell, which must already
    // show the signed-out tabs.
    await page.getByLabel('Back').click();
    await page.getByRole('tab', { name: 'Sign in' }).waitFor();
    assert.deepEqual(await tabCaptions(page), ['Home', 'Give', 'Check in', 'Sign in']);
    await context.close();
  });

  test('the server dialog changes the address the app talks to', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByLabel('Church server').click();
    const address = page.getByLabel('Address');
    assert.equal(await address.inputValue(), running.system.url);

    await address.fill('ftp://example.org');
    await page.getByRole('button', { name: 'Save' }).click();
    // Null means nothing was stored, so the ftp address was not accepted.
    assert.equal(await page.evaluate(() => localStorage.getItem('corvalend_base_url')), null);

    await page.getByLabel('Church server').click();
    // The test relies on nothing answering at this port, so the later sign-in fails at the
    // connection and not with a reply about the password.
    await page.getByLabel('Address').fill('http://127.0.0.1:9/');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Using http://127.0.0.1:9/').waitFor();
    // The address is stored without its trailing slash, although the message above shows it with
    // one.
    assert.equal(
      await page.evaluate(() => localStorage.getItem('corvalend_base_url')),
      'http://127.0.0.1:9',
    );
    await signIn(page, 'admin');
    await page
      .getByText('Could not reach the church server. Check your internet connection.')
      .waitFor();
    await context.close();
  });
});
