import { isJsonObject, type JsonObject } from '../../../api';
import { formatDate, isoDay, isYes, money, parseServerDate, text } from '../../../widgets/common';

/** The give screen's rules that need no screen: amounts, the footer, the checks, the body. */

export type Method = 'mobile_money' | 'card';

export interface GivingType {
  id: number;
  name: string;
  kind: string;
  description: string | null;
  target: number | null;
  raised: number | null;
  /** The server lets this type be given as a standing monthly gift. */
  monthly: boolean;
}

export interface Pledge {
  id: number;
  purpose: string;
  paid: number;
  amount: number;
}

export interface Giver {
  known: boolean;
  name: string;
  phone: string;
  email: string;
}

export const AMOUNT_RULE = 'Enter the amount in cedis, for example 50 or 1,250.50.';

// Digits, optionally grouped by thousands commas, and at most two decimals: the church server
// reads amounts by the same rule, so the amount on the button is the amount charged.
const CEDIS = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d{1,2})?$/;

/** Empty, or an amount the server will read as typed. */
export function amountIsWellFormed(typed: string): boolean {
  const trimmed = typed.trim();
  return trimmed === '' || CEDIS.test(trimmed);
}

/** The typed amount in cedis; 0 when empty or not an amount by the rule above. */
export function amountValue(typed: string): number {
  const trimmed = typed.trim();
  if (!CEDIS.test(trimmed)) return 0;
  return Number(trimmed.replace(/,/g, ''));
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function readTypes(options: JsonObject | null): GivingType[] {
  const list = options?.types;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).flatMap((t) => {
    const id = num(t.id);
    if (id === null) return [];
    return [
      {
        id,
        name: text(t.name),
        kind: text(t.kind),
        description: typeof t.description === 'string' ? t.description : null,
        target: num(t.target),
        raised: num(t.raised),
        monthly: t.monthly === true,
      },
    ];
  });
}

export function readPledges(options: JsonObject | null): Pledge[] {
  const list = options?.pledges;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).flatMap((p) => {
    const id = num(p.id);
    if (id === null) return [];
    return [{ id, purpose: text(p.purpose), paid: num(p.paid) ?? 0, amount: num(p.amount) ?? 0 }];
  });
}

export function readGiver(options: JsonObject | null): Giver | null {
  const giver = options?.giver;
  if (!isJsonObject(giver)) return null;
  return {
    known: isYes(giver.known),
    name: text(giver.name),
    phone: text(giver.phone),
    email: text(giver.email),
  };
}

/**
 * The payment methods the provider can charge again each month; null when the server offers no
 * monthly giving (an older server sends no "monthly" at all).
 */
export function readMonthlyChannels(options: JsonObject | null): Method[] | null {
  const monthly = options?.monthly;
  if (!isJsonObject(monthly) || !Array.isArray(monthly.channels)) return null;
  const channels = monthly.channels.filter(
    (c): c is Method => c === 'card' || c === 'mobile_money',
  );
  return channels.length > 0 ? channels : null;
}

/**
 * Whether this giver may make this type a monthly gift: the methods it can be charged by, "signIn"
 * when only an account may, or null when monthly giving is not offered for it at all.
 */
export function monthlyOffer(
  options: JsonObject | null,
  type: GivingType | null,
  signedIn: boolean,
): Method[] | 'signIn' | null {
  const channels = readMonthlyChannels(options);
  if (channels === null || !type?.monthly || type.kind === 'pledge') return null;
  return signedIn ? channels : 'signIn';
}

export const methodNames: Record<Method, string> = { card: 'Card', mobile_money: 'Mobile Money' };

/** "card", "Mobile Money", or "card or Mobile Money": the ways a monthly gift can be charged. */
export const monthlyWays = (channels: readonly Method[]): string =>
  channels.map((c) => (c === 'card' ? 'card' : methodNames[c])).join(' or ');

/**
 * Why this method cannot start a monthly gift ("Monthly giving is by card. Mobile Money cannot
 * be charged each month."); null when it can.
 */
export function monthlyMethodProblem(channels: readonly Method[], method: Method): string | null {
  if (channels.includes(method)) return null;
  return `Monthly giving is by ${monthlyWays(channels)}. ${methodNames[method]} cannot be charged each month.`;
}

/** "You will give this every month. Next: 20 Jan 2027."; null for a gift that is not monthly. */
export function monthlyResultLine(result: JsonObject): string | null {
  const monthly = result.monthly;
  if (!isJsonObject(monthly)) return null;
  const next = parseServerDate(monthly.nextDate) ? formatDate(monthly.nextDate) : null;
  return next
    ? `You will give this every month. Next: ${next}.`
    : 'You will give this every month.';
}

/** What is still to pay on a pledge, never below nothing. */
export function pledgeLeft(pledge: Pledge): number {
  return Math.max(0, Math.round((pledge.amount - pledge.paid) * 100) / 100);
}

export const PLEDGE_CLOSED =
  'Paying towards a pledge is not open online right now. Please give in church, or contact the church office.';

export function pledgeLabel(pledge: Pledge): string {
  return `${pledge.purpose} — ${money(pledge.paid)} of ${money(pledge.amount)} paid`;
}

/** What the give button says, first rule that applies. */
export function footerLabel(state: {
  busy: boolean;
  newPledge: boolean;
  amount: string;
  monthly?: boolean;
}): string {
  if (state.busy) return 'Please wait…';
  const value = amountValue(state.amount);
  if (state.newPledge && value < 1) return 'Record my pledge';
  if (value >= 1)
    return state.monthly ? `Give ${money(value)} every month` : `Give ${money(value)}`;
  return 'Continue to secure payment';
}

export function footerNote(method: Method): string {
  return method === 'card'
    ? 'Secured by Paystack · Visa or Mastercard'
    : 'Secured by Paystack · MTN · Telecel · AirtelTigo';
}

/** Everything the checks and the body are made from. */
export interface Submission {
  selectedType: GivingType | null;
  giver: Giver | null;
  /** The session's display name, for a giver whose record has no name. */
  displayName: string;
  pledgeId: number | null;
  /** What is left on the pledge being paid, when it is among the listed ones. */
  pledgeLeft: number | null;
  purposeTypeId: number | null;
  dueDate: Date | null;
  today: Date;
  method: Method;
  amount: string;
  pledgeAmount: string;
  name: string;
  phone: string;
  email: string;
  note: string;
  /**
   * Monthly giving as offered for this giver and type: the methods it can be charged by, or
   * null when it is not offered. Absent counts as not offered.
   */
  monthlyChannels?: Method[] | null;
  /** The giver chose "Give this every month". */
  monthly?: boolean;
}

export const isPledgeType = (s: Pick<Submission, 'selectedType'>) =>
  s.selectedType?.kind === 'pledge';
export const makingNewPledge = (s: Pick<Submission, 'selectedType' | 'pledgeId'>) =>
  isPledgeType(s) && s.pledgeId === null;
export const payingTowardsPledge = (s: Pick<Submission, 'selectedType' | 'pledgeId'>) =>
  isPledgeType(s) && s.pledgeId !== null;

export function giverName(giver: Giver | null, displayName: string): string {
  const name = giver?.name.trim() ?? '';
  return name !== '' ? name : displayName;
}

/** A monthly gift is asked for only where it is offered; elsewhere the choice counts for nothing. */
export const givingMonthly = (s: Pick<Submission, 'monthly' | 'monthlyChannels'>) =>
  s.monthly === true && s.monthlyChannels !== null && s.monthlyChannels !== undefined;

/** The part of the give form a problem concerns; its message is shown under it. */
export type GiveField = 'type' | 'name' | 'phone' | 'amount' | 'pledgeAmount' | 'monthly';

export interface SubmissionProblem {
  text: string;
  field: GiveField;
}

/** The first thing that keeps the form from being sent, and where it is; none when it can go. */
export function submissionProblem(s: Submission): SubmissionProblem | null {
  const signedIn = s.giver !== null;
  const known = s.giver?.known === true;
  // Opened for a pledge with no pledge choice offered: never let it go as another kind of gift.
  if (!s.selectedType && s.pledgeId !== null) return { text: PLEDGE_CLOSED, field: 'type' };
  if (!s.selectedType) return { text: 'Choose what you are giving for.', field: 'type' };
  if (signedIn && !known && s.phone.trim() === '') {
    return { text: 'Please enter your phone number for your receipt.', field: 'phone' };
  }
  if (!signedIn && (s.name.trim() === '' || s.phone.trim() === '')) {
    return {
      text: 'Please enter your name and phone number.',
      field: s.name.trim() === '' ? 'name' : 'phone',
    };
  }
  if (!amountIsWellFormed(s.amount)) return { text: AMOUNT_RULE, field: 'amount' };
  if (makingNewPledge(s) && !amountIsWellFormed(s.pledgeAmount)) {
    return { text: AMOUNT_RULE, field: 'pledgeAmount' };
  }
  if (!isPledgeType(s) && amountValue(s.amount) < 1) {
    return { text: 'Enter an amount of at least GHS 1.', field: 'amount' };
  }
  if (makingNewPledge(s) && amountValue(s.pledgeAmount) < 1) {
    return { text: 'Enter the amount you are pledging.', field: 'pledgeAmount' };
  }
  if (payingTowardsPledge(s) && amountValue(s.amount) < 1) {
    return { text: 'Enter the amount you are paying now.', field: 'amount' };
  }
  if (payingTowardsPledge(s) && s.pledgeLeft !== null && amountValue(s.amount) > s.pledgeLeft) {
    const text =
      s.pledgeLeft === 0
        ? 'Nothing is left to pay on this pledge.'
        : `Only ${money(s.pledgeLeft)} is left to pay on this pledge.`;
    return { text, field: 'amount' };
  }
  if (givingMonthly(s)) {
    const text = monthlyMethodProblem(s.monthlyChannels ?? [], s.method);
    if (text) return { text, field: 'monthly' };
  }
  return null;
}

export function checkSubmission(s: Submission): string | null {
  return submissionProblem(s)?.text ?? null;
}

/** A pledge recorded with nothing paid now goes to its own endpoint; all else starts a payment. */
export function submissionPath(s: Submission): '/api/giving/pledges' | '/api/giving/start' {
  return makingNewPledge(s) && amountValue(s.amount) < 1
    ? '/api/giving/pledges'
    : '/api/giving/start';
}

/** A due date before today (the screen stayed open past it) is not sent. */
export function dueDateToSend(dueDate: Date | null, today: Date): Date | null {
  if (!dueDate) return null;
  return isoDay(dueDate) < isoDay(today) ? null : dueDate;
}

export function submissionBody(s: Submission): JsonObject {
  const body: JsonObject = {
    typeId: s.selectedType?.id ?? null,
    amount: s.amount.trim(),
    method: s.method,
    note: s.note.trim(),
  };
  if (!s.giver?.known) {
    const signedIn = s.giver !== null;
    body.name = signedIn ? giverName(s.giver, s.displayName) : s.name.trim();
    body.phone = s.phone.trim();
    body.email = signedIn ? (s.giver?.email ?? '') : s.email.trim();
  }
  if (givingMonthly(s)) body.monthly = true;
  if (payingTowardsPledge(s)) body.pledgeId = s.pledgeId;
  if (makingNewPledge(s)) {
    body.pledgeAmount = s.pledgeAmount.trim();
    body.purposeTypeId = s.purposeTypeId ?? '';
    const due = dueDateToSend(s.dueDate, s.today);
    if (due) body.dueOn = isoDay(due);
  }
  return body;
}

export type ResultTone = 'success' | 'waiting' | 'failed';

export function resultTone(status: unknown): ResultTone {
  if (status === 'success') return 'success';
  if (status === 'pending' || status === 'review') return 'waiting';
  return 'failed';
}

/** The result view's heading; a missing name reads "Thank you!", never "Thank you, null!". */
export function resultTitle(answer: JsonObject): string {
  const tone = resultTone(answer.status);
  if (tone === 'success') {
    const name = text(answer.name).trim();
    return name === '' ? 'Thank you!' : `Thank you, ${name}!`;
  }
  if (tone === 'waiting') return 'Still confirming';
  return 'Payment not completed';
}

export function resultMessage(result: JsonObject): string {
  const message = result.message;
  if (typeof message === 'string' && message.trim() !== '') return message;
  const tone = resultTone(result.status);
  if (tone === 'success') {
    return 'Your giving has been received. A receipt is on its way to your phone. God bless you.';
  }
  if (tone === 'waiting') {
    return 'Paystack has not confirmed this payment yet. If money left your account it will be recorded automatically and you will get an SMS receipt.';
  }
  return 'The payment was not completed, and nothing was taken. You can try again.';
}

/** "GHS 50.00 · Offering · Mobile Money"; null when the result has no amount. */
export function resultSummary(result: JsonObject): string | null {
  const amount = num(result.amount);
  if (amount === null) return null;
  const parts = [money(amount)];
  const givingFor = text(result.givingFor).trim();
  if (givingFor !== '') parts.push(givingFor);
  if (result.channel === 'mobile_money') parts.push('Mobile Money');
  else if (result.channel === 'card') parts.push('Card');
  return parts.join(' · ');
}

/** The latest day the pledge date picker offers: 1 January five years after this one. */
export function latestDueDate(today: Date): Date {
  return new Date(today.getFullYear() + 5, 0, 1);
}

/** The picker opens on the chosen date, else 30 days on, always inside its range. */
export function pickerStartDate(chosen: Date | null, today: Date): Date {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const wanted = chosen ?? new Date(start.getFullYear(), start.getMonth(), start.getDate() + 30);
  const latest = latestDueDate(today);
  if (wanted < start) return start;
  if (wanted > latest) return latest;
  return wanted;
}

/** Checks of one payment that the screen makes before it stops asking by itself. */
export const MAX_STATUS_CHECKS = 40;
export const STATUS_INTERVAL_MS = 5000;
