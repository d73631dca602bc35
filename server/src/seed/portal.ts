/*
 * Opens some departments to join requests, creates the demo groups with their people, and sets a
 * staff alert address. Departments and members are looked up by name, so both must be in the
 * database before this runs. A name that matches nothing raises no error: the update or insert
 * just touches no row.
 */
import type { Db } from '../db/database';

/** Departments members may ask to join in the demo church. */
const OPEN_DEPARTMENTS = ['Choir', 'Ushering', 'Welfare', 'Prayer Team'];

const GROUPS: { name: string; description: string | null; open: boolean; people: string[] }[] = [
  {
    name: 'Young Adults Fellowship',
    description: 'Friday evenings for members in their twenties and thirties.',
    open: true,
    people: ['Akua Nkansah', 'Selorm Agbeko'],
  },
  {
    name: 'Women’s Fellowship',
    description: 'Prayer, Bible study and support, first Saturday of the month.',
    open: true,
    people: ['Efua Quaye', 'Adwoa Sarpong'],
  },
  { name: 'Building Committee', description: null, open: false, people: ['Emmanuel Quarshie'] },
];

/** Join targets, groups and the staff alert address of the demo church; inside the seed's transaction. */
export async function seedPortal(db: Db, stamp: string): Promise<void> {
  const openDepartment = db.prepare<[string]>(
    'UPDATE departments SET open_to_requests = 1 WHERE name = ?',
  );
  for (const name of OPEN_DEPARTMENTS) await openDepartment.run(name);

  const insertGroup = db.prepare<
    [{ name: string; description: string | null; open: 0 | 1; stamp: string }],
    { id: number }
  >(
    `INSERT INTO custom_groups (name, description, open_to_requests, created_at, updated_at)
     VALUES (@name, @description, @open, @stamp, @stamp) RETURNING id`,
  );
  // The member id comes from the SELECT, so an unknown name adds nobody, and a full name shared by
  // two members would add both.
  const addMember = db.prepare<[{ groupId: number; name: string; stamp: string }]>(
    `INSERT INTO custom_group_members (group_id, member_id, added_at)
     SELECT @groupId, id, @stamp FROM members WHERE full_name = @name`,
  );
  for (const g of GROUPS) {
    const row = await insertGroup.get({ ...g, open: g.open ? 1 : 0, stamp });
    if (!row) continue;
    for (const name of g.people) await addMember.run({ groupId: row.id, name, stamp });
  }

  // An address already in settings is kept; this only fills in a missing one.
  await db
    .prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    )
    .run('STAFF_NOTIFICATION_EMAIL', 'office@corvalendchurch.org');
}
