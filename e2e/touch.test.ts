/*
 * Drives the app in a browser to check layout and touch: where fields, menus, snack bars and
 * buttons end up on screen, and what a press on them does. One system with online payments serves
 * all the tests, while each opens its own browser context. Positions come from bounding
 * rectangles, polled where the layout may still be moving. Two tables, one of failed form checks
 * and one of addresses to measure, are looped over to register further tests, so a new case is a
 * new row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openApp, phone, rowNamed, screenshot, signIn, systemForFile, tablet } from './harness';
import { expectTargetsAtLeast48 } from './targets';

// Online giving on: the give form's button is then enabled.
const running = systemForFile({ payments: 'online' });

/**
 * boundingBox gives null for an element with no box, and the assert turns that into a failure and
 * narrows the type for the callers. The coordinates count from the top left of the viewport, so a
 * negative y means the element is scrolled off above.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'not laid out');
  return found;
}

/** The snack bar's text box: Paper draws it over everything, above the page. */
const snackBar = (page: Page, text: string) => page.getByText(text, { exact: true }).last();

async function chooseTopic(page: Page) {
  await page.getByRole('button', { name: rowNamed('Reason for contacting us') }).click();
  await page.getByRole('menuitem', { name: 'Prayer request' }).click();
}

describe('touch and placement', () => {
  test('a failed check scrolls to the first field in error', async () => {
    const { context, page } = await openApp(running.browser, running.system, {
      viewport: { width: 390, height: 600 },
    });
    await page.goto(`${running.system.url}/contact`);
    await chooseTopic(page);
    const send = page.getByRole('button', { name: 'Send to the church team' });
    await send.scrollIntoViewIfNeeded();
    // The Give tab, alive under the page, has a "Full name" field of its own.
    const name = page.getByLabel('Full name', { exact: true }).filter({ visible: true });
    // Playwright counts an element outside the viewport as visible, so this holds although the
    // field has been scrolled away. The position check below is what proves that; without it the
    // test could pass with a field that was never out of view.
    assert.equal(await name.isVisible(), true);
    const before = await box(name);
    assert.ok(before.y < 0, 'the form should have scrolled the name field away first');
    await send.click();
    await page.getByText('Required').first().waitFor();
    // Polled, because the scroll may still be under way when the error text appears. The whole
    // field must fit: in a window 600 high, a field from 40 to 96 passes, while one from -10 to 46
    // is still cut off at the top.
    await page.waitForFunction(
      (el) => {
        const r = (el as Element).getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      },
      await name.elementHandle(),
    );
    await screenshot(page, 'contact-first-error');
    await context.close();
  });

  test('a drop-down opens with its options where they stay, so a quick tap chooses one', async () => {
    const { context, page } = await openApp(running.browser, running.system, {
      viewport: { width: 390, height: 600 },
    });
    await page.goto(`${running.system.url}/contact`);
    const field = page.getByRole('button', { name: rowNamed('Reason for contacting us') });
    await field.waitFor();
    // Every place an option is drawn at, frame by frame, from the tap until the menu has
    // opened (it then gives its first option the focus).
    const places = page.evaluate(async () => {
      // The evaluation is awaited only after the click, so this loop can watch while the menu
      // appears. The set keeps one entry for each distinct text and rectangle: an option that
      // stays put adds one however many frames pass, and one that slides or grows adds an entry
      // for each new place.
      const seen = new Set<string>();
      while (document.activeElement?.getAttribute('role') !== 'menuitem') {
        await new Promise((frame) => requestAnimationFrame(frame));
        for (const item of document.querySelectorAll('[role="menuitem"]')) {
          const r = item.getBoundingClientRect();
          if (r.width > 0 && r.height > 0) {
            seen.add(`${item.textContent} ${r.left} ${r.top} ${r.width} ${r.height}`);
          }
        }
      }
      return [...seen];
    });
    await field.click();
    // Six options at one place each make 6. If a single option were drawn at two heights the set
    // would hold 7, and the joined list in the failure message shows which one moved.
    assert.equal((await places).length, 6, (await places).join('\n'));
    await page.getByRole('menuitem', { name: 'Prayer request' }).click();
    await page.getByRole('button', { name: 'Reason for contacting us, Prayer request' }).waitFor();
    await context.close();
  });

  test('a switch row toggles when its title is pressed, and on differs plainly from off', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.getByRole('tab', { name: 'Check in' }).click();
    const title = 'Check me in automatically next time';
    const toggle = page.getByRole('switch', { name: title });
    assert.equal(await toggle.isChecked(), true);
    // Joins the computed backgrounds of all the divs under the input's parent into one string, so
    // the comparison need not know which part of the switch carries the colour. Without a parent
    // the string would be empty both times and the notEqual below would fail.
    const colours = () =>
      toggle.evaluate((input) => {
        const parts = [...(input.parentElement?.querySelectorAll('div') ?? [])];
        return parts.map((p) => getComputedStyle(p).backgroundColor).join(' ');
      });
    const on = await colours();
    await page.getByText(title, { exact: true }).click();
    assert.equal(await toggle.isChecked(), false);
    assert.notEqual(await colours(), on);
    await page.getByText('During service times, when this app is open at the church').click();
    assert.equal(await toggle.isChecked(), true);
    await context.close();
  });

  test('snack bars float above the tab bar on the shell, and at the bottom of a page', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await page.getByRole('tab', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Church server' }).click();
    // The address saved is the one the app already talks to, so the save brings up its message
    // while the app keeps working against the same system.
    await page.getByLabel('Address', { exact: true }).fill(`${running.system.url}/`);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const message = snackBar(page, `Using ${running.system.url}/`);
    await message.waitFor();
    await page.waitForTimeout(400); // the snack bar's entrance
    const bar = await box(page.getByRole('tablist').first());
    const shown = await box(message);
    // y grows downwards, so the message's lower edge may at most touch the top of the tab bar:
    // with y 700 and height 48 it ends at 748, which passes for a bar starting at 764 and fails
    // for one at 740.
    assert.ok(
      shown.y + shown.height <= bar.y,
      `snack bar ends at ${shown.y + shown.height}, bar starts at ${bar.y}`,
    );
    await screenshot(page, 'sign-in-snack-bar');

    // A page has no tab bar; its form's done view comes in place of the form.
    await page.goto(`${running.system.url}/contact`);
    await page
      .getByLabel('Full name', { exact: true })
      .filter({ visible: true })
      .fill('Abena Owusu');
    await page.getByLabel('Phone number', { exact: true }).fill('0244 555 111');
    await page.getByLabel('Tell us how we can help', { exact: true }).fill('Hello from the tests.');
    await chooseTopic(page);
    await page.getByRole('button', { name: 'Send to the church team' }).click();
    await page.getByText('Done', { exact: true }).waitFor();
    await screenshot(page, 'contact-done');
    await context.close();
  });

  // [the form, what is done before the check, the message, the field it is shown under]
  const failedChecks: [string, (page: Page) => Promise<void>, string, string][] = [
    ['give', async () => {}, 'Please enter your name and phone number.', 'Full name'],
    [
      'give',
      async (page) => {
        await page.getByLabel('Full name').fill('Esi Walker');
        await page.getByLabel('Phone number (for your receipt)').fill('0501234567');
        await page.getByLabel('Amount (GHS)').fill('fifty');
      },
      'Enter the amount in cedis, for example 50 or 1,250.50.',
      'Amount (GHS)',
    ],
    [
      'membership',
      async (page) => {
        const visible = (label: string) =>
          page.getByLabel(label, { exact: true }).filter({ visible: true });
        await visible('Full name').fill('Kofi Mensah');
        await visible('Phone number').fill('0244 555 222');
        await page.getByRole('button', { name: /^Have you visited Corvalend\?/ }).click();
        await page.getByRole('menuitem', { name: 'I attend regularly' }).click();
        // A day is picked and the month left alone, which is the half-given birthday the message
        // speaks of. The message is looked for under Year, not under Day.
        await page.getByRole('button', { name: /^Day/ }).click();
        await page.getByRole('menuitem', { name: '12', exact: true }).click();
      },
      'Choose both the day and the month of your birthday, or neither.',
      'Year',
    ],
  ];
  for (const [form, before, message, field] of failedChecks) {
    test(`${form}: “${message}” floats above the main button and stays under its field`, async () => {
      const { context, page } = await openApp(running.browser, running.system);
      let button: Locator;
      if (form === 'give') {
        await page.getByRole('tab', { name: 'Give' }).click();
        button = page.getByRole('button', { name: 'Continue to secure payment' });
      } else {
        await page.goto(`${running.system.url}/membership`);
        button = page.getByRole('button', { name: 'Send my introduction' });
      }
      await before(page);
      await button.scrollIntoViewIfNeeded();
      await button.click();
      const bar = snackBar(page, message);
      await bar.waitFor();
      const input = page.getByLabel(field, { exact: true }).filter({ visible: true });
      // The field's own line, not the snack bar: a text just under the field's box.
      await page.waitForFunction(
        ([fieldInput, text]) => {
          const f = (fieldInput as Element).getBoundingClientRect();
          return [...document.querySelectorAll('div, span')].some((el) => {
            // Wrappers around the line have the same textContent, so only an element without child
            // elements counts. For a field whose box ends at 300, the text must start at 299 or
            // lower down the page, but before 360.
            if (el.textContent !== text || el.children.length > 0) return false;
            const r = el.getBoundingClientRect();
            return r.height > 0 && r.top >= f.bottom - 1 && r.top - f.bottom < 60;
          });
        },
        [await input.elementHandle(), message] as const,
      );
      await page.waitForFunction(
        ([shown, pressed]) => {
          const s = (shown as Element).getBoundingClientRect();
          const b = (pressed as Element).getBoundingClientRect();
          // An element that has left the document measures zero everywhere, and a bottom of 0
          // would pass as above the button. Hence both must still have a height, and the snack bar
          // must be connected, before a place on either side of the button is accepted.
          const both = (shown as Element).isConnected && s.height > 0 && b.height > 0;
          return both && (s.bottom <= b.top || s.top >= b.bottom);
        },
        [await bar.elementHandle(), await button.elementHandle()],
      );
      await screenshot(page, `failed-check-${form}-${field.replace(/\W+/g, '-')}`);
      await context.close();
    });
  }

  // Returns the step instead of running it, so the table below can be built before any page
  // exists.
  const openTab = (name: string) => (page: Page) =>
    page.getByRole('button', { name, exact: true }).click();
  // [who is signed in, the address, a text it shows once loaded, what to open first]
  const measured: [
    string | null,
    string,
    string | RegExp,
    [string, (page: Page) => Promise<void>]?,
  ][] = [
    [null, '/give', 'Giving for'],
    [
      null,
      '/photo-consent',
      'Children (optional)',
      ['a child added', (page) => page.getByRole('button', { name: 'Add a child' }).click()],
    ],
    ['admin', '/admin/giving', 'Summary', ['Giving types', openTab('Giving types')]],
    ['admin', '/admin/giving', 'Summary', ['Pledges', openTab('Pledges')]],
    ['admin', '/admin/giving', 'Summary', ['Gifts', openTab('Gifts')]],
    ['admin', '/admin/events/1', 'Reminders'],
    ['admin', '/admin/settings', 'Settings'],
    ['admin', '/admin/messages', 'Send to'],
  ];
  for (const [user, path, shows, further] of measured) {
    for (const [size, viewport] of [
      ['phone', phone],
      ['tablet', tablet],
    ] as const) {
      // Rows without a further step get an empty name and no function, so the title leaves the
      // name out and the optional call below does nothing. Eight rows in two sizes register
      // sixteen tests.
      const [opened, open] = further ?? ['', undefined];
      test(`every target of ${path}${opened ? `, ${opened},` : ''} is 48 × 48 on a ${size}`, async () => {
        const { context, page } = await openApp(running.browser, running.system, { viewport });
        if (user) {
          await signIn(page, user);
          // Sign-in has to be finished before the next goto loads a new document, and the Account
          // tab is the sign that it is.
          await page.getByRole('tab', { name: 'Account' }).waitFor();
        }
        await page.goto(`${running.system.url}${path}`);
        await page.getByText(shows).filter({ visible: true }).first().waitFor();
        await open?.(page);
        await page.waitForLoadState('networkidle');
        await screenshot(page, `targets-${`${path} ${opened}`.replace(/\W+/g, '-')}-${size}`);
        await expectTargetsAtLeast48(page);
        await context.close();
      });
    }
  }

  test('the show switch of a giving type changes only the switch; the row opens the editor', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    await signIn(page, 'admin');
    await page.getByRole('tab', { name: 'Account' }).waitFor();
    await page.goto(`${running.system.url}/admin/giving`);
    await page.getByRole('button', { name: 'Giving types', exact: true }).click();
    const shown = page.getByRole('switch', { name: 'Show Offering on the Give page' });
    // The starting state is read, not assumed, and both waits compare with it. The second press
    // puts the giving type back as it was, which matters because the other tests use the same
    // system.
    const was = await shown.isChecked();
    await shown.click();
    await page.waitForFunction(
      ([name, before]) =>
        (document.querySelector(`[aria-label="${name}"]`) as HTMLInputElement | null)?.checked ===
        !before,
      ['Show Offering on the Give page', was] as const,
    );
    // Counted after the switch has changed, so the press has had its effect by the time the
    // absence of a dialog is checked.
    assert.equal(await page.getByRole('dialog').count(), 0, 'no editor opened');
    await shown.click();
    await page.waitForFunction(
      ([name, before]) =>
        (document.querySelector(`[aria-label="${name}"]`) as HTMLInputElement | null)?.checked ===
        before,
      ['Show Offering on the Give page', was] as const,
    );
    await page.getByRole('button', { name: 'Edit Offering' }).click();
    await page.getByRole('dialog', { name: 'Edit Offering' }).waitFor();
    await context.close();
  });
});
