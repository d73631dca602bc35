import type { Db } from '../db/database';
import type { Gender } from './forms';

/** A guardian never has more children on record than this through the public form. */
export const MAX_CHILDREN_PER_GUARDIAN = 20;

export interface NewChild {
  name: string;
  gender: Gender;
  birthday: string | null;
  memberId: number | null;
  guestId: number | null;
  guardianName: string;
  guardianPhone: string;
  consent: 0 | 1;
  stamp: string;
}

/** Whose children a form speaks for: a member, a guest, or a phone not on record. */
export type Guardian =
  | { memberId: number; guestId: null }
  | { memberId: null; guestId: number }
  | { memberId: null; guestId: null; phone: string };

/**
 * The lookups of the public forms: one plain statement per kind of guardian, each on its own
 * index, so a table of many thousand children costs a post no more than a few rows.
 */
export const CHILD_LOOKUPS = {
  byMember:
    'SELECT id FROM children WHERE member_id = ? AND lower(full_name) = lower(?) ORDER BY id LIMIT 1',
  byGuest:
    'SELECT id FROM children WHERE guest_id = ? AND lower(full_name) = lower(?) ORDER BY id LIMIT 1',
  byGuardianPhone: `SELECT id FROM children
        WHERE guardian_phone = ? AND member_id IS NULL AND guest_id IS NULL
          AND lower(full_name) = lower(?)
        ORDER BY id LIMIT 1`,
  countOfMember: 'SELECT COUNT(*) AS n FROM children WHERE member_id = ?',
  countOfGuest: 'SELECT COUNT(*) AS n FROM children WHERE guest_id = ?',
  countOfGuardianPhone: `SELECT COUNT(*) AS n FROM children
        WHERE guardian_phone = ? AND member_id IS NULL AND guest_id IS NULL`,
} as const;

/** The children the public forms look up, and the records those forms add or complete. */
export class ChildStore {
  private readonly byMember;
  private readonly byGuest;
  private readonly byGuardianPhone;
  private readonly countOfMember;
  private readonly countOfGuest;
  private readonly countOfGuardianPhone;
  private readonly insert;
  private readonly fillBlanks;

  constructor(db: Db) {
    this.byMember = db.prepare<[number, string], { id: number }>(CHILD_LOOKUPS.byMember);
    this.byGuest = db.prepare<[number, string], { id: number }>(CHILD_LOOKUPS.byGuest);
    this.byGuardianPhone = db.prepare<[string, string], { id: number }>(
      CHILD_LOOKUPS.byGuardianPhone,
    );
    this.countOfMember = db.prepare<[number], { n: number }>(CHILD_LOOKUPS.countOfMember);
    this.countOfGuest = db.prepare<[number], { n: number }>(CHILD_LOOKUPS.countOfGuest);
    this.countOfGuardianPhone = db.prepare<[string], { n: number }>(
      CHILD_LOOKUPS.countOfGuardianPhone,
    );
    this.insert = db.prepare<[NewChild], { id: number }>(
      `INSERT INTO children (full_name, gender, birthday, member_id, guest_id, guardian_name,
                             guardian_phone, photo_consent, created_at, updated_at)
       VALUES (@name, @gender, @birthday, @memberId, @guestId, @guardianName, @guardianPhone,
               @consent, @stamp, @stamp) RETURNING id`,
    );
    // A declared answer completes a record but never changes what staff hold.
    this.fillBlanks = db.prepare<
      [{ id: number; gender: Gender; birthday: string | null; consent: 0 | 1; stamp: string }]
    >(
      `UPDATE children
          SET gender = CASE WHEN gender = '' THEN @gender ELSE gender END,
              birthday = COALESCE(birthday, @birthday),
              photo_consent = COALESCE(photo_consent, @consent),
              updated_at = @stamp
        WHERE id = @id`,
    );
  }

  async find(guardian: Guardian, name: string): Promise<number | undefined> {
    const row =
      guardian.memberId !== null
        ? await this.byMember.get(guardian.memberId, name)
        : guardian.guestId !== null
          ? await this.byGuest.get(guardian.guestId, name)
          : await this.byGuardianPhone.get(guardian.phone, name);
    return row?.id;
  }

  async count(guardian: Guardian): Promise<number> {
    const row =
      guardian.memberId !== null
        ? await this.countOfMember.get(guardian.memberId)
        : guardian.guestId !== null
          ? await this.countOfGuest.get(guardian.guestId)
          : await this.countOfGuardianPhone.get(guardian.phone);
    return row?.n ?? 0;
  }

  /**
   * The child of this name, completed from the answer, or a new child while the guardian has
   * room; null when the guardian already has as many children as the form may add.
   */
  async record(guardian: Guardian, child: NewChild): Promise<number | null> {
    const existing = await this.find(guardian, child.name);
    if (existing !== undefined) {
      await this.fillBlanks.run({
        id: existing,
        gender: child.gender,
        birthday: child.birthday,
        consent: child.consent,
        stamp: child.stamp,
      });
      return existing;
    }
    if ((await this.count(guardian)) >= MAX_CHILDREN_PER_GUARDIAN) return null;
    const row = await this.insert.get(child);
    if (!row) throw new Error('child insert returned nothing');
    return row.id;
  }
}
