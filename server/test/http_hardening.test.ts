/*
 * Exercises how the server treats slow or excess connections, malformed requests, response
 * headers, database file permissions, check-in device tokens and logged addresses. Tests that need
 * only a route call inject, which skips the network; those about sockets or Node's own parser call
 * listen for a real port and rawExchange to write bytes by hand. Each test builds its own server,
 * or one per case, so limits, clock and data do not carry over from one to the next. Time-based
 * token rules are tested by moving the server's clock with advance, while connection timeouts run
 * in real time with shortened settings.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { buildServer } from '../src/app';
import {
  CHEAP_SCRYPT,
  CHURCH,
  FAR_AWAY,
  get,
  json,
  login,
  MONDAY_MORNING,
  post,
  onlyOn,
  startServer,
  SUNDAY_SERVICE,
  type TestServer,
} from './helpers';

/**
 * In milliseconds, the unit advance takes.
 */
const DAY = 24 * 60 * 60 * 1000;

/** The port a listening test server took. */
async function listen(app: TestServer['app']): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running at the same time do not
  // collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node's address() can also give null or a pipe name; this check narrows the type to the object
  // that has a port.
  assert.ok(address && typeof address === 'object');
  return address.port;
}

/** Opens a raw connection, writes `text`, and gathers what comes back until the server closes it. */
function rawExchange(
  port: number,
  text: string,
  waitMs: number,
  from = '127.0.0.1',
): Promise<{ closed: boolean; reply: string }> {
  // Never rejects: the result is either closed true, when the connection ended, or closed false,
  // when waitMs ran out first. Callers rely on that flag to tell a server that hung up from one
  // that kept waiting.
  return new Promise((resolve) => {
    // The source address can be chosen, which lets one machine appear to the server as two
    // different clients.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let reply = '';
    let closed = false;
    socket.on('data', (chunk) => (reply += chunk.toString('utf8')));
    // An error event with no listener would throw and end the test run. Node emits close after it,
    // so a reset connection is still reported as closed.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      // The timer is declared further down, but this handler runs only after the function body has
      // finished, when it is already set.
      clearTimeout(timer);
      resolve({ closed, reply });
    });
    socket.on('connect', () => socket.write(text));
    const timer = setTimeout(() => {
      // Destroying the socket leads to a close event later, but the promise has by then settled
      // with closed false and ignores the second resolve.
      socket.destroy();
      resolve({ closed, reply });
    }, waitMs);
  });
}

describe('slow and idle connections', () => {
  test('production defaults cut slow requests and idle connections and cap their number', async () => {
    const server = await startServer();
    try {
      const http = server.app.server;
      // Node looks for overdue requests only at each connectionsCheckingInterval, so the limit
      // alone does not fix the moment of the cut. With the interval held to 2000 ms below, a
      // request limited to 30,000 ms is caught by about 32,000 ms.
      assert.equal(http.requestTimeout, 30_000);
      assert.ok(http.headersTimeout <= 30_000);
      assert.equal(http.keepAliveTimeout, 10_000);
      assert.equal(http.timeout, 30_000);
      assert.equal(http.maxConnections, 1000);
      // the documented times hold within a second or two
      assert.ok(
        (http as { connectionsCheckingInterval?: number }).connectionsCheckingInterval! <= 2000,
      );
    } finally {
      await server.close();
    }
  });

  test('a connection that sends half a request and waits is closed', async () => {
    const server = await startServer({ connectionTimeoutMs: 300 });
    try {
      const port = await listen(server.app);
      const started = Date.now();
      // The blank line that ends the headers is left out, so the server has no complete request to
      // answer and can only wait or hang up. The 3000 ms wait is longer than the 2000 ms allowed
      // below, so a late close is told apart from none.
      const { closed } = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 3000);
      assert.equal(closed, true);
      assert.ok(Date.now() - started < 2000);
    } finally {
      await server.close();
    }
  });

  test('a request whose body never arrives is cut at the request time, not a check later', async () => {
    const server = await startServer({ requestTimeoutMs: 500 });
    try {
      const port = await listen(server.app);
      // The headers promise 40 body bytes and only 11 are sent, leaving the server waiting for the
      // other 29.
      const { closed, reply } = await rawExchange(
        port,
        'POST /api/guests HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"fullName"',
        15_000,
      );
      assert.equal(closed, true);
      // The client is told why with a 408 before the connection ends, unlike the silent refusals
      // in the connection cap tests.
      assert.match(reply, /^HTTP\/1.1 408/);
    } finally {
      await server.close();
    }
  });

  test('one address cannot hold every connection: its extra ones are refused, others are served', async () => {
    const server = await startServer({ maxConnectionsPerAddress: 3 });
    try {
      const port = await listen(server.app);
      const held = [1, 2, 3].map(() => net.connect(port, '127.0.0.1'));
      // All three must be connected before the next attempt, or that attempt could take one of the
      // three places and be served.
      await Promise.all(held.map((s) => new Promise((resolve) => s.on('connect', resolve))));
      // Connection: close makes the server end the exchange after answering, so rawExchange
      // returns at once and does not sit out its 5000 ms.
      const request = 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
      const sameAddress = await rawExchange(port, request, 5000);
      // An empty reply means the fourth connection was dropped before any HTTP answer was written,
      // not refused with a status code.
      assert.deepEqual(sameAddress, { closed: true, reply: '' });
      const other = await rawExchange(port, request, 5000, '127.0.0.2');
      assert.match(other.reply, /^HTTP\/1.1 200/);
      for (const socket of held) socket.destroy();
      // Once those close, the address is served again (the server may take a moment to see it).
      let later = { closed: false, reply: '' };
      // A refused attempt returns quickly with an empty reply, so the loop simply tries again, up
      // to 100 times, until a 200 comes back.
      for (let tries = 0; tries < 100 && !later.reply.startsWith('HTTP/1.1 200'); tries++) {
        later = await rawExchange(port, request, 5000);
      }
      assert.match(later.reply, /^HTTP\/1.1 200/);
    } finally {
      await server.close();
    }
  });

  test('a kept-alive connection is closed when no next request comes', async () => {
    const server = await startServer({ keepAliveTimeoutMs: 200 });
    try {
      const port = await listen(server.app);
      const { closed, reply } = await rawExchange(
        port,
        'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
        3000,
      );
      // The 200 has to arrive before the close, which shows that the idle time after an answer was
      // cut and not the request itself.
      assert.match(reply, /^HTTP\/1.1 200/);
      assert.equal(closed, true);
    } finally {
      await server.close();
    }
  });

  test('connections beyond the cap are refused, and served again once others close', async () => {
    const server = await startServer({ maxConnections: 2 });
    try {
      const port = await listen(server.app);
      const held = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
      await Promise.all(held.map((s) => new Promise((resolve) => s.on('connect', resolve))));
      // The client's connect event can fire before the server has counted the connection. The
      // short pause gives both time to register, so the third one really is beyond the cap of 2.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const third = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', 2000);
      assert.equal(third.closed, true);
      assert.equal(third.reply, '');
      for (const socket of held) socket.destroy();
      // Once those close, a new connection is served again (the server may take a moment to see it).
      let later = { closed: false, reply: '' };
      // Forty tries with a 50 ms pause give the server at least two seconds to notice the closed
      // sockets before the test gives up.
      for (let tries = 0; tries < 40 && !later.reply.startsWith('HTTP/1.1 200'); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        later = await rawExchange(
          port,
          'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
          2000,
        );
      }
      assert.match(later.reply, /^HTTP\/1.1 200/);
    } finally {
      await server.close();
    }
  });
});

describe('answers the framework gives', () => {
  test('requests Fastify or Node refuse are answered {"error"} in plain words, without the input', async () => {
    const server = await startServer();
    try {
      // "%zz" is not valid percent-encoding, so the address is refused before any route handler
      // sees it, and "%3Cscript%3E" would show up as "script" if the input were echoed back.
      const badUrl = await get(server.app, '/api/admin/%zz%3Cscript%3E');
      assert.equal(badUrl.statusCode, 400);
      assert.deepEqual(Object.keys(json(badUrl)), ['error']);
      assert.doesNotMatch(badUrl.body, /zz|script/);

      // These requests break HTTP itself, so they need a real socket: inject builds well-formed
      // requests and never reaches Node's parser. The 20,000-character header is past Node's
      // default limit of 16,384 bytes for headers, hence the 431.
      const port = await listen(server.app);
      const cases: [string, string, number][] = [
        ['a malformed request line', 'GET /<script> HTTP/9.9 junk\r\n\r\n', 400],
        ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nNot a header\r\n\r\n', 400],
        [
          'an oversized header',
          `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
          431,
        ],
      ];
      for (const [label, text, status] of cases) {
        const { reply } = await rawExchange(port, text, 2000);
        assert.match(reply, new RegExp(`^HTTP/1.1 ${status} `), label);
        // The body starts after the first blank line, whose "\r\n\r\n" is 4 characters long. If
        // the reply had no JSON body, the parse below would throw and fail the case.
        const body = reply.slice(reply.indexOf('\r\n\r\n') + 4);
        const parsed = JSON.parse(body) as Record<string, unknown>;
        assert.deepEqual(Object.keys(parsed), ['error'], label);
        // Looks for the input as well as for wording typical of the framework's default error
        // answers.
        assert.doesNotMatch(body, /script|statusCode|Client Error/, label);
      }
    } finally {
      await server.close();
    }
  });

  test('sign-out takes only JSON, and the method override only PUT and DELETE', async () => {
    const server = await startServer();
    try {
      const cookie = await login(server.app, 'admin');
      // Each row is a label, extra headers and a body; undefined means the request is sent with no
      // payload at all.
      const refused: [string, Record<string, string>, string | undefined][] = [
        ['no body at all', {}, undefined],
        ['plain text', { 'content-type': 'text/plain' }, '{}'],
        ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
        ['a multipart post', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
      ];
      for (const [label, headers, payload] of refused) {
        const r = await server.app.inject({
          method: 'POST',
          url: '/api/admin/logout',
          headers: { cookie, ...headers },
          ...(payload === undefined ? {} : { payload }),
        });
        assert.equal(r.statusCode, 415, label);
        assert.deepEqual(Object.keys(json(r)), ['error'], label);
      }
      // The session still works after all the refusals, so none of them signed the user out before
      // answering 415.
      assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 200);

      // PATCH is not among the overrides: the POST stays a POST.
      const patched = await server.app.inject({
        method: 'POST',
        url: '/api/admin/logout',
        headers: { cookie, 'x-http-method-override': 'PATCH' },
        payload: {},
      });
      assert.equal(patched.statusCode, 200);
      // The 401 confirms that the POST handler ran and ended the session, so the override header
      // had no effect on routing.
      assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 401);
    } finally {
      await server.close();
    }
  });
});

describe('security headers', () => {
  test('pages and answers carry a policy fit for the web build; API answers are never cached', async () => {
    const server = await startServer();
    try {
      const page = await get(server.app, '/');
      // A missing header would turn into the text "undefined" and fail the first check in the loop
      // below.
      const policy = String(page.headers['content-security-policy']);
      for (const part of [
        "default-src 'self'",
        "script-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        "connect-src 'self'",
      ]) {
        assert.ok(policy.includes(part), `${part} in ${policy}`);
      }
      // upgrade-insecure-requests makes browsers fetch a page's http addresses over https, which
      // would break the page on a server reached over plain HTTP.
      assert.doesNotMatch(policy, /unsafe-eval|upgrade-insecure-requests/);
      // The directives are separated first so that the ban on unsafe-inline applies to scripts
      // alone; finding it under another directive, such as styles, does not fail the test.
      const scripts = policy.split(';').find((part) => part.trim().startsWith('script-src'));
      assert.doesNotMatch(scripts ?? '', /unsafe-inline/);
      // The web page's own script is allowed by its digest: an edit to it must come here too.
      const html = fs.readFileSync(
        path.join(__dirname, '..', '..', 'public', 'index.html'),
        'utf8',
      );
      // A browser hashes the exact text between the script tags, spaces and line breaks included,
      // so the digest is taken from the file as it stands. The pattern matches only script tags
      // without attributes, which leaves out those that load a src.
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
        ([, text]) =>
          `'sha256-${createHash('sha256')
            .update(text ?? '')
            .digest('base64')}'`,
      );
      // Without this, a page with no inline script would make the loop below pass without checking
      // anything.
      assert.ok(inline.length > 0);
      for (const digest of inline) assert.ok(policy.includes(digest), `${digest} in ${policy}`);
      assert.equal(page.headers['x-content-type-options'], 'nosniff');
      assert.equal(page.headers['x-frame-options'], 'DENY');
      assert.equal(page.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      assert.equal(page.headers['strict-transport-security'], undefined);

      // The list mixes a 401, a 404 and two successes, because error answers must carry the
      // no-store header as well.
      const api: [string, number][] = [
        ['/api/admin/session', 401],
        ['/api/app/events', 200],
        ['/api/checkin-window', 200],
        ['/api/nothing-here', 404],
      ];
      for (const [url, status] of api) {
        const r = await get(server.app, url);
        assert.equal(r.statusCode, status, url);
        assert.equal(r.headers['cache-control'], 'no-store', url);
        assert.equal(r.headers['x-content-type-options'], 'nosniff', url);
      }
      const staff = await login(server.app, 'admin');
      const overview = await get(server.app, '/api/admin/overview', staff);
      assert.equal(overview.headers['cache-control'], 'no-store');
    } finally {
      await server.close();
    }
  });

  test('HSTS is sent over https only: through the trusted proxy, or when the site is https', async () => {
    const cases: [string, Parameters<typeof startServer>[0], Record<string, string>, boolean][] = [
      ['plain HTTP', {}, {}, false],
      ['an untrusted claim of https', {}, { 'x-forwarded-proto': 'https' }, false],
      [
        'https through the trusted proxy',
        { trustProxy: 1 },
        { 'x-forwarded-proto': 'https' },
        true,
      ],
      ['an https site', { publicSiteUrl: 'https://church.example' }, {}, true],
    ];
    for (const [label, options, headers, hsts] of cases) {
      // The proxy and site settings are fixed when the server is built, so each case needs a
      // server of its own.
      const server = await startServer(options);
      try {
        const r = await server.app.inject({ method: 'GET', url: '/healthz', headers });
        const header = r.headers['strict-transport-security'];
        assert.equal(header !== undefined, hsts, label);
        // The age is in seconds: 365 days of 86,400 seconds make 31,536,000.
        if (hsts) assert.match(String(header), /max-age=31536000/);
      } finally {
        await server.close();
      }
    }
  });
});

describe('the database file', () => {
  test(
    'is readable by the server’s user only, in a folder of its own',
    onlyOn('sqlite', 'it is about the SQLite file'),
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-test-'));
      // The "data" folder does not exist yet, so buildServer has to create it and its mode can be
      // checked too.
      const databasePath = path.join(root, 'data', 'church.sqlite');
      const app = await buildServer({ databasePath, webRoot: root, scryptCost: CHEAP_SCRYPT });
      try {
        // A write gives SQLite a reason to create its -wal and -shm files, which hold data as well
        // and need the same mode.
        await app.db.prepare("INSERT INTO settings (key, value) VALUES ('x', 'y')").run();
        // The mode from stat also encodes the file type; the mask keeps the permission bits, so
        // 0o100600 becomes 0o600.
        const mode = (file: string) => fs.statSync(file).mode & 0o777;
        assert.equal(mode(path.dirname(databasePath)), 0o700);
        for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
          // The side files exist only in some journal modes, so a missing one is skipped.
          if (fs.existsSync(file)) assert.equal(mode(file), 0o600, file);
        }
        // A file left readable by an older start is closed up at the next one.
        await app.close();
        // 0o644 lets group and others read the file. The next start has to bring it back to 0o600,
        // even though the file already exists.
        fs.chmodSync(databasePath, 0o644);
        const again = await buildServer({ databasePath, webRoot: root, scryptCost: CHEAP_SCRYPT });
        await again.close();
        assert.equal(mode(databasePath), 0o600);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );
});

describe('check-in tells nobody which numbers are known', () => {
  test('the service time and the distance are checked before the number', async () => {
    // Each case fails on one condition alone: the Monday one is at the church, and the distant one
    // is during the Sunday service. That way the message shows which check answered.
    const cases: [string, string, object, number, RegExp][] = [
      ['outside service times', MONDAY_MORNING, CHURCH, 422, /only during service times/],
      ['far from the church', SUNDAY_SERVICE, FAR_AWAY, 422, /from the church/],
    ];
    for (const [label, at, position, status, message] of cases) {
      const server = await startServer({ at });
      try {
        const answers = [];
        for (const phone of ['0244123456', '0559999999']) {
          const r = await post(server.app, '/api/check-ins', {
            phone,
            ...position,
            remember: true,
          });
          assert.equal(r.statusCode, status, `${label} ${phone}`);
          assert.match(String(json(r).error), message, `${label} ${phone}`);
          answers.push(json(r));
        }
        // The whole bodies are compared, so a difference in any field between the two numbers
        // would fail, not only one in the message.
        assert.deepEqual(answers[0], answers[1], label);
        const tokens = (await server.app.db
          .prepare('SELECT COUNT(*) AS n FROM device_tokens')
          .get()) as { n: number };
        // Both requests asked to be remembered, yet a refused check-in must not leave a token
        // behind.
        assert.equal(tokens.n, 0, label);
      } finally {
        await server.close();
      }
    }
  });

  test('a person keeps at most five phones for automatic check-in, and a year unused forgets one', async () => {
    const server = await startServer({ at: SUNDAY_SERVICE });
    try {
      const tokens: string[] = [];
      // Six check-ins against a limit of five push out the first token. The clock moves a second
      // after each one, so their order of age is never a tie.
      for (let i = 0; i < 6; i++) {
        const r = await post(server.app, '/api/check-ins', {
          phone: '0208789012',
          ...CHURCH,
          remember: true,
        });
        assert.equal(r.statusCode, 200);
        tokens.push(String(json(r).deviceToken));
        server.advance(1000);
      }
      const auto = (token: string) => post(server.app, '/api/check-ins/auto', { token, ...CHURCH });
      const oldest = await auto(tokens[0]!);
      assert.equal(oldest.statusCode, 404);
      // The forget flag in the answer accompanies a token the server no longer accepts, here one
      // that was pushed out and further down one that expired.
      assert.equal(json(oldest).forget, true);
      // Using the other five also renews their last use, so the year counted below starts from
      // this moment for each of them.
      for (const token of tokens.slice(1)) assert.equal((await auto(token)).statusCode, 200);

      // Used ones live on a year from their last use; one never used since is forgotten.
      // 52 weeks on, and a week after that: both Sunday mornings.
      server.advance(364 * DAY);
      assert.equal((await auto(tokens[1]!)).statusCode, 200);
      server.advance(7 * DAY);
      assert.equal((await auto(tokens[1]!)).statusCode, 200);
      // The clock is now 371 days past this token's last use, over the year, while tokens[1] was
      // renewed at day 364 and remains valid.
      const stale = await auto(tokens[2]!);
      assert.equal(stale.statusCode, 404);
      assert.equal(json(stale).forget, true);
      const left = (await server.app.db
        .prepare('SELECT COUNT(*) AS n FROM device_tokens')
        .get()) as { n: number };
      // Of the five tokens only tokens[2] is gone, removed when it was presented. The last three
      // are just as stale but have not been presented since, so their rows still count.
      assert.equal(left.n, 4);
    } finally {
      await server.close();
    }
  });
});

describe('check-in phones set up by strangers', () => {
  test('bare phone numbers never evict the phones set up from the account; among them the least used goes', async () => {
    const server = await startServer({ at: SUNDAY_SERVICE });
    try {
      const efua = await login(server.app, 'trainee');
      const auto = (token: string) => post(server.app, '/api/check-ins/auto', { token, ...CHURCH });
      // A token counts as set up from the account in two ways: through the portal route, or
      // through a check-in sent with the session cookie and no phone number.
      const fromAccount = [
        String(json(await post(server.app, '/api/portal/checkin-device', {}, efua)).deviceToken),
        String(
          json(await post(server.app, '/api/check-ins', { ...CHURCH, remember: true }, efua))
            .deviceToken,
        ),
      ];
      const byPhone = async () => {
        // Moving the clock before each check-in gives every token its own time, so which one is
        // least recently used is never in doubt.
        server.advance(1000);
        const r = await post(server.app, '/api/check-ins', {
          phone: '0208789012',
          ...CHURCH,
          remember: true,
        });
        assert.equal(r.statusCode, 200, r.body);
        return String(json(r).deviceToken);
      };
      const bare: string[] = [];
      for (let i = 0; i < 5; i++) bare.push(await byPhone());
      // The first bare-phone token is used, so the second is now the least recently used.
      server.advance(1000);
      assert.equal((await auto(bare[0]!)).statusCode, 200);
      // A stranger typing Efua's number many times over...
      for (let i = 0; i < 6; i++) await byPhone();
      for (const token of fromAccount) assert.equal((await auto(token)).statusCode, 200);
      // ...pushes out only bare-phone tokens, the least recently used first.
      assert.equal((await auto(bare[1]!)).statusCode, 404);
      const kinds = await server.app.db
        .prepare(
          'SELECT from_account, COUNT(*) AS n FROM device_tokens GROUP BY from_account ORDER BY from_account',
        )
        .all();
      // Eleven bare-phone tokens were made and five remain, next to both account tokens. The total
      // of seven shows that the limit of five is applied to the bare-phone ones separately.
      assert.deepEqual(kinds, [
        { from_account: 0, n: 5 },
        { from_account: 1, n: 2 },
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the log', () => {
  test('request addresses keep no one-time link token and no payment reference', async () => {
    const lines: string[] = [];
    // Fastify writes its request lines at info level, so a higher level would leave nothing here
    // to check.
    const server = await startServer({
      logger: { level: 'info', stream: { write: (l) => lines.push(l) } },
    });
    try {
      const token = 'Zq3xYw8PqLm2Nb7Vc4Rt9K';
      const reference = 'CLC-0123456789abcdef0123456789abcdef';
      const requests: [string, string][] = [
        ['GET', `/links/confirm/${token}`],
        ['POST', `/links/consent/${token}`],
        ['GET', `/links/picture/${token}/image`],
        ['PUT', `/links/upload/${token}`],
        ['GET', `/api/giving/status/${reference}`],
        ['POST', `/api/admin/giving/payments/${reference}/recheck`],
        ['GET', `/giving/return?trxref=${reference}&reference=${reference}`],
      ];
      for (const [method, url] of requests) {
        // The cast only satisfies the type; the method from the table is what gets sent. Statuses
        // are ignored because only the logged address matters.
        await server.app.inject({ method: method as 'GET', url });
      }
      const log = lines.join('');
      // Finding the masked addresses proves the requests were logged at all; otherwise the absence
      // check below would pass on an empty log.
      assert.ok(log.includes('/links/confirm/[hidden]'), log);
      assert.ok(log.includes('/giving/return?trxref=[hidden]&reference=[hidden]'), log);
      // slice(4) removes the "CLC-" prefix, so the rest of the reference is caught even if it was
      // logged without it.
      assert.ok(!log.includes(token) && !log.includes(reference.slice(4)), log);
    } finally {
      await server.close();
    }
  });
});
