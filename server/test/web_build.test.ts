/*
 * Puts a tiny web build into a test server's own folder, runs the build command's compression step
 * over it, and reads the files back through in-process requests. Setup writes the files,
 * compresses them and then makes the app ready. Both tests read that one build and leave it
 * unchanged.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

// @ts-expect-error: a plain script shared with the build command
import { writeCompressedCopies } from '../../scripts/web_build.mjs';
import { startServer, type TestServer } from './helpers';

const SCRIPT = '_expo/static/js/web/index-9eaded7498f453ffe5673409453a9432.js';
const FONT = 'assets/assets/fonts/corvalend-icons.0857f97b8c60081ef185adcbd68703aa.ttf';
const PAGE = '<!doctype html><html><head><title>Corvalend</title></head><body></body></html>';

describe('the served web build', () => {
  let server: TestServer;
  // Repetitive text shrinks well: 'the app ' 2000 times is 16000 characters, so a compressed body
  // is plainly shorter.
  const script = `console.log(${JSON.stringify('the app '.repeat(2000))});`;
  const font = Buffer.from('glyphs '.repeat(3000));

  before(async () => {
    server = await startServer();
    const web = path.join(server.dir, 'web');
    for (const [name, body] of [
      ['index.html', PAGE],
      [SCRIPT, script],
      [FONT, font],
      ['favicon.ico', Buffer.from([0, 0, 1, 0])],
    ] as const) {
      // The script and font lie several folders deep; for index.html this is the web folder
      // itself, and the recursive option accepts one that already exists.
      fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      fs.writeFileSync(path.join(web, name), body);
    }
    // It is given just the folder, so the files have to be in it by now.
    await writeCompressedCopies(web);
    await server.app.ready();
  });
  after(async () => {
    await server.close();
  });

  const fetch = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  test('each file goes out in the best encoding the browser accepts, copied at build time', async () => {
    const cases: [string, string | undefined, string | undefined][] = [
      // accepted, then the encoding sent
      ['gzip, deflate, br, zstd', 'br', 'br'],
      ['gzip, deflate', 'gzip', 'gzip'],
      ['br;q=0.5, gzip;q=1', 'gzip', 'gzip'],
      ['identity', undefined, undefined],
      [undefined as unknown as string, undefined, undefined],
    ];
    // With br at 0.5 and gzip at 1, the browser's weights decide, and gzip wins although br was
    // sent in the first case.
    for (const [accepted, encoding] of cases) {
      for (const [url, plain] of [
        [`/${SCRIPT}`, Buffer.from(script)],
        [`/${FONT}`, font],
        ['/', Buffer.from(PAGE)],
      ] as const) {
        const response = await fetch(url, accepted);
        const label = `${url} with ${accepted}`;
        assert.equal(response.statusCode, 200, label);
        // An undefined encoding means the header must be absent.
        assert.equal(response.headers['content-encoding'], encoding, label);
        // Plain answers need Vary as well, or a shared cache could hand one browser's encoding to
        // another that cannot read it.
        assert.match(String(response.headers.vary), /^accept-encoding$/i, label);
        const body = response.rawPayload;
        const decoded =
          encoding === 'br'
            ? zlib.brotliDecompressSync(body)
            : encoding === 'gzip'
              ? zlib.gunzipSync(body)
              : body;
        assert.deepEqual(decoded, plain, label);
        // Even the page, 78 bytes plain, has to get smaller.
        if (encoding !== undefined) assert.ok(body.length < plain.length, label);
      }
    }
    const typed = await fetch(`/${SCRIPT}`, 'br');
    assert.match(String(typed.headers['content-type']), /javascript/);
  });

  test('hashed files are kept for a year; the page and unhashed files are checked on each use', async () => {
    // 31536000 seconds is 365 days of 86400 seconds.
    const cases: [string, string][] = [
      [`/${SCRIPT}`, 'public, max-age=31536000, immutable'],
      [`/${FONT}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      // A path of one of the app's screens is the page itself.
      ['/admin/members', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      for (const accepted of ['br', 'gzip', 'identity']) {
        const response = await fetch(url, accepted);
        assert.equal(response.statusCode, 200, url);
        assert.equal(response.headers['cache-control'], cacheControl, `${url} ${accepted}`);
      }
    }
    // Decoding the body shows that the screen's path returned index.html itself.
    const page = await fetch('/admin/members', 'br');
    assert.equal(zlib.brotliDecompressSync(page.rawPayload).toString(), PAGE);
  });
});
