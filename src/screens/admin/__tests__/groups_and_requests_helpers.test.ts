/*
 * Tests the helpers that turn group, join request and audience data into display text or a request
 * body. They are called directly with plain objects, so neither a screen nor a server is involved.
 */
import { groupSubtitle } from '../groups_screen';
import { decisionLine, wantsLine, type JoinRequest } from '../join_requests_screen';
import { readAudience, sendBody } from '../messages_screen';

/**
 * Extra fields are spread last, so a test overrides just what it is about.
 */
const request = (extra: Partial<JoinRequest>): JoinRequest => ({
  id: 1,
  member: 'Ama Owusu',
  status: 'declined',
  target: 'Choir',
  type: 'department',
  createdAt: '2025-03-01T10:00:00Z',
  decidedBy: 'Kwame Mensah',
  decidedAt: '2025-03-05T10:00:00Z',
  note: null,
  ...extra,
});

// The note is added after a dash when there is one; with null the line ends at the date.
test.each([
  [
    request({ note: 'The choir is full' }),
    'declined by Kwame Mensah 5 Mar 2025 — The choir is full',
  ],
  [request({ status: 'approved' }), 'approved by Kwame Mensah 5 Mar 2025'],
])('decision line %#', (r, line) => {
  expect(decisionLine(r)).toBe(line);
});

test('the wants line, with a dash for a missing date', () => {
  expect(wantsLine(request({}))).toBe('wants to join Choir (department) · 1 Mar 2025');
  expect(wantsLine(request({ createdAt: null, type: 'group' }))).toBe(
    'wants to join Choir (group) · —',
  );
});

// Null id lists count as zero, and a description goes on a second line.
test.each([
  [{ id: 1, name: 'A', memberIds: [1, 2], guestIds: [] }, '2 member(s), 0 guest(s)'],
  [
    { id: 1, name: 'A', memberIds: [1, 2], guestIds: [3], description: 'Front door' },
    '2 member(s), 1 guest(s)\nFront door',
  ],
  [{ id: 1, name: 'A', memberIds: null, guestIds: null }, '0 member(s), 0 guest(s)'],
])('group subtitle %#', (group, subtitle) => {
  expect(groupSubtitle(group)).toBe(subtitle);
});

test('missing audience lists read as empty; the send body keeps its key order', () => {
  expect(readAudience({ departments: null })).toEqual({
    departments: [],
    customGroups: [],
    members: [],
    guests: [],
  });
  const body = sendBody({
    channel: 'email',
    push: false,
    subject: ' Hi ',
    message: ' Text ',
    recipient: ' a@b.co ',
    groups: new Set(['guests', 'members'] as const),
    departmentIds: new Set([3, 1]),
    groupIds: new Set(),
    memberIds: new Set([9]),
    guestIds: new Set(),
  });
  // Comparing the keys as a list also checks their order, which toEqual on the body itself would
  // ignore. With push off there is no includePush key.
  expect(Object.keys(body)).toEqual([
    'channel',
    'subject',
    'body',
    'groups',
    'departmentIds',
    'groupIds',
    'memberIds',
    'guestIds',
    'recipient',
  ]);
  // Texts are trimmed, while the sets become arrays in the order they were filled: 3 before 1,
  // unsorted.
  expect(body).toMatchObject({
    subject: 'Hi',
    body: 'Text',
    groups: ['guests', 'members'],
    departmentIds: [3, 1],
    recipient: 'a@b.co',
  });
});
