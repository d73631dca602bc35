import type { Db } from '../db/database';

const DAY_MS = 24 * 60 * 60 * 1000;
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
export function seedLargeGiving(db: Db, now: Date, target = 50_000): { payments: number } {
  const count = () =>
    db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM payments').get()?.n ?? 0;
  const types = db
    .prepare<[], { id: number }>("SELECT id FROM giving_types WHERE kind <> 'pledge' ORDER BY id")
    .all()
    .map((t) => t.id);
  if (types.length === 0) return { payments: count() };
  const insert = db.prepare(
    `INSERT INTO payments (reference, type_id, name, phone, amount_pesewas, method, channel, status,
                           note, recorded_by, given_at, credited_at, created_at, updated_at)
     VALUES (@reference, @typeId, @name, @phone, @amount, @method, @channel, @status, @note,
             @recordedBy, @at, @credited, @at, @at)`,
  );
  db.transaction(() => {
    for (let i = count(); i < target; i++) {
      const recorded = i % 5 === 0;
      const status = recorded ? 'success' : STATUSES[i % STATUSES.length]!;
      const at = new Date(now.getTime() - ((i * 7919) % (730 * 24)) * (DAY_MS / 24)).toISOString();
      insert.run({
        reference: `CLC-L-${String(i).padStart(6, '0')}`,
        typeId: types[i % types.length],
        name: NAMES[i % NAMES.length],
        phone: i % 3 === 0 ? null : `024${String(i).padStart(7, '0')}`,
        // From GHS 1.05 up, with odd pesewas so sums are never round by luck.
        amount: 105 + ((i * 3671) % 99_900),
        method: recorded ? RECORDED[i % RECORDED.length] : 'paystack',
        channel: recorded ? null : i % 2 === 0 ? 'mobile_money' : 'card',
        status,
        note: i % 11 === 0 ? 'Thanksgiving' : '',
        recordedBy: recorded ? 'Church Administrator' : null,
        at,
        credited: status === 'success' ? at : null,
      });
    }
  })();
  return { payments: count() };
}
