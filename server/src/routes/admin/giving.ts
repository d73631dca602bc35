/*
 * Serves the staff side of giving: the summary, the filtered gifts list, gifts received in church,
 * pledges and giving types. Handlers check request values, call the stores, and turn known
 * failures into HTTP errors worded for staff. Amounts are held in pesewas and leave in cedis.
 * Online payments are only rechecked against Paystack here, whereas gifts received in church are
 * written with a reference made on the spot. Reading needs `giving.read` and each change needs
 * `giving.manage`.
 */
import crypto from 'node:crypto';
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../../context';
import {
  GivingAdminStore,
  PledgeClosedError,
  type GiftCursor,
  type AdminTypeRow,
  type LinkedPerson,
  type PledgeStatus,
  type TypeFields,
  type TypeKind,
} from '../../giving/admin_store';
import { AMOUNT_RULE, cedis, cedisOrNull, parsePesewas } from '../../giving/money';
import { PaymentProviderError } from '../../giving/paystack';
import { GivingPeople } from '../../giving/people';
import { requireAccount } from '../../http/access';
import { BodyReader } from '../../http/body';
import { withJsonCompression } from '../../http/compression';
import { badInput, HttpError, notFound } from '../../http/errors';
import { phoneKey } from '../../services/phone';
import { ghanaDay } from '../../services/service_times';
import { smsGreeting } from '../../services/sms_text';

const STATUSES = ['success', 'pending', 'review', 'failed', 'abandoned'] as const;
/**
 * What staff may enter for a gift received in church. `paystack` is not among them, so a gift
 * recorded by hand is refused by the recheck route.
 */
const RECORD_METHODS = ['cash', 'cheque', 'bank', 'mobile_money_direct'] as const;
const PLEDGE_STATUSES = ['open', 'fulfilled', 'cancelled'] as const;
const KINDS = ['standard', 'project', 'pledge'] as const;
/** GHS 1,000,000.00, as for gifts online. */
const MAX_PESEWAS = 100_000_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * This checks the shape only; `calendarDay` checks that the day exists. The fixed width also lets
 * two days be compared as plain text.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Gifts in one page: what a phone draws in a few screens, and never a year at once. */
const PAGE_DEFAULT = 50;
const PAGE_MAX = 200;

/**
 * An absent or blank size gives 50. A size that is too large is lowered, not refused: "500" gives
 * 200. "0", "-5" and "1.5" are errors.
 */
function pageSize(text: string | undefined): number {
  const raw = (text ?? '').trim();
  if (raw === '') return PAGE_DEFAULT;
  const size = Number(raw);
  // The digits test is needed because Number also reads forms such as "1e2" as 100 and "0x10" as
  // 16.
  if (!/^\d+$/.test(raw) || size < 1) throw badInput('Please check the page size.');
  return Math.min(size, PAGE_MAX);
}

/** A page's end as the next request carries it: the last gift's moment and id. */
const cursorText = (c: GiftCursor) => `${c.givenAt}~${c.id}`;
/**
 * "2025-01-31T12:00:00.000Z~42" splits into the moment and id 42. The first part cannot contain
 * "~", so there is one way to split it, and fifteen digits stay below 2^53, so the id converts
 * exactly.
 */
const CURSOR = /^([0-9T:.+Z-]{10,40})~(\d{1,15})$/;

/**
 * Null means no cursor was sent, so the list starts at its beginning. Text that does not match is
 * refused, because treating it as null would silently show the first page again.
 */
function pageCursor(text: string | undefined): GiftCursor | null {
  const raw = (text ?? '').trim();
  if (raw === '') return null;
  const found = CURSOR.exec(raw);
  if (!found) throw badInput('That page of gifts is not known; please reload the list.');
  return { givenAt: found[1]!, id: Number(found[2]) };
}

/**
 * Eight random bytes give sixteen hex digits, so a reference can be made before anything is
 * stored.
 */
const newReference = () => `CLC-R-${crypto.randomBytes(8).toString('hex')}`;

/** A real calendar day as "YYYY-MM-DD", or null. */
function calendarDay(text: string): string | null {
  if (!DAY.test(text)) return null;
  // Parsing alone is not enough, since an engine may roll 2025-02-30 over into March; writing the
  // date back and comparing catches that. The NaN test must come first because toISOString throws
  // on an invalid date.
  const parsed = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text
    ? text
    : null;
}

function idParam(request: FastifyRequest, what: string): number {
  const raw = (request.params as Record<string, string>).id;
  const id = Number(raw);
  // A malformed id gets the same "not on record" answer as an unknown one: "abc" becomes NaN,
  // "1.5" is no integer, and "0" is not above zero.
  if (!Number.isSafeInteger(id) || id <= 0) throw notFound(`That ${what} is not on record.`);
  return id;
}

/**
 * The summary sends types in this form. A type may have no target, which stays null, while the
 * raised total is always converted.
 */
function typeAnswer(t: AdminTypeRow) {
  return {
    id: t.id,
    name: t.name,
    description: t.description,
    kind: t.kind,
    target: cedisOrNull(t.target_pesewas),
    raisedTotal: cedis(t.raised_pesewas),
    endsOn: t.ends_on,
    sortOrder: t.sort_order,
    isActive: t.is_active === 1,
  };
}

/** Giving for staff: the summary, the gifts list, gifts received in church, pledges, types. */
export function adminGivingRoutes(app: FastifyInstance, ctx: AppContext): void {
  withJsonCompression(app, (scope) => givingAdminRoutes(scope, ctx));
}

/**
 * Routes are added to the scope passed in, not to the outer app, which is what ties them to the
 * compression set up by the caller.
 */
function givingAdminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, giving, payments, outbox, standing } = ctx;
  const store = new GivingAdminStore(db);
  const people = new GivingPeople(db);

  app.get('/api/admin/giving/summary', { config: { access: 'giving.read' } }, async () => {
    // The four reads do not depend on each other, so they run together. If one fails, the whole
    // summary fails.
    const [{ sums, byType, types }, mode, standingSums, pledges] = await Promise.all([
      store.summary(now()),
      payments.key.mode(),
      standing.summary(),
      store.pledges(),
    ]);
    // A null mode is reported as giving being offline, with an empty string for the mode. Sums are
    // converted to cedis here, while `waiting` and `gifts` are passed on unchanged.
    return {
      online: mode !== null,
      mode: mode ?? '',
      standing: { count: standingSums.count, monthly: cedis(standingSums.monthlyPesewas) },
      month: cedis(sums.month),
      year: cedis(sums.year),
      pledgedOutstanding: cedis(sums.pledgedOutstanding),
      waiting: sums.waiting,
      byType: byType.map((t) => ({
        name: t.name,
        gifts: t.gifts,
        total: cedis(t.total),
        month: cedis(t.month),
        year: cedis(t.year),
      })),
      types: types.map(typeAnswer),
      pledges: pledges.map((p) => ({
        id: p.id,
        name: p.name,
        status: p.status,
        purpose: p.purpose,
        createdAt: p.created_at,
        dueOn: p.due_on,
        amount: cedis(p.amount_pesewas),
        paid: cedis(p.paid_pesewas),
        phone: p.phone,
        linked: p.linked === 1,
      })),
    };
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/api/admin/giving/payments',
    { config: { access: 'giving.read' } },
    async (request, reply) => {
      const q = request.query;
      // A blank or absent date gives null, which leaves that end of the range open. Text that is
      // not a real day is an error, so a typing slip cannot widen the list.
      const day = (key: 'from' | 'to', label: string) => {
        const raw = (q[key] ?? '').trim();
        if (raw === '') return null;
        const found = calendarDay(raw);
        if (!found) throw badInput(`Please check the ${label} date.`);
        return found;
      };
      const from = day('from', 'first');
      const to = day('to', 'last');
      // Plain text comparison is enough because both values are YYYY-MM-DD. Equal dates pass and
      // ask for a single day.
      if (from && to && from > to) throw badInput('The first date comes after the last one.');
      const typeText = (q.type ?? '').trim();
      let typeId: number | null = null;
      // Both a blank value and "0" mean no filter by type.
      if (typeText !== '' && typeText !== '0') {
        typeId = Number(typeText);
        if (!Number.isSafeInteger(typeId) || typeId <= 0) {
          throw badInput('Please check the giving type.');
        }
      }
      // The `||` after the trim catches a status that is present but blank, which `??` lets
      // through.
      const statusText = (q.status ?? 'all').trim() || 'all';
      if (statusText !== 'all' && !(STATUSES as readonly string[]).includes(statusText)) {
        throw badInput('Please check the status.');
      }
      const standingText = (q.standing ?? '').trim();
      if (standingText !== '' && standingText !== '0' && standingText !== '1') {
        throw badInput('Please check the standing gifts filter.');
      }
      // With both dates set to 2025-01-31, the bounds are 2025-01-31T00:00:00.000Z and
      // 2025-02-01T00:00:00.000Z.
      const filter = {
        standing: standingText === '1',
        from: from ? `${from}T00:00:00.000Z` : null,
        // The last day is included whole: the bound is the next day's start.
        to: to ? new Date(Date.parse(`${to}T00:00:00.000Z`) + DAY_MS).toISOString() : null,
        typeId,
        status: statusText === 'all' ? null : statusText,
      };
      // The body is already JSON text or a stream of it, so the content type has to be set by
      // hand; Fastify would label a string as plain text.
      const json = (body: string | Readable) =>
        reply.type('application/json; charset=utf-8').send(body);
      // Without a page size the answer is the whole list, as every client of this list expects.
      // It is sent as it is read, a slice at a time, as fast as the client takes it.
      if (q.limit === undefined && q.after === undefined) {
        // The filters are checked before this point because a streamed answer cannot turn into an
        // error status once its first bytes are out.
        return json(Readable.from(store.giftsJsonPieces(filter)));
      }
      // An empty `limit=` still counts as present, so it takes this path and gets the default page
      // size.
      const page = await store.giftsPage(filter, pageCursor(q.after), pageSize(q.limit));
      // `page.json` is placed in the answer as it is, so it must already be valid JSON. `next` is
      // null when the store gives no further cursor; otherwise the client sends it back as
      // `after`.
      return json(
        `{"gifts":${page.json},"count":${page.count},` +
          `"received":${JSON.stringify(cedis(page.receivedPesewas))},` +
          `"next":${JSON.stringify(page.next ? cursorText(page.next) : null)}}`,
      );
    },
  );

  /** Who a gift or pledge is joined to, from `memberId` or `guestId`, checked to exist. */
  async function readPerson(raw: unknown): Promise<LinkedPerson> {
    const body = BodyReader.of(raw);
    const memberRaw = body.raw('memberId');
    const guestRaw = body.raw('guestId');
    // Ids must be JSON numbers. The string "5" is not converted but counts as no id at all.
    const id = (value: unknown) =>
      typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
    const memberId = id(memberRaw);
    const guestId = id(guestRaw);
    // The two tests are equal when both ids are present or both are absent, and either case is
    // refused. With member 7 and no guest they are false and true, so the request goes on.
    if ((memberId === null) === (guestId === null)) {
      throw badInput('Choose the member or the guest this belongs to.');
    }
    if (memberId !== null) {
      if (!(await people.memberExists(memberId))) throw notFound('That member is not on record.');
      return { memberId, guestId: null };
    }
    // Exactly one id is set after the test above, so with no member the guest id cannot be null
    // here.
    if (!(await people.guestExists(guestId!))) throw notFound('That guest is not on record.');
    return { memberId: null, guestId: guestId! };
  }

  app.post<{ Params: { reference: string } }>(
    '/api/admin/giving/payments/:reference/person',
    { config: { access: 'giving.manage' } },
    async (request) => {
      const person = await readPerson(request.body);
      // The person is checked before the gift is touched, and a false result from the store is
      // answered as an unknown gift.
      if (!(await store.linkPayment(request.params.reference, person, now().toISOString()))) {
        throw notFound('That gift is not on record.');
      }
      return { message: 'The gift is joined to the record.' };
    },
  );

  app.post(
    '/api/admin/giving/pledges/:id/person',
    { config: { access: 'giving.manage' } },
    async (request) => {
      const id = idParam(request, 'pledge');
      const person = await readPerson(request.body);
      if (!(await store.linkPledge(id, person, now().toISOString()))) {
        throw notFound('That pledge is not on record.');
      }
      return { message: 'The pledge is joined to the record.' };
    },
  );

  app.post<{ Params: { reference: string } }>(
    '/api/admin/giving/payments/:reference/recheck',
    { config: { access: 'giving.manage' } },
    async (request) => {
      const reference = request.params.reference;
      const payment = await giving.payment(reference);
      if (!payment) throw notFound('That payment is not on record.');
      const method = await store.paymentMethod(reference);
      // Gifts recorded by staff carry other methods, and Paystack has nothing to report about
      // them.
      if (method !== 'paystack') {
        throw badInput('Only online payments can be checked with Paystack.');
      }
      const key = await payments.key.secret();
      // Without a key Paystack cannot be asked. A payment already received is answered from its
      // stored status, and any other gets the 409 below.
      if (!key && payment.status === 'success') {
        return { message: 'This payment is already received.', status: 'success' };
      }
      if (!key) {
        throw new HttpError(409, 'Online giving is off until a Paystack key is saved in Settings.');
      }
      let report;
      try {
        report = await payments.client.verify(key, reference);
      } catch (error) {
        // Only the provider's own failures become a 502 carrying their message; other errors go on
        // unchanged.
        if (error instanceof PaymentProviderError) throw new HttpError(502, error.message);
        throw error;
      }
      // With no report nothing is written, and the stored status is returned.
      if (!report) {
        return { message: 'Paystack does not know this payment yet.', status: payment.status };
      }
      // `payment` keeps the status from before the report and `after` the one that follows it; the
      // branches below compare the two. If the store returns nothing, the earlier payment stands
      // in.
      const after = (await giving.applyProviderReport(reference, report)) ?? payment;
      await standing.afterReport(reference, report);
      if (payment.status === 'success' && after.status === 'success') {
        return { message: 'This payment is already received.', status: 'success' };
      }
      // The case where both statuses are `success` has already returned, so a payment that was
      // received before no longer is.
      if (payment.status === 'success') {
        return {
          message: 'Paystack reports this payment was reversed. It no longer counts as received.',
          status: after.status,
        };
      }
      const messages: Record<string, string> = {
        success: 'Paystack confirms this payment. It is recorded as received.',
        pending: 'Paystack has not finished this payment yet.',
        review: 'Paystack reports something unexpected. The payment needs review.',
        failed: 'Paystack reports that this payment failed.',
        abandoned: 'The giver left the Paystack page without paying.',
      };
      // A status outside the table still gets an answer, in general words.
      return { message: messages[after.status] ?? 'Checked with Paystack.', status: after.status };
    },
  );

  app.post(
    '/api/admin/giving/payments',
    { config: { access: 'giving.manage' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const body = BodyReader.of(request.body);

      const typeRaw = body.raw('typeId');
      if (typeRaw === undefined || typeRaw === null || typeRaw === '') {
        throw badInput('Choose what the gift is for.');
      }
      if (typeof typeRaw !== 'number' || !Number.isSafeInteger(typeRaw)) {
        throw badInput('Please check what the gift is for.');
      }
      const type = await store.type(typeRaw);
      if (!type) throw badInput('That giving type is not on record. Please choose another.');

      const amountRaw = body.raw('amount');
      // A numeric amount is turned into text so that both forms meet the same parser: 12.5 is read
      // as "12.5". Values of other types, such as true, give null below and are answered with the
      // amount rule.
      const typed = typeof amountRaw === 'number' ? String(amountRaw) : amountRaw;
      if (typed === undefined || typed === null || (typeof typed === 'string' && !typed.trim())) {
        throw badInput('Enter the amount received.');
      }
      const amount = typeof typed === 'string' ? parsePesewas(typed) : null;
      if (amount === null) throw badInput(AMOUNT_RULE);
      if (amount <= 0) throw badInput('Enter the amount received.');
      if (amount > MAX_PESEWAS) throw badInput('Enter an amount of at most GHS 1,000,000.00.');

      const method = body.choice('method', RECORD_METHODS, { label: 'how it was given' });
      const name = body.text('name', { label: "the giver's name", max: 120 }) || 'Anonymous';
      const phone = body.text('phone', { label: "the giver's phone", max: 40 });
      // The key serves to find people on this number, while the phone as entered is stored beside
      // it and used as the SMS recipient.
      const key = phone === '' ? null : phoneKey(phone);
      if (phone !== '' && !key) {
        throw badInput('Please check the phone number. It should look like 0244123456.');
      }

      const dateText = body.text('date', { label: 'the date received', max: 10, required: true });
      const date = calendarDay(dateText);
      if (!date) throw badInput('Please check the date received.');
      // Today is taken from the Ghana calendar day, not the server's local one. The text
      // comparison relies on both sides being YYYY-MM-DD.
      const today = ghanaDay(now());
      if (date > today) throw badInput('The date received cannot be in the future.');

      const note = body.text('note', { label: 'the note', max: 500, multiline: true });

      const pledgeRaw = body.raw('pledgeId');
      let pledgeId: number | null = null;
      // A pledge id of 0 means no pledge, just like null or an absent key.
      if (pledgeRaw !== undefined && pledgeRaw !== null && pledgeRaw !== 0) {
        if (typeof pledgeRaw !== 'number' || !Number.isSafeInteger(pledgeRaw) || pledgeRaw < 0) {
          throw badInput('Please check the pledge.');
        }
        const pledge = await store.pledge(pledgeRaw);
        if (!pledge) throw badInput('That pledge is not on record.');
        if (pledge.status !== 'open') {
          throw badInput(`That pledge is ${pledge.status} and takes no more payments.`);
        }
        pledgeId = pledge.id;
      }
      const sendReceipt = body.boolean('sendReceipt', false, 'the receipt switch');

      // Guests are looked up only when no member has this phone. The gift is linked only on a
      // single match: if two members share the number, both ids stay null and staff can join the
      // gift later through the person route.
      const members = key ? await people.membersOnPhone(key) : [];
      const guests = key && members.length === 0 ? await people.guestsOnPhone(key) : [];
      // One reading of the clock serves as the time of recording and, for a gift dated today, as
      // the time of giving.
      const at = now().toISOString();
      const reference = newReference();
      const givingFor =
        pledgeId === null
          ? type.name
          : `Pledge: ${(await giving.pledge(pledgeId))?.purpose ?? 'General pledge'}`;
      // Puts a comma before each group of three digits ahead of the decimal point: 12345650
      // pesewas is 123456.5 cedis, then "123456.50", then "123,456.50".
      const cedisText = cedis(amount)
        .toFixed(2)
        .replace(/(\d)(?=(\d{3})+\.)/g, '$1,');
      try {
        // The receipt is passed as a function, not queued beforehand, because a message queued
        // first would thank the giver even if the gift then failed to save.
        await store.recordGift(
          {
            reference,
            typeId: type.id,
            pledgeId,
            memberId: members.length === 1 ? members[0]!.id : null,
            guestId: members.length === 0 && guests.length === 1 ? guests[0]!.id : null,
            name,
            phone: phone || null,
            phoneKey: key,
            amountPesewas: amount,
            method,
            note,
            recordedByUserId: account.userId,
            recordedBy: account.displayName,
            // A day in the past counts at its midday; today counts from now.
            givenAt: date === today ? at : `${date}T12:00:00.000Z`,
          },
          at,
          sendReceipt && phone !== ''
            ? () =>
                outbox.queue({
                  channel: 'sms',
                  recipient: phone,
                  body:
                    `${smsGreeting('Thank you,', name)}. The Corvalend Church has received your ${givingFor} ` +
                    `of GHS ${cedisText}. Ref ${reference}. God bless you.`,
                  purpose: 'giving-receipt',
                })
            : null,
        );
      } catch (error) {
        // The pledge can close between the status check above and this write, so the store's
        // refusal is answered as bad input too.
        if (error instanceof PledgeClosedError) {
          throw badInput('That pledge no longer takes payments.');
        }
        throw error;
      }
      // This condition must stay the same as the one that passes the receipt function, or the
      // answer would promise an SMS that was not queued.
      const receipt = sendReceipt && phone !== '' ? ' A receipt SMS is on its way.' : '';
      return reply.send({ message: `Gift of GHS ${cedisText} recorded.${receipt}`, reference });
    },
  );

  app.put(
    '/api/admin/giving/pledges/:id',
    { config: { access: 'giving.manage' } },
    async (request) => {
      const id = idParam(request, 'pledge');
      const body = BodyReader.of(request.body);
      // `open` is an accepted value as well, so this route also takes requests to reopen a pledge.
      const status = body.choice<PledgeStatus>('status', PLEDGE_STATUSES, { label: 'the status' });
      if (!(await store.pledge(id))) throw notFound('That pledge is not on record.');
      await store.setPledgeStatus(id, status, now().toISOString());
      return { message: `Pledge marked ${status}.` };
    },
  );

  /** The fields of a type: the stored ones, replaced by each key the body holds. */
  function readType(body: BodyReader, stored: AdminTypeRow | null): TypeFields {
    // A new object is filled instead of changing `stored`, because the edit route still compares
    // the old kind with the new one afterwards.
    const fields: TypeFields = stored
      ? {
          name: stored.name,
          description: stored.description,
          kind: stored.kind,
          targetPesewas: stored.target_pesewas,
          endsOn: stored.ends_on,
          sortOrder: stored.sort_order,
          isActive: stored.is_active === 1,
        }
      : {
          name: '',
          description: '',
          kind: 'standard',
          targetPesewas: null,
          endsOn: null,
          sortOrder: 100,
          isActive: true,
        };
    // Only an absent key leaves a field alone. A null counts as given, which is how a target or an
    // end date is cleared.
    const given = (key: string) => body.raw(key) !== undefined;
    // A new type always passes through the name check, so the empty starting name is never
    // returned as it stands.
    if (!stored || given('name')) {
      fields.name = body.text('name', {
        label: 'the name',
        max: 80,
        required: true,
        missing: 'Enter a name for the giving type.',
      });
    }
    if (given('description')) {
      fields.description = body.text('description', {
        label: 'the description',
        max: 500,
        multiline: true,
      });
    }
    if (given('kind')) {
      fields.kind = body.choice<TypeKind>('kind', KINDS, { label: 'the kind' });
    }
    if (given('target')) {
      const raw = body.raw('target');
      const text = raw === null ? '' : typeof raw === 'number' ? String(raw) : raw;
      if (typeof text !== 'string') throw badInput('Please check the target.');
      if (text.trim() === '') fields.targetPesewas = null;
      else {
        const pesewas = parsePesewas(text);
        // The ceiling is a hundred times that of a single gift: 10,000,000,000 pesewas, or GHS
        // 100,000,000.00.
        if (pesewas === null || pesewas <= 0 || pesewas > 100 * MAX_PESEWAS) {
          throw badInput('Enter the target in cedis, for example 50,000, or leave it empty.');
        }
        fields.targetPesewas = pesewas;
      }
    }
    if (given('endsOn')) {
      const raw = body.raw('endsOn');
      const text = raw === null ? '' : raw;
      if (typeof text !== 'string') throw badInput('Please check the end date.');
      if (text.trim() === '') fields.endsOn = null;
      else {
        const day = calendarDay(text.trim());
        if (!day) throw badInput('Write the end date as YYYY-MM-DD, or leave it empty.');
        fields.endsOn = day;
      }
    }
    if (given('sortOrder')) {
      fields.sortOrder = body.number('sortOrder', {
        label: 'the position',
        min: -1_000_000,
        max: 1_000_000,
      });
      // The bounds passed to the reader say nothing about fractions, so 1.5 is refused here.
      if (!Number.isInteger(fields.sortOrder)) throw badInput('Please check the position.');
    }
    if (given('isActive')) fields.isActive = body.boolean('isActive', true, 'the switch');
    return fields;
  }

  app.post(
    '/api/admin/giving/types',
    { config: { access: 'giving.manage' } },
    async (request, reply) => {
      const fields = readType(BodyReader.of(request.body), null);
      // There is no type of its own to leave out yet, so 0 is passed, which is not a valid id in
      // these routes.
      if (fields.kind === 'pledge' && (await store.hasOtherPledgeType(0))) {
        throw badInput('There is already a pledge type. Edit that one instead.');
      }
      const id = await store.addType(fields, now().toISOString());
      return reply.send({ id, message: `${fields.name} added.` });
    },
  );

  app.put(
    '/api/admin/giving/types/:id',
    { config: { access: 'giving.manage' } },
    async (request) => {
      const id = idParam(request, 'giving type');
      const stored = await store.type(id);
      if (!stored) throw notFound('That giving type is not on record.');
      const body = BodyReader.of(request.body);
      const fields = readType(body, stored);
      // The search runs only when a type is becoming the pledge type. The one that already is can
      // be edited freely, and passing its own id keeps a type from counting as its own rival.
      if (
        fields.kind === 'pledge' &&
        stored.kind !== 'pledge' &&
        (await store.hasOtherPledgeType(id))
      ) {
        throw badInput('There is already a pledge type. Edit that one instead.');
      }
      await store.updateType(id, fields, now().toISOString());
      // `every` is true for an empty body too, hence the extra test for the key.
      // {"isActive":false} gets the "hidden" message, while adding a name to it gets "saved".
      const onlySwitch = Object.keys(request.body ?? {}).every((k) => k === 'isActive');
      if (onlySwitch && body.has('isActive')) {
        return {
          message: fields.isActive
            ? `${fields.name} is shown on the Give page.`
            : `${fields.name} is hidden from the Give page.`,
        };
      }
      return { message: `${fields.name} saved.` };
    },
  );
}
