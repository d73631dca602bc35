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
 * The children the public forms look up. One plain statement per kind of guardian, each on its
 * own index, so a table of many thousand children costs a post no more than a few rows.
 */
export class ChildStore {
  readonly byMember;
  readonly byGuest;
  readonly byGuardianPhone;
  readonly countOfMember;
  readonly countOfGuest;
  readonly countOfGuardianPhone;
  private readonly insert;
  private readonly fillBlanks;

  constructor(db: Db) {
    this.byMember = db.prepare<[number, string], { id: number }>(
      'SELECT id FROM children WHERE member_id = ? AND lower(full_name) = lower(?) ORDER BY id LIMIT 1',
    );
    this.byGuest = db.prepare<[number, string], { id: number }>(
      'SELECT id FROM children WHERE guest_id = ? AND lower(full_name) = lower(?) ORDER BY id LIMIT 1',
    );
    this.byGuardianPhone = db.prepare<[string, string], { id: number }>(
      `SELECT id FROM children
        WHERE guardian_phone = ? AND member_id IS NULL AND guest_id IS NULL
          AND lower(full_name) = lower(?)
        ORDER BY id LIMIT 1`,
    );
    this.countOfMember = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM children WHERE member_id = ?',
    );
    this.countOfGuest = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM children WHERE guest_id = ?',
    );
    this.countOfGuardianPhone = db.prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM children
        WHERE guardian_phone = ? AND member_id IS NULL AND guest_id IS NULL`,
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

  find(guardian: Guardian, name: string): number | undefined {
    if (guardian.memberId !== null) return this.byMember.get(guardian.memberId, name)?.id;
    if (guardian.guestId !== null) return this.byGuest.get(guardian.guestId, name)?.id;
    return this.byGuardianPhone.get(guardian.phone, name)?.id;
  }

  count(guardian: Guardian): number {
    const row =
      guardian.memberId !== null
        ? this.countOfMember.get(guardian.memberId)
        : guardian.guestId !== null
          ? this.countOfGuest.get(guardian.guestId)
          : this.countOfGuardianPhone.get(guardian.phone);
    return row?.n ?? 0;
  }

  /**
   * The child of this name, completed from the answer, or a new child while the guardian has
   * room; null when the guardian already has as many children as the form may add.
   */
  record(guardian: Guardian, child: NewChild): number | null {
    const existing = this.find(guardian, child.name);
    if (existing !== undefined) {
      this.fillBlanks.run({
        id: existing,
        gender: child.gender,
        birthday: child.birthday,
        consent: child.consent,
        stamp: child.stamp,
      });
      return existing;
    }
    if (this.count(guardian) >= MAX_CHILDREN_PER_GUARDIAN) return null;
    const row = this.insert.get(child);
    if (!row) throw new Error('child insert returned nothing');
    return row.id;
  }
}
