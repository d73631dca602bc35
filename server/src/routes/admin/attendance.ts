import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { requireAccount } from '../../http/access';
import { BodyReader } from '../../http/body';
import { badInput, HttpError } from '../../http/errors';
import {
  DAY_NAMES,
  ghanaDay,
  minutesOf,
  openServiceAt,
  TIME_PATTERN,
  type ServiceTime,
} from '../../services/service_times';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const RECENT_DAYS = 14;
const MAX_WINDOWS = 30;

interface Counts {
  total: number;
  members: number;
  guests: number;
  female: number;
  male: number;
  manual: number;
  auto: number;
}

const isDay = (text: string) => DAY.test(text) && ghanaDay(new Date(`${text}T00:00:00Z`)) === text;

export function attendanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, settings } = ctx;

  const serviceTimes = db.prepare<[], ServiceTime>(
    `SELECT id, weekday, start_time AS start, end_time AS end, name
       FROM service_times ORDER BY weekday, start_time, id`,
  );
  // Every figure of a day in one pass over that day's check-ins.
  const counts = db.prepare<{ date: string }, Counts>(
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
  );
  const activeMembers = db.prepare<[], { n: number }>(
    `SELECT COUNT(*) AS n FROM members WHERE membership_status = 'member'`,
  );
  const byDepartment = db.prepare<{ date: string }, { name: string; count: number }>(
    `SELECT d.name, COUNT(*) AS count
       FROM check_ins c
       JOIN department_members dm ON dm.member_id = c.member_id
       JOIN departments d ON d.id = dm.department_id
      WHERE c.service_date = @date
      GROUP BY d.id ORDER BY count DESC, d.name COLLATE NOCASE`,
  );
  // The church's own groups hold members and guests alike.
  const byGroup = db.prepare<{ date: string }, { name: string; count: number }>(
    `SELECT gr.name, COUNT(*) AS count
       FROM check_ins c
       JOIN (SELECT group_id, member_id, NULL AS guest_id FROM custom_group_members
             UNION ALL
             SELECT group_id, NULL, guest_id FROM custom_group_guests) gm
         ON gm.member_id = c.member_id OR gm.guest_id = c.guest_id
       JOIN custom_groups gr ON gr.id = gm.group_id
      WHERE c.service_date = @date
      GROUP BY gr.id ORDER BY count DESC, gr.name COLLATE NOCASE`,
  );
  const list = db.prepare<
    { date: string },
    {
      name: string;
      time: string;
      service: string;
      method: 'manual' | 'auto';
      departments: string;
      type: 'member' | 'guest';
    }
  >(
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
  );
  const recentDays = db.prepare<{ today: string; limit: number }, { date: string; count: number }>(
    `SELECT service_date AS date, COUNT(*) AS count
       FROM check_ins
      WHERE service_date <= @today AND service_date >= date(@today, '-120 days')
      GROUP BY service_date ORDER BY service_date DESC LIMIT @limit`,
  );
  const clearTimes = db.prepare('DELETE FROM service_times');
  const insertTime = db.prepare<{ weekday: number; start: string; end: string; name: string }>(
    `INSERT INTO service_times (weekday, start_time, end_time, name)
     VALUES (@weekday, @start, @end, @name)`,
  );

  const settingsAnswer = () => ({
    autoEnabled: settings.autoCheckInEnabled,
    windows: serviceTimes.all().map((t) => ({
      day: t.weekday,
      start: t.start,
      end: t.end,
      name: t.name,
    })),
    dayNames: [...DAY_NAMES],
  });

  function report(date: string) {
    const at = now();
    const today = ghanaDay(at);
    const c = counts.get({ date })!;
    const open = openServiceAt(serviceTimes.all(), at);
    return {
      date,
      isToday: date === today,
      currentService: open && open.date === date ? open.service.name : null,
      total: c.total,
      activeMembers: activeMembers.get()!.n,
      byType: { members: c.members, guests: c.guests },
      byGender: { female: c.female, male: c.male, notRecorded: c.total - c.female - c.male },
      byMethod: { manual: c.manual, auto: c.auto },
      byDepartment: byDepartment.all({ date }),
      byGroup: byGroup.all({ date }),
      list: list.all({ date }),
      recentDays: recentDays.all({ today, limit: RECENT_DAYS }),
    };
  }

  // Staff who keep the service times (users.manage) read them here too, without the report.
  app.get<{ Querystring: { date?: string } }>(
    '/api/admin/attendance',
    { config: { access: ['members.read', 'users.manage'] } },
    async (request, reply) => {
      const account = requireAccount(request, reply);
      const date = typeof request.query.date === 'string' ? request.query.date.trim() : '';
      if (date === '') return settingsAnswer();
      if (!account.permissions.has('members.read')) {
        throw new HttpError(403, 'You do not have permission for this.');
      }
      if (!isDay(date)) throw badInput('Please choose a day (YYYY-MM-DD).');
      return report(date);
    },
  );

  app.put(
    '/api/admin/attendance-settings',
    { config: { access: 'users.manage' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      const autoEnabled = body.boolean(
        'autoEnabled',
        settings.autoCheckInEnabled,
        'the automatic check-in switch',
      );
      const windows = body.list('windows', 'service times', MAX_WINDOWS).map((item, index) => {
        const which = `service ${index + 1}`;
        const w = BodyReader.of(item);
        const weekday = w.number('day', { label: `the day of ${which}`, min: 0, max: 6 });
        if (!Number.isInteger(weekday)) throw badInput(`Please check the day of ${which}.`);
        const name = w.text('name', { label: `the name of ${which}`, max: 80 });
        if (name === '') throw badInput(`Please give ${which} a name.`);
        const start = w.text('start', { label: `the start of ${which}`, max: 5 });
        const end = w.text('end', { label: `the end of ${which}`, max: 5 });
        if (!TIME_PATTERN.test(start) || !TIME_PATTERN.test(end)) {
          throw badInput(`Please give ${name} its times as HH:MM (24-hour).`);
        }
        if (minutesOf(end) <= minutesOf(start)) {
          throw badInput(`${name} must end after it starts.`);
        }
        return { weekday, start, end, name };
      });
      db.transaction(() => {
        clearTimes.run();
        for (const w of windows) insertTime.run(w);
        settings.set('checkin_auto_enabled', autoEnabled ? '1' : '0');
      })();
      return { message: 'Service times saved.' };
    },
  );
}
