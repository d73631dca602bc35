/*
 * Drives church events through HTTP requests to a test server, and sends reminders by calling an
 * EventStore directly on that server's database. The first suite saves, refuses, edits and deletes
 * events and follows uploaded artwork until it is served; the second sets the server's clock to
 * chosen moments and reads what was queued in the outbox table. Each suite shares one server among
 * its tests, so rows stay from test to test, and a test finds its own event by id or empties the
 * outbox first. In the reminder suite time runs forward from test to test, so order matters. The
 * last test adds two further Node processes on the same database, to show that simultaneous runs
 * queue each reminder once.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { ChurchSettings } from '../src/services/church_settings';
import { EventStore } from '../src/services/events';
import { Outbox } from '../src/services/outbox';
import { get, json, login, post, startServer, STORE, type TestServer } from './helpers';

/**
 * An event as the admin list returns it. The first test compares a saved event with these fields
 * strictly, so a field added to the answer must be added there too. The home page's answer is cast
 * to this type as well, but just its id and artwork_version are read.
 */
interface EventRecord {
  id: number;
  title: string;
  description: string | null;
  start_date: string;
  end_date: string;
  /**
   * The first day on which reminders may go, or null for no such limit.
   */
  notification_start: string | null;
  /**
   * Whole days before start_date, largest first: with a start on 15 March, 7 means a reminder on 8
   * March.
   */
  remind_days: number[];
  artwork_file: string | null;
  artwork_version: string | null;
}

/**
 * Encodes a one-colour image in memory, so the bytes really are of the named format. The artwork
 * tests need that, because they declare the content type separately and sometimes wrongly.
 */
const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .toFormat(format)
    .toBuffer();

describe('events', () => {
  let server: TestServer;
  let staff: string;

  before(async () => {
    // 2 March 2025
    server = await startServer({ reminderIntervalMs: 0 });
    staff = await login(server.app, 'members.staff');
  });
  // The arrow function puts off reading server until the suite ends; while the suite is being
  // registered it is still unset.
  after(() => server.close());

  const list = async () =>
    JSON.parse((await get(server.app, '/api/admin/events', staff)).body) as EventRecord[];
  // Reads the list afresh at each call, so a test that calls it after a change sees what is stored
  // now. A missing event fails here with its id, not later on an undefined field.
  const find = async (id: number) => {
    const found = (await list()).find((e) => e.id === id);
    assert.ok(found, String(id));
    return found;
  };
  // The answer's body is the assertion message, so an unexpected refusal shows its reason.
  // Number() makes the id comparable with === in find.
  const create = async (body: object) => {
    const r = await post(server.app, '/api/admin/events', body, staff);
    assert.equal(r.statusCode, 200, r.body);
    return Number(json(r).id);
  };
  // Returns the answer unchecked, because some callers expect a refusal. The type is merely what
  // the request claims, and stays image/jpeg unless the caller says otherwise, whatever the bytes
  // are.
  const upload = (id: number, bytes: Buffer, type = 'image/jpeg') =>
    server.app.inject({
      method: 'POST',
      url: `/api/admin/events/${id}/artwork`,
      headers: { cookie: staff, 'content-type': type },
      payload: bytes,
    });

  // A valid body that tests spread and then override, so a refusal can be traced to the one field
  // changed. It starts and ends on the same day, which makes an end one day earlier the nearest
  // wrong date.
  const event = {
    title: 'Harvest',
    description: 'Thanksgiving',
    start_date: '2025-03-16',
    end_date: '2025-03-16',
    notification_start: null,
    remind_days: [14, 7, 1],
  };

  test('an event is kept with its reminder days cleaned: whole positive days, once, largest first', async () => {
    // 'x' and null are not numbers, 0 and -3 are not positive, 2.5 is not whole and the second 7
    // repeats the first. That leaves 1, 7 and 14, which are stored as 14, 7, 1.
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
    // Each body is paired with the message for its own fault, so a refusal for some other reason
    // fails the case. Spaces count as a missing title, 30 February is well formed but no real day,
    // and a reminder start of 17 March is one day after the event. A remind_days that is no list
    // is refused outright, whereas bad entries inside a list are dropped.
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
    // The edit sends the whole event, not just the changed fields. An empty description comes back
    // as null, while an empty list of reminder days stays an empty list.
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

    // Kept as a function because the same request is sent twice: the first finds the event and
    // answers 200, the second must answer 404.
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
    // Format of the bytes, content type claimed, extension expected. In two cases the claim
    // disagrees with the bytes, so a server that believed the header would fail. JPEG is stored as
    // .jpg but served as image/jpeg.
    const cases: ['jpeg' | 'png' | 'webp', string, string][] = [
      ['jpeg', 'image/jpeg', 'jpg'],
      ['png', 'image/jpeg', 'png'], // a PNG sent as JPEG, as the phone's upload does
      ['webp', 'application/octet-stream', 'webp'],
    ];
    // The three uploads go to one event in turn, so each also shows that new artwork replaces the
    // old: artwork_file moves from .jpg to .png to .webp.
    for (const [format, sentAs, extension] of cases) {
      const r = await upload(id, await picture(format), sentAs);
      assert.equal(r.statusCode, 200, `${format}: ${r.body}`);
      assert.equal(json(r).message, 'Artwork updated.');
      assert.equal((await find(id)).artwork_file, `event-${id}.${extension}`);
      // No cookie is passed, unlike in the admin requests above; this is what shows that artwork
      // is public.
      const served = await get(server.app, `/api/admin/events/${id}/artwork`);
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], `image/${format}`);
    }
  });

  test('artwork refusals: not a picture, too large, or no such event', async () => {
    const id = await create(event);
    // 415 answers bytes of a type that is not accepted, and 413 answers size. The GIF is a real
    // picture, so its format alone is the reason. The last case is a valid JPEG followed by 5 MiB
    // of zeros: it still begins as a JPEG and exceeds 5 MiB by the picture's own length.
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
    // None of the refused uploads may leave a file name on the event. The last request sends a
    // valid picture, so its 404 can come only from the unknown id.
    assert.equal((await find(id)).artwork_file, null);
    assert.equal((await upload(999999, await picture('jpeg'))).statusCode, 404);
  });

  test('wide artwork is made 1600 wide; narrower artwork keeps its size', async () => {
    const id = await create(event);
    // Width uploaded, then width expected when served; the height is 100 in both.
    const cases: [number, number][] = [
      [3200, 1600],
      [800, 800],
    ];
    for (const [width, expected] of cases) {
      await upload(id, await picture('jpeg', width, 100));
      const served = await get(server.app, `/api/admin/events/${id}/artwork`);
      // Measured on the served bytes, not on anything the server reports. rawPayload is needed
      // because the text form of the body would damage binary data.
      const meta = await sharp(served.rawPayload).metadata();
      assert.equal(meta.width, expected, `${width} wide`);
    }
  });

  test('the artwork’s version changes with each upload, in the admin list and on the home page', async () => {
    const id = await create({ ...event, start_date: '2025-03-20', end_date: '2025-03-20' });
    await upload(id, await picture('jpeg'));
    const first = (await find(id)).artwork_version;
    assert.ok(first);
    // Moves the clock on, so the two uploads do not share one moment of server time.
    server.advance(5000);
    await upload(id, await picture('png'));
    const second = (await find(id)).artwork_version;
    // Checks for a value as well as a difference, since null would also differ from the first
    // version.
    assert.ok(second && second !== first);
    const home = JSON.parse((await get(server.app, '/api/app/events')).body) as EventRecord[];
    assert.equal(home.find((e) => e.id === id)?.artwork_version, second);

    // Editing the text leaves the version alone: the picture did not change.
    server.advance(5000);
    // The clock has moved again, so a version taken from the time of the last save would change
    // here and fail the check below.
    await server.app.inject({
      method: 'PUT',
      url: `/api/admin/events/${id}`,
      headers: { cookie: staff },
      payload: { ...event, start_date: '2025-03-20', end_date: '2025-03-20', title: 'Renamed' },
    });
    assert.equal((await find(id)).artwork_version, second);
  });
});

/** Where the test server keeps its data, as another server process would be told. */
async function databaseOf(
  server: TestServer,
): Promise<{ databasePath: string; databaseUrl?: string }> {
  const databasePath = path.join(server.dir, 'church.sqlite');
  if (STORE === 'sqlite') return { databasePath };
  // On PostgreSQL the running server is asked for its database's name. That name then replaces
  // just the path of the configured URL, so host, account and options stay as they are.
  const name = await server.app.db.prepare('SELECT current_database()').pluck<string>().get();
  const url = new URL(process.env.CORVALEND_TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return { databasePath, databaseUrl: url.toString() };
}

/**
 * A process of its own on the test server's database, as a second server is: it opens the
 * database, says so, and sends the reminders due at `moment` when told to go. Several told at
 * once meet in the database.
 */
async function reminderProcess(server: TestServer, moment: string) {
  // JSON.stringify turns the path into a quoted and escaped string literal, so backslashes or
  // quotes in it cannot break the script.
  const src = (file: string) => JSON.stringify(path.join(__dirname, '..', 'src', file));
  // The script and its parent talk in lines: the child prints "ready", waits for any input, then
  // prints "sent" and a count. Its clock stands still at the given moment. The async wrapper
  // allows await and sends any failure to the catch, which ends the process with code 1.
  const script = `(async () => {
    const { openChurchDatabase } = require(${src('db/database.ts')});
    const { EventStore } = require(${src('services/events.ts')});
    const { Outbox } = require(${src('services/outbox.ts')});
    const { ChurchSettings } = require(${src('services/church_settings.ts')});
    const db = await openChurchDatabase(JSON.parse(process.env.REMINDER_DATABASE));
    const now = () => new Date(process.env.REMINDER_MOMENT);
    const store = new EventStore(db, now, new Outbox(db, now), new ChurchSettings(db));
    process.stdout.write('ready\\n');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    const sent = await store.sendDueReminders();
    await db.close();
    process.stdout.write('sent ' + sent + '\\n');
  })().catch((error) => { console.error(error); process.exit(1); });`;
  // The tsx import lets the child require TypeScript sources directly. Its error output goes
  // straight to the test's own, while input and output are pipes for the exchange of lines.
  const child = spawn(process.execPath, ['--import', 'tsx', '--eval', script], {
    env: {
      ...process.env,
      REMINDER_DATABASE: JSON.stringify(await databaseOf(server)),
      REMINDER_MOMENT: moment,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Output can arrive cut at any point, so patterns are tried on the whole text so far and not on
  // the latest chunk.
  let output = '';
  const lookers = new Set<() => void>();
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    for (const look of lookers) look();
  });
  // Rejects when the child ends with a code other than 0, including null after a signal. After a
  // normal end it stays pending, so it cannot decide the race in seen.
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the reminder process ended with ${code}: ${output}`));
    });
  });
  // Waits until the pattern appears in the output, or fails as soon as the child does, so a
  // crashed child does not leave the test hanging.
  const seen = (pattern: RegExp) =>
    Promise.race([
      failed,
      new Promise<RegExpExecArray>((resolve) => {
        const look = () => {
          const found = pattern.exec(output);
          if (!found) return;
          lookers.delete(look);
          resolve(found);
        };
        // Added before the first try, so that an immediate match also removes it. The immediate
        // try is needed because the text may have arrived before anyone waited for it.
        lookers.add(look);
        look();
      }),
    ]);
  // Returning only once the child is ready takes its start-up time out of the contest; otherwise
  // one process could finish before another had begun.
  await seen(/^ready$/m);
  return {
    /** Sends the due reminders; answers how many went. */
    go: async () => {
      // end() writes the signal and also closes the pipe, so the child's input does not keep it
      // alive after its work.
      child.stdin.end('go\n');
      return Number((await seen(/^sent (\d+)$/m))[1]);
    },
  };
}

describe('event reminders', () => {
  let server: TestServer;
  let reminders: EventStore;
  let admin: string;
  let staff: string;

  before(async () => {
    server = await startServer({ at: '2025-03-01T07:00:00.000Z', reminderIntervalMs: 0 });
    const { db } = server.app;
    // Reads the clock at each call, so setting server.clock.now changes the time for this store
    // and its outbox too.
    const now = () => server.clock.now;
    reminders = new EventStore(db, now, new Outbox(db, now), new ChurchSettings(db));
    // Removes the events and phones the server started with, so the exact counts below come from
    // these tests alone.
    await db.exec('DELETE FROM events; DELETE FROM push_tokens;');
    // Makes an optional member, a user and a push token, in that order because each row needs the
    // id of the one before. The token carries the account's name, which lets the expected lists
    // say who was reached.
    const account = async (name: string, active: number, memberStatus: string | null) => {
      const member =
        memberStatus === null
          ? null
          : (await db
              .prepare<[string, string], { id: number }>(
                `INSERT INTO members (full_name, membership_status, created_at, updated_at)
                 VALUES (?, ?, 'x', 'x') RETURNING id`,
              )
              .get(name, memberStatus))!.id;
      const user = (await db
        .prepare<[string, string, number | null, number], { id: number }>(
          `INSERT INTO users (username, display_name, password_hash, member_id, is_active, created_at)
           VALUES (?, ?, 'x', ?, ?, 'x') RETURNING id`,
        )
        .get(`phone-${name}`, name, member, active))!.id;
      await db
        .prepare(
          `INSERT INTO push_tokens (token, platform, user_id, created_at, updated_at)
           VALUES (?, 'android', ?, 'x', 'x')`,
        )
        .run(`token-${name}`, user);
    };
    // Two of these five phones should be reached: the active member's, and that of the staff
    // account, which has no member record. The others each fail for one reason: the account is
    // switched off, the member is inactive, or the token belongs to no user.
    await account('member', 1, 'member');
    await account('staff', 1, null);
    await account('switched-off', 0, 'member');
    await account('inactive', 1, 'inactive');
    await db.exec(`INSERT INTO push_tokens (token, platform, created_at, updated_at)
             VALUES ('token-nobody', 'android', 'x', 'x')`);
    admin = await login(server.app, 'admin');
    staff = await login(server.app, 'members.staff');
  });
  after(() => server.close());

  // end_date comes after the spread, so the event lasts one day whatever the body says; the two
  // fields before the spread are defaults a test may override.
  const create = async (body: Record<string, unknown>) => {
    const r = await post(
      server.app,
      '/api/admin/events',
      { description: '', notification_start: null, ...body, end_date: body.start_date },
      staff,
    );
    assert.equal(r.statusCode, 200, r.body);
    return Number(json(r).id);
  };
  // Reads reminders alone, in the order they were queued, which the exact comparisons below rely
  // on.
  const outbox = (channel: string) =>
    server.app.db
      .prepare<[string], { recipient: string; body: string }>(
        "SELECT recipient, body FROM outbox WHERE channel = ? AND purpose = 'event-reminder' ORDER BY id",
      )
      .all(channel);
  // Empties the outbox but leaves the events. Those of earlier tests stay out of later counts
  // because their dates have passed by then.
  const clear = () => server.app.db.prepare('DELETE FROM outbox').run();
  // Sets the server's clock and runs the reminders. The result counts reminders, not messages: one
  // reminder to two phones answers 1 but queues two rows.
  const at = (moment: string) => {
    server.clock.now = new Date(moment);
    return reminders.sendDueReminders();
  };
  // Sessions end as the clock moves on by weeks.
  const signIn = async (moment: string) => {
    // The clock is set before the logins, so the new sessions start at the new moment.
    server.clock.now = new Date(moment);
    admin = await login(server.app, 'admin');
    staff = await login(server.app, 'members.staff');
  };
  const saveSettings = async (payload: Record<string, unknown>) => {
    const r = await server.app.inject({
      method: 'PUT',
      url: '/api/admin/settings',
      headers: { cookie: admin },
      payload,
    });
    assert.equal(r.statusCode, 200, r.body);
  };

  test('the settings keep the reminder hour and the SMS switch, and refuse a wrong hour', async () => {
    const read = async () => {
      const answer = json(await get(server.app, '/api/admin/settings', admin));
      return [answer.eventRemindersSms, answer.eventRemindersHour];
    };
    // Expects the starting values, so this has to run before any test that saves other settings.
    assert.deepEqual(await read(), [false, 7]);
    await saveSettings({ event_reminders_sms: true, event_reminders_hour: 9 });
    assert.deepEqual(await read(), [true, 9]);
    await saveSettings({ MNOTIFY_SENDER: 'Corvalend' });
    assert.deepEqual(await read(), [true, 9], 'left out, they stay');
    // The hour must be a whole number from 0 to 23. 24 and -1 lie just outside, 7.5 is not whole,
    // and the text '7' is refused rather than converted.
    for (const hour of [24, -1, 7.5, '7']) {
      const r = await server.app.inject({
        method: 'PUT',
        url: '/api/admin/settings',
        headers: { cookie: admin },
        payload: { event_reminders_hour: hour },
      });
      assert.equal(r.statusCode, 422, String(hour));
    }
    await saveSettings({ event_reminders_sms: false, event_reminders_hour: 7 });
  });

  test('a reminder day: push to the phones of active accounts, from the chosen hour, once', async () => {
    await clear();
    await saveSettings({ event_reminders_sms: false, event_reminders_hour: 9 });
    await create({
      title: 'Youth Camp',
      start_date: '2025-03-15',
      // the first day reminders may go is the seven-day reminder's own day
      notification_start: '2025-03-08',
      remind_days: [14, 7, 1],
    });
    // Each moment with the number of reminders expected. For a start on 15 March the days fall on
    // 1, 8 and 14 March. The chosen hour is 9, so 08:59 is still too early and 09:00 is enough.
    const moments: [string, number][] = [
      ['2025-03-01T10:00:00.000Z', 0], // 14 days before, but before the reminder start
      ['2025-03-08T08:59:00.000Z', 0], // the day, not yet the hour
      ['2025-03-08T09:00:00.000Z', 1],
      ['2025-03-08T18:00:00.000Z', 0], // the same day again
      ['2025-03-14T09:30:00.000Z', 1], // the day before
      ['2025-03-15T09:30:00.000Z', 0], // the first day itself
    ];
    // The moments run one after another because later results depend on earlier ones: 18:00 on 8
    // March gives 0 because 09:00 already sent that reminder.
    for (const [moment, expected] of moments) assert.equal(await at(moment), expected, moment);
    assert.deepEqual(await outbox('push'), [
      { recipient: 'token-member', body: 'Youth Camp is in 7 days, on 15 Mar 2025.' },
      { recipient: 'token-staff', body: 'Youth Camp is in 7 days, on 15 Mar 2025.' },
      { recipient: 'token-member', body: 'Youth Camp is tomorrow, on 15 Mar 2025.' },
      { recipient: 'token-staff', body: 'Youth Camp is tomorrow, on 15 Mar 2025.' },
    ]);
    assert.equal((await outbox('sms')).length, 0, 'no SMS unless the church turns it on');
  });

  test('days missed while the server was down are caught up once, as one reminder', async () => {
    await clear();
    await signIn('2025-04-01T10:00:00.000Z');
    await saveSettings({ event_reminders_sms: false, event_reminders_hour: 7 });
    // Reminders fall on 6, 13 and 17 April. The run on 14 April finds the first two missed and
    // sends one, which names the days really left, 20 - 14 = 6, and not the 7 that was planned. It
    // goes at 05:00, although the chosen hour is 7, because its day is already past.
    await create({ title: 'Retreat', start_date: '2025-04-20', remind_days: [14, 7, 3] });
    // Down from before the 14-day reminder (6 April) until after the 7-day one (13 April).
    assert.equal(await at('2025-04-14T05:00:00.000Z'), 1, 'caught up before the hour');
    assert.equal(await at('2025-04-14T08:00:00.000Z'), 0);
    assert.equal(await at('2025-04-17T08:00:00.000Z'), 1);
    assert.deepEqual(
      (await outbox('push')).filter((p) => p.recipient === 'token-member').map((p) => p.body),
      ['Retreat is in 6 days, on 20 Apr 2025.', 'Retreat is in 3 days, on 20 Apr 2025.'],
    );
  });

  test('with SMS switched on, each member phone gets one; a moved event reminds again', async () => {
    await clear();
    await signIn('2025-05-01T10:00:00.000Z');
    await saveSettings({ event_reminders_sms: true, event_reminders_hour: 7 });
    const { db } = server.app;
    // The first two members share one number written in two ways, so they must yield a single SMS
    // to +233246000001. The third is inactive and must get none.
    await db
      .prepare(
        `INSERT INTO members (full_name, phone, phone_key, membership_status, created_at, updated_at)
       VALUES ('Efo Kumah', '024 600 0001', '0246000001', 'member', 'x', 'x'),
              ('Dela Kumah', '+233246000001', '0246000001', 'member', 'x', 'x'),
              ('Gone Away', '0246000002', '0246000002', 'inactive', 'x', 'x')`,
      )
      .run();
    const id = await create({ title: 'Harvest', start_date: '2025-05-11', remind_days: [7] });
    assert.equal(await at('2025-05-04T07:00:00.000Z'), 1);
    const phones = (await outbox('sms')).map((s) => s.recipient);
    assert.ok(phones.includes('+233246000001'));
    assert.ok(!phones.includes('+233246000002'), 'an inactive member');
    assert.equal(new Set(phones).size, phones.length, 'each number once');
    assert.equal(
      (await outbox('sms'))[0]?.body,
      'The Corvalend Church: Harvest is in 7 days, on 11 May 2025.',
    );

    await clear();
    // Changes the dates directly in the table, so the new reminder follows from the date itself
    // and not from anything the edit route does. The seven-day reminder was already sent on 4 May
    // for 11 May; for 18 May it falls due again on 11 May.
    await db
      .prepare("UPDATE events SET start_date = '2025-05-18', end_date = '2025-05-18' WHERE id = ?")
      .run(id);
    assert.equal(await at('2025-05-11T07:00:00.000Z'), 1);
    assert.match((await outbox('push'))[0]!.body, /Harvest is in 7 days, on 18 May 2025/);
  });

  test('two processes running the reminders at once send each reminder once', async () => {
    await clear();
    await signIn('2025-06-01T05:00:00.000Z');
    await saveSettings({ event_reminders_sms: false, event_reminders_hour: 7 });
    // Each of them has its reminder due on 1 June.
    const titles: string[] = [];
    // The start moves on by a day each time and so does the reminder: 8 June with 7 days, 9 June
    // with 8, up to 19 June with 18. Subtracting gives 1 June each time. Month 5 is June, as
    // Date.UTC counts from 0.
    for (let i = 0; i < 12; i++) {
      const title = `Gathering ${i + 1}`;
      const day = new Date(Date.UTC(2025, 5, 8 + i)).toISOString().slice(0, 10);
      await create({ title, start_date: day, remind_days: [7 + i] });
      titles.push(title);
    }
    const moment = '2025-06-01T08:00:00.000Z';
    const others = await Promise.all([
      reminderProcess(server, moment),
      reminderProcess(server, moment),
    ]);
    // Three runs start together: the two child processes and one in this process.
    const counts = await Promise.all([...others.map((other) => other.go()), at(moment)]);
    // How the runs share the work is left open, but their counts must add up to 12: more would
    // mean a reminder claimed twice, fewer one left out.
    assert.equal(
      counts.reduce((a, b) => a + b, 0),
      titles.length,
      counts.join(),
    );
    const sent = (await outbox('push')).filter((p) => p.recipient === 'token-member');
    // Comparing titles also catches one reminder sent twice while another is lost, which the sum
    // would miss. Both sides are sorted because the order across processes is not fixed.
    assert.deepEqual(sent.map((p) => p.body.split(' is ')[0]).sort(), [...titles].sort());
  });
});
