/*
 * Keeps the birthday SMS settings, lists who has a birthday soon and queues the greetings. A
 * scheduled call enters through `runIfDue`, which checks the switch and the hour and hands today's
 * date to `runFor`. That method claims a `birthday_messages` row per member and year, queues the
 * SMS in the outbox and links the two. `overview` reads the same rows to show who has been
 * greeted, so its rules for who will receive a message have to stay in step with `runFor`.
 */
import crypto from 'node:crypto';

import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';
import type { ChurchSettings } from './church_settings';
import { e164 } from './messaging';
import type { Outbox } from './outbox';
import { ghanaDay } from './service_times';
import { fillName } from './sms_text';

/** Hours offered for the greeting (00:00 to 11:00, Ghana time): a morning message. */
export const LATEST_HOUR = 12;
/**
 * Used when the stored hour is missing or is not a whole number from 0 to 23.
 */
export const DEFAULT_HOUR = 7;
const UPCOMING_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Applies until a list of messages has been saved; a saved empty list does not bring it back.
 */
export const DEFAULT_MESSAGES = [
  'Happy birthday, {name}! Your Corvalend Church family thanks God for you and prays for a blessed year ahead.',
];

const KEYS = {
  enabled: 'birthday_sms_enabled',
  hour: 'birthday_sms_hour',
  messages: 'birthday_sms_messages',
};

export interface BirthdaySettingsValue {
  enabled: boolean;
  hour: number;
  messages: string[];
}

interface MemberBirthday {
  id: number;
  full_name: string;
  phone: string | null;
  /**
   * Raw text from the database: the queries check little more than its length, so `overview` tests
   * the shape before using it.
   */
  date_of_birth: string;
  membership_status: string;
}

/** A date of birth the upcoming list can place: YYYY-MM-DD. */
const FULL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * 2000 and 2028 are leap years, 1900 and 2100 are not.
 */
const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/**
 * The day a birthday (month and day) falls on in a year: 29 February is kept on 28 February
 * in years without one.
 */
export function occurrence(monthDay: string, year: number): string {
  // `02-29` gives `2027-02-28` for 2027 but `2028-02-29` for 2028.
  const text = monthDay === '02-29' && !isLeap(year) ? '02-28' : monthDay;
  return `${String(year).padStart(4, '0')}-${text}`;
}

/** The automatic birthday greeting: its settings, who comes up, and the daily run. */
export class BirthdayStore {
  private readonly s;

  /**
   * The clock is passed in, and today's date, the hour test and the stamps all come from it.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly settings: ChurchSettings,
    private readonly outbox: Outbox,
  ) {
    const p = piecesFor(db.dialect);
    this.s = {
      withDate: db.prepare<[], MemberBirthday>(
        `SELECT id, full_name, phone, date_of_birth, membership_status FROM members
          WHERE date_of_birth IS NOT NULL AND length(date_of_birth) = 10`,
      ),
      onDays: db.prepare<[string], MemberBirthday>(
        `SELECT id, full_name, phone, date_of_birth, membership_status FROM members
          WHERE date_of_birth IS NOT NULL AND membership_status <> 'inactive'
            AND substr(date_of_birth, 6) IN ${p.textsIn('?')}
          ORDER BY id`,
      ),
      withoutDate: db.prepare<[], { n: number }>(
        `SELECT COUNT(*) AS n FROM members WHERE date_of_birth IS NULL OR trim(date_of_birth) = ''`,
      ),
      sentIn: db.prepare<[number], { member_id: number }>(
        'SELECT member_id FROM birthday_messages WHERE year = ?',
      ),
      claim: db
        .prepare<{ memberId: number; year: number; message: string; stamp: string }, number>(
          `INSERT INTO birthday_messages (member_id, year, message, created_at)
           VALUES (@memberId, @year, @message, @stamp)
           ON CONFLICT (member_id, year) DO NOTHING RETURNING id`,
        )
        .pluck<number>(),
      link: db.prepare<{ id: number; outboxId: number }>(
        'UPDATE birthday_messages SET outbox_id = @outboxId WHERE id = @id',
      ),
      recent: db.prepare<
        [],
        { full_name: string; created_at: string; message: string; status: string }
      >(
        `SELECT m.full_name, b.created_at, b.message, COALESCE(o.status, 'queued') AS status
           FROM birthday_messages b
           JOIN members m ON m.id = b.member_id
           LEFT JOIN outbox o ON o.id = b.outbox_id
          ORDER BY b.created_at DESC, b.id DESC LIMIT 50`,
      ),
    };
  }

  async read(): Promise<BirthdaySettingsValue> {
    // A missing setting becomes NaN and `7.5` is no integer, so both end as `DEFAULT_HOUR` below.
    const hour = Number(await this.settings.get(KEYS.hour));
    let messages = DEFAULT_MESSAGES;
    const stored = await this.settings.get(KEYS.messages);
    if (stored !== undefined) {
      try {
        const parsed: unknown = JSON.parse(stored);
        // Entries that are not text are dropped. An empty array is kept as it is and means that
        // nothing is sent.
        if (Array.isArray(parsed)) messages = parsed.filter((m) => typeof m === 'string');
      } catch {
        // a damaged value falls back to the greeting every church starts with
      }
    }
    return {
      enabled: (await this.settings.get(KEYS.enabled)) === '1',
      hour: Number.isInteger(hour) && hour >= 0 && hour < 24 ? hour : DEFAULT_HOUR,
      messages,
    };
  }

  async save(value: BirthdaySettingsValue): Promise<void> {
    // One transaction, so a failure part way cannot leave a new hour beside old messages.
    await this.db.transaction(async () => {
      await this.settings.set(KEYS.enabled, value.enabled ? '1' : '0');
      await this.settings.set(KEYS.hour, String(value.hour));
      await this.settings.set(KEYS.messages, JSON.stringify(value.messages));
    });
  }

  /** The birthdays screen's answer: settings, the next 30 days, and recent greetings. */
  async overview() {
    const settings = await this.read();
    const today = ghanaDay(this.now());
    // Both ends of the day count are midnights in UTC, so their difference is a whole number of
    // days.
    const todayMs = Date.parse(`${today}T00:00:00Z`);
    const year = Number(today.slice(0, 4));
    const sentThisYear = new Set((await this.s.sentIn.all(year)).map((r) => r.member_id));
    // Late in the year the 30 days reach into January, where next year's greetings are the ones
    // that matter.
    const sentNextYear = new Set((await this.s.sentIn.all(year + 1)).map((r) => r.member_id));
    const upcoming = [];
    for (const member of await this.s.withDate.all()) {
      if (!FULL_DATE.test(member.date_of_birth)) continue;
      const monthDay = member.date_of_birth.slice(5);
      let date = occurrence(monthDay, year);
      let when = Date.parse(`${date}T00:00:00Z`);
      // Digits in the right places can still name no date, such as month 13.
      if (Number.isNaN(when)) continue;
      // A birthday today is not less than `todayMs`, so it stays, with 0 days to go. On 2025-12-20
      // a birthday on `01-05` has passed and moves to 2026-01-05, 16 days away. The date is worked
      // out anew because 29 February may fall differently next year.
      if (when < todayMs) {
        date = occurrence(monthDay, year + 1);
        when = Date.parse(`${date}T00:00:00Z`);
      }
      const daysAway = Math.round((when - todayMs) / DAY_MS);
      if (daysAway > UPCOMING_DAYS) continue;
      // A birth year of `0000` gives 0, and `turning` is then null instead of an age of some two
      // thousand years.
      const birthYear = Number(member.date_of_birth.slice(0, 4));
      const occurrenceYear = Number(date.slice(0, 4));
      const alreadySent = (occurrenceYear === year ? sentThisYear : sentNextYear).has(member.id);
      // The first obstacle found is the one shown, and null means there is none. A number that
      // `e164` cannot convert is reported like a missing one, since `runFor` skips both.
      const reason = !settings.enabled
        ? 'Birthday SMS is off'
        : member.membership_status === 'inactive'
          ? 'Not an active member'
          : !member.phone || !e164(member.phone)
            ? 'No phone number'
            : settings.messages.length === 0
              ? 'No message set'
              : null;
      // A greeting already sent overrides the reason, so switching the SMS off later does not put
      // an obstacle beside someone who was greeted.
      upcoming.push({
        name: member.full_name,
        date,
        daysAway,
        turning: birthYear > 0 ? occurrenceYear - birthYear : null,
        alreadySent,
        willReceive: !alreadySent && reason === null,
        reason: alreadySent ? null : reason,
      });
    }
    upcoming.sort((a, b) => a.daysAway - b.daysAway || a.name.localeCompare(b.name));
    return {
      ...settings,
      latestHour: LATEST_HOUR,
      upcoming,
      sent: await this.s.recent.all(),
      withoutDate: (await this.s.withoutDate.get())?.n ?? 0,
    };
  }

  /**
   * Greets every active member whose birthday falls on the given Ghana day and who has not had this year's
   * message: each greeting is claimed (member, year) before its SMS is queued, in one
   * transaction, so running the day twice sends nothing twice. Returns how many were queued.
   */
  async runFor(day: string): Promise<number> {
    const settings = await this.read();
    // Also guards the random pick below, since `crypto.randomInt(0)` throws.
    if (!settings.enabled || settings.messages.length === 0) return 0;
    const year = Number(day.slice(0, 4));
    const monthDay = day.slice(5);
    const days = [monthDay];
    // Mirrors `occurrence`: on 2027-02-28 those born on 29 February are greeted too, while in 2028
    // they wait for their own day.
    if (monthDay === '02-28' && !isLeap(year)) days.push('02-29');
    const stamp = this.now().toISOString();
    return this.db.transaction(async () => {
      let queued = 0;
      // The statement has a single placeholder, so the days travel as one JSON text, for example
      // `["02-28","02-29"]`. It already leaves out inactive members.
      for (const member of await this.s.onDays.all(JSON.stringify(days))) {
        const phone = member.phone ? e164(member.phone) : null;
        // Skipped before the claim, so a member whose number is added later that day can still be
        // greeted by another run.
        if (!phone) continue;
        const template = settings.messages[crypto.randomInt(settings.messages.length)] ?? '';
        const message = fillName(template, member.full_name);
        const claimed = await this.s.claim.get({ memberId: member.id, year, message, stamp });
        // No id comes back when the member already has a row for this year, and then nothing may
        // be queued.
        if (claimed === undefined) continue;
        const outboxId = await this.outbox.queue({
          channel: 'sms',
          recipient: phone,
          body: message,
          purpose: 'birthday',
        });
        // Lets the list of recent greetings show the SMS's own status; without a matching outbox
        // row it shows `queued`.
        await this.s.link.run({ id: claimed, outboxId });
        queued += 1;
      }
      return queued;
    });
  }

  /** Today's run, once the chosen Ghana hour has come. */
  async runIfDue(): Promise<number> {
    // One reading of the clock serves both the hour and the date, so the two cannot fall on either
    // side of midnight.
    const now = this.now();
    const settings = await this.read();
    // Ghana keeps UTC all year, so the UTC hour is the local one. With hour 7, a call at 06:59
    // does nothing, while calls at 07:00 and 15:30 both go on, and the claims keep the second from
    // repeating a greeting.
    if (!settings.enabled || now.getUTCHours() < settings.hour) return 0;
    return this.runFor(ghanaDay(now));
  }
}
