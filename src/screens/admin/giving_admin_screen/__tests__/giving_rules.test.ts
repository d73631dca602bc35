/*
 * Checks the rules behind the giving admin page without drawing it or calling a server. One half
 * covers reading the server's answers and turning them into tiles, headers and card lines; the
 * other covers turning filters and form drafts into the queries and bodies that are sent. Most
 * cases are tables whose rows hold the input and the expected result. Sums are kept in pesewas, a
 * hundredth of a cedi, and become GHS texts only for display.
 */
import {
  canCheckAgain,
  draftOf,
  giftBody,
  giftChip,
  giftLines,
  giftsHeader,
  giftsQuery,
  readGiftPage,
  initialGiftFilters,
  onlineNotice,
  pledgeLine,
  pledgeProgress,
  positionOf,
  readSummary,
  recheckPath,
  summaryTiles,
  typeBody,
  typeLine,
  type GiftDraft,
} from '../giving_rules';

describe('summary', () => {
  // Only an online of exactly true counts: the number 1 and a missing value both give "off". The
  // mode matters only once giving is online.
  test.each([
    [{ online: true, mode: 'test' }, 'test'],
    [{ online: true, mode: 'live' }, null],
    [{ online: false, mode: 'test' }, 'off'],
    [{}, 'off'],
    [{ online: 1, mode: 'test' }, 'off'],
  ])('the notice of %j is %p', (summary, notice) => {
    expect(onlineNotice(summary)).toBe(notice);
  });

  test('tiles show "—" for a missing amount and 0 for no waiting count', () => {
    // An unknown amount must not look like zero money, so null gives a dash while a real 0 gives
    // "GHS 0.00". The waiting count is different and falls back to 0.
    expect(
      summaryTiles({ month: null, year: 1234.5, pledgedOutstanding: 0, waiting: null }),
    ).toEqual([
      { value: '—', caption: 'This month' },
      { value: 'GHS 1,234.50', caption: 'This year' },
      { value: 'GHS 0.00', caption: 'Pledges outstanding' },
      { value: '0', caption: 'Payments waiting' },
    ]);
  });

  test('missing lists read as empty, and an answer that is no object is a load error', () => {
    // toMatchObject compares only the keys named here. A list that is null and one that is absent
    // are both read as empty, so callers can loop over them without a check.
    expect(readSummary({ online: true, byType: null })).toMatchObject({
      byType: [],
      types: [],
      pledges: [],
      standing: null,
    });
    // In JavaScript an array is an object too, so it has to be refused separately.
    expect(() => readSummary([])).toThrow('The church server sent an answer it cannot read.');
  });
});

describe('gifts', () => {
  // Each row holds the filters, the cursor of the next page and the expected query. Values are
  // sent as texts, and unset filters leave no key. Months in new Date count from 0, so 2 is March,
  // and the days are local ones.
  test.each([
    [initialGiftFilters, null, { status: 'all', limit: '50' }],
    [
      { ...initialGiftFilters, typeId: 3, status: 'failed' as const },
      null,
      { type: '3', status: 'failed', limit: '50' },
    ],
    [
      { ...initialGiftFilters, from: new Date(2025, 2, 1), to: new Date(2025, 2, 31) },
      '2025-03-20T10:00:00.000Z~41',
      {
        from: '2025-03-01',
        to: '2025-03-31',
        status: 'all',
        limit: '50',
        after: '2025-03-20T10:00:00.000Z~41',
      },
    ],
    // Half a range is no range.
    [{ ...initialGiftFilters, from: new Date(2025, 2, 1) }, null, { status: 'all', limit: '50' }],
    [
      { ...initialGiftFilters, standing: true, status: 'success' as const },
      null,
      { status: 'success', standing: '1', limit: '50' },
    ],
  ])('filters %j after %j ask for %j', (filters, after, query) => {
    expect(giftsQuery(filters, after)).toEqual(query);
  });

  // In the first row the text is dropped, the pending gift counts but adds nothing, and 0.1 cedi
  // becomes 10 pesewas. In the last row received is null, so the 2 cedis are summed here as 200,
  // and an empty next means there is no further page.
  test.each([
    // A server that sends the whole list: its only page, counted and summed here.
    [
      [{ amount: 0.1, status: 'success' }, { amount: 5, status: 'pending' }, 'not a gift'],
      { gifts: 2, count: 2, receivedPesewas: 10, next: null },
    ],
    // A page carries the whole range's count and sum, and where the next page starts.
    [
      { gifts: [{ amount: 1, status: 'success' }], count: 900, received: 1234.56, next: 'c~1' },
      { gifts: 1, count: 900, receivedPesewas: 123_456, next: 'c~1' },
    ],
    // The last page; a count below what was sent is not believed.
    [
      { gifts: [{ amount: 2, status: 'success' }, {}], count: 1, received: null, next: '' },
      { gifts: 2, count: 2, receivedPesewas: 200, next: null },
    ],
  ])('answer %# is read as a page', (answer, page) => {
    const read = readGiftPage(answer);
    // The gifts are replaced by their number so that a row can state a count instead of repeating
    // whole records.
    expect({ ...read, gifts: read.gifts.length }).toEqual(page);
  });

  // The last two are objects, but neither has an array of gifts to read.
  test.each([null, 'gifts', { gifts: 'many' }, { count: 3 }])('%j cannot be read', (answer) => {
    expect(() => readGiftPage(answer)).toThrow('The church server sent an answer it cannot read.');
  });

  // The second row adds up to 1,235.56. The third repeats 0.1 often enough for rounding errors to
  // build up if cedis were added as fractions. Amounts get thousands separators, the count does
  // not.
  test.each([
    // Only received gifts count in the sum; every gift counts in the number.
    [
      Array.from({ length: 10 }, () => ({ amount: 20, status: 'pending' })),
      '10 gift(s) · GHS 0.00 received',
    ],
    [
      [0.1, 0.2, 0.7, 1234.56].map((amount) => ({ amount, status: 'success' })),
      '4 gift(s) · GHS 1,235.56 received',
    ],
    [
      Array.from({ length: 30_000 }, () => ({ amount: 0.1, status: 'success' })),
      '30000 gift(s) · GHS 3,000.00 received',
    ],
    [[], '0 gift(s) · GHS 0.00 received'],
  ])('header of %#', (gifts, header) => {
    expect(giftsHeader(gifts)).toBe(header);
  });

  test('the sum is exact in pesewas where adding cedis drifts', () => {
    const gifts = Array.from({ length: 3 }, () => ({ amount: 0.1, status: 'success' }));
    // Confirms the premise first: added as floating-point numbers, the three amounts give
    // 0.30000000000000004.
    expect(gifts.reduce((sum, g) => sum + g.amount, 0)).not.toBe(0.3);
    expect(giftsHeader(gifts)).toBe('3 gift(s) · GHS 0.30 received');
  });

  test('card lines of a gift recorded in church and of an online one', () => {
    const base = {
      givingFor: 'Offering',
      date: '2025-03-02T09:05:00Z',
      reference: 'CLC-R-1',
      note: '',
    };
    // The hour is left open because it depends on the time zone of the machine running the test.
    expect(
      giftLines({ ...base, method: 'cash', channel: null, recordedBy: 'Church Administrator' }),
    ).toMatch(/^Offering · 2 Mar 2025, \d\d:05\ncash · CLC-R-1\nRecorded by Church Administrator$/);
    // Underscores in the method become spaces, the note gets a line of its own, and without a
    // recorder there is no "Recorded by" line.
    expect(
      giftLines({
        ...base,
        method: 'mobile_money_direct',
        channel: null,
        recordedBy: null,
        note: 'For the roof',
      }),
    ).toMatch(/\nmobile money direct · CLC-R-1\nFor the roof$/);
    // When there is a channel it follows the method in brackets.
    expect(
      giftLines({ ...base, method: 'paystack', channel: 'mobile_money', recordedBy: null }),
    ).toMatch(/\npaystack \(mobile money\) · CLC-R-1$/);
  });

  // Only "success" gets a label of its own; other statuses show their own word. A status that is
  // neither success nor failed, such as "reversed", takes the waiting tone.
  test.each([
    ['success', { label: 'Received', tone: 'ok' }],
    ['failed', { label: 'failed', tone: 'bad' }],
    ['pending', { label: 'pending', tone: 'wait' }],
    ['reversed', { label: 'reversed', tone: 'wait' }],
  ])('a %s gift wears %j', (status, chip) => {
    expect(giftChip({ status })).toEqual(chip);
  });

  // Three conditions must hold together: the gift came through paystack, it is not yet received,
  // and the person may manage giving. Each of the last three rows breaks one of them.
  test.each([
    [{ method: 'paystack', status: 'pending' }, true, true],
    [{ method: 'paystack', status: 'failed' }, true, true],
    [{ method: 'paystack', status: 'success' }, true, false],
    [{ method: 'cash', status: 'pending' }, true, false],
    [{ method: 'paystack', status: 'pending' }, false, false],
  ])('Check again for %j with manage %p: %p', (gift, manage, shown) => {
    expect(canCheckAgain(gift, manage)).toBe(shown);
  });

  test('the recheck path holds the reference as one encoded segment', () => {
    // Without encoding, the slash would add a path segment and the question mark would start a
    // query.
    expect(recheckPath('CLC/1 2?x')).toBe('/api/admin/giving/payments/CLC%2F1%202%3Fx/recheck');
  });
});

describe('pledges', () => {
  // The share is held between 0 and 1, so 150 paid of 100 fills the bar and no more. An amount of
  // 0 or below gives 0, which also avoids dividing by zero.
  test.each([
    [{ amount: 100, paid: 25 }, 0.25],
    [{ amount: 100, paid: 150 }, 1],
    [{ amount: 0, paid: 10 }, 0],
    [{ amount: -5, paid: 10 }, 0],
    [{ amount: 100, paid: null }, 0],
  ])('the bar of %j is filled to %p', (pledge, progress) => {
    expect(pledgeProgress(pledge)).toBe(progress);
  });

  test('the due part shows only with a due day', () => {
    const p = { purpose: 'Building project', createdAt: '2025-03-02T10:00:00Z' };
    expect(pledgeLine({ ...p, dueOn: null })).toBe('Building project · pledged 2 Mar 2025');
    expect(pledgeLine({ ...p, dueOn: '2025-12-31' })).toBe(
      'Building project · pledged 2 Mar 2025 · due 31 Dec 2025',
    );
  });
});

describe('giving types', () => {
  // Only whole numbers with an optional minus are accepted, after trimming. Everything else falls
  // back to 100, the position a new type starts with.
  test.each([
    ['', 100],
    ['abc', 100],
    ['2.5', 100],
    ['1e2', 100],
    [' 7 ', 7],
    ['-3', -3],
    ['30', 30],
  ])('position %p is sent as %p', (typed, position) => {
    expect(positionOf(typed)).toBe(position);
  });

  test('a new type starts standard at 100; a cleared target is sent as an empty text', () => {
    // A draft holds the texts of the form's fields, so even the position is "100" here; typeBody
    // turns it back into a number.
    expect(draftOf(null)).toEqual({
      name: '',
      description: '',
      kind: 'standard',
      target: '',
      endsOn: '',
      sortOrder: '100',
    });
    const draft = draftOf({
      name: 'Roof',
      kind: 'project',
      target: 50000,
      endsOn: '2025-12-31',
      sortOrder: 30,
    });
    expect(draft).toMatchObject({ target: '50000', sortOrder: '30' });
    // Name and target are trimmed. The target key stays with an empty text instead of being left
    // out, so that the request still says it was cleared.
    expect(typeBody({ ...draft, name: ' Roof fund ', target: ' ' })).toEqual({
      name: 'Roof fund',
      description: '',
      kind: 'project',
      target: '',
      endsOn: '2025-12-31',
      sortOrder: 30,
    });
  });

  test('the card line leaves out a missing target and end', () => {
    // The raised amount is shown even at 0, unlike the target and the end day, which vanish when
    // null.
    expect(typeLine({ kind: 'standard', target: null, raisedTotal: 12.5, endsOn: null })).toBe(
      'standard · raised GHS 12.50',
    );
    expect(typeLine({ kind: 'project', target: 5000, raisedTotal: 0, endsOn: '2025-06-30' })).toBe(
      'project · target GHS 5,000.00 · raised GHS 0.00 · ends 30 Jun 2025',
    );
  });
});

describe('recording a gift', () => {
  // Chosen to be untidy: blanks around the amount and the note, a name of blanks only, and a
  // receipt asked for without a phone.
  const draft: GiftDraft = {
    typeId: null,
    amount: ' 50 ',
    method: 'cash',
    date: '2025-03-02',
    name: '  ',
    phone: '',
    pledgeId: null,
    note: ' thanks ',
    sendReceipt: true,
  };

  test('keys in order, no pledge key without a pledge, no receipt without a phone', () => {
    const body = giftBody(draft);
    // Checked apart from the values because toEqual ignores the order of keys. It also shows that
    // pledgeId is absent, not merely null.
    expect(Object.keys(body)).toEqual([
      'typeId',
      'amount',
      'method',
      'name',
      'phone',
      'date',
      'note',
      'sendReceipt',
    ]);
    // The amount stays a trimmed text and is not turned into a number. sendReceipt turns false
    // although the draft says true, as there is no phone to send to.
    expect(body).toEqual({
      typeId: null,
      amount: '50',
      method: 'cash',
      name: '',
      phone: '',
      date: '2025-03-02',
      note: 'thanks',
      sendReceipt: false,
    });
  });

  test('a pledge and a phone are sent when given', () => {
    expect(giftBody({ ...draft, typeId: 4, pledgeId: 9, phone: ' 0244123456 ' })).toMatchObject({
      typeId: 4,
      phone: '0244123456',
      pledgeId: 9,
      sendReceipt: true,
    });
    // A phone alone does not switch the receipt on; the draft must ask for it as well.
    expect(giftBody({ ...draft, phone: '0244123456', sendReceipt: false }).sendReceipt).toBe(false);
  });
});
