/*
 * Drives a browser through the app to check that the screen shown and the browser's history stay
 * in step over tab clicks, Back, Forward, reloads and typed addresses. The tests share the browser
 * and server held in `running`, and close the context that `openApp` gave them when they finish. A
 * step that navigates is followed by `waitForPath` or a wait for text, because `pathOf`, `count()`
 * and similar reads look once and do not wait. Data saved on the server outlives a test's context,
 * so what one test saves is still there for the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  demoPassword,
  openApp,
  quietClock,
  screenshot,
  selectedTab,
  signIn,
  systemForFile,
} from './harness';

// The check-in screen's text depends on the hour; these tests expect no service running.
const running = systemForFile({ clock: quietClock(), payments: 'online' });

/**
 * Reads the address once, without waiting, and drops the query. Use it where the path should not
 * have moved; after a step that navigates, use `waitForPath`.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Compares the pathname alone, so a query string does not matter. An address that already matches
 * passes without a new navigation, so a wait for the current path proves nothing by itself.
 */
async function waitForPath(page: Page, path: string) {
  await page.waitForURL((url) => url.pathname === path);
}

describe('the browser’s history', () => {
  test('each tab has its own path, and a reload or a shared link opens that tab', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    assert.equal(pathOf(page), '/');
    // Home comes last because the app opens there: clicked first, its path would already be '/'
    // and the wait would pass even if the click did nothing.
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
    // A reload throws away what the app held in memory, so only the address can bring the tab
    // back. The wait for the screen's own text comes before the selected tab is read.
    await page.reload();
    await page.getByText('Check in when you arrive').waitFor();
    assert.equal(await selectedTab(page), 'Check in');

    // A new page in the same context has no earlier entries and enters through `goto`, just as
    // someone opening a shared link would.
    const shared = await context.newPage();
    await shared.goto(`${running.system.url}/sign-in`);
    await shared.getByText('Sign in to your account').waitFor();
    assert.equal(await selectedTab(shared), 'Sign in');
    await context.close();
  });

  test('back closes a page and keeps the app; a reload reopens the page with the tab below it', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.getByRole('tab', { name: 'Sign in' }).click();
    // The text serves as a marker: it survives only if the sign-in screen is kept under the page
    // opened next, rather than built again on Back.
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

    // Forward has to reopen the page that Back closed. The reload then drops the screen underneath
    // as well, so the last Back shows that the sign-in tab is rebuilt from the history; the typed
    // text is not expected to survive this.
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
    // The tab's caption changes from Sign in to Account with the session, so waiting for it shows
    // that the sign-in has finished before the path is read. After the reload the same wait shows
    // that the session was kept.
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    assert.equal(await selectedTab(page), 'Account');
    await waitForPath(page, '/account');
    await page.reload();
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    assert.equal(await selectedTab(page), 'Account');
    await context.close();
  });

  test('tabs are entries of the history: Back returns to the tab before, then Home', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    // These clicks build the history '/', '/give', '/check-in', '/sign-in'. Three steps back from
    // the end therefore visit '/check-in', '/give' and '/', the order of the second loop.
    for (const [caption, path] of [
      ['Give', '/give'],
      ['Check in', '/check-in'],
      ['Sign in', '/sign-in'],
    ] as const) {
      await page.getByRole('tab', { name: caption }).click();
      await waitForPath(page, path);
    }
    for (const [caption, path] of [
      ['Check in', '/check-in'],
      ['Give', '/give'],
      ['Home', '/'],
    ] as const) {
      await page.goBack();
      await waitForPath(page, path);
      // The address can change before the tab bar is drawn again, so this polls until the selected
      // tab has the expected label. The function runs inside the page and cannot see the test's
      // variables, which is why `caption` is passed as an argument.
      await page.waitForFunction(
        (name) =>
          document
            .querySelector('[role="tab"][aria-selected="true"]')
            ?.getAttribute('aria-label') === name,
        caption,
      );
    }
    // Forward from '/' reaches '/give' only if the steps back moved along the existing entries;
    // had they added new ones, there would be nothing ahead.
    await page.goForward();
    await waitForPath(page, '/give');
    assert.equal(await selectedTab(page), 'Give');
    await context.close();
  });

  test('Back closes what is open before it leaves: the gathering sheet and a dialog', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    // Visiting Give first puts '/give' under Home. If the open sheet had no entry of its own, Back
    // would land on '/give' and the path check below would fail.
    await page.getByRole('tab', { name: 'Give' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    await waitForPath(page, '/');
    // The button's accessible name goes on after the title, so the pattern fixes only the start,
    // up to the comma.
    await page.getByRole('button', { name: /^Sunday Worship Service,/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Sunday Worship Service' });
    await sheet.waitFor();
    await screenshot(page, 'history-sheet-open');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(pathOf(page), '/');
    assert.equal(await selectedTab(page), 'Home');

    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Church server' }).click();
    const dialog = page.getByRole('dialog', { name: 'Church server' });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await waitForPath(page, '/sign-in');
    // Closed in the app, the dialog takes its entry along: Back then goes to the tab before.
    await page.getByRole('button', { name: 'Church server' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One Back must be enough here. An entry left behind by the cancelled dialog would use it up,
    // and the path would stay at '/sign-in'.
    await page.goBack();
    await waitForPath(page, '/');
    await context.close();
  });

  test('Back from the payment waiting view asks first, and staying keeps the payment', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.getByRole('tab', { name: 'Give' }).click();
    await page.getByLabel('Full name').fill('Esi Walker');
    await page.getByLabel('Phone number (for your receipt)').fill('0501234567');
    await page.getByRole('button', { name: '50', exact: true }).click();
    // The wait is started before the click and awaited after it; a checkout page that opened
    // before anyone listened would be missed.
    const checkout = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Give GHS 50.00' }).click();
    // Closing the checkout page leaves the payment unfinished, which keeps the app on its waiting
    // view.
    await (await checkout).close();
    const waiting = page.getByText('Complete your payment on the Paystack page');
    await waiting.waitFor();

    // A locator looks nothing up until it is used, so it can be made before the dialog exists and
    // used again when the question returns.
    const question = page.getByRole('dialog', { name: 'Leave this payment?' });
    await page.goBack();
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // The waiting view and the form share the path '/give', so the path cannot tell them apart;
    // the visible text shows which one is up.
    assert.equal(await waiting.isVisible(), true);
    assert.equal(pathOf(page), '/give');

    // Agreeing to go back returns to the filled form, still on '/give'. The next Back leaves for
    // Home, and `waitForPath` would time out if the question held it up again.
    await page.goBack();
    await question.getByRole('button', { name: 'Go back' }).click();
    await page.getByRole('button', { name: 'Give GHS 50.00' }).waitFor();
    assert.equal(await page.getByLabel('Full name').inputValue(), 'Esi Walker');
    assert.equal(pathOf(page), '/give');
    await page.goBack();
    await waitForPath(page, '/');
    await context.close();
  });

  test('Back from a half-filled form asks before dropping what was typed', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: "I'm a guest / visitor" }).click();
    await waitForPath(page, '/contact');
    // Screens below the open page can stay in the document, and `fill` fails on more than one
    // match, so the locator is narrowed to the visible field.
    const name = page.getByLabel('Full name', { exact: true }).filter({ visible: true });
    await name.fill('Abena Owusu');
    const question = page.getByRole('dialog', { name: 'Leave this page?' });
    await page.goBack();
    await question.waitFor();
    await screenshot(page, 'history-leave-form');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Staying must keep the address as well as the typed name; otherwise a reload would open a
    // different screen from the one shown.
    await waitForPath(page, '/contact');
    assert.equal(await name.inputValue(), 'Abena Owusu');

    await page.goBack();
    await question.getByRole('button', { name: 'Leave' }).click();
    await waitForPath(page, '/sign-in');
    await page.getByText('Sign in to your account').waitFor();
    await context.close();
  });

  test('Back from My details asks while a change is unsaved, and not once it is saved', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, '0244123456');
    await page.getByRole('tab', { name: 'Account' }).click();
    await page.getByRole('button', { name: 'My details' }).click();
    await waitForPath(page, '/account/details');
    const name = page.getByLabel('Full name');
    await name.waitFor();
    const question = page.getByRole('dialog', { name: 'Leave this page?' });

    await page.getByLabel('Area where you live').fill('Dansoman');
    await page.goBack();
    await question.waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await waitForPath(page, '/account/details');
    assert.equal(await page.getByLabel('Area where you live').inputValue(), 'Dansoman');

    await page.getByRole('button', { name: 'Save my details' }).click();
    // Back is pressed only after the save is confirmed, so the form has no unsaved change left to
    // ask about.
    await page.getByText('Your details have been saved.').waitFor();
    await page.goBack();
    await waitForPath(page, '/account');
    await page.getByText('WELCOME', { exact: true }).waitFor();
    // `count()` does not wait, so the account screen's text is awaited first. Read earlier, a zero
    // could merely mean that the dialog had not appeared yet.
    assert.equal(await question.count(), 0);
    await context.close();
  });

  test('the event form asks before its back arrow drops a change, and not when nothing changed', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'admin');
    await page.getByRole('tab', { name: 'Admin' }).click();
    // Matches 'Events' alone or followed by a comma and more text, but not a longer word or phrase
    // that begins the same way.
    await page.getByRole('button', { name: /^Events(,|$)/ }).click();
    await page.getByRole('button', { name: 'Add event' }).click();
    await waitForPath(page, '/admin/event-form');
    const back = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
    const question = page.getByRole('dialog', { name: 'Leave this page?' });
    // This is the app's own back arrow, not the browser's Back. The form is untouched, so the list
    // must come up directly; a question would hold the path at the form and time out the wait.
    await back.click();
    await waitForPath(page, '/admin/events');

    await page.getByRole('button', { name: 'Add event' }).click();
    await page.getByLabel('Title').filter({ visible: true }).fill('Harvest thanksgiving');
    await back.click();
    await question.waitFor();
    await screenshot(page, 'leave-event-form');
    await question.getByRole('button', { name: 'Leave' }).click();
    await waitForPath(page, '/admin/events');
    await context.close();
  });

  test('a signed-out link to an admin page asks to sign in, then opens the page', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.goto(`${running.system.url}/admin/members`);
    await page.getByText('Please sign in.').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0);
    await screenshot(page, 'dead-end-sign-in');
    // Pressed twice in this test: here it leads to the sign-in screen, further down it submits the
    // form. The final path shows that the requested address was remembered in between.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await waitForPath(page, '/sign-in');
    await page.getByText('Sign in to your account').waitFor();
    await page.getByLabel('Phone number (or username)').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await waitForPath(page, '/admin/members');
    await page
      .getByPlaceholder(/Search/)
      .filter({ visible: true })
      .first()
      .waitFor();
    await context.close();
  });

  // [who is signed in, a crafted address, what it shows]
  const crafted: [string | null, string, string][] = [
    [null, '/account/give/abc', '“God loves a cheerful giver.” — 2 Corinthians 9:7'],
    ['0244123456', '/training/book/1', 'You do not have permission for this.'],
    ['trainee', '/training/book/99', 'That book was not found.'],
  ];
  for (const [user, path, shows] of crafted) {
    // A null user stays signed out and is left out of the title; the last row gives
    // '/training/book/99 for trainee shows a plain page…'.
    test(`${path}${user ? ` for ${user}` : ''} shows a plain page with no useless retry`, async () => {
      const { context, page } = await openApp(running.browser, running.system);
      if (user) {
        await signIn(page, user);
        // The session must be in place before `goto` loads the app anew, or the address would be
        // opened as a signed-out visitor.
        await page.getByRole('tab', { name: 'Account' }).waitFor();
      }
      await page.goto(`${running.system.url}${path}`);
      await page.getByText(shows, { exact: true }).filter({ visible: true }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0);
      // Runs of characters that are not letters, digits or underscores become one hyphen, the
      // leading slash included: '/training/book/99' gives 'crafted--training-book-99'.
      await screenshot(page, `crafted-${path.replace(/\W+/g, '-')}`);
      await context.close();
    });
  }

  test('the reader’s address keeps the chapter read: a reload opens it again', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'trainee');
    await page.getByRole('tab', { name: 'Training' }).click();
    await page.getByRole('button', { name: /Rooted\. .*Participant Workbook\./ }).click();
    await page.getByRole('heading', { name: 'Where You Belong' }).waitFor();
    await page.getByRole('button', { name: 'Learning to Pray →' }).click();
    await page.getByRole('heading', { name: 'Learning to Pray' }).waitFor();
    // The heading can appear before the address is updated, and the reload has only the address to
    // go by, so the query must name the new chapter first.
    await page.waitForURL((url) => url.searchParams.get('lastChapter') === 'prayer');
    await page.reload();
    await page.getByRole('heading', { name: 'Learning to Pray' }).waitFor();
    await context.close();
  });
});
