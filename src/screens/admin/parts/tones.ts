import type { StatusTone } from '../../../widgets/common';

/** The server writes flags as 1/0 or as booleans; both spellings count everywhere. */
export function flagIsYes(value: unknown): boolean {
  return value === 1 || value === true;
}

export function flagIsNo(value: unknown): boolean {
  return value === 0 || value === false;
}

/** A photo-consent answer as staff read it; null (never asked or never answered) included. */
export function consentLabel(value: unknown): 'Consented' | 'Declined' | 'Not answered' {
  if (flagIsYes(value)) return 'Consented';
  if (flagIsNo(value)) return 'Declined';
  return 'Not answered';
}

/** Which kind of record a status word belongs to; each kind colours its words its own way. */
export type ToneKind =
  'memberStatus' | 'consent' | 'request' | 'payment' | 'pledge' | 'message' | 'birthdayMessage';

type ToneRule = (value: unknown) => StatusTone;

function byWord(words: Record<string, StatusTone>, otherwise: StatusTone): ToneRule {
  const table = new Map(Object.entries(words));
  return (value) => (typeof value === 'string' ? (table.get(value) ?? otherwise) : otherwise);
}

const rules: Record<ToneKind, ToneRule> = {
  memberStatus: byWord({ member: 'ok', inactive: 'bad' }, 'plain'),
  consent: (value) => (flagIsYes(value) ? 'ok' : flagIsNo(value) ? 'bad' : 'wait'),
  request: byWord({ approved: 'ok', declined: 'bad', pending: 'wait' }, 'plain'),
  payment: byWord({ success: 'ok', failed: 'bad' }, 'wait'),
  pledge: byWord({ fulfilled: 'ok', cancelled: 'bad' }, 'wait'),
  message: byWord({ sent: 'ok', failed: 'bad' }, 'wait'),
  // The birthday list shows an unknown word quietly, unlike the delivery log.
  birthdayMessage: byWord({ sent: 'ok', failed: 'bad' }, 'plain'),
};

/**
 * The chip tone of one status value of a kind, e.g. `toneFor('payment', 'failed')` is "bad".
 * Words are compared exactly, as the server sends them.
 */
export function toneFor(kind: ToneKind, value: unknown): StatusTone {
  return rules[kind](value);
}
