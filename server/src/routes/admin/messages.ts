/*
 * Checks what staff send about messages, groups, join requests and birthday greetings, then passes
 * typed values to three stores that share the context's database, clock and outbox. The read
 * functions throw at the first bad field, so a store is not called with a half-checked body.
 * Birthday greetings can start in two ways: a repeating job asks the store whether a run is due,
 * and a staff route runs one chosen day at once.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { requireAccount } from '../../http/access';
import { BodyReader, storedText } from '../../http/body';
import { badInput } from '../../http/errors';
import { pathId } from '../../http/params';
import { BirthdayStore, LATEST_HOUR } from '../../services/birthdays';
import { GroupStore, type GroupInput } from '../../services/groups';
import { scheduleJob } from '../../services/job_runs';
import { MessageStore, type AudienceChoice } from '../../services/messaging';
import { MAX_SMS_PARTS, smsParts } from '../../services/sms_parts';

/**
 * Limit for a single id list. An audience has four such lists, each read with its own limit.
 */
const MAX_IDS = 50_000;

/**
 * Reads a list of record ids and drops repeats, keeping the order of first appearance: [7, 3, 7]
 * gives [7, 3]. Numbers sent as text, such as "7", are refused, not converted, and one bad item
 * refuses the whole list.
 */
function idList(body: BodyReader, key: string, label: string): number[] {
  const list = body.list(key, label, MAX_IDS);
  const seen = new Set<number>();
  for (const item of list) {
    if (typeof item !== 'number' || !Number.isSafeInteger(item) || item <= 0) {
      throw badInput(`Please check ${label}.`);
    }
    seen.add(item);
  }
  return [...seen];
}

/**
 * Builds the audience and the text of one message from an untyped body. The limits here suit both
 * channels; the SMS length is checked later by the route, since it depends on the channel.
 */
function readChoice(raw: unknown): AudienceChoice {
  const body = BodyReader.of(raw);
  const channel = body.choice('channel', ['sms', 'email'] as const, { label: 'the channel' });
  // A subject is one line on every mail client; a pasted line break would split the header.
  // Read as lines (other control characters are still refused), then joined into one.
  const subject = body
    .text('subject', { label: 'the subject', max: 200, multiline: true })
    .replace(/[\n\t]+/g, ' ')
    .trim();
  const text = body.text('body', {
    label: 'the message',
    required: true,
    missing: 'Please write a message.',
    max: 10_000,
    multiline: true,
  });
  const groups = body.list('groups', 'groups', 2).map((g) => {
    if (g !== 'members' && g !== 'guests') throw badInput('Please check the groups chosen.');
    return g;
  });
  // The push choice and the confirmation read as false when left out, so a client has to state
  // them to have them count.
  return {
    channel,
    subject,
    body: text,
    groups,
    departmentIds: idList(body, 'departmentIds', 'the departments'),
    groupIds: idList(body, 'groupIds', 'the groups'),
    memberIds: idList(body, 'memberIds', 'the members'),
    guestIds: idList(body, 'guestIds', 'the guests'),
    recipient: body.text('recipient', { label: 'the other recipients', max: 20_000 }),
    includePush: body.boolean('includePush', false, 'the push choice'),
    confirmed: body.boolean('confirmed', false, 'the confirmation'),
  };
}

/**
 * Used for creating and for editing, so an edit carries the whole group: the name is required even
 * when just the members change. An empty description becomes null.
 */
function readGroup(raw: unknown): GroupInput {
  const body = BodyReader.of(raw);
  return {
    name: body.text('name', {
      label: 'the group name',
      required: true,
      missing: 'Please enter the group name.',
      max: 100,
    }),
    description:
      body.text('description', { label: 'the description', max: 1000, multiline: true }) || null,
    memberIds: idList(body, 'memberIds', 'the members'),
    guestIds: idList(body, 'guestIds', 'the guests'),
  };
}

const FIVE_MINUTES = 5 * 60 * 1000;

/** Messages, the delivery log, custom groups, join requests and the birthday greeting. */
export function adminMessageRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  options: { birthdayIntervalMs?: number } = {},
): void {
  const messages = new MessageStore(ctx.db, ctx.now, ctx.outbox);
  const groups = new GroupStore(ctx.db, ctx.now, ctx.outbox);
  const birthdays = new BirthdayStore(ctx.db, ctx.now, ctx.settings, ctx.outbox);

  app.get(
    '/api/admin/notification-audience',
    { config: { access: 'notifications.manage' } },
    async (_request, reply) => {
      // The member list, the bulk of it, is built as JSON text by the database.
      reply.header('cache-control', 'no-store');
      return await messages.audience();
    },
  );

  app.post(
    '/api/admin/notifications',
    { config: { access: 'notifications.manage' } },
    async (request) => {
      const choice = readChoice(request.body);
      if (choice.channel === 'sms') {
        // Every recipient gets all the parts, so length multiplies the cost: 3 parts to 400 people
        // is 1,200 parts. The check stands before the send, so a text that is too long queues
        // nothing.
        const parts = smsParts(choice.body);
        if (parts > MAX_SMS_PARTS) {
          throw badInput(
            `This SMS would be sent as ${parts} parts to every recipient. Please shorten it to at most ${MAX_SMS_PARTS} parts.`,
          );
        }
      }
      // The threshold travels with the confirmed flag in the choice, which leaves the decision on
      // large sends to the store.
      return await messages.send(choice, ctx.limits.messageConfirmAbove);
    },
  );

  app.get(
    '/api/admin/notifications',
    { config: { access: 'notifications.manage' } },
    async () => await messages.log(),
  );

  app.post('/api/admin/groups', { config: { access: 'notifications.manage' } }, async (request) => {
    const id = await groups.create(readGroup(request.body));
    return { message: 'Group saved.', id };
  });

  app.put<{ Params: { id: string } }>(
    '/api/admin/groups/:id',
    { config: { access: 'notifications.manage' } },
    async (request) => {
      const id = pathId(request.params.id, 'That group');
      await groups.edit(id, readGroup(request.body));
      return { message: 'Group saved.' };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/admin/groups/:id',
    { config: { access: 'notifications.manage' } },
    async (request) => {
      await groups.remove(pathId(request.params.id, 'That group'));
      return { message: 'Group deleted.' };
    },
  );

  app.get(
    '/api/admin/join-requests',
    { config: { access: 'groups.approve' } },
    async () => await groups.joinRequests(),
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/join-requests/:id/decision',
    { config: { access: 'groups.approve' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const id = pathId(request.params.id, 'That request');
      const body = BodyReader.of(request.body);
      const decision = body.choice('decision', ['approve', 'decline'] as const, {
        label: 'the decision',
      });
      // Typed on two lines, sent in one SMS line.
      const note = body
        .text('note', { label: 'the note', max: 300, multiline: true })
        .replace(/\s+/g, ' ');
      // Both the id and the display name of the deciding account are passed on, and the store's
      // own sentence is the answer.
      const message = await groups.decide(id, decision, note, {
        userId: account.userId,
        name: account.displayName,
      });
      return { message };
    },
  );

  app.post('/api/admin/join-targets', { config: { access: 'groups.approve' } }, async (request) => {
    const body = BodyReader.of(request.body);
    const type = body.text('type', { label: 'the kind of target', required: true });
    const id = body.number('id', { label: 'the target', min: 1 });
    if (!Number.isSafeInteger(id)) throw badInput('Please check the target.');
    // Must come before the boolean is read: a missing field would fall back to false there and
    // close the target without anyone having asked for it.
    if (!body.has('open')) throw badInput('Please say whether it is open.');
    const open = body.boolean('open', false, 'open or closed');
    return {
      message: await groups.setOpen(type === 'department' ? 'department' : 'group', id, open),
    };
  });

  app.get(
    '/api/admin/birthdays',
    { config: { access: 'members.read' } },
    async () => await birthdays.overview(),
  );

  app.put(
    '/api/admin/birthdays',
    { config: { access: 'notifications.manage' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      // Left out, the switch reads as off.
      const enabled = body.boolean('enabled', false, 'the switch');
      // LATEST_HOUR itself is excluded: if it were 20, the highest hour accepted would be 19. The
      // whole-number check below then refuses values such as 8.5 that lie within the range.
      const hour = body.number('hour', { label: 'the hour', min: 0, max: LATEST_HOUR - 1 });
      if (!Number.isInteger(hour)) throw badInput('Please check the hour.');
      const list = body.list('messages', 'messages', 50);
      const texts: string[] = [];
      for (const item of list) {
        if (typeof item !== 'string') throw badInput('Please check the messages.');
        const text = storedText(item, { label: 'a birthday message', multiline: true });
        // Measured after storedText, so the limit applies to the text as it will be saved.
        // JavaScript's length counts most emoji as two or more.
        if (text.length > 1000) throw badInput('A birthday message is too long (at most 1000).');
        // Texts that end up empty are dropped, so blank rows do not count as messages in the check
        // below.
        if (text) texts.push(text);
      }
      // Saving without messages is allowed while the greeting is off; switched on, it would have
      // nothing to send.
      if (enabled && texts.length === 0) {
        throw badInput('Please write at least one birthday message before switching it on.');
      }
      await birthdays.save({ enabled, hour, messages: texts });
      return { message: 'Birthday settings saved.' };
    },
  );

  // Runs the greeting for one day (today when none is given), as the daily run would.
  app.post(
    '/api/admin/birthdays/run',
    { config: { access: 'notifications.manage' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      const day =
        body.text('day', { label: 'the day', max: 10 }) || ctx.now().toISOString().slice(0, 10);
      // The pattern alone would accept 2024-13-01; Date.parse returns NaN for it. The default day,
      // the first ten characters of the UTC time, passes both tests.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) {
        throw badInput('Please check the day.');
      }
      const queued = await birthdays.runFor(day);
      return {
        message: `${queued} birthday ${queued === 1 ? 'message' : 'messages'} queued.`,
        queued,
      };
    },
  );

  // The job first runs after 30 seconds and then, unless another interval is given, every five
  // minutes. That is how often it looks, not how often it greets: runIfDue decides whether there
  // is work.
  scheduleJob(app, ctx.jobs, {
    name: 'birthday-greetings',
    intervalMs: options.birthdayIntervalMs ?? FIVE_MINUTES,
    firstAfterMs: 30_000,
    failure: 'birthday greetings failed',
    run: async () => {
      await birthdays.runIfDue();
    },
  });
}
