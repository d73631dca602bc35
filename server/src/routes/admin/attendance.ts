/*
 * Serves the admin side of attendance through one shared AttendanceStore. A read without a day
 * answers with the service windows and the automatic check-in switch, while a read with a day
 * builds a full report from several store queries. A write checks the submitted windows one by one
 * and hands them to the store together with the switch.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { requireAccount } from '../../http/access';
import { BodyReader } from '../../http/body';
import { badInput, HttpError } from '../../http/errors';
import { AttendanceStore } from '../../services/attendance_store';
import {
  DAY_NAMES,
  ghanaDay,
  minutesOf,
  openServiceAt,
  TIME_PATTERN,
} from '../../services/service_times';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const RECENT_DAYS = 14;
const MAX_WINDOWS = 30;

/**
 * The pattern checks only the shape, so the text must also come back unchanged from ghanaDay:
 * 2024-02-31 fits the pattern, but no real day is written that way.
 */
const isDay = (text: string) => DAY.test(text) && ghanaDay(new Date(`${text}T00:00:00Z`)) === text;

export function attendanceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, settings } = ctx;

  const store = new AttendanceStore(db, settings);

  // Uses the same field names the PUT route reads, weekday going out as day, so a client can send
  // the windows back as it got them.
  const settingsAnswer = async () => ({
    autoEnabled: await settings.autoCheckInEnabled,
    windows: (await store.serviceTimes()).map((t) => ({
      day: t.weekday,
      start: t.start,
      end: t.end,
      name: t.name,
    })),
    dayNames: [...DAY_NAMES],
  });

  // The clock is read once, so today and the open service are judged at the same instant. The open
  // service depends on that instant, not on the requested date, hence currentService is null for
  // other days. Likewise recentDays is asked for with today, whichever day is shown. notRecorded
  // is the remainder: 50 in total with 28 female and 17 male leaves 5.
  async function report(date: string) {
    const at = now();
    const today = ghanaDay(at);
    const c = await store.counts(date);
    const open = openServiceAt(await store.serviceTimes(), at);
    return {
      date,
      isToday: date === today,
      currentService: open && open.date === date ? open.service.name : null,
      total: c.total,
      activeMembers: await store.activeMembers(),
      byType: { members: c.members, guests: c.guests },
      byGender: { female: c.female, male: c.male, notRecorded: c.total - c.female - c.male },
      byMethod: { manual: c.manual, auto: c.auto },
      byDepartment: await store.byDepartment(date),
      byGroup: await store.byGroup(date),
      list: await store.list(date),
      recentDays: await store.recentDays(today, RECENT_DAYS),
    };
  }

  // Staff who keep the service times (users.manage) read them here too, without the report.
  app.get<{ Querystring: { date?: string } }>(
    '/api/admin/attendance',
    { config: { access: ['members.read', 'users.manage'] } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const date = typeof request.query.date === 'string' ? request.query.date.trim() : '';
      // A missing, blank or repeated date parameter ends up here, before the stricter permission
      // check that guards the report.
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
        await settings.autoCheckInEnabled,
        'the automatic check-in switch',
      );
      // The first bad window throws, so nothing is saved unless the whole list passes.
      const windows = body.list('windows', 'service times', MAX_WINDOWS).map((item, index) => {
        const which = `service ${index + 1}`;
        const w = BodyReader.of(item);
        const weekday = w.number('day', { label: `the day of ${which}`, min: 0, max: 6 });
        // The range check alone would let 2.5 through.
        if (!Number.isInteger(weekday)) throw badInput(`Please check the day of ${which}.`);
        const name = w.text('name', { label: `the name of ${which}`, max: 80 });
        if (name === '') throw badInput(`Please give ${which} a name.`);
        const start = w.text('start', { label: `the start of ${which}`, max: 5 });
        const end = w.text('end', { label: `the end of ${which}`, max: 5 });
        if (!TIME_PATTERN.test(start) || !TIME_PATTERN.test(end)) {
          throw badInput(`Please give ${name} its times as HH:MM (24-hour).`);
        }
        // Runs after the pattern check, so minutesOf gets only matching text. Equal times are
        // refused, and so is a window past midnight such as 22:00 to 01:00.
        if (minutesOf(end) <= minutesOf(start)) {
          throw badInput(`${name} must end after it starts.`);
        }
        return { weekday, start, end, name };
      });
      await store.saveServiceTimes(windows, autoEnabled);
      return { message: 'Service times saved.' };
    },
  );
}
