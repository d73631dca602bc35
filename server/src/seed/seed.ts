/*
 * Fills a database with roles, permissions and a complete demo church, and describes the demo
 * accounts for display. Password hashes and event pictures are prepared first, then roles are
 * written in their own transaction, then the demo rows in a second one, and training books last.
 * Inside the second transaction the order matters: members and guests are inserted early and their
 * new ids kept in maps by name, which later steps use to link spouses, departments, children,
 * consent answers and users. Plain passwords leave only through the returned accounts, and only
 * when they were generated here.
 */
import { DEFAULT_SCRYPT_COST, hashPassword, randomPassword } from '../auth/passwords';
import { ROLES } from '../auth/permissions';
import type { Db } from '../db/database';
import { phoneKey } from '../services/phone';
import { ghanaDay } from '../services/service_times';
import { eventArtwork } from './artwork';
import { seedGivingTypes } from './giving';
import { seedMemberPictures } from './people_records';
import { seedPortal } from './portal';
import {
  CHILDREN,
  DEPARTMENTS,
  EVENTS,
  GUESTS,
  MEMBERS,
  SERVICE_TIMES,
  SPOUSES,
  USERS,
} from './demo_data';
import { seedTrainingBooks } from './training_books';

export interface SeedOptions {
  now: Date;
  /** Every demo account gets this password; without it each gets its own random one. */
  demoPassword?: string;
  /**
   * Passed to hashPassword for every demo account; left out, DEFAULT_SCRYPT_COST applies. A lower
   * cost makes seeding quicker but the stored hashes cheaper to guess.
   */
  scryptCost?: number;
}

export interface DemoAccount {
  username: string;
  displayName: string;
  roles: string[];
  mustChangePassword: boolean;
  /** Only when made up by the seed; never stored in clear. */
  generatedPassword: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export async function isEmpty(db: Db): Promise<boolean> {
  // Both tables must be empty. Since seedRoles fills roles, a database that has had only its roles
  // written no longer counts as empty, even without a single user.
  const row = await db
    .prepare<[], { n: number }>(
      'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM roles) AS n',
    )
    .get();
  return (row?.n ?? 0) === 0;
}

/** Roles and permissions are the server's own, so they are written even without demo data. */
export async function seedRoles(db: Db): Promise<void> {
  // A role that already exists keeps its stored label, and the conflict is not an error, so this
  // can run again on a filled database. Nothing is deleted: a permission taken out of ROLES stays
  // in role_permissions.
  const insertRole = db.prepare<[string, string]>(
    'INSERT INTO roles (name, label) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const insertPermission = db.prepare<[string, string]>(
    `INSERT INTO role_permissions (role_id, permission) SELECT id, ? FROM roles WHERE name = ?
     ON CONFLICT DO NOTHING`,
  );
  await db.transaction(async () => {
    for (const role of ROLES) {
      // The role row has to come before its permissions, because the permission insert finds
      // role_id by name and would add nothing for a role not yet there.
      await insertRole.run(role.name, role.label);
      for (const permission of role.permissions) await insertPermission.run(permission, role.name);
    }
  });
}

export async function seedDemoData(db: Db, options: SeedOptions): Promise<DemoAccount[]> {
  const now = options.now;
  const stamp = now.toISOString();
  // Midnight UTC of the current day, so day offsets do not depend on the time of the run. With now
  // at 15:30 UTC on 10 March, dayFrom(-1) hands ghanaDay midnight UTC on 9 March.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const dayFrom = (offset: number) => ghanaDay(new Date(today + offset * DAY_MS));
  const cost = options.scryptCost ?? DEFAULT_SCRYPT_COST;

  // Hashing is the slow part: done before the transaction opens, side by side on the thread pool.
  const credentials = await Promise.all(
    USERS.map(async (user) => {
      // Evaluated once per user, so without demoPassword no two accounts share one draw. The plain
      // password is carried beside its hash because the return value needs it after the rows are
      // written.
      const password = options.demoPassword ?? randomPassword(14);
      return { user, password, hash: await hashPassword(password, cost) };
    }),
  );

  // Drawn before the transaction too, so the write lock is not held while pictures are made.
  const artworks = EVENTS.map((e) => (e.artwork ? eventArtwork(e.artwork) : null));

  // Has to finish before the users are inserted, since user_roles finds its role ids by name. It
  // commits separately, so the roles remain if the demo transaction fails.
  await seedRoles(db);

  await db.transaction(async () => {
    // Kept inside: a transaction run again after a lost race starts from empty maps.
    const memberIds = new Map<string, number>();
    const guestIds = new Map<string, number>();
    const insertSetting = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    );
    // A value already stored for this key wins over the demo's '1'.
    await insertSetting.run('checkin_auto_enabled', '1');

    const insertService = db.prepare<[number, string, string, string]>(
      'INSERT INTO service_times (weekday, start_time, end_time, name) VALUES (?, ?, ?, ?)',
    );
    for (const s of SERVICE_TIMES) await insertService.run(s.weekday, s.start, s.end, s.name);

    const insertMember = db.prepare<
      [
        string,
        string,
        string,
        string,
        string,
        string,
        string,
        string,
        string,
        number | null,
        string,
        string,
      ],
      { id: number }
    >(
      `INSERT INTO members (member_code, full_name, phone, phone_key, area, gender, date_of_birth,
                            membership_status, joining_date, photo_consent, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    for (const [index, m] of MEMBERS.entries()) {
      // Codes count from 1, so the first member is CLC-0001. Joining months step back 30 days a
      // member, starting 90 days before today for index 0. When phoneKey gives null or undefined,
      // the phone as written becomes the key.
      const row = await insertMember.get(
        `CLC-${String(index + 1).padStart(4, '0')}`,
        m.name,
        m.phone,
        phoneKey(m.phone) ?? m.phone,
        m.area,
        m.gender,
        m.birthday,
        m.status ?? 'member',
        // a joining date is a month
        dayFrom(-30 * (index + 3)).slice(0, 7),
        m.consent ?? null,
        stamp,
        stamp,
      );
      if (row) memberIds.set(m.name, row.id);
    }
    // Turns a name from the demo data into the id just inserted. A misspelt name throws out of the
    // transaction callback instead of quietly leaving a link empty. Call it only after the member
    // loop has filled the map.
    const member = (name: string) => {
      const id = memberIds.get(name);
      if (id === undefined) throw new Error(`demo member ${name} is missing`);
      return id;
    };

    const setSpouse = db.prepare<[number, number]>('UPDATE members SET spouse_id = ? WHERE id = ?');
    // A separate pass, because both members need ids before either can point to the other. Each
    // couple is written in both directions, so the link can be read from either side.
    for (const [a, b] of SPOUSES) {
      await setSpouse.run(member(b), member(a));
      await setSpouse.run(member(a), member(b));
    }

    const insertDepartment = db.prepare<[string, string, string], { id: number }>(
      'INSERT INTO departments (name, description, created_at) VALUES (?, ?, ?) RETURNING id',
    );
    const insertPlacement = db.prepare<[number, number, string]>(
      'INSERT INTO department_members (department_id, member_id, role) VALUES (?, ?, ?)',
    );
    for (const d of DEPARTMENTS) {
      const row = await insertDepartment.get(d.name, d.description, stamp);
      if (!row) continue;
      for (const [name, role] of d.people) await insertPlacement.run(row.id, member(name), role);
    }

    const insertGuest = db.prepare<
      [string, string, string, string, string, string, number | null, string, string, string],
      { id: number }
    >(
      `INSERT INTO guests (full_name, phone, phone_key, gender, topic, message, photo_consent,
                           follow_up_status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const insertContact = db.prepare<[number, string, string, string]>(
      'INSERT INTO guest_contacts (guest_id, topic, message, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const g of GUESTS) {
      // One moment serves the guest's created_at and updated_at and the first contact's
      // created_at, so the contact history starts exactly when the guest does.
      const at = new Date(now.getTime() - g.daysAgo * DAY_MS).toISOString();
      const row = await insertGuest.get(
        g.name,
        g.phone,
        phoneKey(g.phone) ?? g.phone,
        g.gender,
        g.topic,
        g.message,
        g.consent,
        g.status,
        at,
        at,
      );
      if (!row) continue;
      // Keyed by name like memberIds, so guest names in the demo data need to be distinct: a
      // repeat would replace the earlier id.
      guestIds.set(g.name, row.id);
      await insertContact.run(row.id, g.topic, g.message, at);
    }

    const insertChild = db.prepare<
      [string, string, string | null, number | null, number | null, number | null, string, string],
      { id: number }
    >(
      `INSERT INTO children (full_name, gender, birthday, member_id, guest_id, photo_consent,
                             created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const insertConsent = db.prepare<
      [
        string,
        string,
        number | null,
        number | null,
        number | null,
        string | null,
        number,
        string,
        string,
      ]
    >(
      `INSERT INTO consent_answers (subject, person_type, member_id, guest_id, child_id, for_child,
                                    decision, method, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [index, m] of MEMBERS.entries()) {
      // Only undefined and null mean that no answer was given. A consent of 0 is an answer and
      // must still get its row, so a plain truthiness test would lose it.
      if (m.consent === undefined || m.consent === null) continue;
      // Answers are spread out in time: the member at index 0 answered 3 days ago, index 1
      // answered 6 days ago, and so on.
      const at = new Date(now.getTime() - (index + 1) * 3 * DAY_MS).toISOString();
      await insertConsent.run(
        'photo',
        'member',
        member(m.name),
        null,
        null,
        null,
        m.consent,
        'consent-form',
        at,
      );
    }
    for (const c of CHILDREN) {
      const memberId = c.member ? member(c.member) : null;
      // Unlike member(), a guest name that is not found gives null here and does not stop the
      // seed.
      const guestId = c.guest ? (guestIds.get(c.guest) ?? null) : null;
      const row = await insertChild.get(
        c.name,
        c.gender,
        c.birthday,
        memberId,
        guestId,
        c.consent,
        stamp,
        stamp,
      );
      // As with members, 0 is recorded and null is not. The child's own id is needed for the
      // answer, so this waits for the insert to return it. If a child has a member id, the answer
      // is filed under 'member', even when a guest id is present as well.
      if (row && c.consent !== null) {
        await insertConsent.run(
          'photo-child',
          memberId !== null ? 'member' : 'guest',
          memberId,
          guestId,
          row.id,
          c.name,
          c.consent,
          'consent-form',
          stamp,
        );
      }
    }

    const insertEvent = db.prepare<
      [
        string,
        string | null,
        string,
        string,
        string | null,
        string,
        Buffer | null,
        string | null,
        string | null,
        string,
        string,
      ],
      { id: number }
    >(
      `INSERT INTO events (title, description, start_date, end_date, notification_start, remind_days,
                           artwork, artwork_type, artwork_file, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const nameArtwork = db.prepare<[string, number]>(
      'UPDATE events SET artwork_file = ? WHERE id = ?',
    );
    for (const [index, e] of EVENTS.entries()) {
      const artwork = artworks[index] ?? null;
      // The end date is inclusive: startIn 10 with 3 days covers offsets 10 to 12. Notification
      // starts at the earliest reminder, so remind values 7 and 1 give offset 10 - 7 = 3. The
      // length check is needed because Math.max with no arguments is -Infinity, which would make
      // an invalid date.
      const row = await insertEvent.get(
        e.title,
        e.description,
        dayFrom(e.startIn),
        dayFrom(e.startIn + e.days - 1),
        e.remind.length > 0 ? dayFrom(e.startIn - Math.max(...e.remind)) : null,
        JSON.stringify(e.remind),
        artwork,
        artwork ? 'image/png' : null,
        null,
        stamp,
        stamp,
      );
      // The file name contains the row's id, which exists only once the insert has returned, so it
      // is filled in by a second statement.
      if (row && artwork) await nameArtwork.run(`event-${row.id}.png`, row.id);
    }

    const insertUser = db.prepare<
      [string, string, string, number, number | null, number | null, string],
      { id: number }
    >(
      `INSERT INTO users (username, display_name, password_hash, must_change_password, member_id,
                          guest_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    // A role name not found in roles inserts no row, so the user would be created without that
    // role and without an error.
    const insertUserRole = db.prepare<[number, string]>(
      'INSERT INTO user_roles (user_id, role_id) SELECT ?, id FROM roles WHERE name = ?',
    );
    for (const { user, hash } of credentials) {
      const row = await insertUser.get(
        user.username,
        user.displayName,
        hash,
        user.mustChangePassword ? 1 : 0,
        user.member ? member(user.member) : null,
        user.guest ? (guestIds.get(user.guest) ?? null) : null,
        stamp,
      );
      if (!row) continue;
      for (const role of user.roles) await insertUserRole.run(row.id, role);
    }

    // These share the open transaction and come late on purpose: the pictures need members, and
    // the portal step needs departments and members, already inserted.
    await seedGivingTypes(db, stamp);
    await seedMemberPictures(db, stamp);
    await seedPortal(db, stamp);
  });
  // Called after the demo transaction has ended, so a failure here does not undo the demo church.
  await seedTrainingBooks(db);

  return credentials.map(({ user, password }) => ({
    username: user.username,
    displayName: user.displayName,
    roles: user.roles,
    mustChangePassword: user.mustChangePassword === true,
    generatedPassword: options.demoPassword === undefined ? password : null,
  }));
}

/** The demo accounts still present, for the start-up banner (passwords are not known any more). */
export async function listDemoAccounts(db: Db): Promise<DemoAccount[]> {
  // Roles are read from the database, not from USERS, so changes made since seeding show up; they
  // are ordered by role id.
  const roleNames = db.prepare<[string], { name: string }>(
    `SELECT r.name FROM users u JOIN user_roles ur ON ur.user_id = u.id JOIN roles r ON r.id = ur.role_id
      WHERE u.username = ? ORDER BY r.id`,
  );
  const user = db.prepare<[string], { display_name: string; must_change_password: number }>(
    'SELECT display_name, must_change_password FROM users WHERE username = ?',
  );
  const accounts: DemoAccount[] = [];
  for (const demo of USERS) {
    const row = await user.get(demo.username);
    // Accounts are matched by username, so a demo user since deleted or renamed is left out of the
    // list.
    if (!row) continue;
    accounts.push({
      username: demo.username,
      displayName: row.display_name,
      roles: (await roleNames.all(demo.username)).map((r) => r.name),
      mustChangePassword: row.must_change_password === 1,
      generatedPassword: null,
    });
  }
  return accounts;
}

export function describeAccounts(accounts: DemoAccount[]): string {
  const lines = accounts.map((a) => {
    // A null password, as in every entry from listDemoAccounts, leaves this part out altogether.
    const password = a.generatedPassword ? `  password: ${a.generatedPassword}` : '';
    const change = a.mustChangePassword ? '  (must change password)' : '';
    // Usernames are padded to 15 characters and roles to 34 so the columns line up. padEnd never
    // cuts, so a longer role list is shown whole and pushes the rest of its line to the right.
    return `  ${a.username.padEnd(15)} ${a.roles.join(', ').padEnd(34)}${password}${change}`;
  });
  return lines.join('\n');
}
