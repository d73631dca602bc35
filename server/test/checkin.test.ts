import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { distanceMeters } from '../src/services/geo';
import { phoneKey } from '../src/services/phone';
import { nextServiceAfter, openServiceAt, type ServiceTime } from '../src/services/service_times';
import {
  CHURCH,
  FAR_AWAY,
  get,
  json,
  login,
  MONDAY_MORNING,
  post,
  setCookies,
  startServer,
  SUNDAY_SERVICE,
  type TestServer,
} from './helpers';

const HOUR = 60 * 60 * 1000;

async function checkIns(server: TestServer) {
  return (await server.app.db
    .prepare(
      `SELECT c.person_type, c.method, c.service_name, c.service_date,
              COALESCE(m.full_name, g.full_name) AS name
         FROM check_ins c
         LEFT JOIN members m ON m.id = c.member_id
         LEFT JOIN guests g ON g.id = c.guest_id
        ORDER BY c.id`,
    )
    .all()) as {
    person_type: string;
    method: string;
    service_name: string;
    service_date: string;
    name: string;
  }[];
}

describe('service windows', () => {
  const times: ServiceTime[] = [
    { id: 1, weekday: 0, start: '08:00', end: '12:30', name: 'Sunday Worship' },
    { id: 2, weekday: 3, start: '18:00', end: '20:00', name: 'Midweek Service' },
    { id: 3, weekday: 5, start: '22:00', end: '02:00', name: 'All-night Prayer' },
  ];
  const cases: [string, string | null, string | null][] = [
    ['2025-03-02T08:00:00Z', 'Sunday Worship', '2025-03-02'],
    ['2025-03-02T12:29:59Z', 'Sunday Worship', '2025-03-02'],
    ['2025-03-02T12:30:00Z', null, null],
    ['2025-03-02T07:59:00Z', null, null],
    ['2025-03-05T19:00:00Z', 'Midweek Service', '2025-03-05'],
    ['2025-03-07T23:30:00Z', 'All-night Prayer', '2025-03-07'],
    // past midnight the service still belongs to the Friday it began on
    ['2025-03-08T01:30:00Z', 'All-night Prayer', '2025-03-07'],
    ['2025-03-08T02:00:00Z', null, null],
  ];
  for (const [at, service, date] of cases) {
    test(`at ${at}: ${service ?? 'closed'}`, () => {
      const open = openServiceAt(times, new Date(at));
      assert.equal(open?.service.name ?? null, service);
      assert.equal(open?.date ?? null, date);
    });
  }

  test('the next service is found across the week', () => {
    assert.equal(
      nextServiceAfter(times, new Date('2025-03-02T13:00:00Z'))?.service.name,
      'Midweek Service',
    );
    assert.equal(nextServiceAfter(times, new Date('2025-03-08T03:00:00Z'))?.date, '2025-03-09');
    assert.equal(nextServiceAfter([], new Date('2025-03-08T03:00:00Z')), null);
  });
});

describe('distance and phone numbers', () => {
  test('haversine distance', () => {
    assert.equal(distanceMeters(CHURCH, CHURCH), 0);
    // 0.001° of latitude is about 111 m anywhere
    const d = distanceMeters(CHURCH, {
      latitude: CHURCH.latitude + 0.001,
      longitude: CHURCH.longitude,
    });
    assert.ok(Math.abs(d - 111.2) < 0.5, String(d));
    const accraToKumasi = distanceMeters(CHURCH, { latitude: 6.6885, longitude: -1.6244 });
    assert.ok(Math.abs(accraToKumasi - 204_000) < 5_000, String(accraToKumasi));
  });

  test('phone numbers match however they are written', () => {
    const cases: [string, string | null][] = [
      ['0244123456', '0244123456'],
      ['+233 24 412 3456', '0244123456'],
      ['233244123456', '0244123456'],
      ['00233244123456', '0244123456'],
      ['024-412-3456', '0244123456'],
      ['(024) 412 3456', '0244123456'],
      ['12345', null],
      ['call me', null],
      ["0244123456' OR 1=1", null],
    ];
    for (const [text, key] of cases) assert.equal(phoneKey(text), key, text);
  });
});

describe('check-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ at: SUNDAY_SERVICE });
  });
  after(() => server.close());

  const atChurch = { latitude: CHURCH.latitude + 0.0005, longitude: CHURCH.longitude };

  test('the window and the church position are public', async () => {
    assert.deepEqual(json(await get(server.app, '/api/checkin-window')), {
      open: true,
      service: 'Sunday Worship Service',
      date: '2025-03-02',
      autoEnabled: true,
    });
    assert.deepEqual(json(await get(server.app, '/api/checkin-location')), {
      latitude: 5.556,
      longitude: -0.178,
      radiusMeters: 150,
    });
  });

  test('by phone at the church: checked in once; a repeat is answered kindly and not stored', async () => {
    const first = await post(server.app, '/api/check-ins', {
      phone: ' 0208789012 ',
      ...atChurch,
      remember: false,
    });
    assert.equal(first.statusCode, 200);
    assert.equal(
      json(first).message,
      'Welcome, Efua! You are checked in for Sunday Worship Service.',
    );
    assert.equal(json(first).deviceToken, undefined);

    const again = await post(server.app, '/api/check-ins', {
      phone: '+233 20 878 9012',
      ...atChurch,
    });
    assert.equal(again.statusCode, 200);
    assert.match(String(json(again).message), /already checked in for Sunday Worship Service/);

    const rows = (await checkIns(server)).filter((r) => r.name === 'Efua Quaye');
    assert.deepEqual(rows, [
      {
        person_type: 'member',
        method: 'manual',
        service_name: 'Sunday Worship Service',
        service_date: '2025-03-02',
        name: 'Efua Quaye',
      },
    ]);
  });

  test('the same phone sent several times at once is checked in once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        post(server.app, '/api/check-ins', { phone: '0265567890', ...atChurch }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      answers.map(() => 200),
    );
    const welcomed = answers.filter((a) => json(a).alreadyCheckedIn === false);
    assert.equal(welcomed.length, 1);
    assert.match(String(json(welcomed[0]!).message), /^Welcome, Abena!/);
    const rows = (await checkIns(server)).filter((r) => r.name === 'Abena Adjei');
    assert.equal(rows.length, 1);
  });

  test('outside the radius: refused with "away", nothing stored', async () => {
    const r = await post(server.app, '/api/check-ins', { phone: '0246901234', ...FAR_AWAY });
    assert.equal(r.statusCode, 422);
    assert.equal(json(r).away, true);
    assert.match(String(json(r).error), /2\.0 km from the church/);
    assert.equal((await checkIns(server)).filter((c) => c.name === 'Adwoa Sarpong').length, 0);
  });

  test('just inside and just outside the radius', async () => {
    const inside = { latitude: CHURCH.latitude + 0.00134, longitude: CHURCH.longitude }; // ~149 m
    const outside = { latitude: CHURCH.latitude + 0.00136, longitude: CHURCH.longitude }; // ~151 m
    assert.equal(
      json(await post(server.app, '/api/check-ins', { phone: '0231012345', ...outside })).away,
      true,
    );
    assert.equal(
      (await post(server.app, '/api/check-ins', { phone: '0231012345', ...inside })).statusCode,
      200,
    );
  });

  test('an unknown phone number is refused with a way forward', async () => {
    const r = await post(server.app, '/api/check-ins', { phone: '0599999999', ...atChurch });
    assert.equal(r.statusCode, 404);
    assert.match(String(json(r).error), /Contact us/);
  });

  test('a guest who contacted the church checks in by phone', async () => {
    const r = await post(server.app, '/api/check-ins', { phone: '0541122334', ...atChurch });
    assert.equal(r.statusCode, 200);
    assert.equal(
      (await checkIns(server)).find((c) => c.name === 'Selasi Nyarko')?.person_type,
      'guest',
    );
  });

  test('as the signed-in account, linked to a member record', async () => {
    const cookie = await login(server.app, '0244123456');
    const r = await post(server.app, '/api/check-ins', { ...atChurch, remember: false }, cookie);
    assert.equal(r.statusCode, 200);
    assert.equal((await checkIns(server)).find((c) => c.name === 'Ama Owusu')?.method, 'account');
  });

  test('an account without a member record is told "unlinked"', async () => {
    const cookie = await login(server.app, 'admin');
    const r = await post(server.app, '/api/check-ins', atChurch, cookie);
    assert.equal(r.statusCode, 422);
    assert.equal(json(r).unlinked, true);
  });

  test('no phone: 422 without a session, 401 with a dead one (and the cookie is cleared)', async () => {
    const none = await post(server.app, '/api/check-ins', atChurch);
    assert.equal(none.statusCode, 422);
    assert.equal(json(none).error, 'Enter the phone number you gave the church.');
    const dead = await post(server.app, '/api/check-ins', atChurch, 'corvalend_admin=expired');
    assert.equal(dead.statusCode, 401);
    assert.ok(setCookies(dead).some((c) => c.includes('Max-Age=0')));
  });

  test('remember gives a device token that then checks in automatically', async () => {
    const first = await post(server.app, '/api/check-ins', {
      phone: '0570890123',
      ...atChurch,
      remember: true,
    });
    const token = json(first).deviceToken;
    assert.equal(typeof token, 'string');
    assert.match(String(token), /^[A-Za-z0-9_-]{43}$/);
    // only its hash is kept
    const stored = (await server.app.db.prepare('SELECT token_hash FROM device_tokens').all()) as {
      token_hash: string;
    }[];
    assert.ok(stored.every((r) => r.token_hash !== token));

    const repeat = await post(server.app, '/api/check-ins/auto', { token, ...atChurch });
    assert.equal(repeat.statusCode, 200);
    assert.match(String(json(repeat).message), /already checked in/);

    server.advance(2 * 24 * HOUR + 1.5 * HOUR); // Tuesday 10:30, Counselling Sessions
    const midweek = await post(server.app, '/api/check-ins/auto', { token, ...atChurch });
    assert.equal(midweek.statusCode, 200);
    assert.equal(
      json(midweek).message,
      'Welcome, Kojo! You are checked in for Counselling Sessions.',
    );
    const kojo = (await checkIns(server)).filter((c) => c.name === 'Kojo Appiah');
    assert.deepEqual(
      kojo.map((c) => [c.method, c.service_name]),
      [
        ['manual', 'Sunday Worship Service'],
        ['auto', 'Counselling Sessions'],
      ],
    );

    const away = await post(server.app, '/api/check-ins/auto', { token, ...FAR_AWAY });
    assert.equal(json(away).away, true);
    assert.equal(json(away).forget, undefined);

    const forgotten = await post(server.app, '/api/check-ins/forget-device', { token });
    assert.equal(forgotten.statusCode, 200);
    const after = await post(server.app, '/api/check-ins/auto', { token, ...atChurch });
    assert.equal(after.statusCode, 404);
    assert.equal(json(after).forget, true);
    server.advance(-(2 * 24 * HOUR + 1.5 * HOUR));
  });

  test('an unknown token is told to forget itself', async () => {
    const r = await post(server.app, '/api/check-ins/auto', { token: 'made-up', ...atChurch });
    assert.equal(r.statusCode, 404);
    assert.equal(json(r).forget, true);
    assert.equal(typeof json(r).error, 'string');
  });

  test('a signed-in member asks for a device token for background check-in', async () => {
    const cookie = await login(server.app, 'trainee');
    const r = await post(server.app, '/api/portal/checkin-device', {}, cookie);
    const token = json(r).deviceToken;
    assert.equal(typeof token, 'string');
    const auto = await post(server.app, '/api/check-ins/auto', { token, ...atChurch });
    assert.equal(auto.statusCode, 200);
    assert.match(String(json(auto).message), /Efua/);
  });

  test('automatic check-in switched off by staff refuses without forgetting the phone', async () => {
    const cookie = await login(server.app, 'members.staff');
    const { deviceToken } = json(await post(server.app, '/api/portal/checkin-device', {}, cookie));
    await server.app.db
      .prepare("UPDATE settings SET value = '0' WHERE key = 'checkin_auto_enabled'")
      .run();
    try {
      assert.equal(json(await get(server.app, '/api/checkin-window')).autoEnabled, false);
      const r = await post(server.app, '/api/check-ins/auto', { token: deviceToken, ...atChurch });
      assert.equal(r.statusCode, 422);
      assert.equal(json(r).forget, undefined);
    } finally {
      await server.app.db
        .prepare("UPDATE settings SET value = '1' WHERE key = 'checkin_auto_enabled'")
        .run();
    }
  });
});

describe('check-in outside service times', () => {
  test('refused with the next service named; no "away"', async () => {
    const server = await startServer({ at: MONDAY_MORNING });
    try {
      assert.equal(json(await get(server.app, '/api/checkin-window')).open, false);
      const r = await post(server.app, '/api/check-ins', { phone: '0244123456', ...CHURCH });
      assert.equal(r.statusCode, 422);
      assert.equal(json(r).away, undefined);
      assert.equal(
        json(r).error,
        'Check-in is open only during service times. The next one is Counselling Sessions on Tuesday at 10:00.',
      );
      assert.equal((await checkIns(server)).length, 0);
    } finally {
      await server.close();
    }
  });
});
