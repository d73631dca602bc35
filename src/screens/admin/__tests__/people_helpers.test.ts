/*
 * Checks how member, guest, child and consent records become the lines and chips shown in the
 * administration lists, how the member form turns edits into a request body, and how the member
 * search matches. Most groups call one function with a table of inputs. The saveBody group works
 * in sequence: formFrom turns a record into form values, and saveBody compares those with what was
 * last sent and what is typed now. Missing values recur throughout, because a null or empty field
 * must not leave a stray separator or a false change.
 */
import { childSubtitle } from '../children_screen';
import { answerSubtitle, answerTitle, previewLine, previewOf } from '../consent_admin_screen';
import { guestChip, guestSubtitle } from '../guests_screen';
import { buildHaystack, filterRecords, searchKey } from '../parts';
import {
  birthdaySent,
  birthdayShown,
  formFrom,
  memberChips,
  memberSearchFields,
  memberSubtitle,
  saveBody,
  type MemberRecord,
} from '../member_record';

/**
 * Tests spread this record and replace only the fields they examine. Its birthday has the year
 * 0000, which marks a birthday without a known year, and its null gender and notes show how nulls
 * enter the form.
 */
const base: MemberRecord = {
  id: 7,
  full_name: 'Ama Owusu',
  member_code: 'CLC-0001',
  phone: '0244123456',
  email: null,
  area: 'Madina',
  membership_status: 'member',
  date_of_birth: '0000-07-14',
  gender: null,
  visit_status: null,
  notes: null,
  joining_date: '2019-03',
};

// A birthday without a year has three spellings: 0000-07-14 as stored, 07-14 in the form and
// --07-14 in a request. Full dates look the same in all three.
describe('birthday both ways', () => {
  test.each([
    ['0000-07-14', '07-14'],
    ['1988-07-14', '1988-07-14'],
    [null, ''],
  ])('%p is shown as %p', (stored, shown) => {
    expect(birthdayShown(stored)).toBe(shown);
  });

  // Outer spaces are removed before the pattern is tested. Only two digits, a dash and two digits
  // gain the "--"; "7-14" does not fit and goes out as typed.
  test.each([
    ['07-14', '--07-14'],
    ['  07-14 ', '--07-14'],
    ['1988-07-14', '1988-07-14'],
    [' 1988-07-14  ', '1988-07-14'],
    ['7-14', '7-14'],
    ['', ''],
  ])('%p is sent as %p', (typed, sent) => {
    expect(birthdaySent(typed)).toBe(sent);
  });
});

describe('member rows', () => {
  // Null and empty text are treated alike: both are left out before joining, so no " · " stands at
  // an end or doubled.
  test.each([
    [{ member_code: 'CLC-0001', phone: '0244', area: 'Madina' }, 'CLC-0001 · 0244 · Madina'],
    [{ member_code: null, phone: '0244', area: null }, '0244'],
    [{ member_code: '', phone: '0244', area: '' }, '0244'],
    [{ member_code: null, phone: null, area: null }, ''],
  ])('subtitle of %p is %p', (parts, line) => {
    expect(memberSubtitle({ ...base, ...parts })).toBe(line);
  });

  // Each expected pair is a label and its tone. A pending edit and a pending photo together still
  // give a single "Awaiting member" chip, placed after the status chip.
  test.each([
    [{ membership_status: 'member' }, [['member', 'ok']]],
    [{ membership_status: 'inactive' }, [['inactive', 'bad']]],
    [{ membership_status: 'interest' }, [['interest', 'plain']]],
    [
      { pending_edit: { changes: [] }, photo_pending_at: '2025-01-01T00:00:00Z' },
      [
        ['member', 'ok'],
        ['Awaiting member', 'wait'],
      ],
    ],
    [
      { photo_pending_at: '2025-01-01T00:00:00Z' },
      [
        ['member', 'ok'],
        ['Awaiting member', 'wait'],
      ],
    ],
  ])('chips of %p', (parts, chips) => {
    expect(memberChips({ ...base, ...parts }).map((c) => [c.label, c.tone])).toEqual(chips);
  });
});

describe('saveBody', () => {
  // The first argument of saveBody is the form as loaded, the second the form as last sent, the
  // third the form as it is now. Before a first save the first two are the same.
  const stored = formFrom(base);

  test('nothing changed sends nothing', () => {
    // The copy is a different object with equal values, so the null result shows that fields are
    // compared by value and not by identity.
    expect(saveBody(stored, stored, { ...stored })).toBeNull();
  });

  test('only changed fields go, each with what was loaded; an unchanged no-year birthday stays out', () => {
    const now = { ...stored, phone: ' 0201111222 ', notes: 'Choir', gender: 'female' };
    // The phone is trimmed before it goes out. Gender and notes were null in the record but appear
    // as empty text under "loaded", because formFrom has already turned them into form values.
    expect(saveBody(stored, stored, now)).toEqual({
      phone: '0201111222',
      gender: 'female',
      notes: 'Choir',
      loaded: { phone: '0244123456', gender: '', notes: '' },
    });
  });

  test('a field already sent is not sent again; its loaded value stays the stored one', () => {
    // Whether a field goes is decided against the sent form, while "loaded" is taken from the
    // stored one. Typing the old phone again therefore still produces a body: it equals the stored
    // number but differs from 0201111222, the last one sent.
    const sent = { ...stored, phone: '0201111222' };
    expect(saveBody(stored, sent, { ...sent })).toBeNull();
    expect(saveBody(stored, sent, { ...sent, phone: '0244123456' })).toEqual({
      phone: '0244123456',
      loaded: { phone: '0244123456' },
    });
  });

  test('a typed no-year birthday goes out with "--"', () => {
    // The loaded birthday is converted in the same way as the new one, so both sides use the "--"
    // spelling.
    expect(saveBody(stored, stored, { ...stored, date_of_birth: '08-01' })).toEqual({
      date_of_birth: '--08-01',
      loaded: { date_of_birth: '--07-14' },
    });
  });
});

describe('guest and child rows', () => {
  test('a guest’s subtitle and chip', () => {
    const guest = {
      id: 1,
      full_name: 'Rita',
      topic: 'Prayer',
      created_at: '2025-03-05',
      phone: null,
    };
    expect(guestSubtitle(guest)).toBe('Prayer · 5 Mar 2025\n');
    // Without a follow-up status the chip falls back to "new". A promoted guest gets the "Member"
    // chip with the "ok" tone.
    expect(guestChip(guest)).toEqual({ label: 'new', tone: 'plain' });
    expect(guestChip({ ...guest, follow_up_status: 'called' })).toEqual({
      label: 'called',
      tone: 'plain',
    });
    expect(guestChip({ ...guest, promoted_member_id: 4 })).toEqual({ label: 'Member', tone: 'ok' });
  });

  // The guardian type picks the word before the name: "unknown" reads "Guardian", and a missing
  // type reads "Member", as in the last case. A missing guardian shows "—", while an empty gender,
  // birthday or phone is left out. The year 0000 is cut, so 0000-05-18 reads 05-18.
  test.each([
    [
      {
        gender: 'female',
        birthday: '2016-04-12',
        guardian_type: 'member',
        guardian: 'Ama',
        guardian_phone: '0244',
      },
      'Girl · Birthday 2016-04-12 · Member: Ama · 0244',
    ],
    [
      { gender: 'male', birthday: '', guardian_type: 'guest', guardian: 'Rita' },
      'Boy · Guest: Rita',
    ],
    [{ gender: '', birthday: null, guardian_type: 'unknown', guardian: null }, 'Guardian: —'],
    [
      { gender: 'male', guardian_type: 'unknown', guardian: 'Yaw Mensah', guardian_phone: '0209' },
      'Boy · Guardian: Yaw Mensah · 0209',
    ],
    [
      { gender: 'female', birthday: '0000-05-18', guardian: 'Kojo' },
      'Girl · Birthday 05-18 · Member: Kojo',
    ],
  ])('child %p reads %p', (parts, line) => {
    expect(childSubtitle({ full_name: 'Child', ...parts })).toBe(line);
  });
});

describe('consent administration texts', () => {
  // previewOf looks up the key made of its last two arguments joined by a colon, here
  // "members:all". A summary without any preview counts as zero people, and the second half of the
  // sentence appears only when noPhone is above 0.
  test.each([
    [{}, '0 people will get a link.'],
    [{ preview: { 'members:all': { recipients: 12, noPhone: 0 } } }, '12 people will get a link.'],
    [
      { preview: { 'members:all': { recipients: 12, noPhone: 3 } } },
      '12 people will get a link; 3 have no phone number.',
    ],
  ])('preview of %p', (summary, line) => {
    expect(previewLine(previewOf(summary, 'members', 'all'))).toBe(line);
  });

  // A photo-child answer is titled by the child, with the adult in brackets. For the other subject
  // shown, declared_name stands in when full_name is null.
  test.each([
    [{ subject: 'photo-child', for_child: 'Kwaku', full_name: null }, 'Kwaku (child of —)'],
    [{ subject: 'photo-child', for_child: 'Kwaku', full_name: 'Ama' }, 'Kwaku (child of Ama)'],
    [{ subject: 'photo', full_name: null, declared_name: 'Esi' }, 'Esi'],
    [{ subject: 'photo', full_name: null, declared_name: null }, '—'],
  ])('answer %p is titled %p', (entry, title) => {
    expect(answerTitle(entry)).toBe(title);
  });

  // The pattern fixes the day and the minutes but leaves the hour open, so the check does not
  // depend on which hour the time is shown in.
  test('a method of two words reads with a space', () => {
    expect(
      answerSubtitle({
        created_at: '2025-03-05 14:30:00',
        person_type: 'guest',
        method: 'consent-link',
      }),
    ).toMatch(/^5 Mar 2025, \d\d:30 · guest · consent link$/);
  });
});

describe('the members screen search', () => {
  const members: MemberRecord[] = [
    {
      id: 1,
      full_name: 'Ama Owusu',
      member_code: 'CC-0001',
      phone: '0244 123 456',
      email: 'ama.owusu@example.org',
      area: 'Madina',
    },
    {
      id: 2,
      full_name: 'Kofi Mensah',
      member_code: 'CC-0002',
      phone: null,
      email: null,
      area: null,
    },
  ];
  // The searchable text is built once from the same array that filterRecords later receives, and
  // every case reuses it.
  const haystack = buildHaystack(members, memberSearchFields);

  // searchKey evens out case and outer spaces, so "OWUSU@EXAMPLE" finds the lower-case address.
  // The two plain keys are already in that form, and "3 456" matches with the space inside the
  // stored number.
  test.each([
    ['part of the name', 'owu', [1]],
    ['the last digits of the phone', '3 456', [1]],
    ['part of the e-mail address', searchKey('OWUSU@EXAMPLE'), [1]],
    ['the area', searchKey(' madina '), [1]],
    // the code is shown on the row but is not one of the searched fields
    ['the member code', searchKey('CC-0002'), []],
  ])('finds by %s', (_what, key, ids) => {
    expect(filterRecords(members, haystack, key).map((m) => m.id)).toEqual(ids);
  });
});
