import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { addDays, EventStore } from '../services/events';
import { eventUid, writeCalendar } from '../services/icalendar';
import { ghanaDay } from '../services/service_times';

/** How long a past event stays in the feed, so a subscribed calendar keeps the recent ones. */
const KEPT_DAYS = 365;
/** Calendar apps fetch a feed every few hours at best; a browser or proxy may keep it this long. */
const MAX_AGE_SECONDS = 15 * 60;
const REFRESH_HOURS = 6;
/** The evening before a day-long event: 15 hours before its midnight is 9 AM the day before. */
const EVENT_REMINDER_MINUTES = 15 * 60;

/** The same test a cache makes: any of the listed tags, weak or strong, or "*". */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * The church's events as a calendar that members subscribe to in any calendar app. Every event
 * is public (the home page lists them to anyone), and the feed carries only what the home page
 * shows: title, description and days.
 */
export function calendarFeedRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;
  const host = new URL(ctx.publicSiteUrl).hostname;
  const events = new EventStore(db, now, ctx.outbox, ctx.settings);

  app.get('/calendar.ics', { config: { access: 'public' } }, async (request, reply) => {
    const since = addDays(ghanaDay(now()), -KEPT_DAYS);
    const body = writeCalendar({
      name: 'The Corvalend Church',
      refreshHours: REFRESH_HOURS,
      entries: (await events.forCalendarFeed(since)).map((event) => ({
        uid: eventUid(event.id, host),
        title: event.title,
        description: event.description,
        time: { firstDay: event.start_date, lastDay: event.end_date },
        reminderMinutes: EVENT_REMINDER_MINUTES,
        // The time the event was last edited, so the text (and its tag) stays the same until then.
        changed: new Date(event.updated_at),
      })),
    });
    // The text is the same until an event is added, edited, deleted or leaves the feed.
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    reply
      .header('etag', etag)
      .header('cache-control', `public, max-age=${MAX_AGE_SECONDS}`)
      .header('content-disposition', 'inline; filename="corvalend-church.ics"');
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(body);
  });
}
