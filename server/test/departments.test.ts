/*
 * Exercises the admin department routes of a started test server through injected requests,
 * covering saving, renaming, membership, refusals and read-only access. One server and one staff
 * cookie are set up first and shared by the tests, so a department added by one test is still
 * there for the next. Saved changes are read back through the list route by name or position. Some
 * tests also rely on departments and a member called Yaw Darko being present once the server has
 * started.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { get, json, login, post, startServer, type TestServer } from './helpers';

/**
 * The cast in `list` checks nothing at run time, so a reply of another shape shows up only through
 * the assertions.
 */
interface Department {
  id: number;
  name: string;
  description: string | null;
  member_count: number;
  people: { id: number; name: string; role: string }[];
}

describe('departments', () => {
  let server: TestServer;
  let staff: string;

  before(async () => {
    server = await startServer();
    staff = await login(server.app, 'members.staff');
  });
  after(() => server.close());

  const list = async () =>
    JSON.parse((await get(server.app, '/api/admin/departments', staff)).body) as Department[];
  // Matches the exact name and fails when it is absent, so a lookup of 'Hospitality' also shows
  // that the outer spaces were trimmed.
  const named = async (name: string) => {
    const found = (await list()).find((d) => d.name === name);
    assert.ok(found, name);
    return found;
  };
  const memberId = async (name: string) =>
    (await server.app.db
      .prepare<[string], { id: number }>('SELECT id FROM members WHERE full_name = ?')
      .get(name))!.id;

  test('the list gives each department its head count and people with their roles', async () => {
    const departments = await list();
    assert.ok(departments.length >= 1);
    for (const d of departments) {
      assert.equal(d.member_count, d.people.length, d.name);
      // Compares the exact key set, so one more field sent about a person fails here.
      for (const p of d.people) assert.deepEqual(Object.keys(p).sort(), ['id', 'name', 'role']);
    }
  });

  test('create, edit, and the refusals of a name that is missing or taken', async () => {
    const created = await post(
      server.app,
      '/api/admin/departments',
      { name: '  Hospitality  ', description: '  Welcome and refreshments ' },
      staff,
    );
    assert.equal(created.statusCode, 200, created.body);
    assert.equal(json(created).message, 'Department saved.');
    const hospitality = await named('Hospitality');
    // The database picks the id, so both sides set it to 0 and the remaining fields are compared
    // exactly.
    assert.deepEqual(
      { ...hospitality, id: 0 },
      {
        id: 0,
        name: 'Hospitality',
        description: 'Welcome and refreshments',
        member_count: 0,
        people: [],
      },
    );

    const edited = await server.app.inject({
      method: 'PUT',
      url: `/api/admin/departments/${hospitality.id}`,
      headers: { cookie: staff },
      payload: { name: 'Hospitality team', description: '' },
    });
    assert.equal(edited.statusCode, 200, edited.body);
    const renamed = await named('Hospitality team');
    // An empty description reads back as null, not as empty text.
    assert.equal(renamed.description, null);

    const taken = (await list()).find((d) => d.id !== renamed.id)!;
    // The last body has no description either and still gets 409, so the 422 cases are about the
    // name alone.
    const cases: [object, number, RegExp][] = [
      [{ name: '   ', description: 'x' }, 422, /department name/],
      [{ description: 'x' }, 422, /department name/],
      [{ name: taken.name }, 409, /already exists/],
    ];
    for (const [body, status, message] of cases) {
      const r = await post(server.app, '/api/admin/departments', body, staff);
      assert.equal(r.statusCode, status, r.body);
      assert.match(String(json(r).error), message);
    }
  });

  test('adding a member with a role; adding them again changes the role; removing them', async () => {
    await post(server.app, '/api/admin/departments', { name: 'Media', description: '' }, staff);
    const media = await named('Media');
    const yaw = await memberId('Yaw Darko');
    // Sends the same department and member on each call, so calls after the first test the change
    // of role.
    const add = (role: string) =>
      post(
        server.app,
        '/api/admin/department-members',
        { departmentId: media.id, memberId: yaw, role },
        staff,
      );
    const first = await add(' Camera ');
    assert.equal(first.statusCode, 200, first.body);
    assert.deepEqual((await named('Media')).people, [
      { id: yaw, name: 'Yaw Darko', role: 'Camera' },
    ]);

    await add('Lead');
    const again = await named('Media');
    assert.equal(again.member_count, 1);
    assert.equal(again.people[0]?.role, 'Lead');

    await add('');
    assert.equal((await named('Media')).people[0]?.role, '');

    // Built as a function because it runs twice: the first call gives 200, the repeat finds no
    // membership and gives 404.
    const remove = () =>
      server.app.inject({
        method: 'POST',
        url: `/api/admin/department-members/${media.id}/${yaw}`,
        headers: { cookie: staff, 'x-http-method-override': 'DELETE' },
        payload: {},
      });
    const removed = await remove();
    assert.equal(removed.statusCode, 200, removed.body);
    assert.equal((await named('Media')).member_count, 0);
    assert.ok(
      await server.app.db.prepare('SELECT id FROM members WHERE id = ?').get(yaw),
      'still a member',
    );
    assert.equal((await remove()).statusCode, 404);
  });

  test('refusals when the department or the member is not there', async () => {
    const media = (await list())[0]!;
    const yaw = await memberId('Yaw Darko');
    // Each body keeps one id valid. A well-formed id without a row gives 404, while an absent or
    // non-numeric one gives 422.
    const cases: [object, number][] = [
      [{ departmentId: 999999, memberId: yaw, role: 'x' }, 404],
      [{ departmentId: media.id, memberId: 999999, role: 'x' }, 404],
      [{ departmentId: media.id, role: 'x' }, 422],
      [{ departmentId: media.id, memberId: 'one', role: 'x' }, 422],
    ];
    for (const [body, status] of cases) {
      const r = await post(server.app, '/api/admin/department-members', body, staff);
      assert.equal(r.statusCode, status, `${JSON.stringify(body)} ${r.body}`);
      assert.equal(typeof json(r).error, 'string');
    }
  });

  test('reading departments does not let a reader change them', async () => {
    // The successful read comes first to show that the session works, so the 403 below concerns
    // the right to write.
    const reader = await login(server.app, 'messages.staff');
    assert.equal((await get(server.app, '/api/admin/departments', reader)).statusCode, 200);
    const r = await post(server.app, '/api/admin/departments', { name: 'Sneaky' }, reader);
    assert.equal(r.statusCode, 403);
  });
});
