/*
 * Checks the web build as an installable app: its manifest and icons, what its service worker
 * keeps, and how a newer build replaces the one in use. The first group reads from the shared
 * `running` system, while the second serves its own copy of `dist`, because it rewrites files of
 * the build. Tests of the worker go through `controlledByWorker` first, since a page loaded before
 * the worker was installed is not yet served by it.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

// @ts-expect-error: a plain script shared with the build command
import { writeCompressedCopies } from '../scripts/web_build.mjs';
import { launchBrowser, openApp, startSystem, systemForFile, type RunningSystem } from './harness';

const running = systemForFile();

/**
 * The test appends `src` to the server's address, so it must start with a slash. `sizes` and
 * `purpose` are compared as whole strings: one size such as '192x192' and one purpose per icon,
 * not a list.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Resolves once a worker controls the page, reloading once: the first visit only installs it. */
async function controlledByWorker(page: Page): Promise<void> {
  // The result of `evaluate` travels back to the test, and a worker registration is not plain
  // data; mapping it to undefined leaves just the wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.getByRole('tab', { name: 'Home' }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('the installable web app', () => {
  test('the page links a valid manifest whose icons are made from the logo at their sizes', async () => {
    const { url } = running.system;
    const html = await (await fetch(`${url}/`)).text();
    assert.match(html, /<link rel="manifest" href="\/manifest.webmanifest"/);
    assert.match(html, /<meta name="theme-color" content="#0E2742"/);
    assert.match(html, /<link rel="apple-touch-icon" href="\/icons\/apple-touch-icon.png"/);

    const manifest = (await (await fetch(`${url}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: ManifestIcon[];
    };
    assert.equal(manifest.name, 'MyCorvaLendApp');
    // The short name must have between 1 and 12 characters.
    assert.ok(manifest.short_name.length > 0 && manifest.short_name.length <= 12);
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#0E2742');
    assert.match(manifest.background_color, /^#[0-9A-F]{6}$/i);
    for (const [purpose, size] of [
      ['any', '192x192'],
      ['any', '512x512'],
      ['maskable', '192x192'],
      ['maskable', '512x512'],
    ]) {
      assert.ok(
        manifest.icons.some((icon) => icon.purpose === purpose && icon.sizes === size),
        `a ${purpose} icon of ${size}`,
      );
    }
    // The touch icon is linked from the page, not listed in the manifest, so it is given the same
    // shape here and goes through the same loop.
    const touch = { src: '/icons/apple-touch-icon.png', sizes: '180x180', type: 'image/png' };
    for (const icon of [...manifest.icons, touch]) {
      const answer = await fetch(`${url}${icon.src}`);
      assert.equal(answer.status, 200, icon.src);
      // The size and format are measured from the image data, not taken from the manifest: a
      // picture 192 wide and 192 high gives '192x192', which must equal the declared `sizes`.
      const image = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      assert.equal(`${image.width}x${image.height}`, icon.sizes, icon.src);
      assert.equal(image.format, 'png', icon.src);
    }
    // A maskable icon brings its own navy ground to the corners a launcher may show.
    const maskable = await fetch(`${url}/icons/maskable-192.png`);
    // Cuts out the top left pixel as raw bytes. They must be 0e 27 42, the same colour as the
    // theme's #0E2742, then ff for fully opaque; a transparent corner would fail on the fourth
    // byte.
    const corner = await sharp(Buffer.from(await maskable.arrayBuffer()))
      .extract({ left: 0, top: 0, width: 1, height: 1 })
      .raw()
      .toBuffer();
    assert.deepEqual([...corner.subarray(0, 4)], [0x0e, 0x27, 0x42, 0xff]);

    const { page, context } = await openApp(running.browser, running.system);
    // The context is closed even when a check fails, because the browser is shared with the next
    // test.
    try {
      // Chromium's own reading of the manifest: it must find it and understand it.
      const session = await context.newCDPSession(page);
      const { url: manifestUrl, errors } = (await session.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string; critical: number }[];
      };
      assert.equal(manifestUrl, `${url}/manifest.webmanifest`);
      assert.deepEqual(errors, []);
      // The browser's own installability checks (those Lighthouse reports) find nothing but
      // that the test's browser context is a private one, where nothing can be installed.
      const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      assert.deepEqual(
        installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
        [],
      );
    } finally {
      await context.close();
    }
  });

  test('the worker keeps the app for offline starts and never answers for the server', async () => {
    const { page, context } = await openApp(running.browser, running.system);
    try {
      const api: { url: string; byWorker: boolean }[] = [];
      // Listening starts before the reload in `controlledByWorker`, so the requests the app makes
      // on that load are recorded along with whether the worker answered them.
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/api/')) {
          api.push({ url: response.url(), byWorker: response.fromServiceWorker() });
        }
      });
      await controlledByWorker(page);
      // Runs in the page, where the caches can be reached, and gathers the addresses kept in them
      // as plain strings. Only the pathname is returned, so a query does not get in the way of the
      // comparisons below.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls.map((address) => new URL(address).pathname);
      });
      const scripts = await page.evaluate(() =>
        [...document.querySelectorAll('script[src]')].map((s) => s.getAttribute('src') ?? ''),
      );
      // Without this, a page with no scripts would pass the loop below with nothing checked. The
      // later check on `api.length` guards the empty list in the same way.
      assert.ok(scripts.length > 0);
      for (const script of scripts) assert.ok(kept.includes(script), `${script} is kept`);
      assert.ok(
        kept.some((path) => path.endsWith('.ttf')),
        'the icon font is kept',
      );
      assert.ok(kept.includes('/index.html'));
      assert.ok(!kept.some((path) => path.startsWith('/api/')), 'nothing of /api/ is kept');
      assert.ok(api.length > 0, 'the app asked the server something');
      assert.deepEqual(
        api.filter((seen) => seen.byWorker),
        [],
      );

      // Offline, the app still starts from what the worker kept.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('tab', { name: 'Home' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('a new version of the web build', () => {
  let build: string;
  let system: RunningSystem;

  // The build is copied to a temporary folder because the test changes its page and worker; the
  // original `dist` stays as it was. It must have been built beforehand.
  before(async () => {
    build = mkdtempSync(join(tmpdir(), 'corvalend-build-'));
    cpSync(join(__dirname, '..', 'dist'), build, { recursive: true });
    system = await startSystem({ webRoot: build });
  });
  // The server is closed before the folder it serves is removed. `system` is still unset if the
  // setup failed before the server started, hence the optional call.
  after(async () => {
    await system?.close();
    rmSync(build, { recursive: true, force: true });
  });

  test('is noticed, offered with a reload, and used only once the member takes it', async () => {
    const browser = await launchBrowser();
    try {
      const { page } = await openApp(browser, system);
      // The first build's worker must be in control before the files change; otherwise the new
      // worker would be a first install, with no version in use to replace.
      await controlledByWorker(page);
      assert.equal(await page.locator('meta[name="build"]').count(), 0);

      // The next build: another page, and so another worker that names its new revision.
      const index = join(build, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'),
      );
      // A browser takes a worker as new when its script differs. The changed revision supplies
      // that difference and also marks the kept index.html as out of date.
      const worker = join(build, 'sw.js');
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace(
          /\{url:"index.html",revision:"[0-9a-f]+"\}/,
          '{url:"index.html",revision:"next"}',
        ),
      );
      // The export writes the compressed copies the server sends along with every build.
      await writeCompressedCopies(build);

      // Loading the page again makes the browser look for a changed worker, while the page itself
      // still comes from the copies kept by the old one.
      await page.reload();
      const note = page.getByText('Updated — reload to use the new version');
      await note.waitFor();
      // Until it is taken, the page goes on with the version it started with.
      assert.equal(await page.locator('meta[name="build"]').count(), 0);
      await page.getByRole('button', { name: 'Reload' }).click();
      // A meta element is never visible, and `waitFor` expects visibility by default, so it waits
      // for the element to be attached instead.
      await page.locator('meta[name="build"][content="next"]').waitFor({ state: 'attached' });
      await page.getByRole('tab', { name: 'Home' }).waitFor();
    } finally {
      await browser.close();
    }
  });
});
