import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, quietClock, screenshot, selectedTab, signIn, systemForFile } from './harness';

// The check-in screen's text depends on the hour; these tests expect no service running.
const running = systemForFile({ clock: quietClock() });

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, path: string) {
  await page.waitForURL((url) => url.pathname === path);
}

describe('the browser’s history', () => {
  test('each tab has its own path, and a reload or a shared link opens that tab', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    assert.equal(pathOf(page), '/');
    for (const [caption, path] of [
      ['Check in', '/check-in'],
      ['Give', '/give'],
      ['Sign in', '/sign-in'],
      ['Home', '/'],
    ] as const) {
      await page.getByRole('tab', { name: caption }).click();
      await waitForPath(page, path);
      assert.equal(await selectedTab(page), caption);
    }
    await page.getByRole('tab', { name: 'Check in' }).click();
    await waitForPath(page, '/check-in');
    await page.reload();
    await page.getByText('Check in when you arrive').waitFor();
    assert.equal(await selectedTab(page), 'Check in');

    const shared = await context.newPage();
    await shared.goto(`${running.system.url}/sign-in`);
    await shared.getByText('Sign in to your account').waitFor();
    assert.equal(await selectedTab(shared), 'Sign in');
    await context.close();
  });

  test('back closes a page and keeps the app; a reload reopens the page with the tab below it', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByLabel('Phone number (or username)').fill('0244 typed before');
    await page.getByRole('button', { name: "I'm a guest / visitor" }).click();
    await waitForPath(page, '/contact');
    await page.getByText('New here? Register as a guest', { exact: true }).waitFor();

    await page.goBack();
    await waitForPath(page, '/sign-in');
    await page.getByText('Sign in to your account').waitFor();
    assert.equal(await selectedTab(page), 'Sign in');
    // What was typed below the page is still there.
    assert.equal(
      await page.getByLabel('Phone number (or username)').inputValue(),
      '0244 typed before',
    );

    await page.goForward();
    await waitForPath(page, '/contact');
    await page.reload();
    await page.getByText('New here? Register as a guest', { exact: true }).waitFor();
    await screenshot(page, 'history-contact-reloaded');
    await page.goBack();
    await waitForPath(page, '/sign-in');
    await page.getByText('Sign in to your account').waitFor();
    await context.close();
  });

  test('the person tab keeps its path across a sign-in: /sign-in becomes /account', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'admin');
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    assert.equal(await selectedTab(page), 'Account');
    await waitForPath(page, '/account');
    await page.reload();
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    assert.equal(await selectedTab(page), 'Account');
    await context.close();
  });
});
