import type { Db } from '../db/database';
import { encodePng } from './artwork';

type Rgb = readonly [number, number, number];

/** A plain portrait: a head and shoulders in one colour on another, 160 pixels square. */
function portrait(background: Rgb, figure: Rgb, size = 160): Buffer {
  const c = size / 2;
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
export function seedMemberPictures(db: Db, stamp: string): void {
  const ids = db
    .prepare<[], { id: number }>('SELECT id FROM members ORDER BY id LIMIT 4')
    .all()
    .map((r) => r.id);
  const insert = db.prepare<[number, string, Buffer, string]>(
    `INSERT INTO member_photos (member_id, kind, photo, photo_type, created_at)
     VALUES (?, ?, ?, 'image/png', ?) ON CONFLICT DO NOTHING`,
  );
  ids.slice(0, 3).forEach((id, i) => {
    const [background, figure] = LOOKS[i % LOOKS.length]!;
    insert.run(id, 'accepted', portrait(background, figure), stamp);
  });
  const waiting = ids[3];
  if (waiting !== undefined) insert.run(waiting, 'pending', portrait(...LOOKS[1]!), stamp);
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
const STATUSES = ['member', 'member', 'member', 'member', 'interest', 'inactive'];

/**
 * Grows the church to a large one (5,000 members, 1,500 guests, 2,000 children all told) for
 * measuring lists; the people are made up from a fixed pattern, so every run makes the same.
 */
export function seedLargeChurch(
  db: Db,
  now: Date,
): { members: number; guests: number; children: number } {
  const stamp = now.toISOString();
  const count = (table: string) =>
    db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? 0;
  const target = { members: 5000, guests: 1500, children: 2000 };
  const name = (i: number) =>
    `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
  const phone = (prefix: string, i: number) => `${prefix}${String(i).padStart(7, '0')}`;

  db.transaction(() => {
    const member = db.prepare(
      `INSERT INTO members (member_code, full_name, phone, phone_key, email, area, gender,
                            date_of_birth, membership_status, joining_date, photo_consent,
                            created_at, updated_at)
       VALUES (@code, @name, @phone, @phone, @email, @area, @gender, @dob, @status, @joined,
               @consent, @at, @at)`,
    );
    for (let i = count('members'); i < target.members; i++) {
      member.run({
        code: `CLC-L${String(i).padStart(5, '0')}`,
        name: name(i),
        phone: i % 17 === 0 ? null : phone('024', i),
        email: i % 3 === 0 ? `member${i}@example.org` : null,
        area: AREAS[i % AREAS.length],
        gender: i % 2 === 0 ? 'female' : 'male',
        dob: `19${String(50 + (i % 50)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
        status: STATUSES[i % STATUSES.length],
        joined: `${2000 + (i % 25)}-${String((i % 12) + 1).padStart(2, '0')}`,
        consent: i % 4 === 0 ? null : i % 4 === 1 ? 0 : 1,
        at: stamp,
      });
    }
    const guest = db.prepare(
      `INSERT INTO guests (full_name, phone, phone_key, gender, topic, message, follow_up_status,
                           photo_consent, created_at, updated_at)
       VALUES (@name, @phone, @phone, @gender, @topic, @message, 'new', @consent, @at, @at)`,
    );
    for (let i = count('guests'); i < target.guests; i++) {
      const at = new Date(now.getTime() - i * 3_600_000).toISOString();
      guest.run({
        name: name(i + 7),
        phone: phone('055', i),
        gender: i % 2 === 0 ? 'male' : 'female',
        topic: ['Prayer request', 'Visiting', 'Membership', 'Counselling'][i % 4],
        message: i % 5 === 0 ? null : 'Please call me after the service.',
        consent: i % 3 === 0 ? null : 1,
        at,
      });
    }
    const memberIds = db.prepare<[], { id: number }>('SELECT id FROM members ORDER BY id').all();
    const child = db.prepare(
      `INSERT INTO children (full_name, gender, birthday, member_id, photo_consent, created_at,
                             updated_at)
       VALUES (@name, @gender, @birthday, @member, @consent, @at, @at)`,
    );
    for (let i = count('children'); i < target.children; i++) {
      child.run({
        name: `${FIRST[(i * 7) % FIRST.length]} Junior ${i}`,
        gender: i % 2 === 0 ? 'female' : 'male',
        birthday: `20${String(10 + (i % 14)).padStart(2, '0')}-0${(i % 9) + 1}-1${i % 10}`,
        member: memberIds[(i * 2) % memberIds.length]?.id ?? null,
        consent: i % 3 === 0 ? null : i % 3 === 1 ? 1 : 0,
        at: stamp,
      });
    }
  })();
  return { members: count('members'), guests: count('guests'), children: count('children') };
}
