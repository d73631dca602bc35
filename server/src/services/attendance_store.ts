/*
 * Reads attendance figures out of the stored check-ins and rewrites the service times in full. The
 * constructor prepares its SQL once, using fragments that fit the database's dialect, and the
 * methods just bind values and return rows. The day reports take a service date and query
 * `check_ins` afresh, so nothing is cached between calls. Saving is the one write path, and it
 * runs in a transaction that also stores the automatic check-in switch.
 */
import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';
import type { ChurchSettings } from './church_settings';
import type { ServiceTime } from './service_times';

/**
 * `female` and `male` can add up to less than `total`, because a person with no gender on record
 * is in neither.
 */
export interface DayCounts {
  total: number;
  members: number;
  guests: number;
  female: number;
  male: number;
  /**
   * Counts whatever is not `auto`, so a check-in stored with the method `account` lands here too.
   */
  manual: number;
  auto: number;
}

/**
 * A person in two departments or groups is counted in both, so these counts can add up to more
 * than the day's total. One without check-ins that day has no row at all.
 */
export interface NamedCount {
  name: string;
  count: number;
}

export interface AttendanceRow {
  name: string;
  time: string;
  service: string;
  method: 'manual' | 'auto';
  /**
   * Department names joined by a comma and a space, in name order; an empty string for guests and
   * for members in no department.
   */
  departments: string;
  type: 'member' | 'guest';
}

/**
 * The field names are the `@` parameters of the insert statement, so renaming one means changing
 * that SQL as well.
 */
export interface NewServiceTime {
  weekday: number;
  start: string;
  end: string;
  name: string;
}

/** The attendance report over the check-ins, and the service times staff keep. */
export class AttendanceStore {
  /**
   * Left without a type so that TypeScript infers it from the constructor, which keeps each
   * statement's parameter and row types.
   */
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly settings: ChurchSettings,
  ) {
    // Joining names into one text and counting days back are written differently per dialect, so
    // those fragments come from here.
    const pieces = piecesFor(db.dialect);
    // PostgreSQL sums no truth values: each condition counts as 1 or 0.
    const countOf = (condition: string) =>
      `COALESCE(SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END), 0)`;
    this.s = {
      serviceTimes: db.prepare<[], ServiceTime>(
        `SELECT id, weekday, start_time AS start, end_time AS end, name
           FROM service_times ORDER BY weekday, start_time, id`,
      ),
      // Every figure of a day in one pass over that day's check-ins.
      counts: db.prepare<{ date: string }, DayCounts>(
        `SELECT COUNT(*) AS total,
                ${countOf(`c.person_type = 'member'`)} AS members,
                ${countOf(`c.person_type = 'guest'`)} AS guests,
                ${countOf(`COALESCE(m.gender, g.gender) = 'female'`)} AS female,
                ${countOf(`COALESCE(m.gender, g.gender) = 'male'`)} AS male,
                ${countOf(`c.method <> 'auto'`)} AS manual,
                ${countOf(`c.method = 'auto'`)} AS auto
           FROM check_ins c
           LEFT JOIN members m ON m.id = c.member_id
           LEFT JOIN guests g ON g.id = c.guest_id
          WHERE c.service_date = @date`,
      ),
      activeMembers: db.prepare<[], { n: number }>(
        `SELECT COUNT(*) AS n FROM members WHERE membership_status = 'member'`,
      ),
      byDepartment: db.prepare<{ date: string }, NamedCount>(
        `SELECT d.name, COUNT(*) AS count
           FROM check_ins c
           JOIN department_members dm ON dm.member_id = c.member_id
           JOIN departments d ON d.id = dm.department_id
          WHERE c.service_date = @date
          GROUP BY d.id ORDER BY count DESC, d.name COLLATE NOCASE`,
      ),
      // The church's own groups hold members and guests alike.
      byGroup: db.prepare<{ date: string }, NamedCount>(
        `SELECT gr.name, COUNT(*) AS count
           FROM check_ins c
           JOIN (SELECT group_id, member_id, NULL AS guest_id FROM custom_group_members
                 UNION ALL
                 SELECT group_id, NULL, guest_id FROM custom_group_guests) gm
             ON gm.member_id = c.member_id OR gm.guest_id = c.guest_id
           JOIN custom_groups gr ON gr.id = gm.group_id
          WHERE c.service_date = @date
          GROUP BY gr.id ORDER BY count DESC, gr.name COLLATE NOCASE`,
      ),
      list: db.prepare<{ date: string }, AttendanceRow>(
        `WITH day AS (SELECT * FROM check_ins WHERE service_date = @date),
              placed AS (
                SELECT dm.member_id, ${pieces.groupConcat('d.name', `', '`, 'd.name')} AS names
                  FROM department_members dm JOIN departments d ON d.id = dm.department_id
                 WHERE dm.member_id IN (SELECT member_id FROM day)
                 GROUP BY dm.member_id)
         SELECT COALESCE(m.full_name, g.full_name) AS name,
                c.checked_in_at AS time,
                c.service_name AS service,
                CASE c.method WHEN 'auto' THEN 'auto' ELSE 'manual' END AS method,
                COALESCE(p.names, '') AS departments,
                c.person_type AS type
           FROM day c
           LEFT JOIN members m ON m.id = c.member_id
           LEFT JOIN guests g ON g.id = c.guest_id
           LEFT JOIN placed p ON p.member_id = c.member_id
          ORDER BY c.checked_in_at DESC, c.id DESC`,
      ),
      recentDays: db.prepare<{ today: string; limit: number }, { date: string; count: number }>(
        `SELECT service_date AS date, COUNT(*) AS count
           FROM check_ins
          WHERE service_date <= @today AND service_date >= ${pieces.daysBefore('@today', 120)}
          GROUP BY service_date ORDER BY service_date DESC LIMIT @limit`,
      ),
      clearTimes: db.prepare('DELETE FROM service_times'),
      insertTime: db.prepare<NewServiceTime>(
        `INSERT INTO service_times (weekday, start_time, end_time, name)
         VALUES (@weekday, @start, @end, @name)`,
      ),
    };
  }

  async serviceTimes(): Promise<ServiceTime[]> {
    return this.s.serviceTimes.all();
  }

  async counts(date: string): Promise<DayCounts> {
    // An aggregate without GROUP BY yields one row even for a day without check-ins, and COALESCE
    // turns its empty sums into 0, so the `!` holds.
    return (await this.s.counts.get({ date }))!;
  }

  async activeMembers(): Promise<number> {
    // Depends on no date: it is the present number of members with the status `member`, and other
    // statuses are left out.
    return (await this.s.activeMembers.get())!.n;
  }

  async byDepartment(date: string): Promise<NamedCount[]> {
    // The join runs through `member_id`, so guests do not appear in these counts.
    return this.s.byDepartment.all({ date });
  }

  async byGroup(date: string): Promise<NamedCount[]> {
    return this.s.byGroup.all({ date });
  }

  /** Who checked in that day, latest first. */
  async list(date: string): Promise<AttendanceRow[]> {
    return this.s.list.all({ date });
  }

  /** Check-in counts of the latest days with any, up to `today`. */
  async recentDays(today: string, limit: number): Promise<{ date: string; count: number }[]> {
    // `limit` counts days that have check-ins, not calendar days, and looks back no further than
    // 120 days before `today`. With a limit of 8 and one service a week, the answer spans about
    // eight weeks.
    return this.s.recentDays.all({ today, limit });
  }

  /** Replaces the service times and the automatic check-in switch, at once. */
  async saveServiceTimes(times: readonly NewServiceTime[], autoEnabled: boolean): Promise<void> {
    await this.db.transaction(async () => {
      // Must come before the inserts, or it would delete the new times as well. An empty list
      // therefore leaves no service times.
      await this.s.clearTimes.run();
      for (const t of times) await this.s.insertTime.run(t);
      // Off has to be written as `0`, because a missing setting counts as on.
      await this.settings.set('checkin_auto_enabled', autoEnabled ? '1' : '0');
    });
  }
}
