import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { ChurchSettings } from '../src/services/church_settings';
import { EventStore, REMINDER_SMS_SETTING } from '../src/services/events';
import { Outbox } from '../src/services/outbox';
import { get, json, login, post, startServer, type TestServer } from './helpers';

interface EventRecord {
  id: number;
  title: string;
  description: string | null;
  start_date: string;
  end_date: string;
  notification_start: string | null;
  remind_days: number[];
  artwork_file: string | null;
  artwork_version: string | null;
}

const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .toFormat(format)
    .toBuffer();

describe('events', () => {
  let server: TestServer;
  let staff: string;

  before(async () => {
    // 2 March 2025
    server = startServer({ reminderIntervalMs: 0 });
    staff = await login(server.app, 'members.staff');
  });
  after(() => server.close());

  const list = async () =>
    JSON.parse((await get(server.app, '/api/admin/events', staff)).body) as EventRecord[];
  const find = async (id: number) => {
    const found = (await list()).find((e) => e.id === id);
    assert.ok(found, String(id));
    return found;
  };
  const create = async (body: object) => {
    const r = await post(server.app, '/api/admin/events', body, staff);
    assert.equal(r.statusCode, 200, r.body);
    return Number(json(r).id);
  };
  const upload = (id: number, bytes: Buffer, type = 'image/jpeg') =>
    server.app.inject({
      method: 'POST',
      url: `/api/admin/events/${id}/artwork`,
      headers: { cookie: staff, 'content-type': type },
      payload: bytes,
    });

  const event = {
    title: 'Harvest',
    description: 'Thanksgiving',
    start_date: '2025-03-16',
    end_date: '2025-03-16',
    notification_start: null,
    remind_days: [14, 7, 1],
  };

  test('an event is kept with its reminder days cleaned: whole positive days, once, largest first', async () => {
    const id = await create({ ...event, remind_days: [1, 7, 'x', 0, -3, 2.5, 7, 14, null] });
    const saved = await find(id);
    assert.deepEqual(saved, {
      id,
      title: 'Harvest',
      description: 'Thanksgiving',
      start_date: '2025-03-16',
      end_date: '2025-03-16',
      notification_start: null,
      remind_days: [14, 7, 1],
      artwork_file: null,
      artwork_version: null,
    });
  });

  test('refusals of the title and the dates', async () => {
    const cases: [object, RegExp][] = [
      [{ ...event, title: '   ' }, /Title, start date and end date are required/],
      [{ ...event, end_date: '' }, /Title, start date and end date are required/],
      [{ ...event, start_date: '2025-02-30' }, /check the start date/],
      [{ ...event, end_date: '16/03/2025' }, /check the end date/],
      [{ ...event, end_date: '2025-03-15' }, /end date cannot be before the start date/],
      [{ ...event, notification_start: '2025-03-17' }, /cannot start after the event/],
      [{ ...event, remind_days: 'weekly' }, /reminder days/],
    ];
    for (const [body, message] of cases) {
      const r = await post(server.app, '/api/admin/events', body, staff);
      assert.equal(r.statusCode, 422, r.body);
      assert.match(String(json(r).error), message);
    }
  });

  test('edit and delete; a deleted event is gone for good', async () => {
    const id = await create(event);
    const edit = await server.app.inject({
      method: 'PUT',
      url: `/api/admin/events/${id}`,
      headers: { cookie: staff },
      payload: { ...event, title: 'Harvest Sunday', description: '', remind_days: [] },
    });
    assert.equal(edit.statusCode, 200, edit.body);
    const edited = await find(id);
    assert.equal(edited.title, 'Harvest Sunday');
    assert.equal(edited.description, null);
    assert.deepEqual(edited.remind_days, []);

    const remove = () =>
      server.app.inject({
        method: 'DELETE',
        url: `/api/admin/events/${id}`,
        headers: { cookie: staff },
      });
    assert.equal((await remove()).statusCode, 200);
    assert.equal(
      (await list()).some((e) => e.id === id),
      false,
    );
    assert.equal((await remove()).statusCode, 404);
  });

  test('artwork is stored by the bytes’ own type and served publicly as that type', async () => {
    const id = await create(event);
    const cases: ['jpeg' | 'png' | 'webp', string, string][] = [
      ['jpeg', 'image/jpeg', 'jpg'],
      ['png', 'image/jpeg', 'png'], // a PNG sent as JPEG, as the phone's upload does
      ['webp', 'application/octet-stream', 'webp'],
    ];
    for (const [format, sentAs, extension] of cases) {
      const r = await upload(id, await picture(format), sentAs);
      assert.equal(r.statusCode, 200, `${format}: ${r.body}`);
      assert.equal(json(r).message, 'Artwork updated.');
      assert.equal((await find(id)).artwork_file, `event-${id}.${extension}`);
      const served = await get(server.app, `/api/admin/events/${id}/artwork`);
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], `image/${format}`);
    }
  });

  test('artwork refusals: not a picture, too large, or no such event', async () => {
    const id = await create(event);
    const cases: [string, Buffer, number][] = [
      ['gif', await picture('gif'), 415],
      ['text posing as a picture', Buffer.from('<html>not a picture</html>'), 415],
      ['over 5 MB', Buffer.concat([await picture('jpeg'), Buffer.alloc(5 * 1024 * 1024)]), 413],
    ];
    for (const [label, bytes, status] of cases) {
      const r = await upload(id, bytes);
      assert.equal(r.statusCode, status, `${label}: ${r.body}`);
      assert.equal(typeof json(r).error, 'string', label);
    }
    assert.equal((await find(id)).artwork_file, null);
    assert.equal((await upload(999999, await picture('jpeg'))).statusCode, 404);
  });

  test('wide artwork is made 1600 wide; narrower artwork keeps its size', async () => {
    const id = await create(event);
    const cases: [number, number][] = [
      [3200, 1600],
      [800, 800],
    ];
    for (const [width, expected] of cases) {
      await upload(id, await picture('jpeg', width, 100));
      const served = await get(server.app, `/api/admin/events/${id}/artwork`);
      const meta = await sharp(served.rawPayload).metadata();
      assert.equal(meta.width, expected, `${width} wide`);
    }
  });

  test('the artwork’s version changes with each upload, in the admin list and on the home page', async () => {
    const id = await create({ ...event, start_date: '2025-03-20', end_date: '2025-03-20' });
    await upload(id, await picture('jpeg'));
    const first = (await find(id)).artwork_version;
    assert.ok(first);
    server.advance(5000);
    await upload(id, await picture('png'));
    const second = (await find(id)).artwork_version;
    assert.ok(second && second !== first);
    const home = JSON.parse((await get(server.app, '/api/app/events')).body) as EventRecord[];
    assert.equal(home.find((e) => e.id === id)?.artwork_version, second);

    // Editing the text leaves the version alone: the picture did not change.
    server.advance(5000);
    await server.app.inject({
      method: 'PUT',
      url: `/api/admin/events/${id}`,
      headers: { cookie: staff },
      payload: { ...event, start_date: '2025-03-20', end_date: '2025-03-20', title: 'Renamed' },
    });
    assert.equal((await find(id)).artwork_version, second);
  });
});

describe('event reminders', () => {
  let server: TestServer;
  let reminders: EventStore;
  let eventId: number;

  before(async () => {
    server = startServer({ at: '2025-03-01T07:00:00.000Z', reminderIntervalMs: 0 });
    const { db } = server.app;
    const now = () => server.clock.now;
    reminders = new EventStore(db, now, new Outbox(db, now), new ChurchSettings(db));
    db.exec(`DELETE FROM events;
      INSERT INTO push_tokens (token, platform, created_at, updated_at)
      VALUES ('token-a', 'android', 'x', 'x'), ('token-b', 'android', 'x', 'x');`);
    const staff = await login(server.app, 'members.staff');
    const r = await post(
      server.app,
      '/api/admin/events',
      {
        title: 'Youth Camp',
        description: '',
        start_date: '2025-03-15',
        end_date: '2025-03-17',
        notification_start: '2025-03-02',
        remind_days: [14, 7, 1],
      },
      staff,
    );
    eventId = Number(json(r).id);
  });
  after(() => server.close());

  const outbox = (channel: string) =>
    server.app.db
      .prepare<[string], { recipient: string; body: string }>(
        "SELECT recipient, body FROM outbox WHERE channel = ? AND purpose = 'event-reminder' ORDER BY id",
      )
      .all(channel);
  const on = (day: string) => {
    server.clock.now = new Date(`${day}T07:00:00.000Z`);
    return reminders.sendDueReminders();
  };

  test('reminders go on their days only, once each, and not before the reminder start', () => {
    const days: [string, number][] = [
      ['2025-03-01', 0], // 14 days before, but before the reminder start
      ['2025-03-02', 0],
      ['2025-03-08', 1], // 7 days before
      ['2025-03-08', 0], // the same day again
      ['2025-03-09', 0],
      ['2025-03-14', 1], // the day before
      ['2025-03-15', 0], // the first day itself
    ];
    for (const [day, expected] of days) assert.equal(on(day), expected, day);
    const push = outbox('push');
    assert.deepEqual(
      push.map((p) => p.recipient),
      ['token-a', 'token-b', 'token-a', 'token-b'],
    );
    assert.equal(push[0]?.body, 'Youth Camp is in 7 days, on 15 Mar 2025.');
    assert.equal(push[2]?.body, 'Youth Camp is tomorrow, on 15 Mar 2025.');
    assert.equal(outbox('sms').length, 0, 'no SMS unless the church turns it on');
  });

  test('with SMS turned on, every member with a phone gets one; a moved event reminds again', () => {
    server.app.db
      .prepare<[string]>("INSERT INTO settings (key, value) VALUES (?, '1')")
      .run(REMINDER_SMS_SETTING);
    server.app.db
      .prepare<[number]>(
        "UPDATE events SET start_date = '2025-03-22', end_date = '2025-03-22' WHERE id = ?",
      )
      .run(eventId);
    assert.equal(on('2025-03-15'), 1);
    const sms = outbox('sms');
    const members = server.app.db
      .prepare<[], { n: number }>(
        `SELECT COUNT(DISTINCT phone_key) AS n FROM members
          WHERE membership_status = 'member' AND phone_key IS NOT NULL`,
      )
      .get()!.n;
    assert.equal(sms.length, members);
    assert.equal(new Set(sms.map((s) => s.recipient)).size, members);
    assert.match(sms[0]!.body, /Youth Camp is in 7 days, on 22 Mar 2025/);
  });
});
