/*
 * Runs the read-only queries behind three lists, each prepared once in the constructor and kept in
 * `s`. The methods only bind and run them, so the filtering, the sorting and the choice of
 * guardian all happen in the SQL, and a change to a list is made there.
 */
import type { Db } from '../db/database';

export interface Overview {
  members: number;
  guests: number;
  departments: number;
  failed: number;
}

export interface ChildListRow {
  id: number;
  full_name: string;
  gender: string;
  birthday: string | null;
  /**
   * 'unknown' means the child has neither a member_id nor a guest_id; the guardian's name and
   * phone then come from the child's own row.
   */
  guardian_type: 'member' | 'guest' | 'unknown';
  guardian: string | null;
  guardian_phone: string | null;
  /** One key per family: the guardian's record, else the guardian's phone. */
  family: string;
  photo_consent: number | null;
}

/** The people lists of the staff screens: the overview figures, guests and children. */
export class PeopleStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      overview: db.prepare<{ since: string }, Overview>(
        `SELECT (SELECT COUNT(*) FROM members WHERE membership_status <> 'inactive') AS members,
                (SELECT COUNT(*) FROM guests WHERE promoted_member_id IS NULL) AS guests,
                (SELECT COUNT(*) FROM departments) AS departments,
                (SELECT COUNT(*) FROM outbox
                  WHERE status = 'failed' AND created_at >= @since) AS failed`,
      ),
      guests: db.prepare(
        `SELECT id, full_name, phone, email, gender, topic, message, follow_up_status, photo_consent,
                created_at, promoted_member_id
           FROM guests ORDER BY created_at DESC, id DESC`,
      ),
      children: db.prepare<[], ChildListRow>(
        `SELECT c.id, c.full_name, c.gender, c.birthday,
                CASE WHEN c.member_id IS NOT NULL THEN 'member'
                     WHEN c.guest_id IS NOT NULL THEN 'guest' ELSE 'unknown' END AS guardian_type,
                COALESCE(m.full_name, g.full_name, c.guardian_name) AS guardian,
                COALESCE(m.phone, g.phone, c.guardian_phone) AS guardian_phone,
                COALESCE('m' || c.member_id, 'g' || c.guest_id, 'p' || c.guardian_phone) AS family,
                c.photo_consent
           FROM children c
           LEFT JOIN members m ON m.id = c.member_id
           LEFT JOIN guests g ON g.id = c.guest_id
          ORDER BY c.full_name COLLATE NOCASE, c.id`,
      ),
    };
  }

  /** The counts of the staff home page, with the messages that failed since `since`. */
  async overview(since: string): Promise<Overview | undefined> {
    // Four subselects without an outer FROM give a single row, so empty tables show as zeros.
    return this.s.overview.get({ since });
  }

  /**
   * Promoted guests are listed too, with their promoted_member_id, while the guests figure of
   * `overview` leaves them out, so the two totals can differ.
   */
  async guests(): Promise<unknown[]> {
    return this.s.guests.all();
  }

  /**
   * The letter in `family` keeps the sources apart: member 12 gives 'm12' and guest 12 gives
   * 'g12'.
   */
  async children(): Promise<ChildListRow[]> {
    return this.s.children.all();
  }
}
