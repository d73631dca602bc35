/*
 * Turns staff requests about members into calls on one MembersStore and words the outcome as a
 * short message for the screen. A handler that takes an id from the path checks it first, then
 * loads the record or calls the store, and throws an HTTP error to refuse. The handlers keep no
 * state between requests: they share the store, its records object and the clock from the context.
 * Changes that need the member's agreement are stored as waiting, so several answers say that
 * something waits or was withdrawn, not that it was saved.
 */
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../../context';
import { requireAccount } from '../../http/access';
import { BodyReader } from '../../http/body';
import { withJsonCompression } from '../../http/compression';
import { badInput, HttpError, notFound } from '../../http/errors';
import { MembersStore } from '../../services/members_store';
import {
  installPictureUploads,
  pictureRouteOptions,
  preparePicture,
  sendPicture,
} from '../../services/pictures';
import { ghanaDay } from '../../services/service_times';

/**
 * Reads a positive whole number from the path. Number() does the conversion, so '12' gives 12,
 * while '12abc' gives NaN and an empty text gives 0; both are refused. The refusal is "not found",
 * not "bad input", so a malformed id is answered like a record that does not exist.
 */
function idParam(request: FastifyRequest, key = 'id'): number {
  const raw = (request.params as Record<string, string>)[key];
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0) throw notFound('That record is not on record.');
  return id;
}

/**
 * Member records for staff: the list, changes (personal ones confirmed by the member by SMS),
 * pictures, the spouse link, single SMS requests and the promotion of guests.
 */
export function adminMemberRoutes(app: FastifyInstance, ctx: AppContext): void {
  installPictureUploads(app);
  withJsonCompression(app, (scope) => memberRoutes(scope, ctx));
}

/**
 * Registers the routes on the scope that withJsonCompression hands over. A route added to the
 * outer app instead would miss what that scope sets up.
 */
function memberRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { now } = ctx;
  const members = new MembersStore(ctx);
  const { records } = members;

  // The store yields the list as pieces of JSON text and the reply streams them, so this handler
  // does not gather the list into one object first. The content type is set by hand because
  // Fastify does not label a stream as JSON by itself.
  app.get(
    '/api/admin/members',
    { config: { access: ['members.read', 'users.manage', 'departments.manage'] } },
    async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(Readable.from(records.allJsonPieces())),
  );

  /** Shared phones are allowed (a couple, a parent and child), but staff should know. */
  async function sharedPhoneNote(
    id: number,
    phone: string | null | undefined,
  ): Promise<string | null> {
    // A null, undefined or empty phone skips the lookup, so a record without a number is not
    // compared with others that have none.
    const names = phone ? await members.othersOnPhone(id, phone) : [];
    if (names.length === 0) return null;
    // Seven names become the first five and the word 'others', which the next step joins as "A, B,
    // C, D, E and others".
    const shown = names.length > 5 ? [...names.slice(0, 5), 'others'] : names;
    // One name stands alone, two give "A and B", three give "A, B and C".
    const list =
      shown.length === 1 ? shown[0] : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
    return `This phone number is also on the record of ${list}.`;
  }

  app.put(
    '/api/admin/members/:id',
    { config: { access: 'members.manage' } },
    async (request, reply) => {
      const id = idParam(request);
      const account = await requireAccount(request, reply);
      // A request without a body counts as an empty object. Arrays need their own test below,
      // because typeof reports them as objects too.
      const sent = request.body ?? {};
      if (typeof sent !== 'object' || Array.isArray(sent)) {
        throw badInput('The request must be a JSON object.');
      }
      // One save can do two things: apply church fields at once (counted in applied) and deal with
      // personal details (told by personal). The answer below is put together from both.
      const outcome = await members.save(
        id,
        sent as Record<string, unknown>,
        account.userId,
        now(),
      );

      const name = outcome.current.full_name ?? 'the member';
      const parts: string[] = [];
      if (outcome.personal === 'sent') {
        parts.push(`The changes to personal details were sent to ${name} by SMS to confirm.`);
      } else if (outcome.personal === 'direct') {
        parts.push(`${name} has no phone number on record, so the changes apply at once.`);
      } else if (outcome.personal === 'withdrawn') {
        parts.push('The waiting changes are withdrawn.');
      }
      // Goes to the front, so with applied at 2 and personal 'sent' the answer starts with "Church
      // record saved." and the SMS sentence follows.
      if (outcome.applied > 0) parts.unshift('Church record saved.');
      // Undefined means this save brought no new phone, so nothing is looked up. A null phone does
      // reach sharedPhoneNote, which returns null without asking the store.
      const note =
        outcome.newPhone === undefined ? null : await sharedPhoneNote(id, outcome.newPhone);
      if (note) parts.push(note);
      return { message: parts.length > 0 ? parts.join(' ') : 'Nothing has changed.' };
    },
  );

  app.delete(
    '/api/admin/members/:id/pending',
    { config: { access: 'members.manage' } },
    async (request) => {
      const id = idParam(request);
      // The record itself is not used here. The call comes first so that an unknown id fails as
      // such, instead of being told that no changes were waiting.
      await records.mustGet(id);
      const removed = await members.withdrawEdit(id);
      return {
        message: removed ? 'The waiting changes are withdrawn.' : 'No changes were waiting.',
      };
    },
  );

  app.get(
    '/api/admin/members/:id/photo',
    { config: { access: 'members.read' } },
    async (request, reply) => {
      const id = idParam(request);
      // The text must be exactly '1': pending=true, or no such parameter, gives the accepted
      // picture.
      const pending = (request.query as Record<string, string | undefined>).pending === '1';
      const picture = await members.photo(id, pending ? 'pending' : 'accepted');
      if (!picture) throw notFound('No picture on record.');
      // 'private' keeps the picture out of shared caches, and 'no-cache' makes the browser ask
      // again before it reuses its copy, so a replaced picture shows up.
      return sendPicture(
        reply,
        { bytes: picture.photo, type: picture.photo_type },
        'private, no-cache',
      );
    },
  );

  app.put(
    '/api/admin/members/:id/photo',
    { config: { access: 'members.manage' }, ...pictureRouteOptions },
    async (request, reply) => {
      const id = idParam(request);
      const account = await requireAccount(request, reply);
      // Loaded before the upload is processed, so an unknown id costs no picture work.
      const member = await records.mustGet(id);
      const picture = await preparePicture(request.body, { maxWidth: 1400 });
      const stamp = now().toISOString();
      // Decides just the wording of the answer: the picture is proposed with or without a phone.
      const phone = member.phone;
      await members.proposePhoto(member, picture, account.userId, stamp);
      return {
        message: phone
          ? `The picture waits for ${member.full_name}’s approval; a link was sent by SMS.`
          : `The picture waits for ${member.full_name}’s approval. There is no phone number on record to send the link to.`,
      };
    },
  );

  app.delete(
    '/api/admin/members/:id/photo',
    { config: { access: 'members.manage' } },
    async (request) => {
      const id = idParam(request);
      await records.mustGet(id);
      const removed = await members.removePhoto(id);
      return { message: removed ? 'Picture removed.' : 'There was no picture to remove.' };
    },
  );

  app.delete(
    '/api/admin/members/:id/pending-photo',
    { config: { access: 'members.manage' } },
    async (request) => {
      const id = idParam(request);
      await records.mustGet(id);
      const removed = await members.withdrawPhoto(id);
      return {
        message: removed ? 'The waiting picture is withdrawn.' : 'No picture was waiting.',
      };
    },
  );

  app.post(
    '/api/admin/members/:id/photo-request',
    { config: { access: 'members.read' } },
    async (request) => {
      const id = idParam(request);
      const member = await records.mustGet(id);
      const phone = member.phone;
      if (!phone) throw badInput(`${member.full_name} has no phone number on record.`);
      // A false result means this kind of link already went to this person on the given day. The
      // key is a calendar day from ghanaDay, not a span of 24 hours, so a link sent late in the
      // evening does not block one the next morning.
      const sent = await members.sendDailyLink(
        'upload-photo',
        { type: 'member', id, fullName: member.full_name ?? '', phone },
        ghanaDay(now()),
      );
      if (!sent) {
        throw new HttpError(
          429,
          `An upload link was already sent to ${member.full_name} today. Please try again tomorrow.`,
        );
      }
      return { message: `An upload link was sent to ${member.full_name} by SMS.` };
    },
  );

  app.put(
    '/api/admin/members/:id/spouse',
    { config: { access: 'members.manage' } },
    async (request) => {
      const id = idParam(request);
      const spouseId = BodyReader.of(request.body).number('spouseId', {
        label: 'the spouse',
        min: 1,
        missing: 'Please choose the spouse.',
      });
      // The reader's minimum of 1 still lets 2.5 through; ids must be whole.
      if (!Number.isSafeInteger(spouseId)) throw badInput('Please check the spouse.');
      if (spouseId === id) throw badInput('A member cannot be linked to themselves.');
      const stamp = now().toISOString();
      const names = await members.linkSpouses(id, spouseId, stamp);
      return {
        message: names.already
          ? `${names.a.full_name} and ${names.b.full_name} were already linked.`
          : `${names.a.full_name} and ${names.b.full_name} are now linked as spouses.`,
      };
    },
  );

  app.delete(
    '/api/admin/members/:id/spouse',
    { config: { access: 'members.manage' } },
    async (request) => {
      const id = idParam(request);
      // Read before the unlinking, both to refuse an unknown id and to have the name for the
      // answer when there was no link.
      const member = await records.mustGet(id);
      const cleared = await members.unlinkSpouse(id, now().toISOString());
      return {
        message: cleared
          ? 'The spouse link is removed.'
          : `${member.full_name} had no spouse linked.`,
      };
    },
  );

  app.post(
    '/api/admin/consent-request',
    { config: { access: ['members.read', 'guests.read'] } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const body = BodyReader.of(request.body);
      const type = body.choice('type', ['member', 'guest'] as const, { label: 'the person' });
      const id = body.number('id', { label: 'the person', min: 1 });
      // The route's access setting names both permissions, so the one that fits the kind of person
      // is checked here, before the person is looked up: asking about a guest needs guests.read,
      // even for staff who hold members.read.
      const needed = type === 'member' ? 'members.read' : 'guests.read';
      if (!account.permissions.has(needed)) {
        throw new HttpError(403, 'You do not have permission for this.');
      }
      const person = await members.person(type, id);
      if (!person) throw notFound('That person is not on record any more.');
      const phone = person.phone;
      if (!phone) throw badInput(`${person.full_name} has no phone number on record.`);
      const sent = await members.sendDailyLink(
        'photo-consent',
        { type, id, fullName: person.full_name, phone },
        ghanaDay(now()),
      );
      if (!sent) {
        throw new HttpError(
          429,
          `A consent request was already sent to ${person.full_name} today. Please try again tomorrow.`,
        );
      }
      return { message: `A photo consent request was sent to ${person.full_name} by SMS.` };
    },
  );

  app.post(
    '/api/admin/guests/:id/promote',
    { config: { access: 'members.manage' } },
    async (request) => {
      const guestId = idParam(request);
      const stamp = now().toISOString();
      // An existing member in the result means the guest's phone matched that member and the two
      // records were joined; without one the guest became a member in their own right.
      const result = await members.promoteGuest(guestId, stamp);
      return {
        message: result.existing
          ? `${result.guest.full_name} matched the member ${result.existing.full_name} by phone number; the records are joined.`
          : `${result.guest.full_name} is now a member.`,
      };
    },
  );
}
