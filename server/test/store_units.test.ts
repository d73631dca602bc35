/*
 * Sends requests to two admin routes of one test server and checks that a refused request leaves
 * no trace. Both tests follow the same path: a request that must answer 422, a comparison of the
 * state with what it should still be, then a corrected request that must succeed. They share the
 * server and the administrator's cookie, which the before hook has to set first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { get, json, login, startServer, type TestServer } from './helpers';

/**
 * A store method is one unit of work: when any part of it is refused, nothing of it stays,
 * so the refused request can be put right and sent again at once.
 */
describe('store units of work', () => {
  let server: TestServer;
  let admin: string;

  before(async () => {
    server = await startServer();
    admin = await login(server.app, 'admin');
  });
  after(async () => server.close());

  const send = (method: 'POST' | 'PUT', url: string, payload: object) =>
    server.app.inject({ method, url, headers: { cookie: admin }, payload });

  test('a link refused for its number claims nothing: the corrected number gets it that day', async () => {
    const { db } = server.app;
    const inserted = await db
      .prepare<[], { id: number }>(
        `INSERT INTO members (full_name, phone, phone_key, created_at, updated_at)
         VALUES ('Yaw Abroad', '+1 202 555 0188', '12025550188', 'x', 'x') RETURNING id`,
      )
      .get();
    const memberId = inserted!.id;
    const ask = () => send('POST', '/api/admin/consent-request', { type: 'member', id: memberId });
    // Counts the member's claims: 0 after the refusal, 1 once a request went through.
    const claims = () =>
      db.prepare('SELECT COUNT(*) AS n FROM single_requests WHERE person_id = ?').get(memberId);

    const refused = await ask();
    assert.equal(refused.statusCode, 422, refused.body);
    assert.deepEqual(await claims(), { n: 0 });

    // phone_key repeats the phone as bare digits, so both columns change together.
    await db
      .prepare("UPDATE members SET phone = '0244555188', phone_key = '0244555188' WHERE id = ?")
      .run(memberId);
    const sent = await ask();
    assert.equal(sent.statusCode, 200, sent.body);
    assert.deepEqual(await claims(), { n: 1 });
    // The 429 shows that a stored claim blocks a repeat, so a claim left by the first request
    // would have blocked the second.
    const again = await ask();
    assert.equal(again.statusCode, 429, again.body);
    const texts = await db
      .prepare("SELECT recipient FROM outbox WHERE purpose = 'photo-consent' AND recipient LIKE ?")
      .all('%555188%');
    assert.deepEqual(texts, [{ recipient: '0244555188' }]);
  });

  test('a refused settings save keeps the reminder settings that came with it out too', async () => {
    const read = async () => {
      const answer = json(await get(server.app, '/api/admin/settings', admin));
      return [answer.mnotifySender, answer.eventRemindersSms, answer.eventRemindersHour];
    };
    const before = await read();
    // The same two reminder values are accepted further down, so the sender alone causes this
    // refusal.
    const refused = await send('PUT', '/api/admin/settings', {
      event_reminders_sms: true,
      event_reminders_hour: 11,
      MNOTIFY_SENDER: 'Far too long a sender',
    });
    assert.equal(refused.statusCode, 422, refused.body);
    assert.deepEqual(await read(), before);

    const saved = await send('PUT', '/api/admin/settings', {
      event_reminders_sms: true,
      event_reminders_hour: 11,
      MNOTIFY_SENDER: 'Corvalend',
    });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.deepEqual(await read(), ['Corvalend', true, 11]);
  });
});
