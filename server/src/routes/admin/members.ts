import { Readable } from 'node:stream';

import compress from '@fastify/compress';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../../context';
import { requireAccount } from '../../http/access';
import { BodyReader } from '../../http/body';
import { JSON_COMPRESSION } from '../../http/compression';
import { badInput, HttpError, notFound } from '../../http/errors';
import { mergePending, MemberRecords, readUpdate } from '../../services/member_records';
import { sendPersonLink } from '../../services/person_messages';
import { PersonLinks } from '../../services/person_links';
import { phoneKey } from '../../services/phone';
import {
  installPictureUploads,
  pictureRouteOptions,
  preparePicture,
  sendPicture,
} from '../../services/pictures';
import { ghanaDay } from '../../services/service_times';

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
  void app.register(async (scope) => {
    // The members list of a large church is a few megabytes of JSON before compression.
    await scope.register(compress, JSON_COMPRESSION);
    memberRoutes(scope, ctx);
  });
}

function memberRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;
  const records = new MemberRecords(db);
  const links = new PersonLinks(db, now);

  const photoOf = db.prepare<
    [number, 'accepted' | 'pending'],
    { photo: Buffer; photo_type: string }
  >('SELECT photo, photo_type FROM member_photos WHERE member_id = ? AND kind = ?');
  const putPhoto = db.prepare<
    [
      {
        memberId: number;
        kind: 'accepted' | 'pending';
        photo: Buffer;
        type: string;
        userId: number | null;
        at: string;
      },
    ]
  >(
    `INSERT INTO member_photos (member_id, kind, photo, photo_type, uploaded_by_user_id, created_at)
     VALUES (@memberId, @kind, @photo, @type, @userId, @at)
     ON CONFLICT (member_id, kind) DO UPDATE SET photo = excluded.photo,
       photo_type = excluded.photo_type, uploaded_by_user_id = excluded.uploaded_by_user_id,
       created_at = excluded.created_at`,
  );
  const dropPhoto = db.prepare<[number, 'accepted' | 'pending']>(
    'DELETE FROM member_photos WHERE member_id = ? AND kind = ?',
  );
  const claimSingle = db.prepare<
    [{ kind: string; personType: string; personId: number; day: string }]
  >(
    `INSERT INTO single_requests (kind, person_type, person_id, day)
     VALUES (@kind, @personType, @personId, @day) ON CONFLICT DO NOTHING`,
  );
  const setSpouse = db.prepare<[{ id: number; spouse: number; at: string }]>(
    'UPDATE members SET spouse_id = @spouse, updated_at = @at WHERE id = @id',
  );
  const clearSpouse = db.prepare<[{ id: number; at: string }]>(
    'UPDATE members SET spouse_id = NULL, updated_at = @at WHERE id = @id OR spouse_id = @id',
  );
  const nameOf = db.prepare<[number], { full_name: string; phone: string | null }>(
    'SELECT full_name, phone FROM members WHERE id = ?',
  );
  const guestOf = db.prepare<
    [number],
    {
      id: number;
      full_name: string;
      phone: string | null;
      phone_key: string | null;
      email: string | null;
      gender: string;
      photo_consent: number | null;
      promoted_member_id: number | null;
    }
  >(
    `SELECT id, full_name, phone, phone_key, email, gender, photo_consent, promoted_member_id
       FROM guests WHERE id = ?`,
  );
  const memberByPhoneKey = db.prepare<[string], { id: number; full_name: string }>(
    'SELECT id, full_name FROM members WHERE phone_key = ? ORDER BY id LIMIT 1',
  );
  const nextCode = db.prepare<[], { n: number | null }>(
    `SELECT MAX(CAST(substr(member_code, 5) AS INTEGER)) AS n FROM members
      WHERE member_code GLOB 'CLC-[0-9]*'`,
  );
  const insertMember = db.prepare<
    [
      {
        code: string;
        name: string;
        phone: string | null;
        key: string | null;
        email: string | null;
        gender: string;
        consent: number | null;
        at: string;
      },
    ],
    { id: number }
  >(
    `INSERT INTO members (member_code, full_name, phone, phone_key, email, gender,
                          membership_status, visit_status, photo_consent, joining_date,
                          created_at, updated_at)
     VALUES (@code, @name, @phone, @key, @email, @gender, 'member', 'I have visited before',
             @consent, substr(@at, 1, 7), @at, @at)
     RETURNING id`,
  );
  const fillMember = db.prepare<
    [{ id: number; email: string | null; gender: string; consent: number | null; at: string }]
  >(
    `UPDATE members SET email = COALESCE(email, @email),
                        gender = CASE WHEN gender = '' THEN @gender ELSE gender END,
                        photo_consent = COALESCE(photo_consent, @consent),
                        membership_status = CASE WHEN membership_status = 'interest'
                                                 THEN 'member' ELSE membership_status END,
                        updated_at = @at
      WHERE id = @id`,
  );
  const moveGuest = [
    db.prepare<[{ member: number; guest: number; at: string }]>(
      'UPDATE guests SET promoted_member_id = @member, updated_at = @at WHERE id = @guest',
    ),
    db.prepare<[{ member: number; guest: number }]>(
      `UPDATE users SET member_id = @member, guest_id = NULL
        WHERE guest_id = @guest AND member_id IS NULL`,
    ),
    db.prepare<[{ member: number; guest: number }]>(
      `UPDATE consent_answers SET member_id = @member, person_type = 'member'
        WHERE guest_id = @guest AND member_id IS NULL`,
    ),
    db.prepare<[{ member: number; guest: number; at: string }]>(
      `UPDATE children SET member_id = @member, guest_id = NULL, updated_at = @at
        WHERE guest_id = @guest`,
    ),
    db.prepare<[{ member: number; guest: number }]>(
      'UPDATE device_tokens SET member_id = @member, guest_id = NULL WHERE guest_id = @guest',
    ),
  ];

  /** One single SMS of a kind per person and Ghana day; a second is refused. */
  function claimToday(kind: 'photo-consent' | 'upload-photo', type: string, id: number) {
    const day = ghanaDay(now());
    return claimSingle.run({ kind, personType: type, personId: id, day }).changes === 1;
  }

  app.get(
    '/api/admin/members',
    { config: { access: ['members.read', 'users.manage', 'departments.manage'] } },
    async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(Readable.from(records.allJsonPieces())),
  );

  const othersOnPhone = db.prepare<{ key: string; id: number }, { full_name: string }>(
    `SELECT full_name FROM members WHERE phone_key = @key AND id <> @id
     UNION ALL
     SELECT full_name FROM guests WHERE phone_key = @key AND promoted_member_id IS NULL
     ORDER BY full_name COLLATE NOCASE LIMIT 6`,
  );
  /** Shared phones are allowed (a couple, a parent and child), but staff should know. */
  function sharedPhoneNote(id: number, phone: string | null | undefined): string | null {
    const key = phone ? phoneKey(phone) : null;
    if (!key) return null;
    const names = othersOnPhone.all({ key, id }).map((r) => r.full_name);
    if (names.length === 0) return null;
    const shown = names.length > 5 ? [...names.slice(0, 5), 'others'] : names;
    const list =
      shown.length === 1 ? shown[0] : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
    return `This phone number is also on the record of ${list}.`;
  }

  app.put(
    '/api/admin/members/:id',
    { config: { access: 'members.manage' } },
    async (request, reply) => {
      const id = idParam(request);
      const account = requireAccount(request, reply);
      const sent = request.body ?? {};
      if (typeof sent !== 'object' || Array.isArray(sent)) {
        throw badInput('The request must be a JSON object.');
      }
      const at = now();
      const stamp = at.toISOString();

      const outcome = db
        .transaction(() => {
          const current = records.mustGet(id);
          const waiting = records.pending(id);
          const update = readUpdate(
            sent as Record<string, unknown>,
            current,
            waiting?.changes ?? [],
            at,
          );
          records.write(id, update.applied, stamp);
          const applied = Object.keys(update.applied).length;
          const phoneChange = update.personal.find((c) => c.field === 'phone');
          const newPhone =
            phoneChange && phoneChange.to !== phoneChange.from ? phoneChange.to : undefined;
          if (update.personal.length === 0) {
            return { applied, personal: 'none' as const, current, newPhone };
          }

          const merged = mergePending(waiting?.changes ?? [], update.personal);
          const asker = current.phone ?? merged.find((c) => c.field === 'phone')?.to ?? null;
          if (merged.length === 0) {
            records.dropPending.run(id);
            links.withdraw('confirm-edit', { type: 'member', id });
            return { applied, personal: 'withdrawn' as const, current, newPhone: undefined };
          }
          if (!asker) {
            // Nobody can be asked: the office's word is all there is.
            records.write(id, Object.fromEntries(merged.map((c) => [c.field, c.to])), stamp);
            records.dropPending.run(id);
            return { applied, personal: 'direct' as const, current, newPhone };
          }
          records.keepPending(id, merged, account.userId, stamp);
          sendPersonLink(ctx, links, 'confirm-edit', {
            type: 'member',
            id,
            fullName: current.full_name ?? '',
            phone: asker,
          });
          return { applied, personal: 'sent' as const, current, newPhone };
        })
        .immediate();

      const name = outcome.current.full_name ?? 'the member';
      const parts: string[] = [];
      if (outcome.personal === 'sent') {
        parts.push(`The changes to personal details were sent to ${name} by SMS to confirm.`);
      } else if (outcome.personal === 'direct') {
        parts.push(`${name} has no phone number on record, so the changes apply at once.`);
      } else if (outcome.personal === 'withdrawn') {
        parts.push('The waiting changes are withdrawn.');
      }
      if (outcome.applied > 0) parts.unshift('Church record saved.');
      const note = outcome.newPhone === undefined ? null : sharedPhoneNote(id, outcome.newPhone);
      if (note) parts.push(note);
      return { message: parts.length > 0 ? parts.join(' ') : 'Nothing has changed.' };
    },
  );

  app.delete(
    '/api/admin/members/:id/pending',
    { config: { access: 'members.manage' } },
    async (request) => {
      const id = idParam(request);
      records.mustGet(id);
      const removed = db.transaction(() => {
        links.withdraw('confirm-edit', { type: 'member', id });
        return records.dropPending.run(id).changes;
      })();
      return {
        message: removed > 0 ? 'The waiting changes are withdrawn.' : 'No changes were waiting.',
      };
    },
  );

  app.get(
    '/api/admin/members/:id/photo',
    { config: { access: 'members.read' } },
    async (request, reply) => {
      const id = idParam(request);
      const pending = (request.query as Record<string, string | undefined>).pending === '1';
      const picture = photoOf.get(id, pending ? 'pending' : 'accepted');
      if (!picture) throw notFound('No picture on record.');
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
      const account = requireAccount(request, reply);
      const member = records.mustGet(id);
      const picture = await preparePicture(request.body, { maxWidth: 1400 });
      const stamp = now().toISOString();
      const phone = member.phone;
      db.transaction(() => {
        putPhoto.run({
          memberId: id,
          kind: 'pending',
          photo: picture.bytes,
          type: picture.type,
          userId: account.userId,
          at: stamp,
        });
        if (phone) {
          sendPersonLink(ctx, links, 'approve-photo', {
            type: 'member',
            id,
            fullName: member.full_name ?? '',
            phone,
          });
        }
      })();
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
      records.mustGet(id);
      const removed = dropPhoto.run(id, 'accepted').changes;
      return { message: removed > 0 ? 'Picture removed.' : 'There was no picture to remove.' };
    },
  );

  app.delete(
    '/api/admin/members/:id/pending-photo',
    { config: { access: 'members.manage' } },
    async (request) => {
      const id = idParam(request);
      records.mustGet(id);
      const removed = db.transaction(() => {
        links.withdraw('approve-photo', { type: 'member', id });
        return dropPhoto.run(id, 'pending').changes;
      })();
      return {
        message: removed > 0 ? 'The waiting picture is withdrawn.' : 'No picture was waiting.',
      };
    },
  );

  app.post(
    '/api/admin/members/:id/photo-request',
    { config: { access: 'members.read' } },
    async (request) => {
      const id = idParam(request);
      const member = records.mustGet(id);
      const phone = member.phone;
      if (!phone) throw badInput(`${member.full_name} has no phone number on record.`);
      db.transaction(() => {
        if (!claimToday('upload-photo', 'member', id)) {
          throw new HttpError(
            429,
            `An upload link was already sent to ${member.full_name} today. Please try again tomorrow.`,
          );
        }
        sendPersonLink(ctx, links, 'upload-photo', {
          type: 'member',
          id,
          fullName: member.full_name ?? '',
          phone,
        });
      })();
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
      if (!Number.isSafeInteger(spouseId)) throw badInput('Please check the spouse.');
      if (spouseId === id) throw badInput('A member cannot be linked to themselves.');
      const stamp = now().toISOString();
      const names = db
        .transaction(() => {
          const a = records.mustGet(id);
          const b = records.get(spouseId);
          if (!b) throw notFound('The chosen spouse is not on record any more.');
          if (a.spouse_id === spouseId && b.spouse_id === id) return { a, b, already: true };
          for (const [person, other] of [
            [a, b],
            [b, a],
          ] as const) {
            if (person.spouse_id !== null && person.spouse_id !== other.id) {
              const partner = nameOf.get(person.spouse_id)?.full_name ?? 'another member';
              throw new HttpError(
                409,
                `${person.full_name} is already linked to ${partner}. Remove that link first.`,
              );
            }
          }
          setSpouse.run({ id, spouse: spouseId, at: stamp });
          setSpouse.run({ id: spouseId, spouse: id, at: stamp });
          return { a, b, already: false };
        })
        .immediate();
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
      const member = records.mustGet(id);
      const cleared = clearSpouse.run({ id, at: now().toISOString() }).changes;
      return {
        message:
          cleared > 0 ? 'The spouse link is removed.' : `${member.full_name} had no spouse linked.`,
      };
    },
  );

  app.post(
    '/api/admin/consent-request',
    { config: { access: ['members.read', 'guests.read'] } },
    async (request, reply) => {
      const account = requireAccount(request, reply);
      const body = BodyReader.of(request.body);
      const type = body.choice('type', ['member', 'guest'] as const, { label: 'the person' });
      const id = body.number('id', { label: 'the person', min: 1 });
      const needed = type === 'member' ? 'members.read' : 'guests.read';
      if (!account.permissions.has(needed)) {
        throw new HttpError(403, 'You do not have permission for this.');
      }
      const person =
        type === 'member'
          ? nameOf.get(id)
          : (() => {
              const guest = guestOf.get(id);
              return guest ? { full_name: guest.full_name, phone: guest.phone } : undefined;
            })();
      if (!person) throw notFound('That person is not on record any more.');
      const phone = person.phone;
      if (!phone) throw badInput(`${person.full_name} has no phone number on record.`);
      db.transaction(() => {
        if (!claimToday('photo-consent', type, id)) {
          throw new HttpError(
            429,
            `A consent request was already sent to ${person.full_name} today. Please try again tomorrow.`,
          );
        }
        sendPersonLink(ctx, links, 'photo-consent', {
          type,
          id,
          fullName: person.full_name,
          phone,
        });
      })();
      return { message: `A photo consent request was sent to ${person.full_name} by SMS.` };
    },
  );

  app.post(
    '/api/admin/guests/:id/promote',
    { config: { access: 'members.manage' } },
    async (request) => {
      const guestId = idParam(request);
      const stamp = now().toISOString();
      const result = db
        .transaction(() => {
          const guest = guestOf.get(guestId);
          if (!guest) throw notFound('That guest is not on record any more.');
          if (guest.promoted_member_id !== null) {
            throw new HttpError(409, `${guest.full_name} has already been made a member.`);
          }
          const key = guest.phone_key ?? (guest.phone ? phoneKey(guest.phone) : null);
          const existing = key ? memberByPhoneKey.get(key) : undefined;
          let memberId: number;
          if (existing) {
            memberId = existing.id;
            fillMember.run({
              id: memberId,
              email: guest.email,
              gender: guest.gender,
              consent: guest.photo_consent,
              at: stamp,
            });
          } else {
            const n = (nextCode.get()?.n ?? 0) + 1;
            const row = insertMember.get({
              code: `CLC-${String(n).padStart(4, '0')}`,
              name: guest.full_name,
              phone: guest.phone,
              key,
              email: guest.email,
              gender: guest.gender,
              consent: guest.photo_consent,
              at: stamp,
            });
            if (!row) throw new Error('member insert returned nothing');
            memberId = row.id;
          }
          for (const statement of moveGuest) {
            statement.run({ member: memberId, guest: guestId, at: stamp } as never);
          }
          return { guest, existing };
        })
        .immediate();
      return {
        message: result.existing
          ? `${result.guest.full_name} matched the member ${result.existing.full_name} by phone number; the records are joined.`
          : `${result.guest.full_name} is now a member.`,
      };
    },
  );
}
