/*
 * Holds the giving types of the demo church as data and writes each one to giving_types through
 * one prepared insert. Amounts stay in whole cedis in the list and become pesewas only when a row
 * is written. No transaction is opened here, so the rows commit or fail with whatever the caller
 * has open.
 */
import type { Db } from '../db/database';

export interface DemoGivingType {
  name: string;
  description: string;
  kind: 'standard' | 'project' | 'pledge';
  /** Whole cedis, for projects. */
  targetCedis?: number;
  sortOrder: number;
}

export const GIVING_TYPES: DemoGivingType[] = [
  {
    name: 'Tithe',
    description: 'A tenth of what God has given, brought to His house.',
    kind: 'standard',
    sortOrder: 10,
  },
  { name: 'Offering', description: '', kind: 'standard', sortOrder: 20 },
  {
    name: 'Building project',
    description: 'Our new sanctuary at Madina: every cedi brings the roof closer.',
    kind: 'project',
    targetCedis: 500_000,
    sortOrder: 30,
  },
  {
    name: 'Pledge',
    description: 'Promise an amount and pay it over time.',
    kind: 'pledge',
    sortOrder: 40,
  },
];

/** The demo church's giving types; runs inside the seed's transaction. */
export async function seedGivingTypes(db: Db, stamp: string): Promise<void> {
  const insert = db.prepare<{
    name: string;
    description: string;
    kind: string;
    target: number | null;
    sortOrder: number;
    at: string;
  }>(
    `INSERT INTO giving_types (name, description, kind, target_pesewas, sort_order, created_at,
                               updated_at)
     VALUES (@name, @description, @kind, @target, @sortOrder, @at, @at)`,
  );
  for (const t of GIVING_TYPES) {
    // The building project's 500_000 cedis are stored as 50_000_000 pesewas. A type without a
    // target stores NULL, not 0, because the test is for undefined.
    await insert.run({
      name: t.name,
      description: t.description,
      kind: t.kind,
      target: t.targetCedis === undefined ? null : t.targetCedis * 100,
      sortOrder: t.sortOrder,
      at: stamp,
    });
  }
}
