/*
 * Pins the rules behind a giving form by calling them as plain functions, with no screen rendered
 * and no request sent. They cover reading a typed amount, wording the button, checking a
 * submission, choosing its path and body, and wording the outcome. The submission tests start from
 * one valid signed-out gift and override only the fields their case is about, so an expected value
 * may come from the shared defaults. The current day is passed in as data, which keeps the date
 * cases independent of the clock.
 */
import {
  AMOUNT_RULE,
  amountIsWellFormed,
  amountValue,
  checkSubmission,
  footerLabel,
  footerNote,
  pickerStartDate,
  resultMessage,
  resultSummary,
  resultTitle,
  submissionBody,
  submissionPath,
  type Giver,
  PLEDGE_CLOSED,
  monthlyMethodProblem,
  monthlyResultLine,
  type GivingType,
  type Submission,
} from '../giving_rules';

const offering: GivingType = {
  id: 2,
  name: 'Offering',
  kind: 'standard',
  description: null,
  target: null,
  raised: 0,
  monthly: true,
};
const pledgeType: GivingType = { ...offering, id: 4, name: 'Pledge', kind: 'pledge' };
const member: Giver = { known: true, name: 'Ama Owusu', phone: '0244123456', email: '' };
/**
 * The blank name and empty phone are deliberate: they force the body to look elsewhere for both,
 * while the email on record can be used as it is.
 */
const unknownMember: Giver = { known: false, name: ' ', phone: '', email: 'kofi@example.org' };
/**
 * Months count from zero, so this is 10 March 2026 at local midnight.
 */
const today = new Date(2026, 2, 10);

/**
 * The defaults pass every check as they stand. Overrides are spread last, so an explicit null or
 * empty string replaces a default too; changing a default can alter cases that never mention that
 * field.
 */
function submission(overrides: Partial<Submission> = {}): Submission {
  return {
    selectedType: offering,
    giver: null,
    displayName: 'Kofi Boateng',
    pledgeId: null,
    pledgeLeft: null,
    purposeTypeId: null,
    dueDate: null,
    today,
    method: 'mobile_money',
    amount: '50',
    pledgeAmount: '',
    name: 'Esi Walker',
    phone: '0501234567',
    email: '',
    note: '',
    ...overrides,
  };
}

// Commas must group thousands and at most two decimals are accepted, so '1,00' and '10.005' fail.
// Empty text counts as well formed but is worth 0, which leaves it to the minimum check to reject.
// Malformed text is worth 0 as well, never a partly read number: '1e3' must not become 1 or 1000.
test.each([
  ['1,000.50', true, 1000.5],
  ['50', true, 50],
  ['0.5', true, 0.5],
  [' 12.25 ', true, 12.25],
  ['1e3', false, 0],
  ['10.005', false, 0],
  ['', true, 0],
  ['abc', false, 0],
  ['1,00', false, 0],
  ['.5', false, 0],
  ['-5', false, 0],
])('the amount %j: well formed %s, worth %d cedis', (typed, wellFormed, value) => {
  expect(amountIsWellFormed(typed)).toBe(wellFormed);
  expect(amountValue(typed)).toBe(value);
});

// Busy wins over everything else. An amount is named only from GHS 1 upwards, so '1' gives 'Give
// GHS 1.00' while '0.99' does not. Below that, a new pledge falls back to being recorded without a
// payment.
test.each([
  [{ busy: true, newPledge: true, amount: '100' }, 'Please wait…'],
  [{ busy: false, newPledge: true, amount: '' }, 'Record my pledge'],
  [{ busy: false, newPledge: true, amount: '0.5' }, 'Record my pledge'],
  [{ busy: false, newPledge: true, amount: '100' }, 'Give GHS 100.00'],
  [{ busy: false, newPledge: false, amount: '1,000' }, 'Give GHS 1,000.00'],
  [{ busy: false, newPledge: false, amount: '1' }, 'Give GHS 1.00'],
  [{ busy: false, newPledge: false, amount: '0.99' }, 'Continue to secure payment'],
  // What the button says is what is charged: an amount the server would refuse names none.
  [{ busy: false, newPledge: false, amount: '10.005' }, 'Continue to secure payment'],
  [{ busy: false, newPledge: false, amount: '1e3' }, 'Continue to secure payment'],
])('the footer for %j reads %j', (state, label) => {
  expect(footerLabel(state)).toBe(label);
});

test('the footer note follows the method', () => {
  expect(footerNote('card')).toBe('Secured by Paystack · Visa or Mastercard');
  expect(footerNote('mobile_money')).toBe('Secured by Paystack · MTN · Telecel · AirtelTigo');
});

// Several rows break more than one rule on purpose, which fixes the order of the checks: the type
// comes first, then the giver's details, then the amount. The first row also lacks a name and an
// amount, yet only the type is reported.
test.each<[string, Partial<Submission>, string | null]>([
  ['no type', { selectedType: null, name: '', amount: '' }, 'Choose what you are giving for.'],
  [
    'signed in, no phone on file nor typed',
    { giver: unknownMember, phone: '  ', amount: '' },
    'Please enter your phone number for your receipt.',
  ],
  ['signed out, no name', { name: ' ', amount: '' }, 'Please enter your name and phone number.'],
  ['signed out, no phone', { phone: '' }, 'Please enter your name and phone number.'],
  ['a malformed amount', { amount: '1e3' }, AMOUNT_RULE],
  ['below GHS 1', { amount: '0.5' }, 'Enter an amount of at least GHS 1.'],
  ['empty amount', { amount: '' }, 'Enter an amount of at least GHS 1.'],
  [
    'new pledge, nothing pledged nor paid',
    { selectedType: pledgeType, amount: '', pledgeAmount: '' },
    'Enter the amount you are pledging.',
  ],
  [
    'new pledge, malformed pledge amount',
    { selectedType: pledgeType, amount: '', pledgeAmount: '5,00' },
    AMOUNT_RULE,
  ],
  [
    'paying towards a pledge with nothing',
    { selectedType: pledgeType, pledgeId: 7, amount: '' },
    'Enter the amount you are paying now.',
  ],
  [
    'a new pledge just under GHS 1',
    { selectedType: pledgeType, amount: '', pledgeAmount: '0.99' },
    'Enter the amount you are pledging.',
  ],
  [
    'a new pledge of exactly GHS 1',
    { selectedType: pledgeType, amount: '', pledgeAmount: '1' },
    null,
  ],
  [
    'paying more than is left on the pledge',
    { selectedType: pledgeType, pledgeId: 7, pledgeLeft: 40, amount: '40.01' },
    'Only GHS 40.00 is left to pay on this pledge.',
  ],
  [
    'paying exactly what is left',
    { selectedType: pledgeType, pledgeId: 7, pledgeLeft: 40, amount: '40' },
    null,
  ],
  [
    'paying towards a pledge with no pledge choice offered',
    { selectedType: null, pledgeId: 7, amount: '40' },
    PLEDGE_CLOSED,
  ],
  ['a known giver needs no details', { giver: member, name: '', phone: '' }, null],
  ['a new pledge paid later', { selectedType: pledgeType, amount: '', pledgeAmount: '500' }, null],
])('check: %s', (_case, overrides, message) => {
  // Null means the submission may go ahead. With 40 left on a pledge, '40' passes and '40.01' is
  // refused, so the limit is inclusive. A pledge id without a selected type gives the
  // closed-pledge message instead of the request to choose a type.
  expect(checkSubmission(submission(overrides))).toBe(message);
});

test('the body: a signed-out gift sends the typed details as typed', () => {
  // Surrounding spaces go but the comma stays: ' 1,000 ' is sent as the text '1,000', not as a
  // number. A note of only spaces becomes empty.
  const s = submission({ amount: ' 1,000 ', name: ' Esi Walker ', email: ' e@x.org ', note: ' ' });
  expect(submissionPath(s)).toBe('/api/giving/start');
  expect(submissionBody(s)).toEqual({
    typeId: 2,
    amount: '1,000',
    method: 'mobile_money',
    note: '',
    name: 'Esi Walker',
    phone: '0501234567',
    email: 'e@x.org',
  });
});

test('the body: a known giver sends no details; a signed-in unknown one sends their record', () => {
  // An exact match is needed here, because the defaults still hold a typed name and phone that
  // must not reach the body of a known giver.
  expect(submissionBody(submission({ giver: member, method: 'card' }))).toEqual({
    typeId: 2,
    amount: '50',
    method: 'card',
    note: '',
  });
  // Each detail has its own source: the display name stands in for the blank recorded name, the
  // typed phone fills the empty one, and the email comes from the record. The typed name 'Esi
  // Walker' is not used.
  expect(submissionBody(submission({ giver: unknownMember, phone: ' 0209998887 ' }))).toMatchObject(
    {
      name: 'Kofi Boateng',
      phone: '0209998887',
      email: 'kofi@example.org',
    },
  );
});

test('the body of pledges: new with or without a first payment, and paying towards one', () => {
  // With no amount to pay now, the pledge goes to the path that records it without starting a
  // payment.
  const recordOnly = submission({ selectedType: pledgeType, amount: '', pledgeAmount: '500' });
  expect(submissionPath(recordOnly)).toBe('/api/giving/pledges');
  expect(submissionBody(recordOnly)).toMatchObject({
    typeId: 4,
    amount: '',
    pledgeAmount: '500',
    purposeTypeId: '',
  });
  // A partial match ignores extra keys, so absent ones need their own assertions.
  expect(submissionBody(recordOnly)).not.toHaveProperty('dueOn');
  expect(submissionBody(recordOnly)).not.toHaveProperty('pledgeId');

  const withFirst = submission({
    selectedType: pledgeType,
    amount: '100',
    pledgeAmount: '500',
    purposeTypeId: 3,
    dueDate: new Date(2026, 11, 31),
  });
  expect(submissionPath(withFirst)).toBe('/api/giving/start');
  expect(submissionBody(withFirst)).toMatchObject({ purposeTypeId: 3, dueOn: '2026-12-31' });

  // A date that has passed while the screen stood open is not sent.
  const passed = submission({ ...withFirst, dueDate: new Date(2026, 2, 9) });
  expect(submissionBody(passed)).not.toHaveProperty('dueOn');
  // Due today still counts as not passed, and the hour is dropped from the date sent.
  const sameDay = submission({ ...withFirst, dueDate: new Date(2026, 2, 10, 8) });
  expect(submissionBody(sameDay)).toMatchObject({ dueOn: '2026-03-10' });

  // The amount of 50 comes from the defaults. The pledge amount is filled in to show that a
  // payment towards an existing pledge leaves it out.
  const towards = submission({ selectedType: pledgeType, pledgeId: 7, pledgeAmount: '500' });
  expect(submissionPath(towards)).toBe('/api/giving/start');
  const body = submissionBody(towards);
  expect(body).toMatchObject({ pledgeId: 7, amount: '50' });
  expect(body).not.toHaveProperty('pledgeAmount');
  expect(body).not.toHaveProperty('purposeTypeId');
});

// Only success thanks the giver, and a blank name is treated like a missing one. Pending and
// review share a title; an answer without a status reads as not completed.
test.each([
  [{ status: 'success', name: 'Esi' }, 'Thank you, Esi!'],
  [{ status: 'success', name: null }, 'Thank you!'],
  [{ status: 'success' }, 'Thank you!'],
  [{ status: 'success', name: '  ' }, 'Thank you!'],
  [{ status: 'pending' }, 'Still confirming'],
  [{ status: 'review', name: 'Esi' }, 'Still confirming'],
  [{ status: 'failed', name: 'Esi' }, 'Payment not completed'],
  [{ status: 'abandoned' }, 'Payment not completed'],
  [{}, 'Payment not completed'],
])('the result %j is titled %j', (answer, title) => {
  expect(resultTitle(answer)).toBe(title);
});

test('the result message and summary never print a missing value', () => {
  expect(resultMessage({ status: 'failed', message: 'Card declined.' })).toBe('Card declined.');
  expect(resultMessage({ status: 'review', message: null })).toMatch(/^Paystack has not confirmed/);
  expect(resultSummary({ amount: 50, givingFor: 'Tithe', channel: 'mobile_money' })).toBe(
    'GHS 50.00 · Tithe · Mobile Money',
  );
  expect(resultSummary({ amount: 1250.5, givingFor: null, channel: 'card' })).toBe(
    'GHS 1,250.50 · Card',
  );
  // A channel without a label is left out together with its separator, while a missing amount
  // below drops the whole summary.
  expect(resultSummary({ amount: 20, givingFor: 'Offering', channel: 'bank' })).toBe(
    'GHS 20.00 · Offering',
  );
  expect(resultSummary({ givingFor: 'Offering' })).toBeNull();
});

test('the pledge date picker opens inside its range', () => {
  // Adds one to the month so that the expected values read as calendar dates.
  const iso = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  // With no date chosen, the picker opens 30 days ahead: 10 March plus 30 days is 9 April.
  expect(iso(pickerStartDate(null, today))).toEqual([2026, 4, 9]);
  expect(iso(pickerStartDate(new Date(2026, 5, 1), today))).toEqual([2026, 6, 1]);
  // Dates outside the range move to its nearest end: a past one becomes today, and 2040 becomes 1
  // January 2031.
  expect(iso(pickerStartDate(new Date(2025, 0, 1), today))).toEqual([2026, 3, 10]);
  expect(iso(pickerStartDate(new Date(2040, 0, 1), today))).toEqual([2031, 1, 1]);
});

describe('monthly giving', () => {
  test.each([
    [['card'], 'card', null],
    [
      ['card'],
      'mobile_money',
      'Monthly giving is by card. Mobile Money cannot be charged each month.',
    ],
    [
      ['mobile_money'],
      'card',
      'Monthly giving is by Mobile Money. Card cannot be charged each month.',
    ],
    [['card', 'mobile_money'], 'mobile_money', null],
  ] as const)('channels %j with %s: %j', (channels, method, problem) => {
    // A method in the channel list gives null; otherwise the message names the channel that is
    // accepted and the one that was chosen.
    expect(monthlyMethodProblem(channels, method)).toBe(problem);
  });

  // The next date is added only when it can be read as a date, so null and 'soon' both leave the
  // plain sentence. Without a monthly record there is no line at all.
  test.each([
    [
      { monthly: { id: 3, status: 'active', nextDate: '2027-01-20' } },
      'You will give this every month. Next: 20 Jan 2027.',
    ],
    [{ monthly: { id: 3, status: 'starting', nextDate: null } }, 'You will give this every month.'],
    [{ monthly: { id: 3, nextDate: 'soon' } }, 'You will give this every month.'],
    [{ monthly: null }, null],
    [{}, null],
  ])('the result %j says %j', (result, line) => {
    expect(monthlyResultLine(result)).toBe(line);
  });
});
