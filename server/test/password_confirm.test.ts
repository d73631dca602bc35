/*
 * Checks the request that asks a signed-in person for the password once more, by its answers, its
 * cookies and the number of session rows. One server with a low CEILING serves the whole block,
 * and failures it has counted would carry over from test to test, so its clock is moved on before
 * each one. The tests go from a single right or wrong answer to the limit on one account and then
 * to the limit on the whole server.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import {
  get,
  json,
  login,
  PASSWORD,
  post,
  setCookies,
  startServer,
  type TestServer,
} from './helpers';

const confirmPath = '/api/admin/session/confirm';
/** Sign-in failures the whole server takes in a minute before it refuses strangers. */
const CEILING = 4;

describe('confirming the password of the signed-in session', () => {
  let server: TestServer;
  const sessionCount = async () =>
    (await server.app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sessions').get())!.n;
  // An undefined password leaves the field out of the body, which makes the missing password a
  // different case from a wrong one.
  const confirm = (password: unknown, cookie?: string) =>
    post(server.app, confirmPath, password === undefined ? {} : { password }, cookie);

  before(async () => {
    server = await startServer({ limits: { signInFailuresPerMinute: CEILING } });
  });
  after(() => server.close());
  // Every test starts after the failure windows of the one before have passed.
  beforeEach(() => server.advance(16 * 60 * 1000));

  test('the right password answers 204 and keeps the same session; a wrong one is refused', async () => {
    const cookie = await login(server.app, 'giving.staff');
    const sessions = await sessionCount();

    const right = await confirm(PASSWORD, cookie);
    assert.equal(right.statusCode, 204);
    assert.equal(right.body, '');
    // A cookie that begins with the present name and value may be sent again; any other one would
    // mean a new session.
    assert.deepEqual(
      setCookies(right).filter((c) => !c.startsWith(cookie)),
      [],
      'no new session cookie',
    );
    assert.equal(await sessionCount(), sessions);

    const cases: [string, unknown, number, RegExp][] = [
      ['a wrong password', 'demo-pass-2025', 422, /^That password is not right\.$/],
      ['the password with a space added', ` ${PASSWORD}`, 422, /^That password is not right\.$/],
      ['no password', undefined, 422, /password/],
    ];
    for (const [name, password, status, message] of cases) {
      const answer = await confirm(password, cookie);
      assert.equal(answer.statusCode, status, name);
      assert.match(String(json(answer).error), message, name);
    }
    // Three refusals in a row stay below the five that end a session, so this one still works.
    assert.equal((await get(server.app, '/api/admin/session', cookie)).statusCode, 200);
  });

  test('signed out, or with a dead cookie, it answers 401', async () => {
    for (const cookie of [undefined, 'corvalend_admin=not-a-real-token']) {
      const answer = await confirm(PASSWORD, cookie);
      assert.equal(answer.statusCode, 401);
      assert.equal(typeof json(answer).error, 'string');
    }
  });

  test('the fifth wrong password ends the session, and the account waits like after failed sign-ins', async () => {
    const phone = await login(server.app, 'members.staff');
    const other = await login(server.app, 'members.staff');
    // These four guesses already reach CEILING, yet the fifth is still judged as a guess: the
    // ceiling turns away strangers, not a live session.
    for (let i = 1; i <= 4; i++) assert.equal((await confirm(`guess-${i}`, phone)).statusCode, 422);

    const fifth = await confirm('guess-5', phone);
    assert.equal(fifth.statusCode, 401);
    assert.match(String(json(fifth).error), /sign in again/);
    assert.ok(setCookies(fifth).some((c) => /^corvalend_admin=;.*Max-Age=0/.test(c)));
    assert.equal((await get(server.app, '/api/admin/session', phone)).statusCode, 401);

    // Another session of the same account cannot go on guessing at once, even with the password.
    const locked = await confirm(PASSWORD, other);
    assert.equal(locked.statusCode, 429);
    assert.match(String(json(locked).error), /Too many unsuccessful sign-in attempts/);
    // Two seconds on the server's clock are enough for the wait to end, and the same request now
    // succeeds.
    server.advance(2000);
    assert.equal((await confirm(PASSWORD, other)).statusCode, 204);
    // The right password starts the count again.
    assert.equal((await confirm('guess-6', other)).statusCode, 422);
  });

  test('wrong passwords count towards the server-wide ceiling on failed sign-ins', async () => {
    const cookie = await login(server.app, 'admin');
    for (let i = 0; i < CEILING; i++)
      assert.equal((await confirm(`guess-${i}`, cookie)).statusCode, 422);
    // The account and its password are right and had no failures in this test, so the 429 comes
    // from the server-wide count.
    const stranger = await post(server.app, '/api/admin/login', {
      username: 'giving.staff',
      password: PASSWORD,
    });
    assert.equal(stranger.statusCode, 429);
    assert.match(String(json(stranger).error), /too many unsuccessful sign-ins/);
  });
});
