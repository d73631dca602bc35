/*
 * Follows the training library from both sides: a participant fills in and completes chapters, and
 * a facilitator reads the books and sees counts of progress. Answers travel from the page through
 * the server into the database, where the tests read them back without the page's help. All tests
 * share one system, so what one stores is there for the next; the first expects a participant with
 * nothing completed, while later ones read the current count before relying on it. Each browser
 * context is closed in a finally block, also when a check fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoPassword, openApp, screenshot, signIn, tablet, systemForFile } from './harness';

const running = systemForFile();

const workbookCard = (page: Page) =>
  page.getByRole('button', { name: /Rooted\. .*Participant Workbook\./ });

async function openLibrary(page: Page, username: string): Promise<void> {
  await signIn(page, username);
  await page.getByRole('tab', { name: 'Training' }).click();
  await page.getByText('Your training library').waitFor();
}

async function openWorkbook(page: Page): Promise<void> {
  await workbookCard(page).click();
  await page.getByRole('button', { name: 'Chapters' }).waitFor();
}

/**
 * Reads the table directly, so a test sees what was really stored and not what the page shows. The
 * result maps field names to values and is an empty object when nothing is stored. Rows are picked
 * by user and chapter alone, without the book.
 */
async function storedAnswers(username: string, chapterId: string): Promise<Record<string, string>> {
  const rows = (await running.system.app.db
    .prepare(
      `SELECT r.key, r.value FROM training_responses r JOIN users u ON u.id = r.user_id
        WHERE u.username = ? AND r.chapter_id = ? ORDER BY r.key`,
    )
    .all(username, chapterId)) as { key: string; value: string }[];
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/** Signs in on the server itself, for setting the scene without the browser. */
async function serverCookie(username: string): Promise<string> {
  const r = await running.system.app.inject({
    method: 'POST',
    url: '/api/admin/login',
    payload: { username, password: demoPassword },
  });
  // The header may be one string, a list or absent. Of the matching cookie, the part before the
  // first semicolon is kept, so corvalend_admin=abc; Path=/ gives corvalend_admin=abc. No matching
  // cookie gives an empty string.
  const header = r.headers['set-cookie'];
  const cookies = Array.isArray(header) ? header : [String(header)];
  return (cookies.find((c) => c.startsWith('corvalend_admin=')) ?? '').split(';')[0] ?? '';
}

const saved = (page: Page) => page.getByText('All changes saved', { exact: true });

describe('a participant reads the workbook', () => {
  test('answers, a note and a tick are saved, survive a reload, and stay in their chapter', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    try {
      await openLibrary(page, 'trainee');
      // Holds only while nothing has been completed for this participant on the shared system, so
      // this test must come before the ones that complete chapters.
      await workbookCard(page).getByText('0 of 3 chapters completed').waitFor();
      await workbookCard(page).getByText('Start reading →').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Class progress' }).count(), 0);
      await screenshot(page, 'training-library-phone');

      await openWorkbook(page);
      await page.getByRole('heading', { name: 'Where You Belong' }).waitFor();
      await page.getByTestId('watermark').waitFor({ state: 'attached' });
      // Four kinds of input follow: a blank, a reflection, the chapter's notes and a tick. The
      // test id without its first part is the key the answer is stored under, so blank-b-far is
      // found as b-far.
      await page.getByTestId('blank-b-far').fill('far off');
      await page.getByTestId('reflect-r-welcome').fill('An usher who learnt my name.');
      await page.getByLabel('My notes for this chapter').fill('Ask about the meal rota');
      const tick = page.getByRole('checkbox', { name: /Greet one person I do not know/ });
      await tick.click();
      assert.equal(await tick.getAttribute('aria-checked'), 'true');
      await saved(page).waitFor();
      await screenshot(page, 'training-chapter-saved-phone');

      // Typed and moved on at once: the note still belongs to the first chapter.
      await page.getByTestId('blank-b-household').fill('household');
      await page.getByRole('button', { name: 'Learning to Pray →' }).click();
      await page.getByRole('heading', { name: 'Learning to Pray' }).waitFor();
      await page.getByTestId('blank-b-father').fill('Our Father');
      await saved(page).waitFor();
      // The comparison is of the whole object: an answer saved to the wrong chapter would show up
      // here as a missing key and in the next check as an extra one. The tick is stored as the
      // text 1.
      assert.deepEqual(await storedAnswers('trainee', 'belonging'), {
        'b-far': 'far off',
        'b-household': 'household',
        notes: 'Ask about the meal rota',
        'r-welcome': 'An usher who learnt my name.',
        's-greet': '1',
      });
      assert.deepEqual(await storedAnswers('trainee', 'prayer'), { 'b-father': 'Our Father' });

      // A fresh start of the app, from its home address (a reload would reopen the reader).
      await page.goto(running.system.url);
      await page.getByRole('tab', { name: 'Training' }).click();
      await openWorkbook(page);
      // The library remembers the last chapter opened.
      await page.getByRole('heading', { name: 'Learning to Pray' }).waitFor();
      assert.equal(await page.getByTestId('blank-b-father').inputValue(), 'Our Father');
      await page.getByRole('button', { name: '← Where You Belong' }).click();
      await page.getByRole('heading', { name: 'Where You Belong' }).waitFor();
      assert.equal(await page.getByTestId('blank-b-far').inputValue(), 'far off');
      assert.equal(
        await page.getByTestId('reflect-r-welcome').inputValue(),
        'An usher who learnt my name.',
      );
      assert.equal(
        await page.getByLabel('My notes for this chapter').inputValue(),
        'Ask about the meal rota',
      );
      assert.equal(
        await page
          .getByRole('checkbox', { name: /Greet one person I do not know/ })
          .getAttribute('aria-checked'),
        'true',
      );
    } finally {
      await context.close();
    }
  });

  test('a refused save says so, and the answer arrives with the next save', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    try {
      await openLibrary(page, 'trainee');
      await openWorkbook(page);
      await page.getByRole('button', { name: 'Chapters' }).click();
      // The reader reopens at the last chapter read, so this one is chosen explicitly. The test
      // above writes nothing to it, which is why its stored answers can start from empty.
      await page.getByRole('menuitem', { name: /^Living by the Word/ }).click();
      await page.getByRole('heading', { name: 'Living by the Word' }).waitFor();

      let refused = 0;
      await page.route('**/chapters/word/responses', async (route) => {
        // Only the first save gets the made-up 503; later ones go on to the server. The counter
        // therefore ends at 1, and the check on it proves that a save was indeed refused here.
        if (refused === 0) {
          refused += 1;
          await route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ error: 'Unavailable' }),
          });
          return;
        }
        await route.continue();
      });
      await page.getByTestId('blank-b-feet').fill('feet');
      await page.getByText('Not saved — check your connection', { exact: true }).waitFor();
      assert.deepEqual(await storedAnswers('trainee', 'word'), {});

      // Typing in a second blank sets off the next save. Both answers must then be stored, which
      // shows that the refused one was kept and sent again without being retyped.
      await page.getByTestId('blank-b-path').fill('path');
      await saved(page).waitFor();
      assert.equal(refused, 1);
      assert.deepEqual(await storedAnswers('trainee', 'word'), {
        'b-feet': 'feet',
        'b-path': 'path',
      });
    } finally {
      await context.close();
    }
  });

  test('marking a chapter completed moves the count on the library card', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    try {
      await openLibrary(page, 'trainee');
      const before = await workbookCard(page).getAttribute('aria-label');
      // Earlier tests share the participant, so the count is read from the card's label. A label
      // with 1 of 3 chapters completed gives 1, and 2 is then expected below; a missing label or
      // another wording gives NaN, which the integer check turns into a failure that prints the
      // label.
      const count = Number(/(\d) of 3 chapters completed/.exec(before ?? '')?.[1] ?? NaN);
      assert.ok(Number.isInteger(count), String(before));
      await openWorkbook(page);
      await page.getByRole('button', { name: 'Chapters' }).click();
      await page.getByRole('menuitem', { name: /^Where You Belong/ }).click();
      await page.getByRole('heading', { name: 'Where You Belong' }).waitFor();
      await page.getByRole('button', { name: 'Mark as completed' }).click();
      await page.getByText('Marked as completed', { exact: true }).waitFor();
      await page.getByRole('button', { name: /^Completed · / }).waitFor();
      await page.getByRole('button', { name: 'Chapters' }).click();
      await page.getByText(`${count + 1} of 3 completed`, { exact: true }).waitFor();
      await page.getByRole('menuitem', { name: 'Where You Belong, completed' }).waitFor();
      await screenshot(page, 'training-chapter-panel-phone');
      await page
        .getByRole('button', { name: 'Close the chapter list' })
        .click({ position: { x: 12, y: 12 } });

      await page.getByRole('button', { name: 'Back' }).click();
      await workbookCard(page)
        .getByText(`${count + 1} of 3 chapters completed`)
        .waitFor();
      await workbookCard(page).getByText('Continue →').waitFor();
    } finally {
      await context.close();
    }
  });

  test('a participant is offered no facilitator book and cannot open one', async () => {
    const { context, page } = await openApp(running.browser, running.system);
    try {
      await openLibrary(page, 'trainee');
      // The card is awaited first, since counting zero facilitator labels would prove nothing
      // while the library was still loading.
      await workbookCard(page).waitFor();
      assert.equal(await page.getByText("FACILITATOR'S GUIDE").count(), 0);
      assert.equal(await page.getByText('FACILITATORS ONLY', { exact: true }).count(), 0);
      // The request runs inside the page, so it carries the participant's own session and shows
      // that the server itself refuses the book. Only the status is returned, as a Response cannot
      // be handed over from the page.
      const status = await page.evaluate(async () => {
        const r = await fetch('/api/training/books/2', { credentials: 'include' });
        return r.status;
      });
      assert.equal(status, 403);
    } finally {
      await context.close();
    }
  });
});

describe('a facilitator', () => {
  test('sees every book, and the class progress with counts and no answers', async () => {
    const trainee = await serverCookie('trainee');
    const secret = 'Private words nobody else should read';
    // The note and the completion are sent as the participant over the API, so the test has
    // private text to look for and at least one completed chapter, whichever tests ran before.
    await running.system.app.inject({
      method: 'PUT',
      url: '/api/training/books/1/chapters/prayer/responses',
      headers: { cookie: trainee },
      payload: { field: 'notes', value: secret },
    });
    await running.system.app.inject({
      method: 'PUT',
      url: '/api/training/books/1/chapters/prayer/complete',
      headers: { cookie: trainee },
      payload: { completed: true },
    });
    // Counted from the table instead of written down, because it depends on what ran before: 1
    // with this test alone, 2 after the test that completes another chapter.
    const completed = (
      (await running.system.app.db
        .prepare(
          `SELECT COUNT(*) AS n FROM training_completions k JOIN users u ON u.id = k.user_id
            WHERE u.username = 'trainee' AND k.book_id = 1`,
        )
        .get()) as { n: number }
    ).n;

    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['tablet', tablet],
    ] as const) {
      const { context, page } = await openApp(running.browser, running.system, { viewport });
      try {
        await openLibrary(page, 'facilitator');
        await page.getByText('FACILITATORS ONLY', { exact: true }).waitFor();
        await page.getByRole('button', { name: /Facilitator's Guide/ }).waitFor();
        await page.getByRole('button', { name: /Leaders' Handbook/ }).waitFor();
        await screenshot(page, `training-library-facilitator-${name}`);

        await page.getByRole('button', { name: 'Class progress' }).click();
        await page.getByText('Efua Quaye').waitFor();
        await page.getByText(`Participant Workbook: ${completed} / 3`).first().waitFor();
        const card = page.locator('div', { hasText: /^Efua Quaye/ }).last();
        await card.waitFor();
        assert.ok((await page.getByText("Facilitator's Guide: No access").count()) >= 1);
        // The progress figures have been waited for by now, so the absence means something. The
        // first check looks at text on the page, the second at the whole markup, where the note
        // could also sit in an attribute.
        assert.equal(await page.getByText(secret).count(), 0);
        const html = await page.content();
        assert.ok(!html.includes(secret));
        await screenshot(page, `training-progress-${name}`);
      } finally {
        await context.close();
      }
    }
  });

  test('reads a chapter with every kind of block, under the watermark', async () => {
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['tablet', tablet],
    ] as const) {
      const { context, page } = await openApp(running.browser, running.system, { viewport });
      try {
        await openLibrary(page, 'facilitator');
        for (const [edition, chapter, heading] of [
          ['Participant Workbook', 'Where You Belong', 'Where You Belong'],
          ["Facilitator's Guide", 'Where You Belong: Leading It', 'Where You Belong: Leading It'],
          ["Leaders' Handbook", 'Care That Lasts', 'Care That Lasts'],
        ] as const) {
          await page.getByRole('button', { name: new RegExp(edition) }).click();
          await page.getByRole('button', { name: 'Chapters' }).click();
          await page.getByRole('menuitem', { name: new RegExp(`^${chapter}`) }).click();
          // Exact, because Where You Belong is also the beginning of the facilitator chapter's
          // heading.
          await page.getByRole('heading', { name: heading, exact: true }).waitFor();
          await page.getByText('Kojo Appiah · facilitator · Corvalend training').first().waitFor({
            state: 'attached',
          });
          const opacity = await page
            .getByTestId('watermark')
            .evaluate((layer) => getComputedStyle(layer).opacity);
          assert.equal(opacity, '0.07');
          const slug = edition.split(' ')[0]?.replace(/\W/g, '').toLowerCase() ?? 'book';
          for (let shot = 0; shot < (name === 'phone' ? 6 : 3); shot += 1) {
            await screenshot(page, `training-chapter-${slug}-${name}-${shot}`);
            // Wheel events go to whatever is under the pointer, so it is first put in the middle
            // of the window. Each step scrolls 160 pixels less than the window's height, on the
            // phone 844 - 160 = 684, so neighbouring pictures overlap. The wheel call does not
            // wait for the scrolling, hence the pause.
            await page.mouse.move(viewport.width / 2, viewport.height / 2);
            await page.mouse.wheel(0, viewport.height - 160);
            await page.waitForTimeout(150);
          }
          // The next edition is opened from the library, so every round has to end there.
          await page.getByRole('button', { name: 'Back' }).click();
          await page.getByText('Your training library').waitFor();
        }
      } finally {
        await context.close();
      }
    }
  });
});
