import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPassword, openApp, signIn, systemForFile } from './harness';

const running = systemForFile({ standIns: true });

const switchTitle = 'Get church messages in this browser';

/**
 * Headless Chromium cannot reach a browser push service, so the page's PushManager hands out
 * a subscription at the local push-service stand-in instead, made for the server's key: the
 * rest (the switch, the server, the encryption, the worker) is the real thing.
 */
async function pushServiceStandIn(page: Page): Promise<string> {
  const { url, standIns } = running.system;
  const { publicKey } = (await (await fetch(`${url}/api/app/web-push/key`)).json()) as {
    publicKey: string;
  };
  const subscription = standIns!.webPush.subscribe(publicKey);
  // Granted beforehand, so no permission prompt can hold up the switch.
  await page.context().grantPermissions(['notifications'], { origin: url });
  // Written as text: the test runner's compiler would add helpers to a function passed here.
  await page.addInitScript(`(() => {
    const subscription = ${JSON.stringify(subscription)};
    const flag = 'stand-in-push-subscribed';
    const base64 = ${JSON.stringify(publicKey)}.replace(/-/g, '+').replace(/_/g, '/');
    const key = Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) =>
      c.charCodeAt(0),
    );
    const made = () => ({
      endpoint: subscription.endpoint,
      options: { applicationServerKey: key.buffer, userVisibleOnly: true },
      toJSON: () => subscription,
      unsubscribe: async () => {
        localStorage.removeItem(flag);
        return true;
      },
    });
    PushManager.prototype.subscribe = async function () {
      localStorage.setItem(flag, '1');
      return made();
    };
    PushManager.prototype.getSubscription = async function () {
      return localStorage.getItem(flag) ? made() : null;
    };
  })();`);
  // The script runs only in documents loaded after it was added, so callers must reload the page
  // first. Its flag is in localStorage, so a later load still finds the subscription until it is
  // unsubscribed. The key arrives as unpadded base64url, which atob needs padded to a multiple of
  // four: 87 characters leave 3 over, so one "=" is added.
  return subscription.endpoint;
}

/**
 * Reads the table anew on each call, so it can be given to until as it is.
 */
const subscriptions = async () =>
  await running.system.app.db
    .prepare<[], { endpoint: string; username: string }>(
      `SELECT w.endpoint, u.username FROM web_push_subscriptions w JOIN users u ON u.id = w.user_id`,
    )
    .all();

/** Waits, with a generous limit, until what `read` answers is `done`. */
async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  // The value is tested before the time, so one that is ready at the last look still counts. A
  // read that throws ends the wait at once.
  const limit = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > limit) throw new Error(`Still not there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function staffCookie(): Promise<string> {
  const answer = await running.system.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { username: 'messages.staff', password: demoPassword },
  });
  // The header may be absent, one string or a list; wrapping and flattening makes a list of all
  // three, and the optional call passes over the absent case.
  const cookie = [answer.headers['set-cookie']]
    .flat()
    .find((c) => c?.startsWith('corvalend_admin='));
  assert.ok(cookie, answer.body);
  // Only the name and value go back in a request: "corvalend_admin=abc; Path=/" becomes
  // "corvalend_admin=abc".
  return cookie.split(';')[0]!;
}

describe('church messages in the browser', () => {
  test('a member turns them on from My account and gets exactly what staff sent; the worker shows it', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    try {
      const endpoint = await pushServiceStandIn(page);
      await page.reload();
      await signIn(page, '0244123456');
      await page.getByRole('tab', { name: 'Account' }).click();
      const toggle = page.getByRole('switch', { name: switchTitle });
      await toggle.scrollIntoViewIfNeeded();
      assert.equal(await toggle.isChecked(), false);
      // Compares the whole table, so no other account may have a subscription at this point.
      assert.deepEqual(await subscriptions(), [], 'nothing is asked for before the switch');

      await toggle.click();
      await page.getByText('Church messages will come to this browser.').waitFor();
      // The row is polled for in the database, as the page's wording alone does not prove that it
      // was stored.
      const [saved] = await until(subscriptions, (rows) => rows.length === 1);
      assert.equal(saved?.endpoint, endpoint);
      assert.equal(saved?.username, '0244123456');
      assert.equal(await toggle.isChecked(), true);

      const member = (await running.system.app.db
        .prepare<[], { id: number }>("SELECT id FROM members WHERE full_name = 'Ama Owusu'")
        .get())!;
      const sent = await running.system.app.inject({
        method: 'POST',
        url: '/api/admin/notifications',
        payload: {
          channel: 'sms',
          body: 'Choir practice moves to Friday at 6 pm.',
          memberIds: [member.id],
          includePush: true,
        },
        headers: { cookie: await staffCookie() },
      });
      assert.equal(sent.statusCode, 200, sent.body);
      const webPush = running.system.standIns!.webPush;
      const [received] = await until(
        () => webPush.received(),
        (list) => list.length > 0,
      );
      assert.equal(received?.endpoint, saved?.endpoint);
      // Compared as a whole, so a field added to the payload fails the test as surely as a changed
      // one.
      const message = JSON.parse(received!.payload) as { title: string; body: string; url: string };
      assert.deepEqual(message, {
        title: 'Corvalend Church',
        body: 'Choir practice moves to Friday at 6 pm.',
        url: '/',
      });

      // The message as the push service hands it on: the worker shows it with the church's icon.
      const session = await context.newCDPSession(page);
      // Waits for an active worker. Despite its name the value is the worker's script address; the
      // id that the protocol needs comes from the event below.
      const registrationId = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.scriptURL ?? '';
      });
      assert.ok(registrationId.endsWith('/sw.js'));
      // The listener is attached before the domain is enabled, because enabling it is what starts
      // these events and an early one would be missed. Events without the app's scope are passed
      // over, and the first match settles the promise.
      const registrations = new Promise<string>((resolve) => {
        session.on(
          'ServiceWorker.workerRegistrationUpdated',
          (event: { registrations: { registrationId: string; scopeURL: string }[] }) => {
            const found = event.registrations.find((r) => r.scopeURL === `${running.system.url}/`);
            if (found) resolve(found.registrationId);
          },
        );
      });
      await session.send('ServiceWorker.enable');
      // The browser has no real subscription, so nothing would reach the worker by itself; it is
      // given the very payload the server sent.
      await session.send('ServiceWorker.deliverPushMessage', {
        origin: running.system.url,
        registrationId: await registrations,
        data: received!.payload,
      });
      // Notification objects cannot leave the page, so their fields are copied into plain ones.
      const shownNow = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            icon: n.icon,
          }));
        });
      const shown = await until(shownNow, (list) => list.length > 0);
      assert.deepEqual(shown[0], {
        title: 'Corvalend Church',
        body: 'Choir practice moves to Friday at 6 pm.',
        icon: `${running.system.url}/icons/icon-192.png`,
      });

      // Turned off again, the server forgets this browser.
      await toggle.click();
      await page.getByText('This browser will no longer get church messages.').waitFor();
      await until(subscriptions, (rows) => rows.length === 0);
    } finally {
      // Runs after a failure too, so a broken test leaves no open context in the browser that both
      // tests share.
      await context.close();
    }
  });

  test('signing out takes the browser off the list', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    try {
      const endpoint = await pushServiceStandIn(page);
      // Narrowed to this test's endpoint, so rows from elsewhere do not affect the counts.
      const ours = async () => (await subscriptions()).filter((row) => row.endpoint === endpoint);
      await page.reload();
      await signIn(page, '0244123456');
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByRole('switch', { name: switchTitle }).click();
      await until(ours, (rows) => rows.length === 1);
      await page.getByLabel('Account menu').click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      await page.getByRole('tab', { name: 'Sign in' }).waitFor();
      // The sign-in tab shows only that the page is signed out; the row's removal is checked
      // separately on the server.
      await until(ours, (rows) => rows.length === 0);
    } finally {
      await context.close();
    }
  });
});
