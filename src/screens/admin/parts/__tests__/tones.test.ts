/*
 * Pins down how stored values turn into a consent label and a chip tone. Both are tables of plain
 * calls with no shared state; the tone depends on the kind as well as the value, so the same word
 * can give different tones.
 */
import { consentLabel, toneFor, type ToneKind } from '..';

describe('consentLabel', () => {
  // Only the numbers 1 and 0 and the two booleans count as answers; the text "1" does not.
  test.each([
    [1, 'Consented'],
    [true, 'Consented'],
    [0, 'Declined'],
    [false, 'Declined'],
    [null, 'Not answered'],
    [undefined, 'Not answered'],
    ['1', 'Not answered'],
    ['yes', 'Not answered'],
  ])('%p reads %p', (value, label) => {
    expect(consentLabel(value)).toBe(label);
  });
});

describe('toneFor', () => {
  // Unknown values fall back by kind: "Success" with a capital is not "success" and gives "wait"
  // for a payment, while a member status gives "plain". "constructor" is a name that ordinary
  // objects inherit, so a careless table lookup would find a function instead of a tone.
  const cases: [ToneKind, unknown, string][] = [
    ['memberStatus', 'member', 'ok'],
    ['memberStatus', 'inactive', 'bad'],
    ['memberStatus', 'interest', 'plain'],
    ['memberStatus', null, 'plain'],
    // Booleans count the same as 1 and 0: a child's chip never reads "wait" for a real answer.
    ['consent', 1, 'ok'],
    ['consent', true, 'ok'],
    ['consent', 0, 'bad'],
    ['consent', false, 'bad'],
    ['consent', null, 'wait'],
    ['request', 'approved', 'ok'],
    ['request', 'declined', 'bad'],
    ['request', 'pending', 'wait'],
    ['request', 'withdrawn', 'plain'],
    ['payment', 'success', 'ok'],
    ['payment', 'failed', 'bad'],
    ['payment', 'abandoned', 'wait'],
    ['pledge', 'fulfilled', 'ok'],
    ['pledge', 'cancelled', 'bad'],
    ['pledge', 'open', 'wait'],
    ['message', 'sent', 'ok'],
    ['message', 'failed', 'bad'],
    ['message', 'queued', 'wait'],
    ['birthdayMessage', 'queued', 'plain'],
    ['payment', 'Success', 'wait'],
    ['memberStatus', 'constructor', 'plain'],
  ];
  test.each(cases)('%s %p is %p', (kind, value, tone) => {
    expect(toneFor(kind, value)).toBe(tone);
  });
});
