import { isJsonObject, type JsonObject } from '../../api';
import { isYes, text } from '../../widgets/common';

/** Reads of the portal's answers: a missing or odd value becomes a safe default, never a crash. */

export interface Me {
  name: string;
  isMember: boolean;
  isGuest: boolean;
}

export interface Pledge {
  id: number;
  purpose: string;
  amount: number;
  paid: number;
  status: string;
  dueOn: string | null;
}

export interface Payment {
  givingFor: string;
  amount: number | null;
  date: unknown;
  reference: string;
  status: string;
}

export interface Giving {
  totalThisYear: number | null;
  pledges: Pledge[];
  payments: Payment[];
}

export interface OpenGroup {
  id: number;
  type: string;
  name: string;
  description: string | null;
  pending: boolean;
}

export interface JoinRequest {
  id: number;
  name: string;
  createdAt: unknown;
  status: string;
}

export interface Groups {
  isMember: boolean;
  mine: { name: string; role: string | null }[];
  open: OpenGroup[];
  requests: JoinRequest[];
}

/** A standing monthly gift of the signed-in giver, as the server keeps it. */
export interface StandingGift {
  id: number;
  type: string;
  amount: number | null;
  channel: string;
  status: string;
  nextDate: string | null;
  lastCharge: { at: unknown; amount: number | null } | null;
  failure: { at: unknown; message: string } | null;
}

export interface AccountData {
  me: Me;
  giving: Giving;
  groups: Groups;
  /**
   * The standing gifts; null when the server keeps none for anyone (an older server), and so
   * absent from a copy kept on the device before there were any.
   */
  standing?: StandingGift[] | null;
}

const objects = (value: unknown): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];
const numberOr = <T>(value: unknown, fallback: T): number | T =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function readMe(answer: JsonObject): Me {
  return {
    name: text(answer.name),
    isMember: answer.isMember === true,
    isGuest: answer.isGuest === true,
  };
}

export function readGiving(answer: JsonObject): Giving {
  return {
    totalThisYear: numberOr(answer.totalThisYear, null),
    pledges: objects(answer.pledges).map((p) => ({
      id: numberOr(p.id, 0),
      purpose: text(p.purpose),
      amount: numberOr(p.amount, 0),
      paid: numberOr(p.paid, 0),
      status: text(p.status),
      dueOn: textOrNull(p.dueOn),
    })),
    payments: objects(answer.payments).map((p) => ({
      givingFor: text(p.givingFor),
      amount: numberOr(p.amount, null),
      date: p.date,
      reference: text(p.reference),
      status: text(p.status),
    })),
  };
}

export function readGroups(answer: JsonObject): Groups {
  return {
    isMember: answer.isMember === true,
    mine: objects(answer.mine).map((g) => ({ name: text(g.name), role: textOrNull(g.role) })),
    open: objects(answer.open).map((g) => ({
      id: numberOr(g.id, 0),
      type: text(g.type),
      name: text(g.name),
      description: textOrNull(g.description),
      pending: isYes(g.pending),
    })),
    requests: objects(answer.requests).map((r) => ({
      id: numberOr(r.id, 0),
      name: text(r.name),
      createdAt: r.created_at,
      status: text(r.status),
    })),
  };
}

/** The greeting: the first word of the name, or a plain hello when there is no name. */
export function greeting(name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return first === '' ? 'Hello!' : `Hello, ${first}`;
}

/** A payment's chip: only a completed payment is received; a failed one is not "confirming". */
export function paymentChip(status: string): { label: string; tone: string } {
  if (status === 'success') return { label: 'Received', tone: 'ok' };
  if (status === 'pending' || status === 'review') return { label: 'Confirming', tone: 'wait' };
  return { label: 'Not completed', tone: 'bad' };
}

export function requestTone(status: string): string {
  if (status === 'approved') return 'ok';
  if (status === 'declined') return 'bad';
  return 'plain';
}

/** The standing gifts of the list answer, newest first as the server sends them. */
export function readStanding(answer: JsonObject): StandingGift[] {
  return objects(answer.standing).flatMap((g) => {
    const id = numberOr(g.id, null);
    if (id === null) return [];
    const last = isJsonObject(g.lastCharge) ? g.lastCharge : null;
    const failure = isJsonObject(g.failure) ? g.failure : null;
    return [
      {
        id,
        type: text(g.type),
        amount: numberOr(g.amount, null),
        channel: text(g.channel),
        status: text(g.status),
        nextDate: textOrNull(g.nextDate),
        lastCharge: last ? { at: last.at, amount: numberOr(last.amount, null) } : null,
        failure: failure ? { at: failure.at, message: text(failure.message).trim() } : null,
      },
    ];
  });
}

/** A standing gift's chip: a failed monthly charge is plain to see, a stopped gift is grey. */
export function standingChip(status: string): { label: string; tone: string } {
  if (status === 'active') return { label: 'Active', tone: 'ok' };
  if (status === 'starting') return { label: 'Starting', tone: 'wait' };
  if (status === 'failed') return { label: 'Charge failed', tone: 'bad' };
  if (status === 'stopped') return { label: 'Stopped', tone: 'plain' };
  return { label: status === '' ? 'Unknown' : status, tone: 'plain' };
}
