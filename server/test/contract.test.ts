import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { json, post, startServer, type TestServer } from './helpers';

const LEAKS = /SQLITE|sqlite|at .*\.ts:|\/work\/|node_modules|stack|TypeError|Cannot read/;

function assertCleanRefusal(response: { statusCode: number; body: string }, label: string) {
  assert.ok(
    response.statusCode >= 400 && response.statusCode < 500,
    `${label}: ${response.statusCode} ${response.body}`,
  );
  const body = JSON.parse(response.body) as { error?: unknown };
  assert.equal(typeof body.error, 'string', label);
  assert.doesNotMatch(response.body, LEAKS, label);
}

describe('request and answer contract', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    // Test-only routes: one per overridable method, and one that fails inside.
    for (const method of ['PUT', 'DELETE'] as const) {
      server.app.route({
        method,
        url: '/api/test/echo',
        config: { access: 'public' },
        handler: async (request) => ({ method: request.method, body: request.body ?? null }),
      });
    }
    server.app.get('/api/test/fault', { config: { access: 'public' } }, async () => {
      throw new Error('SQLITE_ERROR: no such column secret at /work/main/server/src/x.ts:1');
    });
    await server.app.ready();
  });
  after(() => server.close());

  test('X-HTTP-Method-Override turns a POST into PUT or DELETE, with its JSON body', async () => {
    for (const method of ['PUT', 'DELETE', 'delete']) {
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/test/echo',
        headers: { 'x-http-method-override': method },
        payload: { reason: 'duplicate' },
      });
      assert.equal(r.statusCode, 200, method);
      assert.deepEqual(json(r), { method: method.toUpperCase(), body: { reason: 'duplicate' } });
    }
    const plain = await post(server.app, '/api/test/echo', {});
    assert.equal(plain.statusCode, 404, 'without the header the POST has no route');
    const getOverride = await server.app.inject({
      method: 'GET',
      url: '/api/test/echo',
      headers: { 'x-http-method-override': 'DELETE' },
    });
    assert.equal(getOverride.statusCode, 404, 'only POST is overridden');
  });

  test('the override also works over a real HTTP connection', async () => {
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const r = await fetch(`${address}/api/test/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-http-method-override': 'PUT' },
      body: JSON.stringify({ name: 'Ama' }),
    });
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), { method: 'PUT', body: { name: 'Ama' } });
  });

  test('a fault inside answers 500 with a plain message and nothing of the fault', async () => {
    const r = await server.app.inject({ method: 'GET', url: '/api/test/fault' });
    assert.equal(r.statusCode, 500);
    assert.deepEqual(json(r), { error: 'The church server had a problem. Please try again.' });
  });

  test('unknown API paths answer 404 with an error', async () => {
    const r = await server.app.inject({ method: 'GET', url: '/api/no-such-thing' });
    assert.equal(r.statusCode, 404);
    assert.equal(typeof json(r).error, 'string');
  });

  test('bodies that are not JSON objects are refused cleanly', async () => {
    const raw: [string, string | undefined, string, number][] = [
      ['invalid JSON', 'application/json', '{"phone": ', 400],
      ['a JSON list', 'application/json', '[1, 2]', 422],
      ['a JSON text', 'application/json', '"0244123456"', 422],
      ['JSON null', 'application/json', 'null', 422],
      ['an XML body', 'application/xml', '<phone/>', 415],
      ['plain text', 'text/plain', 'phone=0244123456', 415],
      ['a form post', 'application/x-www-form-urlencoded', 'phone=0244123456', 415],
      ['prototype poisoning', 'application/json', '{"__proto__": {"admin": true}}', 400],
    ];
    for (const [label, type, payload, status] of raw) {
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/guests',
        headers: type ? { 'content-type': type } : {},
        payload,
      });
      assert.equal(r.statusCode, status, label);
      assertCleanRefusal(r, label);
    }
  });

  test('an empty body with a JSON content type reads as an empty object', async () => {
    for (const url of ['/api/check-ins', '/api/guests', '/api/admin/login', '/api/consent']) {
      const r = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '',
      });
      assert.equal(r.statusCode, 422, url);
      assertCleanRefusal(r, url);
    }
    const logout = await server.app.inject({
      method: 'POST',
      url: '/api/admin/logout',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(logout.statusCode, 200);
  });

  test('a huge body is refused with 413', async () => {
    const r = await post(server.app, '/api/guests', {
      fullName: 'Ama Owusu',
      phone: '0244123456',
      topic: 'Other church enquiry',
      message: 'x'.repeat(200_000),
    });
    assert.equal(r.statusCode, 413);
    assertCleanRefusal(r, 'huge body');
  });

  const badBodies: [string, string, object][] = [
    ['/api/admin/login', 'username as a number', { username: 42, password: 'x' }],
    ['/api/admin/login', 'password as an object', { username: 'admin', password: { $ne: '' } }],
    ['/api/admin/login', 'missing password', { username: 'admin' }],
    [
      '/api/check-ins',
      'latitude as text',
      { phone: '0244123456', latitude: '5.556', longitude: -0.178 },
    ],
    [
      '/api/check-ins',
      'latitude out of range',
      { phone: '0244123456', latitude: 95, longitude: 0 },
    ],
    ['/api/check-ins', 'no position', { phone: '0244123456' }],
    [
      '/api/check-ins',
      'phone as a list',
      { phone: ['0244123456'], latitude: 5.556, longitude: -0.178 },
    ],
    [
      '/api/check-ins',
      'remember as text',
      { phone: '0244123456', latitude: 5.556, longitude: -0.178, remember: 'yes' },
    ],
    [
      '/api/check-ins',
      'SQL for a phone',
      { phone: "0244123456' OR '1'='1", latitude: 5.556, longitude: -0.178 },
    ],
    [
      '/api/check-ins/auto',
      'token as a number',
      { token: 12345, latitude: 5.556, longitude: -0.178 },
    ],
    ['/api/check-ins/auto', 'missing token', { latitude: 5.556, longitude: -0.178 }],
    ['/api/check-ins/forget-device', 'missing token', {}],
    [
      '/api/guests',
      'missing name',
      { phone: '0244123456', topic: 'Prayer request', message: 'Pray' },
    ],
    [
      '/api/guests',
      'blank message',
      { fullName: 'Ama', phone: '0244123456', topic: 'Prayer request', message: '   ' },
    ],
    [
      '/api/guests',
      'gender not offered',
      {
        fullName: 'Ama',
        phone: '0244123456',
        topic: 'Prayer request',
        message: 'Pray',
        gender: 'robot',
      },
    ],
    [
      '/api/guests',
      'photo consent as a boolean',
      {
        fullName: 'Ama',
        phone: '0244123456',
        topic: 'Prayer request',
        message: 'Pray',
        photoConsent: true,
      },
    ],
    [
      '/api/guests',
      'phone of letters',
      { fullName: 'Ama', phone: 'call me', topic: 'Prayer request', message: 'Pray' },
    ],
    [
      '/api/membership-interests',
      'bad birthday',
      { fullName: 'Ama', phone: '0244123456', dateOfBirth: '--13-40' },
    ],
    [
      '/api/membership-interests',
      'e-mail without @',
      { fullName: 'Ama', phone: '0244123456', email: 'ama.example.com' },
    ],
    ['/api/consent', 'missing decision', { fullName: 'Ama Owusu', phone: '0244123456' }],
    [
      '/api/consent',
      'children not a list',
      { fullName: 'Ama Owusu', phone: '0244123456', decision: 'yes', children: 'two' },
    ],
    [
      '/api/consent',
      'a child that is a text',
      { fullName: 'Ama Owusu', phone: '0244123456', decision: 'yes', children: ['Kofi'] },
    ],
    [
      '/api/consent',
      'eleven children',
      {
        fullName: 'Ama Owusu',
        phone: '0244123456',
        decision: 'yes',
        children: Array.from({ length: 11 }, (_, i) => ({ name: `Child ${i}`, decision: 'yes' })),
      },
    ],
    ['/api/app/push-token', 'platform unknown', { token: 'abc', platform: 'symbian' }],
  ];

  for (const [url, label, body] of badBodies) {
    test(`refused without a fault: ${url} ${label}`, async () => {
      const r = await post(server.app, url, body);
      assertCleanRefusal(r, label);
    });
  }

  test('text that looks like SQL is stored as text', async () => {
    const name = "Robert'); DROP TABLE members;--";
    const r = await post(server.app, '/api/guests', {
      fullName: name,
      phone: '0501112223',
      topic: 'Other church enquiry',
      message: "1' OR '1'='1",
    });
    assert.equal(r.statusCode, 200);
    const row = await server.app.db
      .prepare<[], { full_name: string; message: string }>(
        "SELECT full_name, message FROM guests WHERE phone_key = '0501112223'",
      )
      .get();
    assert.deepEqual(row, { full_name: name, message: "1' OR '1'='1" });
    const members = (await server.app.db.prepare('SELECT COUNT(*) AS n FROM members').get()) as {
      n: number;
    };
    assert.ok(members.n > 0);
  });
});

describe('web build and pages', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    const web = path.join(server.dir, 'web');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root">app</div>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log(1);');
    await server.app.ready();
  });
  after(() => server.close());

  test('the app is served at "/" with its assets; screens without a file get index.html', async () => {
    const home = await server.app.inject({ method: 'GET', url: '/' });
    assert.equal(home.statusCode, 200);
    assert.match(home.body, /id="root"/);
    const script = await server.app.inject({ method: 'GET', url: '/_expo/static/js/entry.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
    const screen = await server.app.inject({ method: 'GET', url: '/account/details' });
    assert.match(screen.body, /id="root"/);
    const missing = await server.app.inject({ method: 'GET', url: '/_expo/static/js/missing.js' });
    assert.equal(missing.statusCode, 404);
    const escape = await server.app.inject({ method: 'GET', url: '/..%2f..%2fchurch.sqlite' });
    assert.notEqual(escape.statusCode, 200);
  });

  test('the privacy notice and the health check', async () => {
    const privacy = await server.app.inject({ method: 'GET', url: '/privacy.html' });
    assert.equal(privacy.statusCode, 200);
    assert.match(String(privacy.headers['content-type']), /text\/html/);
    assert.match(privacy.body, /Privacy notice/);
    assert.match(privacy.body, /location/);
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    assert.deepEqual(json(health), { status: 'ok' });
  });
});
