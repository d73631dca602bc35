import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { paystackSignature } from '../src/giving/paystack';
import { nextMonthly } from '../src/giving/standing';
import { startPaymentStandIn, type PaymentStandIn } from '../src/payment_standin/standin';
import { get, json, login, post, startServer, SUNDAY_SERVICE, type TestServer } from './helpers';

const TEST_KEY = 'sk_test_7c2d9e0f1a3b4c5d6e7f8091a2b3c4d5';

/**
 * Polls every 10 ms and throws after 15 seconds, naming what it waited for. The check runs before
 * the deadline is looked at, so a condition already true returns at once. An error thrown inside
 * the check ends the wait straight away instead of being retried.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Injects an event without using the network port. The signature is computed over the very string
 * that is sent, so callers pass JSON already serialised; serialising it again could change the
 * bytes and break the match.
 */
function webhook(app: FastifyInstance, body: string) {
  return app.inject({
    method: 'POST',
    url: '/api/giving/webhook',
    payload: body,
    headers: {
      'content-type': 'application/json',
      'x-paystack-signature': paystackSignature(TEST_KEY, body),
    },
  });
}

/**
 * A gift as the API answers it. Amounts here are in cedis, while the payments table holds pesewas:
 * a gift of 75 is stored as 7500. The type is only a cast over parsed JSON, so nothing checks it
 * at run time.
 */
interface Standing {
  id: number;
  type: string;
  typeId: number;
  amount: number;
  channel: string;
  status: string;
  /**
   * A plain date without a time; null once the gift is stopped.
   */
  nextDate: string | null;
  startedAt: string | null;
  lastCharge: { at: string; amount: number } | null;
  /**
   * Set while the gift is failed, and null again after a later month goes through.
   */
  failure: { at: string; message: string } | null;
}

describe('monthly giving', () => {
  let server: TestServer;
  let standIn: PaymentStandIn;
  let admin: string;
  let ama: string;
  let efua: string;
  let types: { id: number; name: string; kind: string; monthly: boolean }[];
  // Works only after the first test has filled `types`; before that, or with an unknown name, it
  // throws.
  const typeId = (name: string) => types.find((t) => t.name === name)!.id;

  before(async () => {
    standIn = await startPaymentStandIn({ webhookRetriesMs: [50, 100, 200] });
    server = await startServer({
      at: SUNDAY_SERVICE,
      paymentApiUrl: standIn.url,
      settingsKey: 'standing-test-key',
    });
    admin = await login(server.app, 'admin');
    ama = await login(server.app, '0244123456');
    efua = await login(server.app, 'trainee');
    const site = await server.app.listen({ host: '127.0.0.1', port: 0 });
    standIn.webhookUrl = `${site}/api/giving/webhook`;
  });
  after(async () => {
    await server.close();
    await standIn.close();
  });

  // A function rather than a value, because `server` is not assigned until the before hook has
  // run.
  const db = () => server.app.db;
  const standingOf = async (cookie: string) => {
    const r = await get(server.app, '/api/giving/standing', cookie);
    assert.equal(r.statusCode, 200, r.body);
    return json(r).standing as Standing[];
  };
  // Ordered by id, so the first payment of a gift is row 0 and its first monthly charge is row 1;
  // several tests rely on those positions.
  const paymentsOf = (standingId: number) =>
    db()
      .prepare<
        [number],
        {
          reference: string;
          status: string;
          amount_pesewas: number;
          member_id: number | null;
          credited_at: string | null;
        }
      >(
        `SELECT reference, status, amount_pesewas, member_id, credited_at FROM payments
          WHERE standing_gift_id = ? ORDER BY id`,
      )
      .all(standingId);
  // Counts receipts by looking for the payment reference inside the message body, so it gives 1
  // for a payment credited once and 2 if a race credited it twice. COUNT(*) returns a row even
  // when nothing matches, hence the `!`.
  const receiptsFor = async (reference: string) =>
    (await db()
      .prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM outbox
          WHERE purpose = 'giving-receipt' AND body LIKE '%' || CAST(? AS TEXT) || '%'`,
      )
      .get(reference))!.n;
  // Reads the row directly, so waiting on it sends no request that could itself prompt the server
  // to act. An id with no row throws.
  const standingStatus = async (id: number) =>
    (await db()
      .prepare<[number], { status: string }>('SELECT status FROM standing_gifts WHERE id = ?')
      .get(id))!.status;
  // The amount is text, as a form would send it. `typeId` is looked up at call time, so this must
  // not be called before the types are loaded.
  const monthlyTithe = (amount = '200') => ({
    typeId: typeId('Tithe'),
    amount,
    method: 'card',
    note: '',
    monthly: true,
  });
  // Insists on a 200 answer, so tests of refused starts post to the route themselves.
  async function startMonthly(body: Record<string, unknown>, cookie = ama) {
    const r = await post(server.app, '/api/giving/start', body, cookie);
    assert.equal(r.statusCode, 200, r.body);
    return json(r) as { checkoutUrl: string; reference: string };
  }
  /** What Paystack's verify says of a transaction: the data its charge.success carries. */
  async function verified(reference: string) {
    const r = await fetch(`${standIn.url}/transaction/verify/${reference}`, {
      headers: { authorization: `Bearer ${TEST_KEY}` },
    });
    return ((await r.json()) as { data: Record<string, unknown> }).data;
  }
  /** A standing gift through its first payment, approved with the webhook posted. */
  async function subscribed(amount = '200', cookie = ama) {
    const { reference } = await startMonthly(monthlyTithe(amount), cookie);
    // Read after the start but before the approval, since it is the approval that leads to a
    // subscription.
    const before = standIn.subscriptions.size;
    await standIn.settle(reference, 'approve');
    await until(() => standIn.subscriptions.size === before + 1, 'the subscription');
    const status = json(await get(server.app, `/api/giving/status/${reference}`));
    const monthly = status.monthly as { id: number; status: string };
    await until(
      async () => (await standingStatus(monthly.id)) === 'active',
      'the gift to be active',
    );
    const sub = [...standIn.subscriptions.values()].at(-1)!;
    return { reference, id: monthly.id, sub };
  }

  test('without a key no monthly giving is offered; with one, by card for tithes and offerings', async () => {
    const off = json(await get(server.app, '/api/giving/options', ama));
    // The key must be absent altogether, not merely false or empty.
    assert.equal('monthly' in off, false);

    const saved = await server.app.inject({
      method: 'PUT',
      url: '/api/admin/giving/settings',
      payload: { secretKey: TEST_KEY },
      headers: { cookie: admin },
    });
    assert.equal(saved.statusCode, 200, saved.body);
    const on = json(await get(server.app, '/api/giving/options', ama));
    assert.deepEqual(on.monthly, { channels: ['card'] });
    // Fills the shared list that `typeId` reads; without this step the later tests cannot build a
    // request.
    types = on.types as typeof types;

    // Paystack out of reach when the answer is old: no monthly choice, and it is not asked again
    // at every visit of the give screen, only after a minute.
    const probes = () => standIn.requests.filter((r) => r.path === '/plan').length;
    // Moves the server's clock 11 minutes on, far enough for the earlier answer to count as old
    // and be asked for again. The shift is not undone for the tests that follow.
    server.advance(11 * 60 * 1000);
    standIn.failRequests(1);
    assert.equal('monthly' in json(await get(server.app, '/api/giving/options', ama)), false);
    // Taken after the failed probe, so the next visit must leave the number unchanged.
    const asked = probes();
    assert.equal('monthly' in json(await get(server.app, '/api/giving/options', ama)), false);
    assert.equal(probes(), asked);
    // At 61 seconds the one-minute pause is over. The single arranged failure is already spent, so
    // this probe succeeds and the monthly choice returns.
    server.advance(61 * 1000);
    assert.deepEqual(json(await get(server.app, '/api/giving/options', ama)).monthly, {
      channels: ['card'],
    });
    assert.deepEqual(
      types.map((t) => [t.name, t.monthly]),
      [
        ['Tithe', true],
        ['Offering', true],
        ['Building project', false],
        ['Pledge', false],
      ],
    );
  });

  test('a monthly start is refused signed out, for a project or pledge, and by Mobile Money', async () => {
    // Body, cookie, expected status and expected message. An undefined cookie means signed out; a
    // string must match the error exactly, a pattern only in part.
    const cases: [Record<string, unknown>, string | undefined, number, string | RegExp][] = [
      [
        { ...monthlyTithe(), name: 'Esi', phone: '0500000001' },
        undefined,
        401,
        'Please sign in to give every month.',
      ],
      [{ ...monthlyTithe(), typeId: typeId('Building project') }, ama, 422, /^Only tithes/],
      [
        { ...monthlyTithe(), typeId: typeId('Pledge'), pledgeAmount: '100' },
        ama,
        422,
        /^Only tithes/,
      ],
      [
        { ...monthlyTithe(), method: 'mobile_money' },
        ama,
        422,
        'Monthly giving is by card. Mobile Money cannot be charged each month.',
      ],
    ];
    // A refusal has to come before a plan is made at the provider, otherwise each refused try
    // would leave an unused plan behind.
    const planned = standIn.plans.size;
    for (const [body, cookie, status, message] of cases) {
      const r = await post(server.app, '/api/giving/start', body, cookie);
      assert.equal(r.statusCode, status, r.body);
      if (typeof message === 'string') assert.equal(json(r).error, message);
      else assert.match(json(r).error as string, message);
    }
    assert.equal(standIn.plans.size, planned, 'no plan was made for a refused start');
  });

  test('the first payment subscribes the giver once, whether the webhooks or a verify see it first', async () => {
    const { reference } = await startMonthly(monthlyTithe('200'));
    const t = standIn.transactions.get(reference)!;
    // 200 cedis become 20000 pesewas, and the checkout is limited to cards because a monthly gift
    // needs one that can be charged again.
    assert.deepEqual([t.amount, t.channels], [20000, ['card']]);
    // Holds only while no earlier test has made a plan; the tests before this one offer or refuse
    // monthly giving but never start it.
    assert.equal(standIn.plans.size, 1);
    const plan = [...standIn.plans.values()][0]!;
    assert.deepEqual([plan.amount, plan.interval, plan.currency], [20000, 'monthly', 'GHS']);

    await standIn.settle(reference, 'approve', { webhook: false });
    const body = JSON.stringify({ event: 'charge.success', data: await verified(reference) });
    // Three copies of the event and one status read run at once. Whichever gets there first may
    // subscribe the giver; the others must still answer 200 and must not subscribe again.
    const answers = await Promise.all([
      webhook(server.app, body),
      get(server.app, `/api/giving/status/${reference}`),
      webhook(server.app, body),
      webhook(server.app, body),
    ]);
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [200, 200, 200, 200],
    );
    await until(() => standIn.subscriptions.size === 1, 'the subscription');
    const sub = [...standIn.subscriptions.values()][0]!;
    assert.equal(
      standIn.requests.filter((r) => r.method === 'POST' && r.path === '/subscription').length,
      1,
      'subscribed exactly once',
    );
    // Subscribed with the card of the first payment, from next month: this month is given.
    assert.equal(sub.planCode, plan.code);
    assert.equal(sub.authorizationCode, t.authorizationCode);
    assert.equal(sub.customerCode, t.customerCode);
    // Only the first ten characters, the date in UTC, are compared, so the time of day does not
    // matter.
    const next = nextMonthly(new Date(t.paidAt!)).toISOString().slice(0, 10);
    assert.equal(sub.nextPaymentDate.slice(0, 10), next);
    assert.equal(await receiptsFor(reference), 1);

    const status = json(await get(server.app, `/api/giving/status/${reference}`));
    assert.equal(status.status, 'success');
    const monthly = status.monthly as { id: number; status: string; nextDate: string };
    // The id is compared with itself: the check is on the status, the next date and there being no
    // further fields.
    assert.deepEqual(monthly, { id: monthly.id, status: 'active', nextDate: next });

    // Takes the first gift listed, which is this one as it is the first that this member has
    // started.
    const [listed] = await standingOf(ama);
    assert.deepEqual(listed, {
      id: monthly.id,
      type: 'Tithe',
      typeId: typeId('Tithe'),
      amount: 200,
      channel: 'card',
      status: 'active',
      nextDate: next,
      startedAt: listed!.startedAt,
      lastCharge: { at: new Date(t.paidAt!).toISOString(), amount: 200 },
      failure: null,
    });

    // The card's authorisation and the disabling token never rest in the clear.
    const stored = JSON.stringify(await db().prepare('SELECT * FROM standing_gifts').all());
    assert.ok(!stored.includes(t.authorizationCode!), 'no authorisation code in the clear');
    assert.ok(!stored.includes(sub.emailToken), 'no email token in the clear');
    // The subscription code is kept out of what the giver's own list returns.
    assert.ok(!JSON.stringify(listed).includes(sub.code));
  });

  test('a plan is reused for the same type and amount, and made anew for another', async () => {
    // These starts are never paid: the plan is made when the gift is started, before any money
    // moves.
    await startMonthly(monthlyTithe('200'));
    assert.equal(standIn.plans.size, 1, 'the same plan again');
    await startMonthly(monthlyTithe('150.50'));
    await startMonthly({ ...monthlyTithe('200'), typeId: typeId('Offering') });
    // In the order made: Tithe 200, Tithe 150.50, Offering 200. The first and last have equal
    // amounts but different types, so amount alone does not select a plan.
    assert.deepEqual(
      [...standIn.plans.values()].map((p) => p.amount),
      [20000, 15050, 20000],
    );
    // The method is part of the filter because the options page also asks about `/plan`, and those
    // requests must not count.
    assert.equal(
      standIn.requests.filter((r) => r.method === 'POST' && r.path === '/plan').length,
      3,
    );
  });

  test('each monthly charge is a gift of its own, credited once when its events come twice and race', async () => {
    const { id, sub } = await subscribed('75');
    const first = await paymentsOf(id);
    assert.equal(first.length, 1);

    // Marks the end of the event log, so that slicing from here gives just the events of the next
    // charge. They are logged even when they are not posted.
    const made = standIn.events.length;
    const charge = await standIn.charge(sub.code, { webhook: false });
    const bodies = standIn.events.slice(made).map((e) => e.body);
    assert.deepEqual(
      standIn.events.slice(made).map((e) => e.event),
      ['invoice.create', 'charge.success', 'invoice.update'],
    );
    // Three events posted twice make six requests at once for one charge.
    const answers = await Promise.all([...bodies, ...bodies].map((b) => webhook(server.app, b)));
    assert.ok(answers.every((a) => a.statusCode === 200));
    // An admin's recheck is one more way to reach the same payment, and it must not credit it
    // again.
    const recheck = await post(
      server.app,
      `/api/admin/giving/payments/${charge.reference}/recheck`,
      {},
      admin,
    );
    assert.equal(recheck.statusCode, 200, recheck.body);

    const rows = await paymentsOf(id);
    // The month gets a row and a reference of its own, and the first payment's row stays as it
    // was.
    assert.deepEqual(
      rows.map((r) => [r.reference, r.status, r.amount_pesewas]),
      [
        [first[0]!.reference, 'success', 7500],
        [charge.reference, 'success', 7500],
      ],
    );
    assert.equal(rows[1]!.member_id, rows[0]!.member_id, 'the same giver');
    assert.equal(await receiptsFor(charge.reference), 1, 'one receipt for the month');

    const listed = (await standingOf(ama)).find((s) => s.id === id)!;
    assert.deepEqual(listed.lastCharge, { at: new Date(charge.paidAt!).toISOString(), amount: 75 });
    // Read from the live subscription after the charge, so the server's date has to follow the
    // provider's.
    assert.equal(listed.nextDate, sub.nextPaymentDate.slice(0, 10));

    // Either event alone credits the month; all of them twice at once credit it once.
    const cases: [string, string[]][] = [
      ['charge.success alone', ['charge.success']],
      ['invoice.update alone', ['invoice.update']],
      ['every event twice at once', ['invoice.create', 'charge.success', 'invoice.update']],
    ];
    // Every pass charges a new month with a new reference, so receipts from one case cannot be
    // counted in another.
    for (const [label, names] of cases) {
      const from = standIn.events.length;
      const month = await standIn.charge(sub.code, { webhook: false });
      const chosen = standIn.events.slice(from).filter((e) => names.includes(e.event));
      // A case naming one event posts it once, to show that it is enough by itself; the case
      // naming all three posts six.
      const twice = names.length > 1 ? [...chosen, ...chosen] : chosen;
      const posted = await Promise.all(twice.map((e) => webhook(server.app, e.body)));
      assert.ok(
        posted.every((a) => a.statusCode === 200),
        label,
      );
      // A missing row is left undefined, so the comparison fails under the case's label instead of
      // throwing.
      const row = (await paymentsOf(id)).find((r) => r.reference === month.reference);
      assert.deepEqual([row?.status, row?.amount_pesewas], ['success', 7500], label);
      assert.equal(await receiptsFor(month.reference), 1, label);
    }

    // A month charged with the stand-in posting its events, as Paystack does.
    const posted = await standIn.charge(sub.code);
    // Waits for the credit time and not just for the row, since a row can exist before its payment
    // is credited.
    await until(
      async () =>
        (await paymentsOf(id)).some(
          (r) => r.reference === posted.reference && r.credited_at !== null,
        ),
      'the posted month to be credited',
    );
    assert.equal(await receiptsFor(posted.reference), 1);
  });

  test('a subscription Paystack could not make at first is made on a later check, once', async () => {
    // No other gift here is for 33, which lets the test find it by amount.
    const { reference } = await startMonthly(monthlyTithe('33'));
    await standIn.settle(reference, 'approve', { webhook: false });
    const body = JSON.stringify({ event: 'charge.success', data: await verified(reference) });
    const made = () =>
      standIn.requests.filter((r) => r.method === 'POST' && r.path === '/subscription').length;
    const before = made();
    standIn.failRequests(1);
    // Received, but not yet subscribed: Paystack is asked to post the event again.
    const first = await webhook(server.app, body);
    assert.equal(first.statusCode, 503);
    // The gift is receipted although the answer was 503; the error asks for the event again but
    // does not undo the payment.
    assert.equal(await receiptsFor(reference), 1);
    const waiting = (await standingOf(ama)).find((g) => g.amount === 33)!;
    assert.deepEqual([waiting.status, waiting.lastCharge?.amount], ['starting', 33]);

    // The giver's status page, or the event posted again, makes it; only one of them does.
    const [status, again] = await Promise.all([
      get(server.app, `/api/giving/status/${reference}`),
      webhook(server.app, body),
    ]);
    assert.equal(again.statusCode, 200);
    assert.equal(json(status).status, 'success');
    // The refused request is logged too, so one refusal and one success add 2. An increase of 3
    // would mean that both callers had subscribed.
    assert.equal(made(), before + 2, 'one refused, one made');
    assert.equal(await receiptsFor(reference), 1, 'the gift is still counted once');
    await until(
      async () => (await standingStatus(waiting.id)) === 'active',
      'the gift to be active',
    );
  });

  test('a first payment whose card cannot be charged again is received, and the gift says what to do', async () => {
    const { reference } = await startMonthly(monthlyTithe('25'));
    await standIn.settle(reference, 'approve', { webhook: false });
    const data = await verified(reference);
    (data.authorization as Record<string, unknown>).reusable = false;
    const before = standIn.requests.filter((r) => r.path === '/subscription').length;
    const r = await webhook(server.app, JSON.stringify({ event: 'charge.success', data }));
    // A plain 200, unlike the 503 given when a subscription may still succeed later: sending this
    // event again would not make the card chargeable.
    assert.equal(r.statusCode, 200, r.body);
    assert.equal(await receiptsFor(reference), 1);
    const shown = (await standingOf(ama)).find((g) => g.amount === 25)!;
    assert.equal(shown.status, 'failed');
    assert.equal(
      shown.failure?.message,
      'Your first gift of GHS 25.00 is received, but this card cannot be charged each month. ' +
        'Please stop this gift and start it again with another card.',
    );
    // No subscription is even tried with such a card.
    assert.equal(standIn.requests.filter((q) => q.path === '/subscription').length, before);
    // A gift that never had a subscription can still be stopped by its owner.
    const stopped = await post(server.app, `/api/giving/standing/${shown.id}/stop`, {}, ama);
    assert.equal((json(stopped).standing as Standing).status, 'stopped');
  });

  test('staff see standing gifts on the summary and can list only their gifts', async () => {
    // A single gift made signed out and without the monthly flag, so the lists hold a payment that
    // must not be marked as standing.
    const plain = json(
      await post(server.app, '/api/giving/start', {
        typeId: typeId('Offering'),
        amount: '12',
        method: 'card',
        note: '',
        name: 'Esi Walker',
        phone: '0500000001',
        email: '',
      }),
    ) as { reference: string };
    await standIn.settle(plain.reference, 'approve');
    const summary = json(await get(server.app, '/api/admin/giving/summary', admin));
    // Failed gifts are counted with the active ones, while starting and stopped ones are left out.
    // The sum is in pesewas, so it is divided by 100 to match the summary.
    const active = (await db()
      .prepare<[], { n: number; p: number }>(
        `SELECT COUNT(*) AS n, SUM(amount_pesewas) AS p FROM standing_gifts WHERE status IN ('active', 'failed')`,
      )
      .get())!;
    // Earlier tests leave several active gifts. This also rules out an empty set, for which SUM
    // would give null.
    assert.ok(active.n >= 2);
    assert.deepEqual(summary.standing, { count: active.n, monthly: active.p / 100 });

    const all = JSON.parse((await get(server.app, '/api/admin/giving/payments', admin)).body) as {
      reference: string;
      standing: boolean;
    }[];
    // Takes in payments of any status, including monthly starts that were never paid.
    const made = await db()
      .prepare<[], { reference: string }>(
        'SELECT reference FROM payments WHERE standing_gift_id IS NOT NULL ORDER BY id',
      )
      .all();
    const only = JSON.parse(
      (await get(server.app, '/api/admin/giving/payments?standing=1', admin)).body,
    ) as { reference: string; standing: boolean }[];
    // Both sides are sorted because the API's order need not be the order of ids.
    assert.deepEqual(only.map((g) => g.reference).sort(), made.map((m) => m.reference).sort());
    assert.ok(only.every((g) => g.standing));
    const fromStanding = new Set(made.map((m) => m.reference));
    for (const gift of all) assert.equal(gift.standing, fromStanding.has(gift.reference));
    assert.equal(all.find((g) => g.reference === plain.reference)?.standing, false);

    const page = json(
      await get(server.app, '/api/admin/giving/payments?standing=1&status=success&limit=2', admin),
    ) as { gifts: { standing: boolean }[]; count: number; next: string | null };
    const received = only.filter((g) => (g as unknown as { status: string }).status === 'success');
    // The count covers all matches, while the gifts returned are limited to the two asked for.
    assert.equal(page.count, received.length);
    assert.equal(page.gifts.length, Math.min(2, received.length));
    assert.ok(page.gifts.every((g) => g.standing));
    // An unknown value for the filter is refused rather than ignored, which would quietly return
    // the full list.
    const refused = await get(server.app, '/api/admin/giving/payments?standing=yes', admin);
    assert.equal(refused.statusCode, 422);
  });

  test('a failed charge is recorded and shown with what to do, until a month goes through', async () => {
    const { id, sub } = await subscribed('120');
    const failed = await standIn.charge(sub.code, { fail: true });
    await until(
      async () =>
        (await paymentsOf(id)).some(
          (r) => r.reference === failed.reference && r.status === 'failed',
        ),
      'the failed charge to be recorded',
    );
    const shown = (await standingOf(ama)).find((s) => s.id === id)!;
    assert.equal(shown.status, 'failed');
    // Taken from the server's clock, which earlier tests have moved on, and not from the
    // machine's.
    const day = new Date(server.clock.now).toISOString().slice(0, 10);
    // Number drops leading zeros: a month of '03' becomes 3 and picks months[2], 'Mar', and a day
    // of '07' is shown as 7.
    const [y, m, d] = day.split('-').map(Number);
    const months = [
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ];
    assert.equal(
      shown.failure?.message,
      `Your monthly gift of GHS 120.00 on ${d} ${months[m! - 1]} ${y} did not go through. ` +
        'Please check your card, or stop this gift and start it again with another card.',
    );
    assert.equal(await receiptsFor(failed.reference), 0);
    const counted = json(await get(server.app, '/api/admin/giving/summary', admin)).standing as {
      count: number;
    };
    // At least this gift is counted, although its last charge failed: it remains a standing gift
    // until it is stopped.
    assert.ok(counted.count >= 1);

    const retried = await standIn.charge(sub.code);
    await until(
      async () =>
        (await paymentsOf(id)).some(
          (r) => r.reference === retried.reference && r.status === 'success',
        ),
      'the next month',
    );
    const back = (await standingOf(ama)).find((s) => s.id === id)!;
    // One successful month is enough to clear the failure and bring the gift back to active.
    assert.deepEqual([back.status, back.failure], ['active', null]);
  });

  test('only the owner sees and stops a standing gift; stopping disables it at the provider', async () => {
    const { id, sub } = await subscribed('90');
    assert.equal((await get(server.app, '/api/giving/standing')).statusCode, 401);
    assert.equal((await post(server.app, `/api/giving/standing/${id}/stop`, {})).statusCode, 401);
    // The subscribed gifts all belong to the other member, so this list is empty rather than
    // refused.
    assert.deepEqual(await standingOf(efua), []);
    // Somebody else's gift, an id that does not exist and an id that is not a number get the same
    // 404, so the answer does not tell whether a gift exists.
    for (const url of [
      `/api/giving/standing/${id}/stop`,
      '/api/giving/standing/999999/stop',
      '/api/giving/standing/x/stop',
    ]) {
      const r = await post(server.app, url, {}, efua);
      assert.equal(r.statusCode, 404, url);
      assert.equal(json(r).error, 'That monthly gift is not on record.');
    }
    assert.equal(sub.status, 'active', 'nobody else stopped it');

    // The provider is out of reach: the gift is not stopped, and says so.
    standIn.failRequests(1);
    const unreachable = await post(server.app, `/api/giving/standing/${id}/stop`, {}, ama);
    assert.equal(unreachable.statusCode, 502);
    assert.match(json(unreachable).error as string, /not stopped yet/);
    // The status changes only once the provider has agreed; marking it stopped here would hide a
    // card that is still being charged.
    assert.equal((await standingOf(ama)).find((s) => s.id === id)!.status, 'active');

    const disables = () =>
      standIn.requests.filter((r) => r.path === '/subscription/disable').length;
    // Read after the failed attempt, so that attempt is not part of the increase checked below.
    const before = disables();
    const stopped = await post(server.app, `/api/giving/standing/${id}/stop`, {}, ama);
    assert.equal(stopped.statusCode, 200, stopped.body);
    const row = json(stopped).standing as Standing;
    assert.deepEqual([row.id, row.status, row.nextDate], [id, 'stopped', null]);
    assert.equal(sub.status, 'cancelled', 'the stand-in saw the disable');
    assert.equal(disables(), before + 1);

    // Stopping twice is harmless: the second call answers as the first did, from the server's own
    // record.
    const again = await post(server.app, `/api/giving/standing/${id}/stop`, {}, ama);
    assert.equal(again.statusCode, 200);
    assert.equal((json(again).standing as Standing).status, 'stopped');
    assert.equal(disables(), before + 1, 'no second call to the provider');
    assert.equal((await standingOf(ama)).find((s) => s.id === id)!.status, 'stopped');

    const charged = await fetch(`${standIn.url}/__standin/subscriptions/${sub.code}/charge`, {
      method: 'POST',
      body: '{}',
    });
    assert.equal(charged.status, 409, 'a cancelled subscription is not charged');
  });

  test('a subscription disabled at the provider stops the gift here', async () => {
    const { id, sub } = await subscribed('45');
    const r = await fetch(`${standIn.url}/subscription/disable`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TEST_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ code: sub.code, token: sub.emailToken }),
    });
    assert.equal(r.status, 200);
    await until(async () => (await standingStatus(id)) === 'stopped', 'the gift to stop');
  });

  test('the stand-in refuses subscriptions Paystack would refuse', async () => {
    const { sub } = await subscribed('60');
    const call = (path: string, body: unknown) =>
      fetch(`${standIn.url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TEST_KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Valid in every field. The subscription cases below spoil or add one field at a time, so the
    // message shows which check refused it.
    const good = {
      customer: sub.customerCode,
      plan: sub.planCode,
      authorization: sub.authorizationCode,
    };
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['/subscription', { ...good, plan: 'PLN_unknown' }, /Plan not found/],
      ['/subscription', { ...good, customer: 'CUS_unknown' }, /Customer/],
      ['/subscription', { ...good, authorization: 'AUTH_unknown' }, /Authorization/],
      ['/subscription', { ...good, start_date: 'soon' }, /start date/],
      [
        '/subscription/disable',
        { code: sub.code, token: 'wrong' },
        /not found or already inactive/,
      ],
      ['/subscription/disable', { code: 'SUB_unknown', token: sub.emailToken }, /not found/],
      ['/plan', { name: 'x', amount: 100, interval: 'fortnightly' }, /interval/],
      ['/plan', { name: 'x', amount: 1.5, interval: 'monthly' }, /Amount/],
    ];
    for (const [path, body, message] of cases) {
      const r = await call(path, body);
      assert.equal(r.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.match(((await r.json()) as { message: string }).message, message);
    }
    // A Mobile Money approval is for one payment: it cannot be subscribed.
    const { reference } = await post(server.app, '/api/giving/start', {
      typeId: typeId('Offering'),
      amount: '10',
      method: 'mobile_money',
      note: '',
      name: 'Esi Walker',
      phone: '0500000001',
      email: '',
    }).then((a) => json(a) as { reference: string });
    await standIn.settle(reference, 'approve', { webhook: false });
    const momo = standIn.transactions.get(reference)!;
    // The plan is a good one, so what is refused is the Mobile Money authorisation.
    const refused = await call('/subscription', {
      customer: momo.customerCode,
      plan: sub.planCode,
      authorization: momo.authorizationCode,
    });
    assert.equal(refused.status, 400);
    const unsigned = await fetch(`${standIn.url}/plan`, { method: 'POST', body: '{}' });
    assert.equal(unsigned.status, 401);
    // Each key is its own account: another one sees none of these.
    const list = async (key: string) =>
      (
        (await (
          await fetch(`${standIn.url}/subscription?perPage=100`, {
            headers: { authorization: `Bearer ${key}` },
          })
        ).json()) as { data: { subscription_code: string }[] }
      ).data.map((d) => d.subscription_code);
    assert.ok((await list(TEST_KEY)).includes(sub.code));
    // Another key is answered with an empty list, not an error.
    assert.deepEqual(await list('sk_test_someoneelse1234'), []);
  });

  test("the stand-in's page charges a month with its button", async () => {
    const { id, sub } = await subscribed('55');
    const page = await (await fetch(`${standIn.url}/`)).text();
    // Starts at this subscription's own entry. If it is not on the page, indexOf gives -1, the
    // slice keeps just the last character and the match below fails.
    const card = page.slice(page.indexOf(`data-subscription="${sub.code}"`));
    assert.match(card.slice(0, card.indexOf('</div>\n', card.indexOf('Charge now'))), /Charge now/);
    // Sent as a form, as a button press would be. Redirects are not followed, so the 303 itself
    // can be checked.
    const pressed = await fetch(`${standIn.url}/__standin/subscriptions/${sub.code}/charge`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
    assert.equal(pressed.status, 303);
    await until(async () => {
      const rows = await paymentsOf(id);
      // Exactly two rows: the first payment and the month charged by the button.
      return rows.length === 2 && rows[1]!.status === 'success';
    }, 'the month');
  });
});
