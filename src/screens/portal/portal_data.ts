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

export interface AccountData {
  me: Me;
  giving: Giving;
  groups: Groups;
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
