import type { Db } from '../db/database';
import type { ChurchSettings } from './church_settings';
import type { ServiceTime } from './service_times';

export interface DayCounts {
  total: number;
  members: number;
  guests: number;
  female: number;
  male: number;
  manual: number;
  auto: number;
}

export interface NamedCount {
  name: string;
  count: number;
}

export interface AttendanceRow {
  name: string;
  time: string;
  service: string;
  method: 'manual' | 'auto';
  departments: string;
  type: 'member' | 'guest';
}

export interface NewServiceTime {
  weekday: number;
  start: string;
  end: string;
  name: string;
}

/** The attendance report over the check-ins, and the service times staff keep. */
export class AttendanceStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly settings: ChurchSettings,
  ) {
    this.s = {
      serviceTimes: db.prepare<[], ServiceTime>(
        `SELECT id, weekday, start_time AS start, end_time AS end, name
           FROM service_times ORDER BY weekday, start_time, id`,
      ),
      // Every figure of a day in one pass over that day's check-ins.
      counts: db.prepare<{ date: string }, DayCounts>(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(c.person_type = 'member'), 0) AS members,
                COALESCE(SUM(c.person_type = 'guest'), 0) AS guests,
                COALESCE(SUM(COALESCE(m.gender, g.gender) = 'female'), 0) AS female,
                COALESCE(SUM(COALESCE(m.gender, g.gender) = 'male'), 0) AS male,
                COALESCE(SUM(c.method <> 'auto'), 0) AS manual,
                COALESCE(SUM(c.method = 'auto'), 0) AS auto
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
                SELECT dm.member_id, group_concat(d.name, ', ' ORDER BY d.name) AS names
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
          WHERE service_date <= @today AND service_date >= date(@today, '-120 days')
          GROUP BY service_date ORDER BY service_date DESC LIMIT @limit`,
      ),
      clearTimes: db.prepare('DELETE FROM service_times'),
      insertTime: db.prepare<NewServiceTime>(
        `INSERT INTO service_times (weekday, start_time, end_time, name)
         VALUES (@weekday, @start, @end, @name)`,
      ),
    };
  }

  serviceTimes(): ServiceTime[] {
    return this.s.serviceTimes.all();
  }

  counts(date: string): DayCounts {
    return this.s.counts.get({ date })!;
  }

  activeMembers(): number {
    return this.s.activeMembers.get()!.n;
  }

  byDepartment(date: string): NamedCount[] {
    return this.s.byDepartment.all({ date });
  }

  byGroup(date: string): NamedCount[] {
    return this.s.byGroup.all({ date });
  }

  /** Who checked in that day, latest first. */
  list(date: string): AttendanceRow[] {
    return this.s.list.all({ date });
  }

  /** Check-in counts of the latest days with any, up to `today`. */
  recentDays(today: string, limit: number): { date: string; count: number }[] {
    return this.s.recentDays.all({ today, limit });
  }

  /** Replaces the service times and the automatic check-in switch, at once. */
  saveServiceTimes(times: readonly NewServiceTime[], autoEnabled: boolean): void {
    this.db.transaction(() => {
      this.s.clearTimes.run();
      for (const t of times) this.s.insertTime.run(t);
      this.settings.set('checkin_auto_enabled', autoEnabled ? '1' : '0');
    })();
  }
}
