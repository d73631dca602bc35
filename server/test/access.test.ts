/*
 * Checks the access rules of the HTTP API against a table written by hand. One test compares the
 * table with the routes the server registered, and then each row becomes a test that calls its
 * endpoint without a session, with accounts that must be refused, and with one that must be let
 * in. The tests share one server, one database and one store of session cookies, which the before
 * hook fills before the first request. A separate suite starts its own server to show that an
 * admin route without an access rule cannot be registered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PERMISSIONS } from '../src/auth/permissions';
import type { Access } from '../src/http/access';
import { encodePng } from '../src/seed/artwork';
import { addUser, json, login, startServer, type TestServer } from './helpers';

/**
 * One request to a guarded endpoint and the outcome expected for it. The same request is sent by
 * every caller a test tries, so only the cookie decides between 401, 403 and the permitted answer.
 */
interface Row {
  /**
   * Has no HEAD, because the tests of the GET rows send that request themselves.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * The address actually requested, with parameters filled in. Ids such as 999999 are meant to
   * match no record: the permitted caller then gets 404, which still shows that the guard let the
   * call through, and no record is changed.
   */
  url: string;
  /**
   * Either one permission, a list of them, or signedIn for routes that ask only for a session. It
   * has to equal the registered rule exactly, including the order within a list.
   */
  access: Exclude<Access, 'public'>;
  /**
   * The strongest role that must still be refused, written for the route by hand (not derived
   * from `access`), so a permission lowered to a weaker one lets this role in and fails.
   */
  refused?: RefusedRole;
  /** The registered route pattern, when the url fills in a parameter. */
  route?: string;
  /**
   * A plain object for the JSON routes, or a Buffer for raw bytes such as PICTURE. Many rows send
   * an empty object on purpose: it passes the guard and then fails validation with 422, so nothing
   * is created.
   */
  payload?: object | Buffer;
  /**
   * Extra request headers, needed where the payload is not JSON; the picture upload names its
   * content type here. The session cookie is added by the test and does not belong in a row.
   */
  headers?: Record<string, string>;
  /** What the permitted caller gets, when the row's request is refused on its content. */
  expect?: number;
}

/**
 * Role names as the database knows them, since refusedAs hands them to addUser. The before hook
 * inserts no_portal; the others have to exist once the server has started. An account without a
 * role is tried on the same rows anyway, so it needs no entry here.
 */
type RefusedRole =
  | 'members_staff'
  | 'giving_staff'
  | 'messages_staff'
  | 'training_participant'
  | 'training_facilitator'
  // every permission but the member's own account page
  | 'no_portal';

/**
 * A real image, 8 by 8 pixels in a single colour, because the row that uploads it sets no expect
 * and so must be answered with 200. Arbitrary bytes would test the image check instead of the
 * permission.
 */
const PICTURE = encodePng(8, 8, () => [200, 180, 150]);

// Every guarded endpoint with the permission it needs. A new guarded route must be added here.
const GUARDED: Row[] = [
  { method: 'GET', url: '/api/admin/session', access: 'signedIn' },
  {
    method: 'POST',
    url: '/api/admin/password',
    access: 'signedIn',
    payload: { current: 'demo-pass-2026', next: 'demo-pass-2026' },
  },
  { method: 'GET', url: '/api/giving/standing', access: 'signedIn' },
  {
    method: 'POST',
    url: '/api/giving/standing/999999/stop',
    route: '/api/giving/standing/:id/stop',
    access: 'signedIn',
    payload: {},
    expect: 404,
  },
  {
    method: 'POST',
    url: '/api/admin/session/confirm',
    access: 'signedIn',
    payload: { password: 'demo-pass-2026' },
    expect: 204,
  },
  {
    method: 'POST',
    url: '/api/app/web-push/subscriptions',
    access: 'signedIn',
    payload: {},
    expect: 422,
  },
  {
    method: 'POST',
    url: '/api/app/web-push/subscriptions/remove',
    access: 'signedIn',
    payload: {},
    expect: 422,
  },
  {
    method: 'POST',
    url: '/api/portal/checkin-device',
    access: 'portal.self',
    refused: 'no_portal',
    payload: {},
  },
  {
    method: 'GET',
    url: '/api/admin/overview',
    access: 'members.read',
    refused: 'training_facilitator',
  },
  { method: 'GET', url: '/api/admin/guests', access: 'guests.read', refused: 'giving_staff' },
  {
    method: 'GET',
    url: '/api/admin/children',
    access: 'members.read',
    refused: 'training_facilitator',
  },
  { method: 'GET', url: '/api/portal/me', access: 'portal.self', refused: 'no_portal' },
  { method: 'GET', url: '/api/portal/giving', access: 'portal.self', refused: 'no_portal' },
  {
    method: 'GET',
    url: '/api/portal/giving/statement',
    access: 'portal.self',
    refused: 'no_portal',
  },
  { method: 'GET', url: '/api/portal/groups', access: 'portal.self', refused: 'no_portal' },
  {
    method: 'POST',
    url: '/api/portal/groups/requests',
    access: 'portal.self',
    refused: 'no_portal',
    payload: {},
    expect: 422,
  },
  {
    method: 'POST',
    url: '/api/portal/groups/requests/999/cancel',
    route: '/api/portal/groups/requests/:id/cancel',
    access: 'portal.self',
    refused: 'no_portal',
    expect: 404,
  },
  {
    method: 'POST',
    url: '/api/portal/account/delete-request',
    access: 'portal.self',
    refused: 'no_portal',
    payload: {},
  },
  { method: 'GET', url: '/api/portal/profile', access: 'portal.self', refused: 'no_portal' },
  {
    method: 'PUT',
    url: '/api/portal/profile',
    access: 'portal.self',
    refused: 'no_portal',
    payload: { full_name: 'Ama Owusu', phone: '0244123456', email: '', gender: 'female' },
  },
  { method: 'GET', url: '/api/portal/photo', access: 'portal.self', refused: 'no_portal' },
  {
    method: 'PUT',
    url: '/api/portal/photo',
    access: 'portal.self',
    refused: 'no_portal',
    expect: 415,
  },
  { method: 'DELETE', url: '/api/portal/photo', access: 'portal.self', refused: 'no_portal' },
  {
    method: 'POST',
    url: '/api/portal/consent',
    access: 'portal.self',
    refused: 'no_portal',
    payload: { decision: 'yes', children: [] },
  },
  { method: 'GET', url: '/api/admin/settings', access: 'users.manage', refused: 'members_staff' },
  {
    method: 'PUT',
    url: '/api/admin/settings',
    access: 'users.manage',
    refused: 'members_staff',
    payload: {},
  },
  {
    method: 'GET',
    url: '/api/admin/attendance',
    access: ['members.read', 'users.manage'],
    refused: 'training_facilitator',
  },
  {
    method: 'PUT',
    url: '/api/admin/attendance-settings',
    access: 'users.manage',
    refused: 'members_staff',
    payload: {
      autoEnabled: true,
      windows: [{ day: 0, start: '08:00', end: '12:30', name: 'Sunday Worship' }],
    },
  },
  {
    method: 'GET',
    url: '/api/admin/giving/settings',
    access: 'users.manage',
    refused: 'members_staff',
  },
  {
    method: 'PUT',
    url: '/api/admin/giving/settings',
    access: 'users.manage',
    refused: 'members_staff',
    payload: { remove: true },
  },
  {
    method: 'GET',
    url: '/api/training/library',
    access: 'training.read',
    refused: 'members_staff',
  },
  {
    method: 'GET',
    url: '/api/training/progress',
    access: 'training.facilitate',
    refused: 'training_participant',
  },
  {
    method: 'GET',
    url: '/api/training/books/1',
    route: '/api/training/books/:id',
    access: 'training.read',
    refused: 'members_staff',
  },
  {
    method: 'GET',
    url: '/api/training/books/1/chapters/belonging',
    route: '/api/training/books/:id/chapters/:chapterId',
    access: 'training.read',
    refused: 'members_staff',
  },
  {
    method: 'PUT',
    url: '/api/training/books/1/chapters/belonging/responses',
    route: '/api/training/books/:id/chapters/:chapterId/responses',
    access: 'training.read',
    refused: 'members_staff',
    payload: { field: 'notes', value: 'checked by the permission test' },
  },
  {
    method: 'PUT',
    url: '/api/training/books/1/chapters/belonging/complete',
    route: '/api/training/books/:id/chapters/:chapterId/complete',
    access: 'training.read',
    refused: 'members_staff',
    payload: { completed: false },
  },
  { method: 'GET', url: '/api/admin/users', access: 'users.manage', refused: 'members_staff' },
  { method: 'GET', url: '/api/admin/roles', access: 'users.manage', refused: 'members_staff' },
  {
    method: 'POST',
    url: '/api/admin/users',
    access: 'users.manage',
    refused: 'members_staff',
    payload: {},
    expect: 422,
  },
  ...(['roles', 'training', 'active', 'reset-password'] as const).map((action): Row => ({
    method: action === 'roles' ? 'PUT' : 'POST',
    url: `/api/admin/users/999999/${action}`,
    route: `/api/admin/users/:id/${action}`,
    access: 'users.manage',
    refused: 'members_staff',
    payload: action === 'training' ? { level: 'none' } : { roleIds: [], active: true },
    expect: 404,
  })),
  {
    method: 'GET',
    url: '/api/admin/departments',
    access: 'departments.read',
    refused: 'giving_staff',
  },
  {
    method: 'POST',
    url: '/api/admin/departments',
    access: 'departments.manage',
    refused: 'messages_staff',
    payload: {},
    expect: 422,
  },
  {
    method: 'PUT',
    url: '/api/admin/departments/999999',
    route: '/api/admin/departments/:id',
    access: 'departments.manage',
    refused: 'messages_staff',
    payload: { name: 'Nowhere' },
    expect: 404,
  },
  {
    method: 'POST',
    url: '/api/admin/department-members',
    access: 'departments.manage',
    refused: 'messages_staff',
    payload: {},
    expect: 422,
  },
  {
    method: 'DELETE',
    url: '/api/admin/department-members/999999/1',
    route: '/api/admin/department-members/:departmentId/:memberId',
    access: 'departments.manage',
    refused: 'messages_staff',
    expect: 404,
  },
  { method: 'GET', url: '/api/admin/events', access: 'members.manage', refused: 'messages_staff' },
  {
    method: 'POST',
    url: '/api/admin/events',
    access: 'members.manage',
    refused: 'messages_staff',
    payload: {},
    expect: 422,
  },
  ...(['PUT', 'DELETE'] as const).map((method): Row => ({
    method,
    url: '/api/admin/events/999999',
    route: '/api/admin/events/:id',
    access: 'members.manage',
    refused: 'messages_staff',
    payload: {},
    expect: method === 'PUT' ? 422 : 404,
  })),
  {
    method: 'POST',
    url: '/api/admin/events/999999/artwork',
    route: '/api/admin/events/:id/artwork',
    access: 'members.manage',
    refused: 'messages_staff',
    expect: 404,
  },
  {
    method: 'GET',
    url: '/api/admin/duplicate-members',
    access: 'users.manage',
    refused: 'members_staff',
  },
  {
    method: 'GET',
    url: '/api/admin/duplicate-children',
    access: 'users.manage',
    refused: 'members_staff',
  },
  ...(['members', 'children'] as const).map((kind): Row => ({
    method: 'DELETE',
    url: `/api/admin/${kind}/999999/duplicate`,
    route: `/api/admin/${kind}/:id/duplicate`,
    access: 'users.manage',
    refused: 'members_staff',
    payload: { reason: 'test' },
    expect: 404,
  })),
  {
    method: 'GET',
    url: '/api/admin/members',
    access: ['members.read', 'users.manage', 'departments.manage'],
    refused: 'training_facilitator',
  },
  {
    method: 'PUT',
    url: '/api/admin/members/2',
    route: '/api/admin/members/:id',
    access: 'members.manage',
    refused: 'messages_staff',
    payload: { notes: 'Sings tenor', loaded: { notes: null } },
  },
  {
    method: 'DELETE',
    url: '/api/admin/members/2/pending',
    route: '/api/admin/members/:id/pending',
    access: 'members.manage',
    refused: 'messages_staff',
  },
  {
    method: 'GET',
    url: '/api/admin/members/3/photo',
    route: '/api/admin/members/:id/photo',
    access: 'members.read',
    refused: 'training_facilitator',
  },
  {
    method: 'PUT',
    url: '/api/admin/members/2/photo',
    route: '/api/admin/members/:id/photo',
    access: 'members.manage',
    refused: 'messages_staff',
    payload: PICTURE,
    headers: { 'content-type': 'image/png' },
  },
  {
    method: 'DELETE',
    url: '/api/admin/members/3/photo',
    route: '/api/admin/members/:id/photo',
    access: 'members.manage',
    refused: 'messages_staff',
  },
  {
    method: 'DELETE',
    url: '/api/admin/members/2/pending-photo',
    route: '/api/admin/members/:id/pending-photo',
    access: 'members.manage',
    refused: 'messages_staff',
  },
  {
    method: 'POST',
    url: '/api/admin/members/2/photo-request',
    route: '/api/admin/members/:id/photo-request',
    access: 'members.read',
    refused: 'training_facilitator',
  },
  {
    method: 'PUT',
    url: '/api/admin/members/1/spouse',
    route: '/api/admin/members/:id/spouse',
    access: 'members.manage',
    refused: 'messages_staff',
    payload: { spouseId: 2 },
  },
  {
    method: 'DELETE',
    url: '/api/admin/members/1/spouse',
    route: '/api/admin/members/:id/spouse',
    access: 'members.manage',
    refused: 'messages_staff',
  },
  {
    method: 'POST',
    url: '/api/admin/consent-request',
    access: ['members.read', 'guests.read'],
    refused: 'training_facilitator',
    payload: { type: 'member', id: 2 },
  },
  {
    method: 'POST',
    url: '/api/admin/guests/1/promote',
    route: '/api/admin/guests/:id/promote',
    access: 'members.manage',
    refused: 'messages_staff',
  },
  {
    method: 'GET',
    url: '/api/admin/consent-summary',
    access: 'members.read',
    refused: 'training_facilitator',
  },
  {
    method: 'GET',
    url: '/api/admin/consent-log',
    access: 'members.read',
    refused: 'training_facilitator',
  },
  {
    method: 'POST',
    url: '/api/admin/consent-request/bulk',
    access: 'notifications.manage',
    refused: 'members_staff',
    payload: { audience: 'guests', include: 'unanswered' },
  },
  {
    method: 'GET',
    url: '/api/admin/giving/summary',
    access: 'giving.read',
    refused: 'members_staff',
  },
  {
    method: 'GET',
    url: '/api/admin/giving/payments',
    access: 'giving.read',
    refused: 'members_staff',
  },
  {
    method: 'POST',
    url: '/api/admin/giving/payments/CLC-unknown/recheck',
    route: '/api/admin/giving/payments/:reference/recheck',
    access: 'giving.manage',
    refused: 'members_staff',
    expect: 404,
  },
  {
    method: 'POST',
    url: '/api/admin/giving/payments',
    access: 'giving.manage',
    refused: 'members_staff',
    payload: { typeId: 1, amount: '5', method: 'cash', name: '', phone: '', date: '2025-03-01' },
  },
  {
    method: 'POST',
    url: '/api/admin/giving/payments/CLC-unknown/person',
    route: '/api/admin/giving/payments/:reference/person',
    access: 'giving.manage',
    refused: 'members_staff',
    payload: { memberId: 1 },
    expect: 404,
  },
  {
    method: 'POST',
    url: '/api/admin/giving/pledges/999999/person',
    route: '/api/admin/giving/pledges/:id/person',
    access: 'giving.manage',
    refused: 'members_staff',
    payload: { memberId: 1 },
    expect: 404,
  },
  {
    method: 'PUT',
    url: '/api/admin/giving/pledges/999999',
    route: '/api/admin/giving/pledges/:id',
    access: 'giving.manage',
    refused: 'members_staff',
    payload: { status: 'open' },
    expect: 404,
  },
  {
    method: 'POST',
    url: '/api/admin/giving/types',
    access: 'giving.manage',
    refused: 'members_staff',
    payload: { name: 'Harvest', kind: 'standard' },
  },
  {
    method: 'PUT',
    url: '/api/admin/giving/types/1',
    route: '/api/admin/giving/types/:id',
    access: 'giving.manage',
    refused: 'members_staff',
    payload: { isActive: true },
  },
  {
    method: 'GET',
    url: '/api/admin/notification-audience',
    access: 'notifications.manage',
    refused: 'members_staff',
  },
  {
    method: 'GET',
    url: '/api/admin/notifications',
    access: 'notifications.manage',
    refused: 'members_staff',
  },
  {
    method: 'POST',
    url: '/api/admin/notifications',
    access: 'notifications.manage',
    refused: 'members_staff',
    payload: {},
    expect: 422,
  },
  {
    method: 'POST',
    url: '/api/admin/groups',
    access: 'notifications.manage',
    refused: 'members_staff',
    payload: {},
    expect: 422,
  },
  ...(['PUT', 'DELETE'] as const).map((method): Row => ({
    method,
    url: '/api/admin/groups/999999',
    route: '/api/admin/groups/:id',
    access: 'notifications.manage',
    refused: 'members_staff',
    payload: { name: 'Nobody' },
    expect: 404,
  })),
  {
    method: 'GET',
    url: '/api/admin/join-requests',
    access: 'groups.approve',
    refused: 'messages_staff',
  },
  {
    method: 'POST',
    url: '/api/admin/join-requests/999999/decision',
    route: '/api/admin/join-requests/:id/decision',
    access: 'groups.approve',
    refused: 'messages_staff',
    payload: { decision: 'approve' },
    expect: 404,
  },
  {
    method: 'POST',
    url: '/api/admin/join-targets',
    access: 'groups.approve',
    refused: 'messages_staff',
    payload: { type: 'group', id: 999999, open: true },
    expect: 404,
  },
  {
    method: 'GET',
    url: '/api/admin/birthdays',
    access: 'members.read',
    refused: 'training_facilitator',
  },
  {
    method: 'PUT',
    url: '/api/admin/birthdays',
    access: 'notifications.manage',
    refused: 'members_staff',
    payload: {},
    expect: 422,
  },
  {
    method: 'POST',
    url: '/api/admin/birthdays/run',
    access: 'notifications.manage',
    refused: 'members_staff',
    payload: { day: '2025-03-02' },
  },
];

// Public on purpose although under /api/admin.
const PUBLIC_ADMIN = ['/api/admin/login', '/api/admin/logout', '/api/admin/events/:id/artwork'];

// The requests of permitted callers really write to the shared database, and the rows run in table
// order. A row can therefore meet what an earlier one left behind: the spouse link of member 1 is
// set by one row and removed by the next. Keep this in mind when moving rows or adding one that
// deletes something.
describe('permissions of guarded endpoints', () => {
  // Assigned in the before hook, so it can be used inside hooks and tests but not directly in the
  // describe body, which runs earlier.
  let server: TestServer;
  // Session cookies by user name. The before hook stores four of them, and refusedAs adds one for
  // each refused role under a name starting with "refused.", which keeps them apart from the other
  // accounts.
  const cookies: Record<string, string> = {};

  // Only "nobody" is created here. The names admin, 0244123456 and messages.staff are logged in
  // without being added, so startServer has to provide a database that already holds them.
  before(async () => {
    server = await startServer();
    await server.app.ready();
    // "nobody" holds no role at all; "no_portal" holds every permission but the portal's.
    await server.app.db
      .prepare("INSERT INTO roles (name, label) VALUES ('no_portal', 'No portal')")
      .run();
    // Built from the full permission list, so a permission added later goes to no_portal by
    // itself. The role stays the strictest test for portal routes: whatever else an account may
    // do, it is refused there. The insert finds the role's id by name, so the role must be stored
    // first.
    for (const permission of PERMISSIONS.filter((p) => p !== 'portal.self')) {
      await server.app.db
        .prepare(
          "INSERT INTO role_permissions (role_id, permission) SELECT id, ? FROM roles WHERE name = 'no_portal'",
        )
        .run(permission);
    }
    // The empty role list gives this account a valid session and no permission. It serves two
    // opposite purposes: it must be refused by every route that asks for a permission, and it must
    // be accepted by every route marked signedIn.
    await addUser(server.app, 'nobody', []);
    // Logging in once here and reusing the cookies keeps the row tests from signing in again for
    // each request.
    for (const name of ['nobody', 'admin', '0244123456', 'messages.staff']) {
      cookies[name] = await login(server.app, name);
    }
  });
  after(() => server.close());

  // Returns the cookie of an account that holds just the given role, creating the account on first
  // use. Many rows name the same role, for example members_staff, and they all share one account
  // and one session.
  const refusedAs = async (role: RefusedRole) => {
    const name = `refused.${role}`;
    // The stored cookie also tells that the account exists, so addUser runs once per role and is
    // not asked to add the same name again.
    if (!cookies[name]) {
      // With a member record, so the portal is refused on its permission alone.
      await addUser(server.app, name, [role], { memberPhone: '0201234567' });
      // Stored only after both the account and the login have succeeded, so a failure leaves no
      // entry that later rows would mistake for a session.
      cookies[name] = await login(server.app, name);
    }
    return cookies[name];
  };

  // Goes from the registered routes to the table, so a new guarded route fails here until it has a
  // row, and a changed rule fails until the row is changed as well. That makes each change of
  // access a deliberate edit in two places.
  test('every guarded route is in the table, with the access rule it was registered with', () => {
    // Routes with no rule at all are skipped here. HEAD is left out because the table has no such
    // rows; the guard on it is checked by the tests of the GET rows.
    const registered = server.app.registeredRoutes.filter(
      (r) => r.access !== undefined && r.access !== 'public' && r.method !== 'HEAD',
    );
    for (const route of registered) {
      // A row with a filled-in address is matched by its route pattern: /api/training/books/1 is
      // found as /api/training/books/:id. The method has to match too, since one pattern can carry
      // different rules, as GET and PUT on /api/admin/members/:id/photo do.
      const row = GUARDED.find(
        (g) => (g.route ?? g.url) === route.url && g.method === route.method,
      );
      // The message names the method and address to add, and the assertion also tells the compiler
      // that row is defined below.
      assert.ok(row, `${route.method} ${route.url} is missing from the permission table`);
      // Compares by value, so a list of permissions must hold the same entries in the same order
      // as in the registration.
      assert.deepEqual(row.access, route.access, route.url);
    }
    // The reverse check: a route below /api/admin that is registered as public must be listed in
    // PUBLIC_ADMIN, so none becomes public unnoticed.
    const admin = server.app.registeredRoutes.filter(
      (r) => r.url.startsWith('/api/admin') && r.access === 'public',
    );
    // Both sides are sorted so that registration order does not matter, and the Set drops an
    // address registered for several methods. Equality works both ways: an additional public route
    // fails, and so does a listed one that is no longer public. The comparison is by address
    // alone, which is why the artwork address can appear here and also have a guarded POST row
    // above.
    assert.deepEqual([...new Set(admin.map((r) => r.url))].sort(), [...PUBLIC_ADMIN].sort());
  });

  // Runs while the describe body is evaluated, before the hook has started the server. Only the
  // row may be read at this level; the server and the cookies belong inside the test function.
  for (const row of GUARDED) {
    // A list of permissions appears in the title joined by commas, for example
    // "members.read,users.manage".
    test(`${row.method} ${row.url} needs ${row.access}`, async () => {
      // Sends the row's request, with no session when the cookie is left out. The method can be
      // replaced so that a GET row can be repeated as HEAD. Without a payload the request has no
      // body at all, which the portal photo row relies on to get its 415.
      const call = (cookie?: string, method: string = row.method) =>
        server.app.inject({
          method: method as 'GET',
          url: row.url,
          headers: { ...row.headers, ...(cookie ? { cookie } : {}) },
          ...(row.payload ? { payload: row.payload } : {}),
        });

      // The 401 is expected even for rows whose body is invalid or whose record does not exist.
      // The guard therefore has to answer before validation and lookup; otherwise a caller without
      // a session would see 422 or 404.
      const anonymous = await call();
      assert.equal(anonymous.statusCode, 401);
      // The refusal must be JSON with a text in its error field, not just a bare status.
      assert.equal(typeof json(anonymous).error, 'string');

      // Routes marked signedIn have no 403 case, since any account with a session may use them.
      if (row.access !== 'signedIn') {
        // The field is optional in the type only for the signedIn rows; every other row fails here
        // without it.
        assert.ok(row.refused, 'the row names the strongest role it refuses');
        // The account without roles shows that a permission is needed at all. The second one shows
        // that the right permission is needed: if a members.manage route were lowered to one that
        // messages_staff holds, "nobody" would still get 403, but this account would get in.
        for (const lacking of [cookies.nobody, await refusedAs(row.refused)]) {
          const refused = await call(lacking);
          assert.equal(refused.statusCode, 403);
          // The exact text separates the guard's refusal from a 403 that a handler might give for
          // another reason.
          assert.equal(json(refused).error, 'You do not have permission for this.');
        }
      }

      // A signedIn route is called by the account without roles, which proves that a session alone
      // is enough. Portal routes use the account 0244123456, and all remaining rows use admin.
      const holder =
        row.access === 'signedIn'
          ? cookies.nobody
          : row.access === 'portal.self'
            ? cookies['0244123456']
            : cookies.admin;
      // Comes after the refused calls, so a request that changes data has its effect only once the
      // refusals have been checked.
      const allowed = await call(holder);
      // The password row is allowed through the guard and then judged on its body; the demo
      // church has no payment or pledge for the rows that name one.
      assert.ok(
        allowed.statusCode === (row.expect ?? 200) ||
          (row.url === '/api/admin/password' && allowed.statusCode === 422),
        `${allowed.statusCode} ${allowed.body}`,
      );

      // HEAD requests are left out of the registration check above, so this makes sure that a GET
      // route does not answer them without a session.
      if (row.method === 'GET') {
        assert.equal((await call(undefined, 'HEAD')).statusCode, 401, 'HEAD is guarded too');
      }
    });
  }

  // The counterpart to the refusals: a staff account that is not an administrator must get 200
  // from each of these three lists, so a rule made too strict is noticed as well.
  test('a staff role reaches exactly the lists of its permissions', async () => {
    const staff = cookies['messages.staff']!;
    for (const url of ['/api/admin/overview', '/api/admin/guests', '/api/admin/children']) {
      // The address is passed as the assertion message below, as the loop would otherwise not show
      // which list failed.
      const r = await server.app.inject({ method: 'GET', url, headers: { cookie: staff } });
      assert.equal(r.statusCode, 200, url);
    }
  });
});

describe('route registration', () => {
  // Uses its own server, because the route is added after startup and the shared one has already
  // been made ready.
  test('a route under /api/admin without an access rule stops the server from starting', async () => {
    const server = await startServer();
    try {
      // The error has to be thrown by the registration call itself, before any request is made.
      // Matching its message keeps another registration error, such as a duplicate address, from
      // passing as the expected one.
      assert.throws(
        () => server.app.get('/api/admin/forgotten', async () => ({})),
        /no access rule/,
      );
    } finally {
      // Closed in finally so that a failed assertion does not leave the server open and keep the
      // test process running.
      await server.close();
    }
  });
});
