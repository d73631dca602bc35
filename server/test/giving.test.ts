import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { PostgresDb } from '../src/db/sql';
import { paystackSignature } from '../src/giving/paystack';
import { startPaymentStandIn, type PaymentStandIn } from '../src/payment_standin/standin';
import { get, json, login, post, startServer, SUNDAY_SERVICE, type TestServer } from './helpers';

/**
 * The prefix up to the last underscore is eight characters long. Leak checks search for
 * `TEST_KEY.slice(8)`, so they also catch a copy of the key written without its prefix.
 */
const TEST_KEY = 'sk_test_4f1c9a0b7d2e4c6f8a1b3c5d7e9f0a2b';

/**
 * Polls every 10 ms of real time, not the server's movable clock. The condition is tested before
 * the deadline, so one that already holds returns without waiting; after ten seconds the error
 * names what was missing.
 */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
const MINUTE = 60 * 1000;

/**
 * Goes through Fastify's `inject`, so no port is opened. Without a cookie the request carries no
 * session, which is how the signed-out cases are made.
 */
function put(app: FastifyInstance, url: string, payload: unknown, cookie?: string) {
  return app.inject({
    method: 'PUT',
    url,
    payload: payload as object,
    headers: cookie ? { cookie } : {},
  });
}

/**
 * The body is passed as ready-made text because the signature covers its exact characters;
 * building the JSON again here could change them. An undefined signature leaves the header out
 * altogether, which is a different case from sending a wrong one.
 */
function webhook(app: FastifyInstance, body: string, signature: string | undefined) {
  return app.inject({
    method: 'POST',
    url: '/api/giving/webhook',
    payload: body,
    headers: {
      'content-type': 'application/json',
      ...(signature === undefined ? {} : { 'x-paystack-signature': signature }),
    },
  });
}

/** The event Paystack posts for a successful charge, as the stand-in has it. */
function successEvent(standIn: PaymentStandIn, reference: string, amount?: number): string {
  const t = standIn.transactions.get(reference)!;
  return JSON.stringify({
    event: 'charge.success',
    data: {
      id: t.id,
      status: 'success',
      reference,
      amount: amount ?? t.amount,
      currency: t.currency,
      channel: t.channels[0],
      paid_at: new Date().toISOString(),
    },
  });
}

/**
 * The shape of one giving choice as the options answer sends it. `target` and `raised` are in
 * cedis, unlike the `_pesewas` columns: 20 payments of 1010 pesewas show as a `raised` of 202.
 */
interface TypeAnswer {
  id: number;
  name: string;
  kind: string;
  target: number | null;
  raised: number | null;
  description: string | null;
}

describe('online giving', () => {
  let server: TestServer;
  let standIn: PaymentStandIn;
  let admin: string;
  let ama: string;
  // Read once, before any gift is made. The ids stay usable in every test on this server, but
  // `raised` goes stale, so tests that check sums fetch the options again.
  let types: TypeAnswer[];
  // Without a name the first type of that kind is taken. That is enough for 'project' and
  // 'pledge', which have one each; 'standard' has two, so callers name the one they want. A kind
  // that is not there fails at once on `.id`.
  const typeId = (kind: string, name?: string) =>
    types.find((t) => t.kind === kind && (name === undefined || t.name === name))!.id;

  before(async () => {
    standIn = await startPaymentStandIn({ webhookRetriesMs: [50, 100, 200] });
    server = await startServer({
      at: SUNDAY_SERVICE,
      paymentApiUrl: standIn.url,
      settingsKey: 'giving-test-key',
    });
    admin = await login(server.app, 'admin');
    ama = await login(server.app, '0244123456');
    types = json(await get(server.app, '/api/giving/options')).types as TypeAnswer[];
  });
  // The server goes first, so the provider it calls is still there while it shuts down.
  after(async () => {
    await server.close();
    await standIn.close();
  });

  // Kept between calls because a Fastify instance can be told to listen just once, and two tests
  // need the port. The first call binds a free port picked by the system; later calls return the
  // same address.
  let address: string | null = null;
  /** The server on a real port, for the stand-in's webhooks. */
  const listening = async () =>
    (address ??= await server.app.listen({ host: '127.0.0.1', port: 0 }));

  // Reads the row behind the API, for fields that the status answer leaves out, such as
  // `credited_at` and the links to a member or guest. Reading it also changes nothing, whereas
  // asking for the status can make the server check with the provider and credit the gift.
  const paymentRow = (reference: string) =>
    server.app.db
      .prepare<[string], Record<string, unknown>>(
        `SELECT status, amount_pesewas, member_id, guest_id, name, phone, email, pledge_id,
                credited_at FROM payments WHERE reference = ?`,
      )
      .get(reference);
  // The pledge's running total as stored, in pesewas. The id must exist, since the result is
  // asserted to be present.
  const pledgeRow = async (id: number) =>
    (await server.app.db
      .prepare<[number], { paid_pesewas: number; amount_pesewas: number; status: string }>(
        'SELECT paid_pesewas, amount_pesewas, status FROM pledges WHERE id = ?',
      )
      .get(id))!;

  async function start(body: Record<string, unknown>, cookie?: string) {
    const response = await post(server.app, '/api/giving/start', body, cookie);
    assert.equal(response.statusCode, 200, response.body);
    return json(response) as { checkoutUrl: string; reference: string };
  }

  // The form as a giver without an account fills it in. The amount is text, as typed, so that the
  // server's own reading of it is tested. Callers spread this object and override single fields to
  // make one thing wrong at a time.
  const signedOutGift = (amount: string, phone = '0500000001') => ({
    typeId: typeId('standard', 'Offering'),
    amount,
    method: 'mobile_money',
    note: '',
    name: 'Esi Walker',
    phone,
    email: '',
  });

  // Has to run before a key is saved on the shared server, because nothing later removes the key
  // again.
  test('without a key online giving is off and a start is refused in plain words', async () => {
    const options = json(await get(server.app, '/api/giving/options'));
    assert.equal(options.online, false);
    assert.equal(options.giver, null);
    assert.deepEqual(options.pledges, []);
    // The target is in cedis and is null for a type without one, while `raised` starts at 0 for
    // all four.
    assert.deepEqual(
      types.map((t) => [t.name, t.kind, t.target, t.raised]),
      [
        ['Tithe', 'standard', null, 0],
        ['Offering', 'standard', null, 0],
        ['Building project', 'project', 500000, 0],
        ['Pledge', 'pledge', null, 0],
      ],
    );
    const refused = await post(server.app, '/api/giving/start', signedOutGift('50'));
    assert.equal(refused.statusCode, 409);
    assert.match(json(refused).error as string, /^Online giving is not set up yet/);
    // Shows that the refusal came before any call to the provider: no transaction was opened
    // there.
    assert.equal(standIn.transactions.size, 0);
  });

  // Access is checked first: 401 without a session, 403 for a signed-in member who lacks the
  // permission, for reading and for writing alike. The key saved further down is the one the
  // remaining tests on this server use.
  test('the key settings are for users.manage, and the key never comes back', async () => {
    const member = ama;
    assert.equal((await get(server.app, '/api/admin/giving/settings')).statusCode, 401);
    assert.equal((await get(server.app, '/api/admin/giving/settings', member)).statusCode, 403);
    assert.equal(
      (await put(server.app, '/api/admin/giving/settings', { secretKey: TEST_KEY }, member))
        .statusCode,
      403,
    );

    // Covers nothing at all, only blanks, a key with the public prefix, a prefix with nothing
    // after it, and spaces inside the key. A refusal must not repeat what was typed, as it might
    // be a real key with a slip in it.
    for (const bad of ['', '   ', 'pk_test_abcdefgh123', 'sk_test_', 'sk_test_abc def 123']) {
      const r = await put(server.app, '/api/admin/giving/settings', { secretKey: bad }, admin);
      assert.equal(r.statusCode, 422, bad);
      assert.ok(!r.body.includes('abc def') && !r.body.includes('pk_test'), r.body);
    }

    const saved = await put(
      server.app,
      '/api/admin/giving/settings',
      { secretKey: `  ${TEST_KEY} ` },
      admin,
    );
    assert.equal(saved.statusCode, 200);
    assert.equal(json(saved).message, 'The key is saved. Online giving is on (test mode).');
    const shown = await get(server.app, '/api/admin/giving/settings', admin);
    // An exact comparison, so an added field that carried the key or part of it would fail here.
    assert.deepEqual(json(shown), {
      configured: true,
      mode: 'test',
      webhookUrl: 'https://corvalendchurch.org/api/giving/webhook',
      callbackUrl: 'https://corvalendchurch.org/giving/return',
    });
    // Goes through every settings row rather than one known name, so the plain key would be found
    // wherever it had been written.
    const stored = await server.app.db
      .prepare<[], { value: string }>('SELECT key, value FROM settings')
      .all();
    assert.ok(stored.every((row) => !row.value.includes(TEST_KEY.slice(8))));
    assert.equal(json(await get(server.app, '/api/giving/options')).online, true);
  });

  test('a signed-out gift is started with Paystack in pesewas and kept unlinked until staff link it', async () => {
    // Typed with the country code and spaces, this is the same number as the member's 0244123456.
    // It is chosen so that a match on the phone would be possible, and the row below must still
    // have no link.
    const matched = await start(signedOutGift('50', '+233 24 412 3456'));
    assert.ok(matched.checkoutUrl.startsWith(`${standIn.url}/checkout/`));
    assert.match(matched.reference, /^CLC-[0-9a-f]{32}$/);
    const t = standIn.transactions.get(matched.reference)!;
    assert.equal(t.secretKey, TEST_KEY);
    // 50 cedis become 5000 pesewas. The form's email was left empty, so the provider gets the
    // church's own address in its place.
    assert.deepEqual(
      [t.amount, t.currency, t.channels, t.email, t.callbackUrl],
      [
        5000,
        'GHS',
        ['mobile_money'],
        'giving@corvalendchurch.org',
        'https://corvalendchurch.org/giving/return',
      ],
    );
    const typedAma = (await paymentRow(matched.reference))!;
    assert.equal(typedAma.status, 'pending');
    // Anyone can type Ama's number: the gift stays with the name and phone typed.
    assert.deepEqual([typedAma.member_id, typedAma.guest_id], [null, null]);
    assert.equal(typedAma.name, 'Esi Walker');
    const listed = json(await get(server.app, '/api/admin/giving/payments', admin)) as unknown as {
      reference: string;
      linked: boolean;
    }[];
    // The comparison with false also proves that the gift is listed, since a missing one would
    // give undefined.
    assert.equal(listed.find((g) => g.reference === matched.reference)?.linked, false);
    // Staff who know better join it to her record.
    const amaId = (await server.app.db
      .prepare<[], { id: number }>("SELECT id FROM members WHERE phone_key = '0244123456'")
      .get())!.id;
    // Exactly one person has to be named: neither and both are refused as invalid, and a member id
    // that does not exist is not found. Each refusal must leave the payment free to be linked
    // afterwards.
    const refusals: [Record<string, unknown>, number][] = [
      [{}, 422],
      [{ memberId: amaId, guestId: 1 }, 422],
      [{ memberId: 999_999 }, 404],
    ];
    for (const [payload, status] of refusals) {
      const r = await post(
        server.app,
        `/api/admin/giving/payments/${matched.reference}/person`,
        payload,
        admin,
      );
      assert.equal(r.statusCode, status, JSON.stringify(payload));
    }
    const linked = await post(
      server.app,
      `/api/admin/giving/payments/${matched.reference}/person`,
      { memberId: amaId },
      admin,
    );
    assert.equal(linked.statusCode, 200, linked.body);
    assert.equal((await paymentRow(matched.reference))!.member_id, amaId);

    // A signed-out pledge with a guest's number is kept the same way, until staff link it.
    const guestId = (await server.app.db
      .prepare<[], { id: number }>(
        `INSERT INTO guests (full_name, phone, phone_key, topic, message, created_at, updated_at)
         VALUES ('Esi Walker', '0500000009', '0500000009', 'Other', 'Hi', 'x', 'x')
         RETURNING id`,
      )
      .get())!.id;
    const pledged = await post(server.app, '/api/giving/pledges', {
      typeId: typeId('pledge'),
      pledgeAmount: '100',
      name: 'Esi Walker',
      phone: '0500000009',
    });
    assert.equal(pledged.statusCode, 201, pledged.body);
    const pledgeId = Number(json(pledged).id);
    // Fetches the summary afresh on each call, so the same question can be asked before and after
    // linking. A pledge that is not listed gives undefined, which equals neither expected value.
    const summary = async () =>
      (
        json(await get(server.app, '/api/admin/giving/summary', admin)).pledges as {
          id: number;
          linked: boolean;
        }[]
      ).find((p) => p.id === pledgeId)?.linked;
    assert.equal(await summary(), false);
    assert.equal(
      (await post(server.app, `/api/admin/giving/pledges/${pledgeId}/person`, { guestId }, admin))
        .statusCode,
      200,
    );
    assert.equal(await summary(), true);

    // The email typed by the giver is passed on this time, and the comma is read as a thousands
    // separator: 1,000.50 cedis are 100050 pesewas.
    const stranger = await start({
      ...signedOutGift('1,000.50'),
      method: 'card',
      email: 'e@x.org',
    });
    const st = standIn.transactions.get(stranger.reference)!;
    assert.deepEqual([st.amount, st.channels, st.email], [100050, ['card'], 'e@x.org']);
    const row = (await paymentRow(stranger.reference))!;
    assert.deepEqual([row.member_id, row.guest_id, row.amount_pesewas], [null, null, 100050]);
  });

  test('amounts are read exactly or refused', async () => {
    // A number is the pesewas the provider must receive; a string is the exact refusal. The comma
    // must stand before a group of three digits, so '1,000.50' passes and '1,00' does not.
    // '10.005' has a third decimal and is refused rather than rounded. '0.5' is well formed but
    // below the minimum, and an empty amount gets that same message, not the one about the format.
    const cases: [string, number | string][] = [
      ['1,000.50', 100050],
      ['50', 5000],
      [' 12.5 ', 1250],
      ['0.5', 'Enter an amount of at least GHS 1.'],
      ['', 'Enter an amount of at least GHS 1.'],
      ['1e3', 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      ['10.005', 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      ['abc', 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      ['1,00', 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      ['-5', 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      ['2000000', 'Enter an amount of at most GHS 1,000,000.00.'],
    ];
    for (const [amount, expected] of cases) {
      const r = await post(server.app, '/api/giving/start', signedOutGift(amount));
      if (typeof expected === 'number') {
        assert.equal(r.statusCode, 200, `${amount}: ${r.body}`);
        // Looks at what reached the provider, since that is the amount the giver would be charged.
        const t = standIn.transactions.get(json(r).reference as string)!;
        assert.equal(t.amount, expected, amount);
      } else {
        assert.equal(r.statusCode, 422, amount);
        assert.equal(json(r).error, expected, amount);
      }
    }
  });

  test('the checks come in order, and the known giver needs none of the details', async () => {
    // Each body is valid but for one field, so the message shows which check answered. The
    // undefined `typeId` disappears when the body is turned into JSON, and a name of one blank
    // counts as no name.
    const cases: [Record<string, unknown>, string, string | undefined][] = [
      [{ ...signedOutGift('50'), typeId: undefined }, 'Choose what you are giving for.', undefined],
      [
        { ...signedOutGift('50'), name: ' ' },
        'Please enter your name and phone number.',
        undefined,
      ],
      [
        { ...signedOutGift('50'), phone: '' },
        'Please enter your name and phone number.',
        undefined,
      ],
      [
        { ...signedOutGift('50'), typeId: 9999 },
        'That giving choice is no longer offered. Please choose another.',
        undefined,
      ],
      [{ ...signedOutGift('50'), method: 'cash' }, 'Please check how you are paying.', undefined],
    ];
    for (const [body, message, cookie] of cases) {
      const r = await post(server.app, '/api/giving/start', body, cookie);
      assert.equal(r.statusCode, 422, message);
      assert.equal(json(r).error, message);
    }

    const options = json(await get(server.app, '/api/giving/options', ama));
    assert.deepEqual(options.giver, {
      known: true,
      name: 'Ama Owusu',
      phone: '0244123456',
      email: '',
    });
    // Neither name nor phone is sent here. The session identifies the giver, and the row checked
    // below takes both from the member's record along with the link.
    const own = await start(
      { typeId: typeId('standard', 'Tithe'), amount: '20', method: 'card', note: 'March' },
      ama,
    );
    const row = (await paymentRow(own.reference))!;
    assert.deepEqual([row.name, row.phone], ['Ama Owusu', '0244123456']);
    assert.equal(typeof row.member_id, 'number');
  });

  test('webhooks without the right signature change nothing', async () => {
    const { reference } = await start(signedOutGift('75'));
    // Settled without a webhook, so the server hears of the success only through the requests
    // posted by hand below.
    await standIn.settle(reference, 'approve', { webhook: false });
    const body = successEvent(standIn, reference);
    const good = paystackSignature(TEST_KEY, body);
    // In every case the posted body is the genuine one and only the signature is off. 'another
    // body' signs the text with 7501 in place of 7500 pesewas, so a signature made with the right
    // key fails when it belongs to other content. 'cut short' is the first 64 characters of the
    // right signature, so a matching beginning must not be enough.
    const cases: [string, string | undefined][] = [
      ['no signature', undefined],
      ['garbage', 'not-a-signature'],
      ['another key', paystackSignature('sk_test_someoneelse12345', body)],
      ['another body', paystackSignature(TEST_KEY, body.replace('7500', '7501'))],
      ['cut short', good.slice(0, 64)],
    ];
    for (const [label, signature] of cases) {
      const r = await webhook(server.app, body, signature);
      assert.equal(r.statusCode, 401, label);
    }
    // Read from the database on purpose. The status route would ask the provider, see the approved
    // charge and credit it, which would hide the result of the refused webhooks.
    assert.equal((await paymentRow(reference))!.status, 'pending');
    // The same body with the right signature goes through, so the refusals above were due to the
    // signature alone.
    const accepted = await webhook(server.app, body, good);
    assert.equal(accepted.statusCode, 200);
    assert.equal((await paymentRow(reference))!.status, 'success');
  });

  test('a success is credited once when the webhook and verifies race', async () => {
    // With an empty `amount` the pledge is recorded and no payment is started, so it begins with
    // nothing paid.
    const made = await post(
      server.app,
      '/api/giving/pledges',
      {
        typeId: typeId('pledge'),
        amount: '',
        method: 'mobile_money',
        note: '',
        pledgeAmount: '1,000',
        purposeTypeId: typeId('project'),
        dueOn: '2025-12-31',
      },
      ama,
    );
    assert.equal(made.statusCode, 201, made.body);
    const pledgeId = json(made).id as number;
    // Counts all giving receipts in the outbox. Other tests leave receipts there too, so only the
    // difference from `before` means anything.
    const receipts = async () =>
      (await server.app.db
        .prepare<[], { n: number }>(
          "SELECT COUNT(*) AS n FROM outbox WHERE purpose = 'giving-receipt'",
        )
        .get())!.n;
    const before = await receipts();

    const rounds = 20;
    // A race may come out right by luck once, so it is run twenty times, each time with a new
    // payment of 1010 pesewas towards the same pledge.
    for (let i = 0; i < rounds; i++) {
      const { reference } = await start(
        { typeId: typeId('pledge'), amount: '10.10', method: 'mobile_money', note: '', pledgeId },
        ama,
      );
      await standIn.settle(reference, 'approve', { webhook: false });
      const body = successEvent(standIn, reference);
      const signature = paystackSignature(TEST_KEY, body);
      // Two webhooks and two status requests for one payment are under way together. Each of them
      // can learn of the success, but only one may add the money and send the receipt.
      const answers = await Promise.all([
        webhook(server.app, body, signature),
        get(server.app, `/api/giving/status/${reference}`),
        webhook(server.app, body, signature),
        get(server.app, `/api/giving/status/${reference}`),
      ]);
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200, 200, 200],
      );
      // Whichever poll comes first asks the provider and sees the success; a poll at the same
      // moment is answered from the record, as it stood then.
      const polled = [answers[1]!, answers[3]!].map((a) => json(a).status);
      assert.ok(polled.includes('success'), polled.join());
      assert.ok(
        polled.every((s) => s === 'success' || s === 'pending'),
        polled.join(),
      );
    }
    // 20 rounds of 1010 pesewas make 20200. A single double credit in any round would show here as
    // 1010 too much, and a lost one as too little.
    assert.deepEqual(await pledgeRow(pledgeId), {
      paid_pesewas: rounds * 1010,
      amount_pesewas: 100000,
      status: 'open',
    });
    assert.equal((await receipts()) - before, rounds);

    const options = json(await get(server.app, '/api/giving/options', ama));
    // The same total as the giver sees it, in cedis: 202 of 1000. The payments also count towards
    // the building project, because that is the purpose the pledge was made for.
    assert.deepEqual(options.pledges, [
      { id: pledgeId, purpose: 'Building project', paid: 202, amount: 1000 },
    ]);
    const building = (options.types as TypeAnswer[]).find((t) => t.kind === 'project')!;
    assert.equal(building.raised, 202);

    // The last payment brings the pledge to its amount: it is fulfilled and no longer offered.
    const last = await start(
      { typeId: typeId('pledge'), amount: '798', method: 'card', note: '', pledgeId },
      ama,
    );
    await standIn.settle(last.reference, 'approve', { webhook: false });
    assert.equal(
      json(await get(server.app, `/api/giving/status/${last.reference}`)).status,
      'success',
    );
    assert.deepEqual(await pledgeRow(pledgeId), {
      paid_pesewas: 100000,
      amount_pesewas: 100000,
      status: 'fulfilled',
    });
    assert.deepEqual(json(await get(server.app, '/api/giving/options', ama)).pledges, []);
  });

  test('two servers on one database credit each payment once', async () => {
    // Another process on the same church database: its own connections and its own memory.
    const db = server.app.db;
    // Shares the database: the same connection string on PostgreSQL, otherwise the same SQLite
    // file. It also gets the same `settingsKey`, and no payment key is saved through it, so it
    // must check webhook signatures with the key the first server stored.
    const second = await startServer({
      at: SUNDAY_SERVICE,
      paymentApiUrl: standIn.url,
      settingsKey: 'giving-test-key',
      ...(db instanceof PostgresDb
        ? { databaseUrl: db.pool.options.connectionString }
        : { databasePath: path.join(server.dir, 'church.sqlite') }),
    });
    try {
      const made = await post(
        server.app,
        '/api/giving/pledges',
        { typeId: typeId('pledge'), amount: '', method: 'card', note: '', pledgeAmount: '500' },
        ama,
      );
      const pledgeId = json(made).id as number;
      const receipts = async () =>
        (await db
          .prepare<[], { n: number }>(
            "SELECT COUNT(*) AS n FROM outbox WHERE purpose = 'giving-receipt'",
          )
          .get())!.n;
      const before = await receipts();
      const rounds = 10;
      for (let i = 0; i < rounds; i++) {
        const { reference } = await start(
          { typeId: typeId('pledge'), amount: '5.05', method: 'card', note: '', pledgeId },
          ama,
        );
        await standIn.settle(reference, 'approve', { webhook: false });
        const body = successEvent(standIn, reference);
        const signature = paystackSignature(TEST_KEY, body);
        // Staff asking the provider again is a third way to credit a payment. The admin's cookie
        // comes from a login on the first server and has to be accepted by both.
        const recheck = (app: FastifyInstance) =>
          post(app, `/api/admin/giving/payments/${reference}/recheck`, {}, admin);
        // Four of the six requests go to the second server and two to the first. A guard kept in
        // one server's memory would not see the other's work, so the single credit has to be
        // ensured in the database.
        const answers = await Promise.all([
          webhook(server.app, body, signature),
          webhook(second.app, body, signature),
          get(second.app, `/api/giving/status/${reference}`),
          recheck(second.app),
          webhook(second.app, body, signature),
          recheck(server.app),
        ]);
        // The requests that come too late to credit anything must still answer 200, for a provider
        // would take another status as a failed delivery and post again.
        assert.deepEqual(
          answers.map((a) => a.statusCode),
          [200, 200, 200, 200, 200, 200],
          answers.map((a) => a.body).join('\n'),
        );
        assert.equal((await paymentRow(reference))!.status, 'success');
      }
      // Ten rounds of 505 pesewas make 5050 of the 50000 pledged.
      assert.deepEqual(await pledgeRow(pledgeId), {
        paid_pesewas: rounds * 505,
        amount_pesewas: 50000,
        status: 'open',
      });
      assert.equal((await receipts()) - before, rounds);
    } finally {
      // In `finally`, so that a failed assertion does not leave the second server open and keep
      // the test process alive.
      await second.close();
    }
  });

  test('sums stay exact in pesewas', async () => {
    const tithe = typeId('standard', 'Tithe');
    // Earlier tests may have given to this type, so the starting sum is measured and not taken to
    // be zero.
    const raisedBefore = (
      json(await get(server.app, '/api/giving/options')).types as TypeAnswer[]
    ).find((t) => t.id === tithe)!.raised!;
    for (const amount of ['1.10', '2.20', '1.70']) {
      const { reference } = await start({ ...signedOutGift(amount), typeId: tithe });
      await standIn.settle(reference, 'approve', { webhook: false });
      // No webhook was posted, so this request is what makes the server ask the provider and
      // credit the gift.
      await get(server.app, `/api/giving/status/${reference}`);
    }
    const raised = (json(await get(server.app, '/api/giving/options')).types as TypeAnswer[]).find(
      (t) => t.id === tithe,
    )!.raised!;
    // Added as cedis in floating point, 1.10 + 2.20 + 1.70 would be 5.000000000000001.
    assert.equal(raised, (Math.round(raisedBefore * 100) + 500) / 100);
    // The stored payments add up to the same figure: 110 + 220 + 170 = 500 whole pesewas on top of
    // what was there. The division by 100 comes once, after the sum, which keeps the comparison
    // exact.
    const sum = (await server.app.db
      .prepare<[number], { n: number }>(
        "SELECT SUM(amount_pesewas) AS n FROM payments WHERE status = 'success' AND type_id = ?",
      )
      .get(tithe))!;
    assert.equal(sum.n / 100, raised);
  });

  test('outcomes: declined, waiting for half an hour, a different amount, an unknown reference', async () => {
    const declined = await start(signedOutGift('30'));
    await standIn.settle(declined.reference, 'decline');
    // The whole answer is compared, so the page for a failed gift gets these six fields and no
    // others. The amount is in cedis.
    const failed = json(await get(server.app, `/api/giving/status/${declined.reference}`));
    assert.deepEqual(failed, {
      status: 'failed',
      name: 'Esi Walker',
      amount: 30,
      givingFor: 'Offering',
      channel: 'mobile_money',
      reference: declined.reference,
    });

    const open = await start(signedOutGift('31'));
    const waiting = await start(signedOutGift('32'));
    await standIn.settle(waiting.reference, 'pending');
    const status = async (reference: string) =>
      json(await get(server.app, `/api/giving/status/${reference}`)).status;
    assert.equal(await status(open.reference), 'pending');
    assert.equal(await status(waiting.reference), 'pending');
    // Moves the server's clock just past the half hour instead of waiting. The clock is shared and
    // is not set back, so later tests run at the later time.
    server.advance(31 * MINUTE);
    assert.equal(await status(open.reference), 'abandoned');
    // The provider still has this payment in hand, so money may yet be taken. It is therefore put
    // up for review and not written off like the untouched checkout.
    assert.equal(await status(waiting.reference), 'review');

    // A checkout reporting another amount than was started is held for review, not credited.
    const tampered = await start(signedOutGift('40'));
    await standIn.settle(tampered.reference, 'approve', { webhook: false });
    // The event claims 100 pesewas where 4000 were started. It is signed correctly, so it gets
    // past the signature check and only the comparison of amounts can stop it.
    const body = successEvent(standIn, tampered.reference, 100);
    await webhook(server.app, body, paystackSignature(TEST_KEY, body));
    assert.equal((await paymentRow(tampered.reference))!.status, 'review');
    assert.equal((await paymentRow(tampered.reference))!.credited_at, null);

    // A late success still counts: the money was taken.
    const late = await start(signedOutGift('33'));
    server.advance(31 * MINUTE);
    // This request is what makes the payment abandoned before the success arrives. Without it the
    // payment might still be pending, and the way back from abandoned to success would go
    // untested.
    assert.equal(await status(late.reference), 'abandoned');
    await standIn.settle(late.reference, 'approve', { webhook: false });
    const lateBody = successEvent(standIn, late.reference);
    await webhook(server.app, lateBody, paystackSignature(TEST_KEY, lateBody));
    assert.equal(await status(late.reference), 'success');

    const unknown = await get(server.app, '/api/giving/status/CLC-0000');
    assert.equal(unknown.statusCode, 404);
  });

  test('pledges: recorded without payment, paid only by their owner', async () => {
    const pledgeType = typeId('pledge');
    // '0.99' sits just under the smallest pledge, and '1' is accepted further down. The first date
    // lies before the server's own day, the second does not exist in the calendar, and a pledge
    // cannot have the pledge type itself as its purpose.
    const cases: [Record<string, unknown>, string][] = [
      [{ pledgeAmount: '' }, 'Enter the amount you are pledging.'],
      [{ pledgeAmount: '0.50' }, 'Enter the amount you are pledging.'],
      [{ pledgeAmount: '0.99' }, 'Enter the amount you are pledging.'],
      [{ pledgeAmount: '1e3' }, 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      [
        { pledgeAmount: '500', dueOn: '2025-03-01' },
        'The date to complete the pledge has passed. Please choose another.',
      ],
      [
        { pledgeAmount: '500', dueOn: '2025-02-30' },
        'Please check the date to complete the pledge.',
      ],
      [
        { pledgeAmount: '500', purposeTypeId: pledgeType },
        'That pledge purpose is no longer offered. Please choose another.',
      ],
    ];
    // `extra` is spread last, so each case replaces only the fields it names in an otherwise valid
    // form.
    for (const [extra, message] of cases) {
      const r = await post(
        server.app,
        '/api/giving/pledges',
        {
          typeId: pledgeType,
          amount: '',
          method: 'mobile_money',
          note: '',
          purposeTypeId: '',
          ...extra,
        },
        ama,
      );
      assert.equal(r.statusCode, 422, message);
      assert.equal(json(r).error, message);
    }

    const general = await post(
      server.app,
      '/api/giving/pledges',
      {
        typeId: pledgeType,
        amount: '',
        method: 'mobile_money',
        note: '',
        pledgeAmount: '500',
        purposeTypeId: '',
      },
      ama,
    );
    assert.equal(general.statusCode, 201);
    const smallest = await post(
      server.app,
      '/api/giving/pledges',
      {
        typeId: pledgeType,
        amount: '',
        method: 'mobile_money',
        note: '',
        pledgeAmount: '1',
        purposeTypeId: '',
      },
      ama,
    );
    assert.equal(smallest.statusCode, 201, smallest.body);
    assert.match(String(json(smallest).message), /Your pledge of GHS 1\.00 is recorded/);
    assert.equal(
      json(general).message,
      'Thank you. Your pledge of GHS 500.00 is recorded. You can pay towards it from the Give page at any time.',
    );
    const pledgeId = json(general).id as number;
    const dated = await post(
      server.app,
      '/api/giving/pledges',
      {
        typeId: pledgeType,
        amount: '',
        method: 'mobile_money',
        note: '',
        pledgeAmount: '1,500',
        purposeTypeId: '',
        dueOn: '2027-01-19',
      },
      ama,
    );
    // In the app's own formats, as the screen that shows it writes amounts and days.
    assert.equal(
      json(dated).message,
      'Thank you. Your pledge of GHS 1,500.00 to be completed by 19 Jan 2027 is recorded. You can pay towards it from the Give page at any time.',
    );

    const someoneElse = await login(server.app, 'trainee');
    // Name and phone are filled in so that missing details cannot be the reason for a refusal.
    // What remains is who is asking: 403 for another member, 401 for someone not signed in.
    const payOthers = {
      typeId: pledgeType,
      amount: '20',
      method: 'mobile_money',
      note: '',
      pledgeId,
      phone: '0209999999',
      name: 'X',
    };
    const refused = await post(server.app, '/api/giving/start', payOthers, someoneElse);
    assert.equal(refused.statusCode, 403);
    assert.equal(json(refused).error, 'That pledge is not one of yours.');
    assert.equal((await post(server.app, '/api/giving/start', payOthers)).statusCode, 401);
    assert.equal((await pledgeRow(pledgeId)).paid_pesewas, 0);

    // A new pledge with a first payment: the pledge is recorded and that amount is started.
    const withFirst = await start(
      {
        typeId: pledgeType,
        amount: '100',
        method: 'card',
        note: '',
        pledgeAmount: '500',
        purposeTypeId: typeId('project'),
      },
      ama,
    );
    const row = (await paymentRow(withFirst.reference))!;
    assert.equal(row.amount_pesewas, 10000);
    // The new pledge is found through the payment's `pledge_id`. Nothing counts as paid yet,
    // because the checkout has only been opened: 10000 pesewas are started and 0 of 50000 are
    // credited.
    assert.deepEqual(await pledgeRow(row.pledge_id as number), {
      paid_pesewas: 0,
      amount_pesewas: 50000,
      status: 'open',
    });
  });

  test('a pledge takes online no more than is left, checkouts still open included', async () => {
    const pledgeType = typeId('pledge');
    const made = await post(
      server.app,
      '/api/giving/pledges',
      {
        typeId: pledgeType,
        amount: '',
        method: 'mobile_money',
        note: '',
        pledgeAmount: '10',
        purposeTypeId: '',
      },
      ama,
    );
    const pledgeId = json(made).id as number;
    const pay = (amount: string) =>
      post(
        server.app,
        '/api/giving/start',
        { typeId: pledgeType, amount, method: 'mobile_money', note: '', pledgeId },
        ama,
      );
    // This checkout stays open for now. Its 6 cedis are not paid, yet they are held back from the
    // 10, so that 4 are left for others.
    const first = await pay('6');
    assert.equal(first.statusCode, 200, first.body);
    // One amount is far over the remainder and one is over by a single pesewa. The message names
    // what is left and what is still being confirmed, so the giver can see why less is offered
    // than is unpaid.
    const cases: [string, string][] = [
      [
        '10',
        'Only GHS 4.00 is left to pay on that pledge (GHS 6.00 is still being confirmed). Please enter at most that.',
      ],
      [
        '4.01',
        'Only GHS 4.00 is left to pay on that pledge (GHS 6.00 is still being confirmed). Please enter at most that.',
      ],
    ];
    for (const [amount, message] of cases) {
      const refused = await pay(amount);
      assert.equal(refused.statusCode, 422, amount);
      assert.equal(json(refused).error, message);
    }
    const reference = (json(first) as { reference: string }).reference;
    await standIn.settle(reference, 'approve', { webhook: false });
    assert.equal(json(await get(server.app, `/api/giving/status/${reference}`)).status, 'success');
    // Exactly the remainder is allowed, the other side of the limit from the refused 4.01.
    const rest = await pay('4');
    assert.equal(rest.statusCode, 200, rest.body);
    const restReference = (json(rest) as { reference: string }).reference;
    await standIn.settle(restReference, 'approve', { webhook: false });
    await get(server.app, `/api/giving/status/${restReference}`);
    assert.equal((await pledgeRow(pledgeId)).status, 'fulfilled');
    // With the pledge fulfilled nothing is left, so even the smallest amount is refused.
    const done = await pay('1');
    assert.equal(done.statusCode, 422);

    // A received payment given back: the provider's refund event, or a recheck finding it
    // reversed, takes it off the sums and off the pledge, once.
    const offering = typeId('standard', 'Offering');
    const raised = async () =>
      (json(await get(server.app, '/api/giving/options')).types as TypeAnswer[]).find(
        (t) => t.id === offering,
      )!.raised;
    const gift = await start(signedOutGift('25'));
    await standIn.settle(gift.reference, 'approve', { webhook: false });
    await get(server.app, `/api/giving/status/${gift.reference}`);
    // Taken after the 25 cedis were credited, so the refund has something to take off.
    const before = await raised();
    // The refund names the payment by `transaction_reference`, and its amount is text in pesewas:
    // '2500' for the 25 cedis given.
    const refund = JSON.stringify({
      event: 'refund.processed',
      data: { status: 'processed', transaction_reference: gift.reference, amount: '2500' },
    });
    // A provider can post the same event again. Both posts are answered 200, but only the first
    // may lower the sum: taking it off twice would leave 50 cedis less instead of 25.
    for (let i = 0; i < 2; i++) {
      const r = await webhook(server.app, refund, paystackSignature(TEST_KEY, refund));
      assert.equal(r.statusCode, 200);
    }
    assert.equal(await raised(), before! - 25);
    assert.equal((await paymentRow(gift.reference))!.status, 'failed');

    // Changes the provider's record directly and posts no event, so the recheck is the only way
    // for the server to learn of the reversal.
    standIn.transactions.get(reference)!.status = 'reversed';
    const recheck = await post(
      server.app,
      `/api/admin/giving/payments/${encodeURIComponent(reference)}/recheck`,
      {},
      admin,
    );
    assert.equal(
      json(recheck).message,
      'Paystack reports this payment was reversed. It no longer counts as received.',
    );
    // The first payment of 600 pesewas is gone from the 1000 and the later 400 stays. A fulfilled
    // pledge that falls short again has to be open once more, or the rest could not be paid.
    assert.deepEqual(await pledgeRow(pledgeId), {
      paid_pesewas: 400,
      amount_pesewas: 1000,
      status: 'open',
    });
    await post(
      server.app,
      `/api/admin/giving/payments/${encodeURIComponent(reference)}/recheck`,
      {},
      admin,
    );
    // The second recheck finds the same reversal and must not subtract again; another 600 would
    // take the total below zero.
    assert.equal((await pledgeRow(pledgeId)).paid_pesewas, 400);
  });

  test('two payments started at once towards a pledge cannot both take what is left', async () => {
    const made = await post(
      server.app,
      '/api/giving/pledges',
      { typeId: typeId('pledge'), amount: '', method: 'card', note: '', pledgeAmount: '10' },
      ama,
    );
    const pledgeId = json(made).id as number;
    const pay = () =>
      post(
        server.app,
        '/api/giving/start',
        { typeId: typeId('pledge'), amount: '6', method: 'card', note: '', pledgeId },
        ama,
      );
    // Eight requests are sent without waiting for one another, each for 6 of the 10 cedis.
    // Checking what is left and recording the payment must act as one step, or several requests
    // could all see 10 left and go ahead.
    const answers = await Promise.all(Array.from({ length: 8 }, pay));
    // Which request wins is not fixed, so the status codes are sorted before they are compared.
    assert.deepEqual(
      answers.map((a) => a.statusCode).sort(),
      [200, 422, 422, 422, 422, 422, 422, 422],
      answers.map((a) => a.body).join('\n'),
    );
    for (const refused of answers.filter((a) => a.statusCode === 422)) {
      assert.equal(
        json(refused).error,
        'Only GHS 4.00 is left to pay on that pledge (GHS 6.00 is still being confirmed). Please enter at most that.',
      );
    }
    // A refused start must leave no row: a stray pending payment would hold back part of the
    // pledge that nobody is paying.
    const started = await server.app.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM payments WHERE pledge_id = ?')
      .get(pledgeId);
    assert.equal(started!.n, 1);
  });

  test('a checkout declined or left is over at the next check, and the return page says so', async () => {
    // Carries the reference under both names in the query string, as the giver's browser does on
    // return. No webhook is posted in this test, so the page has to find the outcome by asking the
    // provider.
    const returnPage = async (reference: string) =>
      (await get(server.app, `/giving/return?trxref=${reference}&reference=${reference}`)).body;
    const status = async (reference: string) =>
      json(await get(server.app, `/api/giving/status/${reference}`)).status;
    const cases: [string, string, string][] = [
      ['decline', 'failed', 'Payment not completed'],
      ['abandon', 'abandoned', 'Payment not completed'],
      ['approve', 'success', 'Thank you'],
      ['pending', 'pending', 'Almost done'],
    ];
    // The cast to 'approve' only satisfies the type of `settle`; each of the four outcomes is
    // passed on as it is.
    for (const [outcome, expected, title] of cases) {
      const { reference } = await start(signedOutGift('12'));
      await standIn.settle(reference, outcome as 'approve', { webhook: false });
      const page = await returnPage(reference);
      assert.match(page, new RegExp(`<h1>${title}</h1>`), outcome);
      // Searches the whole page and not just the heading, since thanks anywhere on it would tell
      // the giver that the money had arrived.
      if (title !== 'Thank you') assert.doesNotMatch(page, /Thank you/, outcome);
      // Asked after the page was loaded, so it also shows that page and status route agree on the
      // outcome.
      assert.equal(await status(reference), expected, outcome);
    }
    const started = await start(signedOutGift('13'));
    const initialized = standIn.transactions.get(started.reference)!;
    assert.ok(initialized);
    // Still open on the checkout page: the giver has not come back, so it is still waiting.
    assert.equal(await status(started.reference), 'pending');
  });

  test('the key never reaches the log, even at trace level', async () => {
    const lines: string[] = [];
    // Every log line goes into the array instead of to the console. The level is the most detailed
    // one, so that logging of requests or provider calls would be caught too.
    const logger = { level: 'trace', stream: { write: (line: string) => lines.push(line) } };
    const logged = await startServer({ at: SUNDAY_SERVICE, paymentApiUrl: standIn.url, logger });
    try {
      const cookie = await login(logged.app, 'admin');
      await put(logged.app, '/api/admin/giving/settings', { secretKey: TEST_KEY }, cookie);
      // A key that is refused must stay out of the log as well. The test searches for its 'not
      // valid' part further down.
      await put(
        logged.app,
        '/api/admin/giving/settings',
        { secretKey: 'sk_live_not valid' },
        cookie,
      );
      // The type id is written out because `types` was read from the shared server, and this one
      // is separate.
      const { reference } = json(
        await post(logged.app, '/api/giving/start', { ...signedOutGift('50'), typeId: 2 }),
      ) as { reference: string };
      await standIn.settle(reference, 'approve', { webhook: false });
      await get(logged.app, `/api/giving/status/${reference}`);
      // `every` is true for an empty list, so without this check a logger that wrote nothing would
      // pass.
      assert.ok(lines.length > 0);
      assert.ok(
        lines.every((line) => !line.includes(TEST_KEY.slice(8)) && !line.includes('not valid')),
      );
    } finally {
      await logged.close();
    }
  });

  test('a provider that cannot be reached leaves no payment behind', async () => {
    // Nothing is expected to listen on that local port, so the connection fails at once and the
    // test need not wait for a timeout.
    const unreachable = await startServer({
      at: SUNDAY_SERVICE,
      paymentApiUrl: 'http://127.0.0.1:9',
    });
    try {
      const cookie = await login(unreachable.app, 'admin');
      await put(unreachable.app, '/api/admin/giving/settings', { secretKey: TEST_KEY }, cookie);
      const r = await post(unreachable.app, '/api/giving/start', {
        ...signedOutGift('50'),
        typeId: 2,
      });
      // The key is set and the form is valid, so the failure can only come from the call to the
      // provider.
      assert.equal(r.statusCode, 502);
      assert.equal(
        json(r).error,
        'The payment service could not be reached. Please try again in a moment.',
      );
      // Counts the whole table, which works because this server does not use the shared database.
      // A payment left here would look like a gift waiting for a checkout that was never opened.
      const left = (await unreachable.app.db
        .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments')
        .get())!;
      assert.equal(left.n, 0);
    } finally {
      await unreachable.close();
    }
  });

  test('the payment starts with its metadata as the string of JSON Paystack documents', async () => {
    const { reference } = await start(signedOutGift('12'));
    const started = standIn.transactions.get(reference)!;
    const metadata = started.metadata as Record<string, unknown>;
    assert.deepEqual([metadata.givingFor, metadata.pledgeId], ['Offering', null]);
    assert.equal(started.currency, 'GHS');
  });

  test('the stand-in refuses what Paystack refuses at initialize', async () => {
    const initialize = async (body: Record<string, unknown>) => {
      const response = await fetch(`${standIn.url}/transaction/initialize`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TEST_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'giver@example.com', amount: '500', ...body }),
      });
      const answer = (await response.json()) as { status: boolean; message: string };
      return [response.status, answer.message];
    };
    // Currency codes must be in capitals, so 'ghs' is refused where 'GHS' passes. The metadata
    // cases name no currency, so their refusal is about the metadata alone, once for the wrong
    // type and once for text that does not parse.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ currency: 'GHS', metadata: JSON.stringify({ note: 'x' }) }, 200, /Authorization URL/],
      [{ currency: 'USD' }, 200, /Authorization URL/],
      [{ currency: 'EUR' }, 400, /Currency not supported/],
      [{ currency: 'ghs' }, 400, /Currency not supported/],
      [{ metadata: { note: 'an object, not a string' } }, 400, /string of JSON/],
      [{ metadata: '{not json' }, 400, /string of JSON/],
    ];
    for (const [body, status, says] of cases) {
      const [answered, message] = await initialize(body);
      assert.equal(answered, status, JSON.stringify(body));
      assert.match(String(message), says);
    }
  });

  test('a webhook not answered 200 is posted again, each wait longer, until one is', async () => {
    // Counts the posts received: the first two are answered 500 and the third 200.
    let answers = 0;
    const refusing = http.createServer((_request, response) => {
      answers += 1;
      response.writeHead(answers < 3 ? 500 : 200).end();
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    try {
      standIn.webhookUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}/hook`;
      const { reference } = await start(signedOutGift('7'));
      await standIn.settle(reference, 'approve');
      // The list of deliveries is shared by all tests, so it is narrowed to this payment.
      const ours = () => standIn.deliveries.filter((d) => d.reference === reference);
      // The repeats come later, on timers, so the outcome has to be waited for.
      await until(() => ours().some((d) => d.status === 200), 'an answered webhook');
      assert.deepEqual(
        ours().map((d) => [d.attempt, d.status, d.retryInMs]),
        [
          [1, 500, 50],
          [2, 500, 100],
          [3, 200, null],
        ],
      );
    } finally {
      await new Promise<void>((resolve) => refusing.close(() => resolve()));
    }
  });

  test('a webhook whose answer was lost comes again, and the gift is credited once', async () => {
    const site = await listening();
    standIn.webhookUrl = `${site}/api/giving/webhook`;
    const { reference } = await start(signedOutGift('9', '0500000009'));
    standIn.loseAnswers(1);
    await standIn.settle(reference, 'approve');
    const ours = () => standIn.deliveries.filter((d) => d.reference === reference);
    await until(() => ours().length === 2, 'the repeated webhook');
    assert.deepEqual(
      ours().map((d) => [d.status, d.retryInMs]),
      [
        [0, 50],
        [200, null],
      ],
    );
    assert.equal((await paymentRow(reference))!.status, 'success');
    // Picks out this gift's receipt by the reference in its text, so receipts of other tests do
    // not count. The reference holds only letters, digits and hyphens, none of them a wildcard in
    // LIKE. The cast gives the parameter a definite type for the concatenation.
    const receipts = (await server.app.db
      .prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM outbox
          WHERE purpose = 'giving-receipt' AND body LIKE '%' || CAST(? AS TEXT) || '%'`,
      )
      .get(reference))!.n;
    assert.equal(receipts, 1, 'one receipt for one gift');
  });

  test('the stand-in posts a signed webhook that the listening server credits', async () => {
    const site = await listening();
    standIn.webhookUrl = `${site}/api/giving/webhook`;
    const { reference } = await start(signedOutGift('64'));
    await standIn.settle(reference, 'approve');
    // Read right after `settle` without polling, so the test relies on `settle` not finishing
    // until the first delivery has been answered.
    assert.equal((await paymentRow(reference))!.status, 'success');
  });
});
