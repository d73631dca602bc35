/*
 * Serves the admin endpoints for events: listing, creating, editing, deleting and uploading
 * artwork. Creating and editing build their input with the same reader, so they share one set of
 * limits. The handlers work on a single EventStore, which is also returned so that the caller can
 * go on using the same instance.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { BodyReader } from '../../http/body';
import { pathId } from '../../http/params';
import { cleanRemindDays, type EventInput, EventStore } from '../../services/events';
import { pictureRouteOptions, preparePicture } from '../../services/pictures';

/** Event artwork is shown across a phone screen; wider pictures only cost data. */
export const ARTWORK_MAX_WIDTH = 1600;

function readEvent(body: unknown): EventInput {
  const reader = BodyReader.of(body);
  const title = reader.text('title', {
    label: 'the title',
    required: true,
    missing: 'Title, start date and end date are required.',
    max: 200,
  });
  // Dates are read as text of at most ten characters, the length of "2025-01-31". The `missing`
  // text names all the required fields, so it reads the same whichever of them is absent.
  const day = (key: string, label: string, required: boolean) =>
    reader.text(key, {
      label,
      required,
      missing: 'Title, start date and end date are required.',
      max: 10,
    });
  const days = reader.list('remind_days', 'reminder days', 50);
  return {
    title,
    description:
      reader.text('description', { label: 'the description', max: 4000, multiline: true }) || null,
    start_date: day('start_date', 'the start date', true),
    end_date: day('end_date', 'the end date', true),
    notification_start: day('notification_start', 'the reminder start date', false) || null,
    remind_days: cleanRemindDays(days),
  };
}

export function adminEventRoutes(app: FastifyInstance, ctx: AppContext): EventStore {
  const events = new EventStore(ctx.db, ctx.now, ctx.outbox, ctx.settings);

  app.get('/api/admin/events', { config: { access: 'members.manage' } }, async () => events.list());

  app.post('/api/admin/events', { config: { access: 'members.manage' } }, async (request) => {
    const id = await events.create(readEvent(request.body));
    return { message: 'Event saved.', id };
  });

  app.put<{ Params: { id: string } }>(
    '/api/admin/events/:id',
    { config: { access: 'members.manage' } },
    async (request) => {
      const id = pathId(request.params.id, 'That event');
      // An edit hands over a whole event: a description or reminder start date left out of the
      // body is passed as null, not kept from before.
      await events.edit(id, readEvent(request.body));
      return { message: 'Event saved.', id };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/admin/events/:id',
    { config: { access: 'members.manage' } },
    async (request) => {
      await events.delete(pathId(request.params.id, 'That event'));
      return { message: 'Event deleted.' };
    },
  );

  // The picture options are spread after `config`, so they must not hold a `config` of their own:
  // it would replace the access rule.
  app.post<{ Params: { id: string } }>(
    '/api/admin/events/:id/artwork',
    { config: { access: 'members.manage' }, ...pictureRouteOptions },
    async (request) => {
      const id = pathId(request.params.id, 'That event');
      // The result is unused. The lookup comes first so that an id with no event can fail before
      // work is spent on the picture.
      await events.find(id);
      const picture = await preparePicture(request.body, { maxWidth: ARTWORK_MAX_WIDTH });
      // The answer is built from the event this call returns, so it carries the artwork name and
      // version as they stand after the save.
      const event = await events.saveArtwork(id, picture);
      return {
        message: 'Artwork updated.',
        artwork_file: event.artwork_file,
        artwork_version: event.artwork_version,
      };
    },
  );

  return events;
}
