import type { Db } from '../db/database';
import { badInput, notFound } from '../http/errors';
import type { ChurchSettings } from './church_settings';
import type { Outbox } from './outbox';
import type { Picture } from './pictures';
import { e164 } from './messaging';
import { ghanaDay } from './service_times';
import { WEB_PUSH_RECIPIENT_SQL } from './web_push';

export interface EventInput {
  title: string;
  description: string | null;
  start_date: string;
  end_date: string;
  notification_start: string | null;
  remind_days: number[];
}

export interface EventRecord extends EventInput {
  id: number;
  artwork_file: string | null;
  /** Changes whenever the artwork does; the app puts it in the picture's address. */
  artwork_version: string | null;
}

export interface AppEventRow {
  id: number;
  title: string;
  description: string | null;
  start_date: string;
  end_date: string;
  artwork_file: string | null;
  artwork_version: string | null;
}

interface EventRow extends Omit<EventRecord, 'remind_days'> {
  remind_days: string;
}

/** When staff switch this on, reminders also go by SMS to every member with a phone. */
export interface FeedEventRow {
  id: number;
  title: string;
  description: string | null;
  start_date: string;
  end_date: string;
  updated_at: string;
}

export const REMINDER_SMS_SETTING = 'event_reminders_sms';
/** The Ghana hour from which a day's reminders go out. */
export const REMINDER_HOUR_SETTING = 'event_reminders_hour';
export const DEFAULT_REMINDER_HOUR = 7;

export interface ReminderSettings {
  sms: boolean;
  hour: number;
}

const MAX_REMIND_DAYS = 366;
const DAY_MS = 24 * 60 * 60 * 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const EXTENSIONS: Record<Picture['type'], string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** Whole days before the event, each once, largest first; anything else is dropped. */
export function cleanRemindDays(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const days = list.filter(
    (d): d is number =>
      Number.isInteger(d) && (d as number) > 0 && (d as number) <= MAX_REMIND_DAYS,
  );
  return [...new Set(days)].sort((a, b) => b - a);
}

export function parseRemindDays(text: string): number[] {
  try {
    return cleanRemindDays(JSON.parse(text));
  } catch {
    return [];
  }
}

/** True for a real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

export const addDays = (day: string, days: number) =>
  ghanaDay(new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS));

const readableDay = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return `${d ?? ''} ${MONTHS[(m ?? 1) - 1] ?? ''} ${y ?? ''}`;
};

/** Checks the dates against each other; the form leaves that to the server. */
export function checkEventDates(input: EventInput): void {
  for (const [day, label] of [
    [input.start_date, 'the start date'],
    [input.end_date, 'the end date'],
  ] as const) {
    if (!isDay(day)) throw badInput(`Please check ${label}.`);
  }
  if (input.end_date < input.start_date) {
    throw badInput('The end date cannot be before the start date.');
  }
  if (input.notification_start !== null) {
    if (!isDay(input.notification_start)) throw badInput('Please check the reminder start date.');
    if (input.notification_start > input.start_date) {
      throw badInput('Reminders cannot start after the event has begun.');
    }
  }
}

/** Events, their artwork and the reminders sent for them. */
export class EventStore {
  private readonly listAll;
  private readonly one;
  private readonly insert;
  private readonly update;
  private readonly remove;
  private readonly setArtwork;
  private readonly upcoming;
  private readonly claimed;
  private readonly claim;
  private readonly pushTokens;
  private readonly memberPhones;
  private readonly forApp;
  private readonly artworkOf;
  private readonly forFeed;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly outbox: Outbox,
    private readonly settings: ChurchSettings,
  ) {
    const columns = `id, title, description, start_date, end_date, notification_start, remind_days,
                     artwork_file,
                     CASE WHEN artwork_file IS NULL THEN NULL
                          ELSE COALESCE(artwork_updated_at, updated_at) END AS artwork_version`;
    // Coming events first, soonest on top; then past ones, latest on top.
    this.listAll = db.prepare<[{ today: string }], EventRow>(
      `SELECT ${columns} FROM events
        ORDER BY end_date < @today, CASE WHEN end_date >= @today THEN start_date END,
                 start_date DESC, id DESC`,
    );
    this.one = db.prepare<[number], EventRow>(`SELECT ${columns} FROM events WHERE id = ?`);
    this.insert = db.prepare<[EventInput & { stamp: string; days: string }], { id: number }>(
      `INSERT INTO events (title, description, start_date, end_date, notification_start,
                           remind_days, created_at, updated_at)
       VALUES (@title, @description, @start_date, @end_date, @notification_start, @days,
               @stamp, @stamp) RETURNING id`,
    );
    this.update = db.prepare<[EventInput & { stamp: string; days: string; id: number }]>(
      `UPDATE events SET title = @title, description = @description, start_date = @start_date,
                         end_date = @end_date, notification_start = @notification_start,
                         remind_days = @days, updated_at = @stamp
        WHERE id = @id`,
    );
    this.remove = db.prepare<[number]>('DELETE FROM events WHERE id = ?');
    this.setArtwork = db.prepare<
      [{ id: number; bytes: Buffer; type: string; file: string; stamp: string }]
    >(
      `UPDATE events SET artwork = @bytes, artwork_type = @type, artwork_file = @file,
                         artwork_updated_at = @stamp, updated_at = @stamp
        WHERE id = @id`,
    );
    this.upcoming = db.prepare<
      [string],
      {
        id: number;
        title: string;
        start_date: string;
        notification_start: string | null;
        remind_days: string;
        created_at: string;
      }
    >(
      `SELECT id, title, start_date, notification_start, remind_days, created_at
         FROM events WHERE start_date > ? ORDER BY start_date, id`,
    );
    this.claimed = db.prepare<[number, number, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM event_reminders_sent
        WHERE event_id = ? AND days_before = ? AND start_date = ?`,
    );
    this.claim = db.prepare<[number, number, string, string]>(
      `INSERT INTO event_reminders_sent (event_id, days_before, start_date, sent_at)
       VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    // The phones of the church's people: a token nobody signed in with reaches nobody known,
    // and an account switched off, or an inactive member's, is left alone. Browsers that asked
    // for church messages are reached the same way.
    this.pushTokens = db.prepare<[], { token: string }>(
      `SELECT token FROM (
         SELECT DISTINCT p.token AS token FROM push_tokens p
           JOIN users u ON u.id = p.user_id AND u.is_active = 1
           LEFT JOIN members m ON m.id = u.member_id
          WHERE m.id IS NULL OR m.membership_status <> 'inactive'
          ORDER BY p.token) AS t
       UNION ALL
       SELECT ${WEB_PUSH_RECIPIENT_SQL} FROM web_push_subscriptions w
         JOIN users u ON u.id = w.user_id AND u.is_active = 1
         LEFT JOIN members m ON m.id = u.member_id
        WHERE m.id IS NULL OR m.membership_status <> 'inactive'`,
    );
    this.memberPhones = db.prepare<[], { phone: string }>(
      `SELECT MIN(phone) AS phone FROM members
        WHERE membership_status = 'member' AND phone_key IS NOT NULL AND phone_key <> ''
        GROUP BY phone_key ORDER BY phone_key`,
    );
    this.forApp = db.prepare<[string], AppEventRow>(
      `SELECT id, title, description, start_date, end_date, artwork_file,
              CASE WHEN artwork_file IS NULL THEN NULL
                   ELSE COALESCE(artwork_updated_at, updated_at) END AS artwork_version
         FROM events WHERE end_date >= ? ORDER BY start_date, id LIMIT 50`,
    );
    this.artworkOf = db.prepare<[number], { artwork: Buffer | null; artwork_type: string | null }>(
      'SELECT artwork, artwork_type FROM events WHERE id = ?',
    );
    this.forFeed = db.prepare<[string], FeedEventRow>(
      `SELECT id, title, description, start_date, end_date, updated_at
         FROM events WHERE end_date >= ? ORDER BY start_date, id LIMIT 2000`,
    );
  }

  /** What the calendar feed carries: events that end on or after the day, soonest first. */
  async forCalendarFeed(since: string): Promise<FeedEventRow[]> {
    return this.forFeed.all(since);
  }

  async list(): Promise<EventRecord[]> {
    return (await this.listAll.all({ today: ghanaDay(this.now()) })).map(toRecord);
  }

  /** What the app's home page shows: events not over yet, soonest first. */
  async upcomingForApp(): Promise<AppEventRow[]> {
    return this.forApp.all(ghanaDay(this.now()));
  }

  /** The stored artwork, when the event has one. */
  async artwork(id: number): Promise<{ bytes: Buffer; type: string } | null> {
    const row = await this.artworkOf.get(id);
    return row?.artwork && row.artwork_type ? { bytes: row.artwork, type: row.artwork_type } : null;
  }

  async find(id: number): Promise<EventRecord> {
    const row = await this.one.get(id);
    if (!row) throw notFound('That event does not exist.');
    return toRecord(row);
  }

  async create(input: EventInput): Promise<number> {
    checkEventDates(input);
    const row = await this.insert.get({ ...input, ...this.stamps(input) });
    if (!row) throw new Error('event insert returned nothing');
    return row.id;
  }

  async edit(id: number, input: EventInput): Promise<void> {
    checkEventDates(input);
    const result = await this.update.run({ ...input, ...this.stamps(input), id });
    if (result.changes === 0) throw notFound('That event does not exist.');
  }

  async delete(id: number): Promise<void> {
    if ((await this.remove.run(id)).changes === 0) throw notFound('That event does not exist.');
  }

  async saveArtwork(id: number, picture: Picture): Promise<EventRecord> {
    const result = await this.setArtwork.run({
      id,
      bytes: picture.bytes,
      type: picture.type,
      file: `event-${id}.${EXTENSIONS[picture.type]}`,
      stamp: this.now().toISOString(),
    });
    if (result.changes === 0) throw notFound('That event does not exist.');
    return this.find(id);
  }

  async reminderSettings(): Promise<ReminderSettings> {
    const hour = Number(await this.settings.get(REMINDER_HOUR_SETTING));
    return {
      sms: (await this.settings.get(REMINDER_SMS_SETTING)) === '1',
      hour: Number.isInteger(hour) && hour >= 0 && hour < 24 ? hour : DEFAULT_REMINDER_HOUR,
    };
  }

  async saveReminderSettings(value: ReminderSettings): Promise<void> {
    await this.settings.set(REMINDER_SMS_SETTING, value.sms ? '1' : '0');
    await this.settings.set(REMINDER_HOUR_SETTING, String(value.hour));
  }

  /**
   * Hands the due reminders to the outbox: push to the phones of the church's people, and SMS
   * to every member's number when the church has switched that on. A reminder is due from the
   * chosen hour of its day; one whose day passed while the server was down goes at the next
   * run, once, saying how far off the event now is (only the latest of several missed ones).
   * Each is claimed first, so running this again (or from two processes) sends nothing twice.
   * Returns how many reminders went out.
   */
  async sendDueReminders(): Promise<number> {
    const now = this.now();
    const today = ghanaDay(now);
    const { sms, hour } = await this.reminderSettings();
    // Today's reminders wait for the hour; missed days do not.
    const lastDueDay = now.getUTCHours() >= hour ? today : addDays(today, -1);
    // The claim and the messages are stored together: another process running this at the same
    // moment either sees the claim or loses the race and runs again, finding it.
    return this.db.transaction(async () => {
      let sent = 0;
      for (const event of await this.upcoming.all(today)) {
        const due = parseRemindDays(event.remind_days)
          .map((days) => ({ days, day: addDays(event.start_date, -days) }))
          .filter(
            ({ day }) =>
              day <= lastDueDay &&
              (event.notification_start === null || day >= event.notification_start) &&
              // nothing is caught up from before the event was on record
              day >= ghanaDay(new Date(event.created_at)),
          );
        const latest = due.at(-1);
        if (!latest) continue;
        const claimed = await this.claimed.get(event.id, latest.days, event.start_date);
        if ((claimed?.n ?? 0) > 0) continue;
        for (const { days } of due) {
          await this.claim.run(event.id, days, event.start_date, now.toISOString());
        }
        sent++;
        const left = Math.round(
          (Date.parse(`${event.start_date}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / DAY_MS,
        );
        const text = `${event.title} is ${left === 1 ? 'tomorrow' : `in ${left} days`}, on ${readableDay(event.start_date)}.`;
        for (const { token } of await this.pushTokens.all()) {
          await this.outbox.queue({
            channel: 'push',
            recipient: token,
            subject: event.title,
            body: text,
            purpose: 'event-reminder',
          });
        }
        if (sms) {
          for (const { phone } of await this.memberPhones.all()) {
            const recipient = e164(phone);
            if (!recipient) continue;
            await this.outbox.queue({
              channel: 'sms',
              recipient,
              body: `The Corvalend Church: ${text}`,
              purpose: 'event-reminder',
            });
          }
        }
      }
      return sent;
    });
  }

  private stamps(input: EventInput) {
    return {
      stamp: this.now().toISOString(),
      days: JSON.stringify(cleanRemindDays(input.remind_days)),
    };
  }
}

function toRecord(row: EventRow): EventRecord {
  return { ...row, remind_days: parseRemindDays(row.remind_days) };
}
