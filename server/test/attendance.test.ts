/*
 * Checks the attendance report and the service time settings against a small church written
 * straight into the database, so that each expected count can be worked out by hand. The server
 * clock is set to a chosen moment on a Sunday: during the service for the report, and half an hour
 * before it for the settings. One address serves both, giving the report when a date is passed and
 * the settings when it is not. The report tests just read and can run in any order, while the
 * settings tests change what later ones find.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { addUser, CHURCH, get, json, login, post, startServer, type TestServer } from './helpers';

// 2 March 2025 is a Sunday; Ghana time is UTC.
const SUNDAY = '2025-03-02';

/** A small church: three members (two in departments), one guest, check-ins on two Sundays. */
async function seedChurch(server: TestServer) {
  // People, departments and groups are inserted before the link rows and check-ins that refer to
  // their ids. Some rows exist to be left out or counted apart: Yaw is inactive and never checks
  // in, so his group Elders should not be listed, and Esi has an empty gender, which should count
  // as not recorded.
  await server.app.db.exec(`
    INSERT INTO members (id, full_name, phone, phone_key, gender, membership_status, created_at, updated_at) VALUES
      (1, 'Ama Owusu', '0244123456', '0244123456', 'female', 'member', '2025-01-01', '2025-01-01'),
      (2, 'Kwame Mensah', '0201234567', '0201234567', 'male', 'member', '2025-01-01', '2025-01-01'),
      (3, 'Esi Arthur', '0277000001', '0277000001', '', 'member', '2025-01-01', '2025-01-01'),
      (4, 'Yaw Darko', '0249678901', '0249678901', 'male', 'inactive', '2025-01-01', '2025-01-01');
    INSERT INTO guests (id, full_name, phone, phone_key, gender, created_at, updated_at) VALUES
      (1, 'Adjoa Visitor', '0550000001', '0550000001', 'female', '2025-02-01', '2025-02-01');
    INSERT INTO departments (id, name, created_at) VALUES (1, 'Choir', '2025-01-01'), (2, 'Ushering', '2025-01-01');
    INSERT INTO department_members (department_id, member_id) VALUES (1, 1), (2, 1), (1, 2);
    INSERT INTO custom_groups (id, name, created_at, updated_at) VALUES
      (1, 'Youth', 'x', 'x'), (2, 'Elders', 'x', 'x'), (3, 'Newcomers', 'x', 'x');
    INSERT INTO custom_group_members (group_id, member_id, added_at) VALUES (1, 1, 'x'), (1, 3, 'x'), (2, 4, 'x');
    INSERT INTO custom_group_guests (group_id, guest_id, added_at) VALUES (1, 1, 'x'), (3, 1, 'x');
    INSERT INTO service_times (weekday, start_time, end_time, name) VALUES (0, '08:00', '12:30', 'Sunday Worship');
    INSERT INTO check_ins (person_type, member_id, guest_id, service_date, service_start, service_name, method,
                           checked_in_at, latitude, longitude, distance_meters) VALUES
      ('member', 1, NULL, '${SUNDAY}', '08:00', 'Sunday Worship', 'manual', '${SUNDAY}T08:10:00.000Z', 5.556, -0.178, 5),
      ('member', 2, NULL, '${SUNDAY}', '08:00', 'Sunday Worship', 'auto', '${SUNDAY}T08:20:00.000Z', 5.556, -0.178, 5),
      ('member', 3, NULL, '${SUNDAY}', '08:00', 'Sunday Worship', 'account', '${SUNDAY}T08:30:00.000Z', 5.556, -0.178, 5),
      ('guest', NULL, 1, '${SUNDAY}', '08:00', 'Sunday Worship', 'manual', '${SUNDAY}T08:40:00.000Z', 5.556, -0.178, 5),
      ('member', 1, NULL, '2025-02-23', '08:00', 'Sunday Worship', 'manual', '2025-02-23T08:10:00.000Z', 5.556, -0.178, 5),
      ('member', 2, NULL, '2025-02-23', '08:00', 'Sunday Worship', 'manual', '2025-02-23T08:11:00.000Z', 5.556, -0.178, 5);
  `);
  // The server starts without demo data, so this account has to be created before the tests can
  // sign in.
  await addUser(server.app, 'staff', ['super_admin']);
}

describe('attendance report', () => {
  let server: TestServer;
  let cookie: string;

  before(async () => {
    // 09:00 lies inside the 08:00 to 12:30 service, which is what makes the report name a current
    // service.
    server = await startServer({ seed: false, at: `${SUNDAY}T09:00:00.000Z`, sender: false });
    await server.app.ready();
    await seedChurch(server);
    cookie = await login(server.app, 'staff');
  });
  after(() => server.close());

  // The list and the recent days run from newest to oldest, while a person's departments are
  // joined into one text. Groups count guests as well as members; departments count members.
  test('a seeded Sunday, while its service runs', async () => {
    const answer = json(await get(server.app, `/api/admin/attendance?date=${SUNDAY}`, cookie));
    // The total of 4 is three members and one guest. The 'account' check-in is reported as manual,
    // so two manual rows and one account row give 3. Ama belongs to both departments and counts in
    // each, so Choir has 2 and Ushering 1 from two people. Youth has 3: Ama, Esi and the guest
    // Adjoa.
    assert.deepEqual(answer, {
      date: SUNDAY,
      isToday: true,
      currentService: 'Sunday Worship',
      total: 4,
      activeMembers: 3,
      byType: { members: 3, guests: 1 },
      byGender: { female: 2, male: 1, notRecorded: 1 },
      byMethod: { manual: 3, auto: 1 },
      byDepartment: [
        { name: 'Choir', count: 2 },
        { name: 'Ushering', count: 1 },
      ],
      byGroup: [
        { name: 'Youth', count: 3 },
        { name: 'Newcomers', count: 1 },
      ],
      list: [
        {
          name: 'Adjoa Visitor',
          time: `${SUNDAY}T08:40:00.000Z`,
          service: 'Sunday Worship',
          method: 'manual',
          departments: '',
          type: 'guest',
        },
        {
          name: 'Esi Arthur',
          time: `${SUNDAY}T08:30:00.000Z`,
          service: 'Sunday Worship',
          method: 'manual',
          departments: '',
          type: 'member',
        },
        {
          name: 'Kwame Mensah',
          time: `${SUNDAY}T08:20:00.000Z`,
          service: 'Sunday Worship',
          method: 'auto',
          departments: 'Choir',
          type: 'member',
        },
        {
          name: 'Ama Owusu',
          time: `${SUNDAY}T08:10:00.000Z`,
          service: 'Sunday Worship',
          method: 'manual',
          departments: 'Choir, Ushering',
          type: 'member',
        },
      ],
      recentDays: [
        { date: SUNDAY, count: 4 },
        { date: '2025-02-23', count: 2 },
      ],
    });
  });

  test('an earlier day is not today and has no service on now', async () => {
    const answer = json(await get(server.app, '/api/admin/attendance?date=2025-02-23', cookie));
    assert.equal(answer.isToday, false);
    // 23 February is a Sunday too, so its weekday matches the service; it has no current service
    // because the clock stands on another day.
    assert.equal(answer.currentService, null);
    assert.equal(answer.total, 2);
    // Ama and Kwame were the two who came that day, one female and one male.
    assert.deepEqual(answer.byGender, { female: 1, male: 1, notRecorded: 0 });
  });

  test('a day without check-ins is all zeros and empty lists', async () => {
    const answer = json(await get(server.app, '/api/admin/attendance?date=2025-01-05', cookie));
    // The recent days do not belong to the chosen date, so they are blanked on both sides; strict
    // comparison needs the key present in both objects. Active members stay at 3 because that
    // number describes the church and not the day.
    assert.deepEqual(
      { ...answer, recentDays: undefined },
      {
        date: '2025-01-05',
        isToday: false,
        currentService: null,
        total: 0,
        activeMembers: 3,
        byType: { members: 0, guests: 0 },
        byGender: { female: 0, male: 0, notRecorded: 0 },
        byMethod: { manual: 0, auto: 0 },
        byDepartment: [],
        byGroup: [],
        list: [],
        recentDays: undefined,
      },
    );
  });

  // '2025-02-30' has the right shape but is no real day, so a check of the pattern alone would let
  // it through. The last value begins with a valid date, so the whole text has to match and not
  // just its start.
  for (const bad of ['2025-02-30', '02/03/2025', 'today', "2025-03-02' OR 1=1"]) {
    test(`the day "${bad}" is refused`, async () => {
      const r = await get(
        server.app,
        `/api/admin/attendance?date=${encodeURIComponent(bad)}`,
        cookie,
      );
      assert.equal(r.statusCode, 422);
      assert.equal(json(r).error, 'Please choose a day (YYYY-MM-DD).');
    });
  }
});

describe('service times', () => {
  let server: TestServer;
  let cookie: string;
  // Returns the raw response without checking it, because the same helper serves saves that should
  // succeed and saves that should be refused.
  const save = (payload: object) =>
    server.app.inject({
      method: 'PUT',
      url: '/api/admin/attendance-settings',
      headers: { cookie },
      payload,
    });

  before(async () => {
    // 07:30 is before the seeded service and inside the earlier one saved below, so check-in can
    // open without the clock moving.
    server = await startServer({ seed: false, at: `${SUNDAY}T07:30:00.000Z`, sender: false });
    await server.app.ready();
    await seedChurch(server);
    cookie = await login(server.app, 'staff');
  });
  after(() => server.close());

  test('without a date the answer is the settings, with the day names', async () => {
    // The day numbers index into the day names, so 0 is Sunday. This expects the seeded times and
    // must run before the test that replaces them.
    assert.deepEqual(json(await get(server.app, '/api/admin/attendance', cookie)), {
      autoEnabled: true,
      windows: [{ day: 0, start: '08:00', end: '12:30', name: 'Sunday Worship' }],
      dayNames: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
    });
  });

  test('moving Sunday earlier opens check-in at once, and the switch follows', async () => {
    // Asks without a cookie, so this is what a visitor who is not signed in would see.
    const window = async () => json(await get(server.app, '/api/checkin-window'));
    assert.equal((await window()).open, false, '07:30 is before the service');

    // 07:30 falls between 07:00 and 11:00, so the first window applies at once. Its name is sent
    // with outer spaces and comes back trimmed. The second is on day 3, a Wednesday, and must not
    // be picked on this Sunday.
    const saved = await save({
      autoEnabled: false,
      windows: [
        { day: 0, start: '07:00', end: '11:00', name: ' Early Worship ' },
        { day: 3, start: '18:00', end: '20:00', name: 'Midweek Service' },
      ],
    });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.equal(json(saved).message, 'Service times saved.');
    // The window is open although the automatic switch is off: the two are reported separately,
    // and turning the switch off does not close check-in.
    assert.deepEqual(await window(), {
      open: true,
      service: 'Early Worship',
      date: SUNDAY,
      autoEnabled: false,
    });
    // Ama already has a seeded check-in for this date under the 08:00 service, yet the answer must
    // name the service that is running now.
    const checkIn = await post(server.app, '/api/check-ins', { phone: '0244123456', ...CHURCH });
    assert.equal(checkIn.statusCode, 200, checkIn.body);
    assert.equal(json(checkIn).service, 'Early Worship');
    const settings = json(await get(server.app, '/api/admin/attendance', cookie));
    assert.equal(settings.autoEnabled, false);
    assert.deepEqual(
      (settings.windows as { name: string }[]).map((w) => w.name),
      ['Early Worship', 'Midweek Service'],
    );
  });

  // A valid window that each case spreads and then breaks in one field, so the expected message
  // can only come from that field.
  const good = { day: 0, start: '08:00', end: '12:30', name: 'Sunday Worship' };
  for (const [what, window, message] of [
    [
      'an hour of 24',
      { ...good, start: '24:00' },
      'Please give Sunday Worship its times as HH:MM (24-hour).',
    ],
    [
      'a single-digit hour',
      { ...good, end: '9:30' },
      'Please give Sunday Worship its times as HH:MM (24-hour).',
    ],
    [
      'an end before the start',
      { ...good, end: '07:00' },
      'Sunday Worship must end after it starts.',
    ],
    [
      'an end equal to the start',
      { ...good, end: '08:00' },
      'Sunday Worship must end after it starts.',
    ],
    ['no name', { ...good, name: '   ' }, 'Please give service 1 a name.'],
    ['a day of 7', { ...good, day: 7 }, 'Please check the day of service 1.'],
    ['a day of 1.5', { ...good, day: 1.5 }, 'Please check the day of service 1.'],
  ] as const) {
    test(`${what} is refused and nothing is changed`, async () => {
      // Whatever an earlier test left saved is the baseline, so these cases do not depend on
      // particular service times. The name hides the imported hook inside this test.
      const before = json(await get(server.app, '/api/admin/attendance', cookie));
      // The valid window goes first and the broken one second, which also shows that the valid one
      // is not saved on its own.
      const refused = await save({ autoEnabled: true, windows: [good, window] });
      assert.equal(refused.statusCode, 422);
      // The table words its messages for service 1, but the broken window is sent in second place,
      // so the expected number becomes 2. Messages that use the service name contain no such text
      // and stay as they are.
      assert.equal(json(refused).error, message.replace('service 1', 'service 2'));
      assert.deepEqual(json(await get(server.app, '/api/admin/attendance', cookie)), before);
    });
  }
});
