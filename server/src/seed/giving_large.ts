import type { Db } from '../db/database';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Gifts written by one statement. */
const BATCH = 250;

type Value = string | number | null;

const STATUSES = [
  'success',
  'success',
  'success',
  'success',
  'success',
  'success',
  'pending',
  'failed',
  'abandoned',
  'review',
] as const;
const RECORDED = ['cash', 'cheque', 'bank', 'mobile_money_direct'] as const;
const NAMES = [
  'Ama Owusu',
  'Kwame Mensah',
  'Esi Walker',
  'Kojo Asante',
  'Abena Ofori',
  'Yaw Boateng',
  'Akosua Darko',
  'Kofi Adjei',
  'Anonymous',
];

/**
 * Grows the giving records to `target` gifts spread over the two years before `now` (online
 * payments in every state and gifts recorded in church), made from a fixed pattern so every run
 * makes the same; for measuring the giving summary and the gifts list.
 */
export async function seedLargeGiving(
  db: Db,
  now: Date,
  target = 50_000,
): Promise<{ payments: number }> {
  const counted = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments');
  const count = async () => (await counted.get())?.n ?? 0;
  const types = (
    await db
      .prepare<[], { id: number }>("SELECT id FROM giving_types WHERE kind <> 'pledge' ORDER BY id")
      .all()
  ).map((t) => t.id);
  if (types.length === 0) return { payments: await count() };
  const insert = (rows: number) =>
    db.prepare<Value[]>(
      `INSERT INTO payments (reference, type_id, name, phone, amount_pesewas, method, channel,
                             status, note, recorded_by, given_at, credited_at, created_at,
                             updated_at)
       VALUES ${Array.from({ length: rows }, () => `(${Array(14).fill('?').join(', ')})`).join(', ')}`,
    );
  // Many rows a statement: on PostgreSQL each statement is a round trip to the server.
  const full = insert(BATCH);
  await db.transaction(async () => {
    let values: Value[] = [];
    const flush = async () => {
      if (values.length === 0) return;
      const rows = values.length / 14;
      await (rows === BATCH ? full : insert(rows)).run(...values);
      values = [];
    };
    for (let i = await count(); i < target; i++) {
      const recorded = i % 5 === 0;
      const status = recorded ? 'success' : STATUSES[i % STATUSES.length]!;
      const at = new Date(now.getTime() - ((i * 7919) % (730 * 24)) * (DAY_MS / 24)).toISOString();
      values.push(
        `CLC-L-${String(i).padStart(6, '0')}`,
        types[i % types.length]!,
        NAMES[i % NAMES.length]!,
        i % 3 === 0 ? null : `024${String(i).padStart(7, '0')}`,
        // From GHS 1.05 up, with odd pesewas so sums are never round by luck.
        105 + ((i * 3671) % 99_900),
        recorded ? RECORDED[i % RECORDED.length]! : 'paystack',
        recorded ? null : i % 2 === 0 ? 'mobile_money' : 'card',
        status,
        i % 11 === 0 ? 'Thanksgiving' : '',
        recorded ? 'Church Administrator' : null,
        at,
        status === 'success' ? at : null,
        at,
        at,
      );
      if (values.length === BATCH * 14) await flush();
    }
    await flush();
  });
  return { payments: await count() };
}
