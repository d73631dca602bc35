import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { GivingAdminStore } from '../src/giving/admin_store';
import { paystackSignature } from '../src/giving/paystack';
import { startPaymentStandIn, type PaymentStandIn } from '../src/payment_standin/standin';
import { addUser, get, json, login, post, startServer, type TestServer } from './helpers';

/**
 * Given to the server at start and used again to sign the webhook bodies, so both sides must hold
 * the same value or the signatures would not match.
 */
const TEST_KEY = 'sk_test_9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d';
// The server's clock: Saturday 15 March 2025, 10:00 in Ghana (UTC).
const NOW = '2025-03-15T10:00:00.000Z';

/**
 * Sends a PUT through Fastify's inject, which needs no open port. Without a cookie the request
 * carries no session. The payload is typed unknown so that tests can pass deliberately bad bodies.
 */
function put(app: FastifyInstance, url: string, payload: unknown, cookie?: string) {
  return app.inject({
    method: 'PUT',
    url,
    payload: payload as object,
    headers: cookie ? { cookie } : {},
  });
}

describe('giving administration', () => {
  let server: TestServer;
  let standIn: PaymentStandIn;
  let admin: string;
  let reader: string;
  // Looks a type up by name so that no test depends on the ids the database hands out. A name that
  // is not in the table makes the read of id throw, which fails the calling test at once.
  const typeId = async (name: string) =>
    (await server.app.db
      .prepare<[string], { id: number }>('SELECT id FROM giving_types WHERE name = ?')
      .get(name))!.id;

  /** A gift written straight into the table, as the giving road leaves it. */
  async function gift(row: {
    type: string;
    pesewas: number;
    status: string;
    at: string;
    ref?: string;
  }) {
    // The CASE has no ELSE, so credited_at is the gift's own time for a success and NULL for any
    // other status. No pledge is touched here; a gift made this way changes the payments table
    // alone.
    await server.app.db
      .prepare(
        `INSERT INTO payments (reference, type_id, name, amount_pesewas, method, channel, status,
                               given_at, credited_at, created_at, updated_at)
         VALUES (@ref, @typeId, 'Giver', @pesewas, 'paystack', 'mobile_money', @status, @at,
                 CASE WHEN CAST(@status AS TEXT) = 'success' THEN CAST(@at AS TEXT) END, @at, @at)`,
      )
      .run({
        ref: row.ref ?? `T-${Math.random().toString(16).slice(2)}`,
        typeId: await typeId(row.type),
        pesewas: row.pesewas,
        status: row.status,
        at: row.at,
      });
  }

  before(async () => {
    standIn = await startPaymentStandIn();
    server = await startServer({ at: NOW, paymentApiUrl: standIn.url, demoPaymentKey: TEST_KEY });
    await server.app.ready();
    // A role holding the single permission giving.read. It must exist before the user below is
    // added with it, and it is what lets the tests tell reading from managing.
    await server.app.db.exec(`
      INSERT INTO roles (name, label) VALUES ('giving_readers', 'Giving readers');
      INSERT INTO role_permissions (role_id, permission)
        SELECT id, 'giving.read' FROM roles WHERE name = 'giving_readers';
    `);
    await addUser(server.app, 'giving.reader', ['giving_readers']);
    admin = await login(server.app, 'admin');
    reader = await login(server.app, 'giving.reader');
  });
  after(async () => {
    await server.close();
    await standIn.close();
  });

  test('the summary sums successful gifts in pesewas by Ghana month, year and type', async () => {
    // Ten gifts of GHS 0.10 and 0.20: a float sum would show 2.9999999999999996.
    for (let i = 0; i < 10; i++) {
      // Twenty gifts at just two moments. Besides the sum of 300 pesewas, the shared moments
      // matter to the paging test later, where ten gifts with the same time have to be split
      // across pages.
      await gift({ type: 'Tithe', pesewas: 10, status: 'success', at: '2025-03-02T09:00:00.000Z' });
      await gift({ type: 'Tithe', pesewas: 20, status: 'success', at: '2025-03-09T09:00:00.000Z' });
    }
    const cases: { type: string; pesewas: number; status: string; at: string }[] = [
      // The last second of February and the first of March, in Ghana time.
      { type: 'Offering', pesewas: 5_000, status: 'success', at: '2025-02-28T23:59:59.999Z' },
      { type: 'Offering', pesewas: 7_005, status: 'success', at: '2025-03-01T00:00:00.000Z' },
      // Last year: counts in all, not in the year.
      { type: 'Offering', pesewas: 100_000, status: 'success', at: '2024-12-31T23:59:59.000Z' },
      // Not received: never summed; pending and review wait for an outcome.
      { type: 'Tithe', pesewas: 900_000, status: 'pending', at: '2025-03-10T09:00:00.000Z' },
      { type: 'Tithe', pesewas: 900_000, status: 'review', at: '2025-03-10T09:00:00.000Z' },
      { type: 'Tithe', pesewas: 900_000, status: 'failed', at: '2025-03-10T09:00:00.000Z' },
      { type: 'Tithe', pesewas: 900_000, status: 'abandoned', at: '2025-03-10T09:00:00.000Z' },
    ];
    // With the twenty above this makes 27 payments, the number the next test expects for the whole
    // list. Adding a case here means changing the counts there.
    for (const c of cases) await gift(c);
    // Amounts are in pesewas: Kofi owes 100000 - 25050 = 74950, Esi has paid 10000 too much, and
    // Yaw's pledge is cancelled. The pledge status test further down finds Kofi's row by name.
    await server.app.db.exec(`
      INSERT INTO pledges (name, amount_pesewas, paid_pesewas, status, created_at, updated_at)
      VALUES ('Kofi', 100000, 25050, 'open', '${NOW}', '${NOW}'),
             ('Esi', 50000, 60000, 'open', '${NOW}', '${NOW}'),
             ('Yaw', 70000, 0, 'cancelled', '${NOW}', '${NOW}');
    `);

    const response = await get(server.app, '/api/admin/giving/summary', reader);
    assert.equal(response.statusCode, 200, response.body);
    const summary = json(response);
    assert.equal(summary.online, true);
    assert.equal(summary.mode, 'test');
    // The comparison is exact, with no tolerance, so the sums have to be made in whole pesewas and
    // turned into cedis at the end: 300 + 7005 = 7305, then 73.05.
    assert.equal(summary.month, 73.05); // 3.00 + 70.05
    assert.equal(summary.year, 123.05); // and February's 50.00
    // Kofi's 749.50 alone. Letting Esi's overpayment offset it would give 649.50, and counting the
    // cancelled pledge would add 700.
    assert.equal(summary.pledgedOutstanding, 749.5); // an overpaid pledge owes nothing
    // The pending gift and the one in review; failed and abandoned gifts have had their outcome.
    assert.equal(summary.waiting, 2);
    // The gift counts cover successes only, so Tithe shows 20 although 24 rows exist. Types
    // without gifts still appear, with zeros. Offering's total is 5000 + 7005 + 100000 = 112005
    // pesewas, and the year leaves out the 100000 from December.
    assert.deepEqual(summary.byType, [
      { name: 'Tithe', gifts: 20, total: 3, month: 3, year: 3 },
      { name: 'Offering', gifts: 3, total: 1120.05, month: 70.05, year: 120.05 },
      { name: 'Building project', gifts: 0, total: 0, month: 0, year: 0 },
      { name: 'Pledge', gifts: 0, total: 0, month: 0, year: 0 },
    ]);
    const types = summary.types as Record<string, unknown>[];
    assert.deepEqual(types[2], {
      id: await typeId('Building project'),
      name: 'Building project',
      description: 'Our new sanctuary at Madina: every cedi brings the roof closer.',
      kind: 'project',
      target: 500000,
      raisedTotal: 0,
      endsOn: null,
      sortOrder: 30,
      isActive: true,
    });
    const pledges = summary.pledges as Record<string, unknown>[];
    // The three share one creation time, so the expected order also fixes the tie: the row
    // inserted last comes first. A cancelled pledge stays in the list even though it is left out
    // of the outstanding sum, and Esi's 600 paid of 500 is shown uncapped.
    assert.deepEqual(
      pledges.map((p) => [p.name, p.status, p.purpose, p.amount, p.paid, p.dueOn]),
      [
        ['Yaw', 'cancelled', 'General pledge', 700, 0, null],
        ['Esi', 'open', 'General pledge', 500, 600, null],
        ['Kofi', 'open', 'General pledge', 1000, 250.5, null],
      ],
    );
  });

  test('the gifts list filters by type, status and an inclusive range, newest first', async () => {
    // Without a limit parameter the endpoint answers with a bare array of gifts, not a page
    // object.
    const list = async (query: string) => {
      const response = await get(server.app, `/api/admin/giving/payments${query}`, reader);
      assert.equal(response.statusCode, 200, response.body);
      return JSON.parse(response.body) as Record<string, unknown>[];
    };
    const all = await list('?status=all');
    assert.equal(all.length, 27);
    const dates = all.map((g) => g.date as string);
    // Sorted as text, so this relies on the dates being written in a form whose text order is
    // their time order.
    assert.deepEqual(dates, [...dates].sort().reverse());

    // Both ends of a range are whole days. The gift at 23:59:59.999 on 28 February falls inside a
    // range ending that day, and 9 to 10 March holds the ten gifts of 20 pesewas plus the four
    // unsuccessful ones, which count as 14 gifts but add nothing to the 200 received.
    const table: [string, number, number][] = [
      // query, gifts, received pesewas (summed the way the app does, per gift in cedis)
      [`?status=success&type=${await typeId('Offering')}`, 3, 112_005],
      ['?status=pending', 1, 0],
      ['?status=success&from=2025-03-01&to=2025-03-01', 1, 7_005],
      ['?status=all&from=2025-02-01&to=2025-02-28', 1, 5_000],
      ['?status=all&from=2025-03-09&to=2025-03-10', 14, 200],
      ['?status=abandoned&from=2025-01-01&to=2025-12-31', 1, 0],
    ];
    for (const [query, count, received] of table) {
      const gifts = await list(query);
      assert.equal(gifts.length, count, query);
      // Each amount is rounded back to whole pesewas before adding, because a product of floats
      // can miss the integer: 0.29 * 100 gives 28.999999999999996.
      const pesewas = gifts
        .filter((g) => g.status === 'success')
        .reduce((sum, g) => sum + Math.round((g.amount as number) * 100), 0);
      assert.equal(pesewas, received, query);
    }
    const first = (await list(`?status=success&type=${await typeId('Offering')}`))[0]!;
    // The full set of keys is pinned, so a column added to the answer by accident fails here as
    // surely as a missing one.
    assert.deepEqual(Object.keys(first).sort(), [
      'amount',
      'channel',
      'date',
      'givingFor',
      'id',
      'linked',
      'method',
      'name',
      'note',
      'recordedBy',
      'reference',
      'standing',
      'status',
      'typeId',
    ]);
    assert.equal(first.givingFor, 'Offering');

    // An unknown status, a day that is not in the calendar, and a range whose start is after its
    // end are refused rather than answered with an empty list.
    for (const query of ['?status=won', '?from=2025-02-30', '?from=2025-03-02&to=2025-03-01']) {
      const refused = await get(server.app, `/api/admin/giving/payments${query}`, reader);
      assert.equal(refused.statusCode, 422, query);
    }

    // Inject does not unpack the body, so the raw bytes are unzipped here to prove that the
    // compressed answer still holds the 27 gifts.
    const zipped = await server.app.inject({
      method: 'GET',
      url: '/api/admin/giving/payments?status=all',
      headers: { cookie: reader, 'accept-encoding': 'gzip' },
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(JSON.parse(gunzipSync(zipped.rawPayload).toString()).length, 27);
  });

  test('the gifts list comes a page at a time by cursor, with the whole range counted', async () => {
    const fetchJson = async (url: string) => {
      const response = await get(server.app, url, reader);
      assert.equal(response.statusCode, 200, response.body);
      return JSON.parse(response.body) as unknown;
    };
    const queries = [
      'status=all',
      `status=success&type=${await typeId('Offering')}`,
      `status=all&type=${await typeId('Tithe')}`,
      'status=all&from=2025-03-09&to=2025-03-10',
      'status=review',
    ];
    // For each filter the unpaged list serves as the reference: walking the pages must give the
    // same gifts in the same order, with none repeated or skipped.
    for (const query of queries) {
      const whole = (await fetchJson(`/api/admin/giving/payments?${query}`)) as {
        reference: string;
        status: string;
        amount: number;
      }[];
      const received = whole
        .filter((g) => g.status === 'success')
        .reduce((sum, g) => sum + Math.round(g.amount * 100), 0);
      // Pages of three: the ten gifts given at one moment fall across several pages.
      const walked: string[] = [];
      let after: string | null = null;
      // The bound stops a cursor that never advances from looping forever; the check for null
      // after the loop then reports it. Using <= allows the one request that is needed even when a
      // filter matches nothing.
      for (let pages = 0; pages <= whole.length; pages++) {
        const cursor: string = after === null ? '' : `&after=${encodeURIComponent(after)}`;
        const page = (await fetchJson(`/api/admin/giving/payments?${query}&limit=3${cursor}`)) as {
          gifts: { reference: string }[];
          count: number;
          received: number;
          next: string | null;
        };
        // Count and received describe everything the filter matches, not the three gifts on the
        // page, so they must stay the same from the first page to the last.
        assert.equal(page.count, whole.length, query);
        assert.equal(Math.round(page.received * 100), received, query);
        assert.ok(page.gifts.length <= 3, query);
        walked.push(...page.gifts.map((g) => g.reference));
        after = page.next;
        if (after === null) break;
      }
      assert.equal(after, null, query);
      // A cursor that remembered only the time would lose or repeat gifts here, since ten tithes
      // share one moment and a page holds three.
      assert.deepEqual(
        walked,
        whole.map((g) => g.reference),
        query,
      );
    }

    // An empty range is a normal answer with zeros and no cursor, not an error.
    const empty = (await fetchJson(
      '/api/admin/giving/payments?status=all&from=2024-01-01&to=2024-01-02&limit=50',
    )) as Record<string, unknown>;
    assert.deepEqual(empty, { gifts: [], count: 0, received: 0, next: null });

    // Limits that are zero, negative or not a number, and cursors in a form the endpoint does not
    // accept, are refused instead of being replaced by a default.
    for (const query of [
      'limit=0',
      'limit=-4',
      'limit=ten',
      'after=yesterday',
      "after=1'%20OR%201",
    ]) {
      const refused = await get(
        server.app,
        `/api/admin/giving/payments?status=all&${query}`,
        reader,
      );
      assert.equal(refused.statusCode, 422, query);
    }
  });

  test('a recheck that races the webhook credits the payment and its pledge once', async () => {
    const ama = await login(server.app, '0244123456');
    // The pledge is 500 cedis, far more than the eight payments below add up to, so it stays open
    // and can take every round.
    const made = await post(
      server.app,
      '/api/giving/pledges',
      {
        typeId: await typeId('Pledge'),
        amount: '',
        method: 'mobile_money',
        note: '',
        pledgeAmount: '500',
        purposeTypeId: '',
      },
      ama,
    );
    assert.equal(made.statusCode, 201, made.body);
    const pledgeId = json(made).id as number;
    const receipts = async () =>
      (await server.app.db
        .prepare<[], { n: number }>(
          "SELECT COUNT(*) AS n FROM outbox WHERE purpose = 'giving-receipt'",
        )
        .get())!.n;
    // Counted before the rounds so that the check at the end measures only the receipts this test
    // caused.
    const before = await receipts();

    const rounds = 8;
    for (let i = 0; i < rounds; i++) {
      const started = await post(
        server.app,
        '/api/giving/start',
        { typeId: await typeId('Pledge'), amount: '12.35', method: 'card', note: '', pledgeId },
        ama,
      );
      assert.equal(started.statusCode, 200, started.body);
      const reference = json(started).reference as string;
      // Asked before the payer has approved, a recheck must leave the payment pending. It also
      // shows that a later success comes from the settlement below and not from the start call.
      const pending = await post(
        server.app,
        `/api/admin/giving/payments/${encodeURIComponent(reference)}/recheck`,
        {},
        admin,
      );
      assert.equal(json(pending).status, 'pending', pending.body);

      await standIn.settle(reference, 'approve', { webhook: false });
      const t = standIn.transactions.get(reference)!;
      // Serialised once and kept as text, because the signature covers the exact bytes sent.
      // Building the body a second time for the payload could break the match.
      const event = JSON.stringify({
        event: 'charge.success',
        data: { ...t, status: 'success', channel: 'card', paid_at: NOW },
      });
      const hook = () =>
        server.app.inject({
          method: 'POST',
          url: '/api/giving/webhook',
          payload: event,
          headers: {
            'content-type': 'application/json',
            'x-paystack-signature': paystackSignature(TEST_KEY, event),
          },
        });
      const recheck = () =>
        post(server.app, `/api/admin/giving/payments/${reference}/recheck`, {}, admin);
      // Four requests compete to credit the same payment, two by each route. Whichever wins, the
      // others must find it already credited and still answer 200; repeating this for eight rounds
      // gives different interleavings a chance.
      const answers = await Promise.all([recheck(), hook(), recheck(), hook()]);
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200, 200, 200],
      );
      assert.equal(json(answers[0]!).status, 'success');
    }
    const pledge = (await server.app.db
      .prepare<[number], object>('SELECT paid_pesewas, status FROM pledges WHERE id = ?')
      .get(pledgeId))!;
    // Eight payments of 1235 pesewas make 9880; a double credit in any round would show as a
    // larger sum. The row is copied into a plain object because strict deepEqual also compares
    // prototypes.
    assert.deepEqual({ ...pledge }, { paid_pesewas: rounds * 1235, status: 'open' });
    // One receipt per payment, not one per request: four requests a round still add only eight in
    // total.
    assert.equal((await receipts()) - before, rounds);

    // An unknown reference is not found, while a gift that did not come through Paystack exists
    // but cannot be rechecked.
    const refusals: [string, number][] = [
      ['CLC-not-a-payment', 404],
      [await recordedReference(), 422],
    ];
    for (const [reference, status] of refusals) {
      const refused = await post(
        server.app,
        `/api/admin/giving/payments/${encodeURIComponent(reference)}/recheck`,
        {},
        admin,
      );
      assert.equal(refused.statusCode, status, refused.body);
    }
    // The reference does not exist, yet the reader gets 403 and not 404, so the permission is
    // checked before the payment is looked up.
    const readOnly = await post(
      server.app,
      `/api/admin/giving/payments/CLC-not-a-payment/recheck`,
      {},
      reader,
    );
    assert.equal(readOnly.statusCode, 403);
  });

  // Finds a payment made outside Paystack, or seeds one. The gift helper writes 'paystack' as the
  // method, hence the update afterwards. The seeded row stays in the table, which is why the next
  // test leaves this reference out of its query.
  async function recordedReference(): Promise<string> {
    const response = await server.app.db
      .prepare<[], { reference: string }>(
        "SELECT reference FROM payments WHERE method <> 'paystack' LIMIT 1",
      )
      .get();
    if (response) return response.reference;
    await gift({ type: 'Tithe', pesewas: 100, status: 'success', at: NOW, ref: 'CLC-R-seeded' });
    await server.app.db
      .prepare("UPDATE payments SET method = 'cash' WHERE reference = 'CLC-R-seeded'")
      .run();
    return 'CLC-R-seeded';
  }

  test('a gift received in church is refused until it is sound, then counts at once', async () => {
    // Abena's pledge lacks exactly 1000 pesewas, so the gift of 10 cedis below completes it. The
    // second pledge is already fulfilled and serves as a refusal case.
    await server.app.db.exec(`
      INSERT INTO pledges (name, phone, amount_pesewas, paid_pesewas, status, created_at, updated_at)
      VALUES ('Abena', '0241112223', 10000, 9000, 'open', '${NOW}', '${NOW}'),
             ('Closed', NULL, 10000, 0, 'fulfilled', '${NOW}', '${NOW}');
    `);
    const pledgeNamed = async (name: string) =>
      (await server.app.db
        .prepare<[string], { id: number }>('SELECT id FROM pledges WHERE name = ?')
        .get(name))!;
    const open = await pledgeNamed('Abena');
    const closed = await pledgeNamed('Closed');
    // A body that is accepted as it stands. Each refusal below overrides one field of it, so the
    // message can only be about that field.
    const good = {
      typeId: await typeId('Offering'),
      amount: '1,250.50',
      method: 'cash',
      name: '',
      phone: '',
      date: '2025-03-14',
      note: '',
      sendReceipt: false,
    };
    // The clock stands at 15 March, which makes the 16th the first future day. An amount of '0' is
    // treated like an empty one, and '1e3' is refused although JavaScript's Number would read it
    // as 1000.
    const refusals: [Record<string, unknown>, string][] = [
      [{ typeId: null }, 'Choose what the gift is for.'],
      [{ typeId: 9999 }, 'That giving type is not on record. Please choose another.'],
      [{ amount: '' }, 'Enter the amount received.'],
      [{ amount: '0' }, 'Enter the amount received.'],
      [{ amount: '12.345' }, 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      [{ amount: '-5' }, 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      [{ amount: '1e3' }, 'Enter the amount in cedis, for example 50 or 1,250.50.'],
      [{ method: 'paystack' }, 'Please check how it was given.'],
      [{ date: '2025-03-16' }, 'The date received cannot be in the future.'],
      [{ date: '2025-02-30' }, 'Please check the date received.'],
      [{ phone: 'call me' }, 'Please check the phone number. It should look like 0244123456.'],
      [{ pledgeId: closed.id }, 'That pledge is fulfilled and takes no more payments.'],
      [{ pledgeId: 424242 }, 'That pledge is not on record.'],
    ];
    const count = async () =>
      (await server.app.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments').get())!
        .n;
    const before = await count();
    for (const [change, message] of refusals) {
      const refused = await post(
        server.app,
        '/api/admin/giving/payments',
        { ...good, ...change },
        admin,
      );
      assert.equal(refused.statusCode, 422, JSON.stringify(change));
      assert.equal(json(refused).error, message);
    }
    // None of the refused requests may leave a row behind, not even those that failed on the
    // pledge.
    assert.equal(await count(), before);
    // The same body is accepted from the administrator below, so the refusal here is about the
    // permission and not the content.
    const readOnly = await post(server.app, '/api/admin/giving/payments', good, reader);
    assert.equal(readOnly.statusCode, 403);

    // Newest first, so that index 0 is the latest receipt.
    const outbox = () =>
      server.app.db
        .prepare<[], { recipient: string; body: string }>(
          "SELECT recipient, body FROM outbox WHERE purpose = 'giving-receipt' ORDER BY id DESC",
        )
        .all();
    const receiptsBefore = (await outbox()).length;

    const anonymous = await post(server.app, '/api/admin/giving/payments', good, admin);
    assert.equal(anonymous.statusCode, 200, anonymous.body);
    assert.equal(json(anonymous).message, 'Gift of GHS 1,250.50 recorded.');
    const towards = await post(
      server.app,
      '/api/admin/giving/payments',
      {
        ...good,
        typeId: await typeId('Pledge'),
        amount: '10',
        method: 'mobile_money_direct',
        name: 'Abena Ofori',
        phone: '0241112223',
        date: '2025-03-15',
        note: 'After the service',
        pledgeId: open.id,
        sendReceipt: true,
      },
      admin,
    );
    assert.equal(towards.statusCode, 200, towards.body);
    // The switch on without a phone sends nothing.
    await post(server.app, '/api/admin/giving/payments', { ...good, sendReceipt: true }, admin);

    const rows = await server.app.db
      .prepare<[], Record<string, unknown>>(
        `SELECT reference, name, status, amount_pesewas, method, recorded_by, given_at, pledge_id,
                credited_at IS NOT NULL AS credited
           FROM payments WHERE method <> 'paystack' AND reference <> 'CLC-R-seeded'
          ORDER BY id`,
      )
      .all();
    // An empty name is stored as Anonymous. A gift dated on an earlier day is placed at 12:00 UTC
    // of that day, while one dated today takes the current time from the server's clock.
    assert.deepEqual(
      rows.map((r) => [r.name, r.status, r.amount_pesewas, r.method, r.recorded_by, r.given_at]),
      [
        [
          'Anonymous',
          'success',
          125050,
          'cash',
          'Church Administrator',
          '2025-03-14T12:00:00.000Z',
        ],
        ['Abena Ofori', 'success', 1000, 'mobile_money_direct', 'Church Administrator', NOW],
        [
          'Anonymous',
          'success',
          125050,
          'cash',
          'Church Administrator',
          '2025-03-14T12:00:00.000Z',
        ],
      ],
    );
    for (const r of rows) {
      // Gifts entered by hand get a reference with the prefix CLC-R- and 16 hexadecimal digits,
      // and they are credited at once because no provider has to confirm them.
      assert.match(r.reference as string, /^CLC-R-[0-9a-f]{16}$/);
      assert.equal(r.credited, 1);
    }
    // 9000 + 1000 reaches the 10000 pledged, and reaching it turns the status to fulfilled without
    // a separate request.
    assert.deepEqual(
      {
        ...(await server.app.db
          .prepare<[number], object>('SELECT paid_pesewas, status FROM pledges WHERE id = ?')
          .get(open.id)),
      },
      { paid_pesewas: 10000, status: 'fulfilled' },
    );
    const receipts = await outbox();
    // Three gifts were recorded and one receipt was sent: the first had the switch off and the
    // third had no phone number.
    assert.equal(receipts.length - receiptsBefore, 1);
    assert.equal(receipts[0]!.recipient, '0241112223');
    assert.match(
      receipts[0]!.body,
      /^Thank you, Abena\. .* Pledge: General pledge of GHS 10\.00\. Ref CLC-R-/,
    );

    // A fulfilled pledge takes no more gifts.
    const again = await post(
      server.app,
      '/api/admin/giving/payments',
      { ...good, pledgeId: open.id },
      admin,
    );
    assert.equal(again.statusCode, 422);
  });

  test('pledge status changes, for managers only', async () => {
    const id = (await server.app.db
      .prepare<[], { id: number }>("SELECT id FROM pledges WHERE name = 'Kofi'")
      .get())!.id;
    // The rows run in order, each on the state the previous one left; the last column is the
    // status stored afterwards. Setting the same status twice is accepted, a refused change leaves
    // the old value, and a fulfilled pledge can be opened again.
    const cases: [unknown, number, string][] = [
      [{ status: 'fulfilled' }, 200, 'fulfilled'],
      [{ status: 'fulfilled' }, 200, 'fulfilled'],
      [{ status: 'lost' }, 422, 'fulfilled'],
      [{}, 422, 'fulfilled'],
      [{ status: 'open' }, 200, 'open'],
    ];
    for (const [body, status, stored] of cases) {
      const answer = await put(server.app, `/api/admin/giving/pledges/${id}`, body, admin);
      assert.equal(answer.statusCode, status, answer.body);
      const row = (await server.app.db
        .prepare<[number], { status: string }>('SELECT status FROM pledges WHERE id = ?')
        .get(id))!;
      assert.equal(row.status, stored);
    }
    // The body is valid in both of these requests, so the 404 comes from the unknown id and the
    // 403 from the reader's missing permission.
    assert.equal(
      (await put(server.app, '/api/admin/giving/pledges/9999', { status: 'open' }, admin))
        .statusCode,
      404,
    );
    assert.equal(
      (await put(server.app, `/api/admin/giving/pledges/${id}`, { status: 'open' }, reader))
        .statusCode,
      403,
    );
  });

  test('giving types: add, partial changes, one pledge type, hidden and ended leave the Give page', async () => {
    // The names on the Give page in their display order, asked for without a cookie as a visitor
    // would.
    const offered = async () =>
      ((json(await get(server.app, '/api/giving/options')).types as { name: string }[]) ?? []).map(
        (t) => t.name,
      );
    const added = await post(
      server.app,
      '/api/admin/giving/types',
      {
        name: 'Harvest',
        description: 'Thanksgiving harvest',
        kind: 'project',
        target: '20,000',
        endsOn: '',
        sortOrder: 25,
      },
      admin,
    );
    assert.equal(added.statusCode, 200, added.body);
    const id = json(added).id as number;
    // Position 25 puts Harvest just before the Building project, whose position is 30, so the list
    // follows the position and not the order of creation.
    assert.deepEqual(await offered(), [
      'Tithe',
      'Offering',
      'Harvest',
      'Building project',
      'Pledge',
    ]);

    const stored = async () => {
      const row = (await server.app.db
        .prepare<[number], Record<string, unknown>>('SELECT * FROM giving_types WHERE id = ?')
        .get(id))!;
      // The time of the last update changes with every edit, so it is dropped to let two snapshots
      // be compared whole.
      const { updated_at: _u, ...rest } = row;
      return rest;
    };
    const whole = await stored();
    const hidden = await put(
      server.app,
      `/api/admin/giving/types/${id}`,
      { isActive: false },
      admin,
    );
    assert.equal(hidden.statusCode, 200);
    assert.equal(json(hidden).message, 'Harvest is hidden from the Give page.');
    // The request named one field, so every other column must be as it was. Comparing the whole
    // row catches an update that resets fields the body left out.
    assert.deepEqual(await stored(), { ...whole, is_active: 0 });
    assert.deepEqual(await offered(), ['Tithe', 'Offering', 'Building project', 'Pledge']);
    await put(server.app, `/api/admin/giving/types/${id}`, { isActive: true }, admin);
    assert.deepEqual(await stored(), whole);

    const edited = await put(
      server.app,
      `/api/admin/giving/types/${id}`,
      {
        name: 'Harvest 2025',
        description: '',
        kind: 'standard',
        target: '',
        endsOn: '2025-03-14',
        sortOrder: 100,
      },
      admin,
    );
    assert.equal(edited.statusCode, 200, edited.body);
    // An empty target is stored as NULL, meaning no target, whereas an empty description stays an
    // empty string.
    assert.deepEqual(await stored(), {
      ...whole,
      name: 'Harvest 2025',
      description: '',
      kind: 'standard',
      target_pesewas: null,
      ends_on: '2025-03-14',
      sort_order: 100,
    });
    // It ended yesterday.
    assert.deepEqual(await offered(), ['Tithe', 'Offering', 'Building project', 'Pledge']);

    // The PUT cases go to the Harvest type and carry one field each, so a partial change is
    // checked as strictly as a new type.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['POST', { name: ' ', kind: 'standard' }, 'Enter a name for the giving type.'],
      [
        'POST',
        { name: 'Pledges too', kind: 'pledge' },
        'There is already a pledge type. Edit that one instead.',
      ],
      ['PUT', { kind: 'pledge' }, 'There is already a pledge type. Edit that one instead.'],
      [
        'PUT',
        { target: '12.345' },
        'Enter the target in cedis, for example 50,000, or leave it empty.',
      ],
      ['PUT', { endsOn: '14/03/2025' }, 'Write the end date as YYYY-MM-DD, or leave it empty.'],
      ['PUT', { sortOrder: 2.5 }, 'Please check the position.'],
      ['PUT', { isActive: 'no' }, 'Please check the switch.'],
      ['POST', { name: 'Odd', kind: 'weekly' }, 'Please check the kind.'],
    ];
    for (const [method, body, message] of refusals) {
      const answer =
        method === 'POST'
          ? await post(server.app, '/api/admin/giving/types', body, admin)
          : await put(server.app, `/api/admin/giving/types/${id}`, body, admin);
      assert.equal(answer.statusCode, 422, JSON.stringify(body));
      assert.equal(json(answer).error, message);
    }
    const pledgeType = await typeId('Pledge');
    // The pledge type may send its own kind again: the rule of one pledge type must not count the
    // row being edited. This also renames the type, so after this point a lookup of 'Pledge' by
    // name no longer finds it.
    const keepsKind = await put(
      server.app,
      `/api/admin/giving/types/${pledgeType}`,
      { kind: 'pledge', name: 'Pledges' },
      admin,
    );
    assert.equal(keepsKind.statusCode, 200, keepsKind.body);
    assert.equal(
      (await put(server.app, '/api/admin/giving/types/9999', { isActive: true }, admin)).statusCode,
      404,
    );
    assert.equal(
      (await put(server.app, `/api/admin/giving/types/${id}`, { isActive: true }, reader))
        .statusCode,
      403,
    );
  });
});

/** An answer's bytes as they came over the wire, with its headers. */
function fetchRaw(url: string, cookie: string, encoding: string) {
  // Node's http client leaves a compressed body as it is, which the byte comparisons need. The
  // chunks are joined as buffers before any decoding, since a character of several bytes may be
  // cut between two chunks.
  return new Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    http
      .get(url, { headers: { cookie, 'accept-encoding': encoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ body: Buffer.concat(chunks), headers: response.headers }),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('the gifts list of a large church', () => {
  let server: TestServer;
  let reader: string;
  const GIFTS = 2_500;

  before(async () => {
    server = await startServer({ at: NOW });
    await server.app.ready();
    const db = server.app.db;
    const type = (await db
      .prepare<[], { id: number }>(
        "SELECT id FROM giving_types WHERE kind = 'standard' ORDER BY id",
      )
      .get())!.id;
    const insert = db.prepare(
      `INSERT INTO payments (reference, type_id, name, amount_pesewas, method, status, given_at,
                             created_at, updated_at)
       VALUES (@ref, @type, 'Giver', 100, 'cash', 'success', @at, @at, @at)`,
    );
    // One transaction spares a commit for each of the 2,500 rows. Rows 0 and 1 are given at the
    // fixed time, rows 2 and 3 a minute earlier, and so on back for 1,249 minutes.
    await db.transaction(async () => {
      for (let i = 0; i < GIFTS; i++) {
        // Two gifts a minute, so the moments repeat across the list's slices.
        const at = new Date(Date.parse(NOW) - Math.floor(i / 2) * 60_000).toISOString();
        await insert.run({ ref: `L-${i}`, type, at });
      }
    });
    reader = await login(server.app, 'admin');
  });
  after(async () => {
    await server.close();
  });

  test('the whole list is sent as it is read, slice by slice, the same bytes as read at once', async () => {
    const store = new GivingAdminStore(server.app.db);
    const everyGift = { from: null, to: null, typeId: null, status: null };
    // The limit is one more than the number of gifts, so a single page holds the whole list and
    // its JSON text can serve as the reference.
    const atOnce = (await store.giftsPage(everyGift, null, GIFTS + 1)).json;
    // Slices of 7: the two gifts of a moment fall across the ends of slices.
    const pieces: string[] = [];
    // Starts true because nothing has to happen before the first piece. After each piece it is
    // cleared and a setImmediate is queued to set it again; waiting on resolved promises alone
    // would not let that callback run, so the assertion shows that the event loop really turned.
    // The closing bracket is exempt, as no slice is read for it.
    let turned = true;
    for await (const piece of store.giftsJsonPieces(everyGift, 7)) {
      // Other requests (a check-in, a health check) are served in a turn of the event loop
      // before each next slice is read.
      assert.ok(turned || piece === ']', `no turn before piece ${pieces.length}`);
      turned = false;
      setImmediate(() => (turned = true));
      pieces.push(piece);
    }
    // 2500 / 7 is a little over 357, so at least 358 pieces must come; fewer would mean that
    // larger slices were read than asked for.
    assert.ok(pieces.length > GIFTS / 7);
    assert.equal(pieces.join(''), atOnce);
    const gifts = JSON.parse(atOnce) as { reference: string }[];
    // The expected order is worked out from the row numbers, independently of the store: L-1, L-0,
    // L-3, L-2 and so on. With slices of 7 the first one ends at L-7 and the next begins with L-6,
    // which has the same time.
    assert.deepEqual(
      gifts.map((g) => g.reference),
      Array.from({ length: GIFTS }, (_, i) => `L-${i}`).sort((a, b) => {
        const ia = Number(a.slice(2));
        const ib = Number(b.slice(2));
        // Newest first; of two gifts at one moment, the later row first.
        return Math.floor(ia / 2) - Math.floor(ib / 2) || ib - ia;
      }),
    );
    // The start lies after every gift, so there are no slices at all, and the pieces must still
    // join into a valid empty array.
    const none = { ...everyGift, from: '2030-01-01T00:00:00.000Z' };
    const empty: string[] = [];
    for await (const piece of store.giftsJsonPieces(none, 7)) empty.push(piece);
    assert.equal(empty.join(''), '[]');

    // Over HTTP, as it is and compressed, the whole list is those bytes; the pages, joined, are
    // the same gifts.
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${base}/api/admin/giving/payments?status=all`;
    const plain = await fetchRaw(url, reader, 'identity');
    assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(plain.body.toString('utf8'), atOnce);
    const zipped = await fetchRaw(url, reader, 'gzip');
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(zipped.body).toString('utf8'), atOnce);
    const paged: unknown[] = [];
    let after = '';
    // Each answer's next cursor is fed into the following request until it is null. At 200 gifts a
    // page the 2,500 gifts need 13 pages.
    for (;;) {
      const page = JSON.parse(
        (await fetchRaw(`${url}&limit=200${after}`, reader, 'identity')).body.toString('utf8'),
      ) as { gifts: unknown[]; next: string | null };
      paged.push(...page.gifts);
      if (page.next === null) break;
      after = `&after=${encodeURIComponent(page.next)}`;
    }
    assert.deepEqual(paged, gifts);
  });
});
