import { isJsonObject, type JsonObject } from '../../../api';
import { formatDate, isoDay, money } from '../../../widgets/common';
import { toneFor, type RecordChip } from '../parts';

/** The giving summary as the screen reads it; missing lists are empty. */
export interface GivingSummary {
  raw: JsonObject;
  byType: JsonObject[];
  types: JsonObject[];
  pledges: JsonObject[];
  /** Standing monthly gifts running now; null from a server that keeps none. */
  standing: { count: number; monthly: number | null } | null;
}

const objects = (value: unknown): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

export function readSummary(answer: unknown): GivingSummary {
  if (!isJsonObject(answer)) throw new Error('The church server sent an answer it cannot read.');
  return {
    raw: answer,
    byType: objects(answer.byType),
    // Copied once per answer; nothing edits them in place.
    types: objects(answer.types).map((t) => ({ ...t })),
    pledges: objects(answer.pledges).map((p) => ({ ...p })),
    standing: isJsonObject(answer.standing)
      ? {
          count: Math.max(0, Math.trunc(num(answer.standing.count) ?? 0)),
          monthly: num(answer.standing.monthly),
        }
      : null,
  };
}

export const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The notice above the tiles: the test-mode chip, the "online giving is off" panel, or none. */
export function onlineNotice(summary: JsonObject): 'test' | 'off' | null {
  if (summary.online !== true) return 'off';
  return summary.mode === 'test' ? 'test' : null;
}

export function summaryTiles(
  summary: JsonObject,
  standing: GivingSummary['standing'] = null,
): { value: string; caption: string }[] {
  const waiting = num(summary.waiting);
  const monthly = standing
    ? [
        { value: String(standing.count), caption: 'Standing gifts' },
        { value: money(standing.monthly), caption: 'Given monthly' },
      ]
    : [];
  return [
    { value: money(num(summary.month)), caption: 'This month' },
    { value: money(num(summary.year)), caption: 'This year' },
    { value: money(num(summary.pledgedOutstanding)), caption: 'Pledges outstanding' },
    { value: String(waiting === null ? 0 : Math.trunc(waiting)), caption: 'Payments waiting' },
    ...monthly,
  ];
}

// ---- Gifts -------------------------------------------------------------------------------

export type GiftStatus = 'all' | 'success' | 'pending' | 'review' | 'failed' | 'abandoned';

export const GIFT_STATUSES: { value: GiftStatus; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'success', label: 'Received' },
  { value: 'pending', label: 'Pending' },
  { value: 'review', label: 'Needs review' },
  { value: 'failed', label: 'Failed' },
  { value: 'abandoned', label: 'Abandoned' },
];

export interface GiftFilters {
  typeId: number;
  status: GiftStatus;
  from: Date | null;
  to: Date | null;
  /** Only the gifts made by standing monthly gifts, their first payments included. */
  standing: boolean;
}

export const initialGiftFilters: GiftFilters = {
  typeId: 0,
  status: 'all',
  from: null,
  to: null,
  standing: false,
};

/** Gifts asked for at a time; a server that does not page sends them all at once. */
export const GIFTS_PAGE_SIZE = 50;

/**
 * The list request's query: "status" always, the range only when both ends are set, and the
 * page wanted: its size, and after the first page where the last one ended.
 */
export function giftsQuery(
  filters: GiftFilters,
  after: string | null = null,
): Record<string, string> {
  const query: Record<string, string> = {};
  if (filters.from && filters.to) {
    query.from = isoDay(filters.from);
    query.to = isoDay(filters.to);
  }
  if (filters.typeId > 0) query.type = String(filters.typeId);
  query.status = filters.status;
  if (filters.standing) query.standing = '1';
  query.limit = String(GIFTS_PAGE_SIZE);
  if (after !== null) query.after = after;
  return query;
}

/** A page of gifts, with the count and received sum of every gift the filters let through. */
export interface GiftPage {
  gifts: JsonObject[];
  count: number;
  receivedPesewas: number;
  /** Where the next page starts; null when this one is the last. */
  next: string | null;
}

/**
 * A list answer is a server that sends every gift at once: it is the only page, counted here.
 * A page answer carries its own count and sum; anything else cannot be read.
 */
export function readGiftPage(answer: unknown): GiftPage {
  if (Array.isArray(answer)) {
    const gifts = answer.filter(isJsonObject);
    return { gifts, count: gifts.length, receivedPesewas: receivedPesewas(gifts), next: null };
  }
  if (isJsonObject(answer) && Array.isArray(answer.gifts)) {
    const gifts = answer.gifts.filter(isJsonObject);
    const count = num(answer.count);
    const received = num(answer.received);
    return {
      gifts,
      count: count === null ? gifts.length : Math.max(Math.trunc(count), gifts.length),
      receivedPesewas: received === null ? receivedPesewas(gifts) : Math.round(received * 100),
      next: typeof answer.next === 'string' && answer.next !== '' ? answer.next : null,
    };
  }
  throw new Error('The church server sent an answer it cannot read.');
}

export function rangeLabel(filters: GiftFilters): string {
  if (!filters.from || !filters.to) return 'Any date';
  return `${formatDate(isoDay(filters.from))} – ${formatDate(isoDay(filters.to))}`;
}

/**
 * The received sum of these gifts. Amounts are added as whole pesewas and divided once, so a
 * thousand gifts of GHS 0.10 come to GHS 100.00, not 99.99999999999.
 */
function receivedPesewas(gifts: readonly JsonObject[]): number {
  let pesewas = 0;
  for (const g of gifts) {
    const amount = num(g.amount);
    if (g.status === 'success' && amount !== null) pesewas += Math.round(amount * 100);
  }
  return pesewas;
}

/** Count and received sum of the listed gifts. */
export function giftsHeader(gifts: readonly JsonObject[]): string {
  return giftsHeaderOf(gifts.length, receivedPesewas(gifts));
}

export function giftsHeaderOf(count: number, pesewas: number): string {
  return `${count} gift(s) · ${money(pesewas / 100)} received`;
}

const spaced = (value: unknown) => str(value).replace(/_/g, ' ');

export function giftTitle(g: JsonObject): string {
  return `${str(g.name)} · ${money(num(g.amount))}`;
}

export function giftLines(g: JsonObject): string {
  const lines = [`${str(g.givingFor)} · ${formatDate(g.date, true)}`];
  const channel = g.channel === null || g.channel === undefined ? '' : ` (${spaced(g.channel)})`;
  lines.push(`${spaced(g.method)}${channel} · ${str(g.reference)}`);
  if (g.recordedBy !== null && g.recordedBy !== undefined) {
    lines.push(`Recorded by ${str(g.recordedBy)}`);
  }
  if (str(g.note) !== '') lines.push(str(g.note));
  return lines.join('\n');
}

export function giftChip(g: JsonObject): RecordChip {
  if (g.status === 'success') return { label: 'Received', tone: 'ok' };
  return { label: str(g.status), tone: toneFor('payment', g.status) };
}

/** A gift a standing monthly gift made (its first payment too); the server flags it. */
export const isStandingGift = (g: JsonObject): boolean => g.standing === true || g.standing === 1;

export function canCheckAgain(g: JsonObject, manage: boolean): boolean {
  return manage && g.method === 'paystack' && g.status !== 'success';
}

/** The recheck path; a reference is one path segment whatever it holds. */
export const recheckPath = (reference: string) =>
  `/api/admin/giving/payments/${encodeURIComponent(reference)}/recheck`;

// ---- Pledges -----------------------------------------------------------------------------

export const PLEDGE_STATUSES = [
  { value: 'open', label: 'Open' },
  { value: 'fulfilled', label: 'Fulfilled' },
  { value: 'cancelled', label: 'Cancelled' },
] as const;

/** How far the bar is filled: paid over amount, held to 0…1; empty for no amount. */
export function pledgeProgress(p: JsonObject): number {
  const amount = num(p.amount) ?? 0;
  const paid = num(p.paid) ?? 0;
  if (amount <= 0) return 0;
  return Math.min(Math.max(paid / amount, 0), 1);
}

export function pledgeLine(p: JsonObject): string {
  const due = p.dueOn === null || p.dueOn === undefined ? '' : ` · due ${formatDate(p.dueOn)}`;
  return `${str(p.purpose)} · pledged ${formatDate(p.createdAt)}${due}`;
}

// ---- Giving types -------------------------------------------------------------------------

export const KINDS = [
  { value: 'standard', label: 'Standard (offering, tithe…)' },
  { value: 'project', label: 'Project (shows progress to a target)' },
  { value: 'pledge', label: 'Pledge' },
] as const;

export function typeLine(t: JsonObject): string {
  const parts = [str(t.kind)];
  if (t.target !== null && t.target !== undefined) parts.push(`target ${money(num(t.target))}`);
  parts.push(`raised ${money(num(t.raisedTotal))}`);
  if (t.endsOn !== null && t.endsOn !== undefined) parts.push(`ends ${formatDate(t.endsOn)}`);
  return parts.join(' · ');
}

export interface TypeDraft {
  name: string;
  description: string;
  kind: string;
  target: string;
  endsOn: string;
  sortOrder: string;
}

export function draftOf(t: JsonObject | null): TypeDraft {
  const target = t ? num(t.target) : null;
  const order = t ? num(t.sortOrder) : null;
  return {
    name: t ? str(t.name) : '',
    description: t ? str(t.description) : '',
    kind: t && str(t.kind) !== '' ? str(t.kind) : 'standard',
    target: target === null ? '' : String(target),
    endsOn: t ? str(t.endsOn) : '',
    sortOrder: order === null ? '100' : String(order),
  };
}

/** A whole number as typed, else 100: "2.5" and "abc" are not positions. */
export function positionOf(typed: string): number {
  const text = typed.trim();
  return /^[-+]?\d+$/.test(text) ? Number(text) : 100;
}

export function typeBody(d: TypeDraft): JsonObject {
  return {
    name: d.name.trim(),
    description: d.description.trim(),
    kind: d.kind,
    target: d.target.trim(),
    endsOn: d.endsOn.trim(),
    sortOrder: positionOf(d.sortOrder),
  };
}

// ---- Record a gift ------------------------------------------------------------------------

export const RECORD_METHODS = [
  { value: 'cash', label: 'Cash' },
  { value: 'cheque', label: 'Cheque' },
  { value: 'bank', label: 'Bank transfer' },
  { value: 'mobile_money_direct', label: 'Mobile Money to the church number' },
] as const;

export interface GiftDraft {
  typeId: number | null;
  amount: string;
  method: string;
  date: string;
  name: string;
  phone: string;
  pledgeId: number | null;
  note: string;
  sendReceipt: boolean;
}

export function openPledges(pledges: readonly JsonObject[]): JsonObject[] {
  return pledges.filter((p) => p.status === 'open');
}

export function pledgeOption(p: JsonObject): string {
  return `${str(p.name)} · ${str(p.purpose)} · ${money(num(p.amount))}`;
}

export function giftBody(d: GiftDraft): JsonObject {
  const phone = d.phone.trim();
  return {
    typeId: d.typeId,
    amount: d.amount.trim(),
    method: d.method,
    name: d.name.trim(),
    phone,
    date: d.date,
    note: d.note.trim(),
    ...(d.pledgeId === null ? {} : { pledgeId: d.pledgeId }),
    sendReceipt: d.sendReceipt && phone !== '',
  };
}
