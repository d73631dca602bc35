/*
 * Gives the first few members drawn portraits, and can separately grow the church to a large one
 * with generated people. Portraits are computed pixel by pixel, encoded as PNG and stored as
 * blobs. The large church is written in one transaction, members before children, because children
 * are linked to member ids read back from the table. Each group starts at its present row count
 * and stops at its target, so a run on a church already that large adds nothing.
 */
import type { Db } from '../db/database';
import { encodePng } from './artwork';

type Rgb = readonly [number, number, number];

/** A plain portrait: a head and shoulders in one colour on another, 160 pixels square. */
function portrait(background: Rgb, figure: Rgb, size = 160): Buffer {
  const c = size / 2;
  // At size 160 the head is a circle of radius 30.4 centred at (80, 64). The shoulders are the top
  // of an ellipse centred on the bottom edge, 73.6 to each side and about 52.6 high because y is
  // stretched by 1.4, so they begin near y 107, clear of the head's lowest point at about 94.
  return encodePng(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.4) ** 2 < (size * 0.19) ** 2;
    const shoulders =
      y > size * 0.66 && (x - c) ** 2 + ((y - size) * 1.4) ** 2 < (size * 0.46) ** 2;
    return head || shoulders ? figure : background;
  });
}

const LOOKS: [Rgb, Rgb][] = [
  [
    [232, 214, 168],
    [14, 39, 66],
  ],
  [
    [211, 224, 240],
    [125, 95, 39],
  ],
  [
    [237, 246, 239],
    [31, 90, 56],
  ],
];

/** Pictures on a few demo records, and one waiting for its member's approval. */
export async function seedMemberPictures(db: Db, stamp: string): Promise<void> {
  // The lowest ids come first: three get accepted pictures and the fourth a pending one. With
  // fewer than four members the later steps simply have nothing to do.
  const ids = (
    await db.prepare<[], { id: number }>('SELECT id FROM members ORDER BY id LIMIT 4').all()
  ).map((r) => r.id);
  const insert = db.prepare<[number, string, Buffer, string]>(
    `INSERT INTO member_photos (member_id, kind, photo, photo_type, created_at)
     VALUES (?, ?, ?, 'image/png', ?) ON CONFLICT DO NOTHING`,
  );
  for (const [i, id] of ids.slice(0, 3).entries()) {
    const [background, figure] = LOOKS[i % LOOKS.length]!;
    await insert.run(id, 'accepted', portrait(background, figure), stamp);
  }
  const waiting = ids[3];
  if (waiting !== undefined) await insert.run(waiting, 'pending', portrait(...LOOKS[1]!), stamp);
}

const FIRST = [
  'Ama',
  'Kofi',
  'Esi',
  'Kwame',
  'Akua',
  'Yaw',
  'Abena',
  'Kojo',
  'Efua',
  'Kwesi',
  'Adwoa',
  'Kwabena',
  'Afua',
  'Kwaku',
  'Yaa',
  'Fiifi',
  'Naana',
  'Selorm',
  'Dela',
  'Edem',
];
const LAST = [
  'Mensah',
  'Owusu',
  'Asante',
  'Boateng',
  'Osei',
  'Agyeman',
  'Appiah',
  'Darko',
  'Ofori',
  'Nyarko',
  'Quaye',
  'Tetteh',
  'Addo',
  'Amoah',
  'Sarpong',
  'Frimpong',
  'Danso',
  'Lamptey',
];
const AREAS = [
  'Madina',
  'Osu',
  'Tema',
  'Adenta',
  'Kasoa',
  'Dansoman',
  'Spintex',
  'East Legon',
  'Achimota',
  'Teshie',
  null,
];
/**
 * Repeats act as weights: four of every six generated members are 'member'.
 */
const STATUSES = ['member', 'member', 'member', 'member', 'interest', 'inactive'];

type Value = string | number | null;

/**
 * Writes rows a hundred to a statement: one round trip per row would make the large church
 * take several times longer to write on PostgreSQL than on the SQLite file.
 */
async function insertRows(db: Db, table: string, rows: Record<string, Value>[]): Promise<void> {
  // The first row fixes the columns, so all rows should share its keys: a key missing later is
  // written as NULL and an extra one is dropped. An empty list gives no columns, but then the loop
  // never runs. Table and column names go into the SQL as text, so they must come from code, not
  // from input.
  const columns = Object.keys(rows[0] ?? {});
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += 100) {
    // 250 rows become statements of 100, 100 and 50; the tuple list is built from the batch, so
    // the short last one needs no padding.
    const batch = rows.slice(start, start + 100);
    await db
      .prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
      )
      .run(...batch.flatMap((row) => columns.map((column) => row[column] ?? null)));
  }
}

/** The whole numbers from `from` up to (not including) `to`. */
const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, k) => from + k);

/**
 * Grows the church to a large one (5,000 members, 1,500 guests, 2,000 children all told) for
 * measuring lists; the people are made up from a fixed pattern, so every run makes the same.
 */
export async function seedLargeChurch(
  db: Db,
  now: Date,
): Promise<{ members: number; guests: number; children: number }> {
  const stamp = now.toISOString();
  const count = async (table: 'members' | 'guests' | 'children') =>
    (await db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get())?.n ?? 0;
  const target = { members: 5000, guests: 1500, children: 2000 };
  // For 45 this gives "Yaw Asante 45": first name 45 % 20 = 5, last name floor(45 / 20) = 2. The
  // pairs repeat after 360 people, so the number is what keeps names distinct.
  const name = (i: number) =>
    `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
  const phone = (prefix: string, i: number) => `${prefix}${String(i).padStart(7, '0')}`;

  await db.transaction(async () => {
    // With 12 members present, i runs from 12 to 4999, so the pattern continues rather than
    // restarting. Birth days stop at 28, which is valid in every month.
    const members = range(await count('members'), target.members).map((i) => {
      const memberPhone = i % 17 === 0 ? null : phone('024', i);
      return {
        member_code: `CLC-L${String(i).padStart(5, '0')}`,
        full_name: name(i),
        phone: memberPhone,
        phone_key: memberPhone,
        email: i % 3 === 0 ? `member${i}@example.org` : null,
        area: AREAS[i % AREAS.length] ?? null,
        gender: i % 2 === 0 ? 'female' : 'male',
        date_of_birth: `19${String(50 + (i % 50)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
        membership_status: STATUSES[i % STATUSES.length]!,
        joining_date: `${2000 + (i % 25)}-${String((i % 12) + 1).padStart(2, '0')}`,
        photo_consent: i % 4 === 0 ? null : i % 4 === 1 ? 0 : 1,
        created_at: stamp,
        updated_at: stamp,
      };
    });
    await insertRows(db, 'members', members);

    const guests = range(await count('guests'), target.guests).map((i) => {
      const at = new Date(now.getTime() - i * 3_600_000).toISOString();
      return {
        full_name: name(i + 7),
        phone: phone('055', i),
        phone_key: phone('055', i),
        gender: i % 2 === 0 ? 'male' : 'female',
        topic: ['Prayer request', 'Visiting', 'Membership', 'Counselling'][i % 4]!,
        message: i % 5 === 0 ? null : 'Please call me after the service.',
        follow_up_status: 'new',
        photo_consent: i % 3 === 0 ? null : 1,
        created_at: at,
        updated_at: at,
      };
    });
    await insertRows(db, 'guests', guests);

    // Must be read after the members are inserted, so the new ones can be parents too. With 5,000
    // members, child 1999 gets the member at position 3998.
    const memberIds = await db
      .prepare<[], { id: number }>('SELECT id FROM members ORDER BY id')
      .all();
    const children = range(await count('children'), target.children).map((i) => ({
      full_name: `${FIRST[(i * 7) % FIRST.length]} Junior ${i}`,
      gender: i % 2 === 0 ? 'female' : 'male',
      birthday: `20${String(10 + (i % 14)).padStart(2, '0')}-0${(i % 9) + 1}-1${i % 10}`,
      member_id: memberIds[(i * 2) % memberIds.length]?.id ?? null,
      photo_consent: i % 3 === 0 ? null : i % 3 === 1 ? 1 : 0,
      created_at: stamp,
      updated_at: stamp,
    }));
    await insertRows(db, 'children', children);
  });
  // Counted again after the transaction, so the totals include rows that were there before.
  return {
    members: await count('members'),
    guests: await count('guests'),
    children: await count('children'),
  };
}
