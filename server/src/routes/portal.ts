/*
 * Lets a signed-in person see and change what the church keeps about them: giving, groups,
 * profile, picture and photo consent, and lets them ask for their account to be deleted. Each
 * handler begins with caller() or photoOwner(), which turn the session's account into a member
 * record or, failing that, a guest record, so the person is never picked by an id in the request.
 * What is allowed follows from the record found: groups need confirmed membership, pictures a
 * member record, and saving consent either kind of record. PortalStore does the reading and
 * writing, and amounts leave here converted from pesewas to cedis.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Account } from '../auth/sessions';
import type { AppContext } from '../context';
import { requireAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { badInput, HttpError, notFound } from '../http/errors';
import {
  parseBirthday,
  readConsent,
  readConsentChildren,
  readEmail,
  readFullName,
  readGender,
} from '../services/forms';
import { pictureRouteOptions, preparePicture, sendPicture } from '../services/pictures';
import { type Person, PortalStore, type TargetType } from '../services/portal_store';

/** More than any family has; the card may send back every child the office keeps. */
const MAX_CHILDREN = 30;
/** Pictures are kept at the width the phone is asked for. */
const PHOTO_WIDTH = 1400;

/**
 * A cedi is 100 pesewas, so 12550 becomes 125.5. The division comes last, on amounts and totals as
 * the store returns them, because adding up fractions would bring in rounding errors.
 */
const cedis = (pesewas: number) => pesewas / 100;
/**
 * The trim matters: without it " Ama Mensah" would split into an empty first part. With it the
 * result is "Ama".
 */
const firstName = (fullName: string) => fullName.trim().split(/\s+/)[0] ?? fullName;
/** Children's birthdays without a year are kept as 0000-MM-DD and shown as MM-DD. */
const shownBirthday = (day: string | null) => (day ? day.replace(/^0000-/, '') : '');
/**
 * Keeps three states apart: null means no answer yet, 1 becomes true and 0 becomes false. Folding
 * null into false would show a refusal that nobody gave.
 */
const consentAnswer = (value: number | null) => (value === null ? null : value === 1);

export function portalRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { now, settings } = ctx;
  const store = new PortalStore(ctx.db, ctx.outbox);
  const access = { config: { access: 'portal.self' as const } };

  const personOf = (account: Account): Person => ({
    userId: account.userId,
    memberId: account.memberId,
    guestId: account.guestId,
  });
  // Finds the records behind the session. The member record wins, and the guest is loaded only
  // when no member was found, so at most one of the two is set. A memberId without a row falls
  // back to the guest, and an account linked to neither gets both undefined, which the handlers
  // have to cope with. The person value keeps all three ids whatever was found.
  const caller = async (request: FastifyRequest, reply: FastifyReply) => {
    const account = await requireAccount(request, reply);
    const person = personOf(account);
    const member = person.memberId !== null ? await store.member(person.memberId) : undefined;
    const guest =
      !member && person.guestId !== null ? await store.guest(person.guestId) : undefined;
    return { account, person, member, guest };
  };
  /** Whether the person is a confirmed member, who may join departments and groups. */
  const confirmedMember = (member: { membership_status: string } | undefined) =>
    member?.membership_status === 'member';

  // The two flags are never both true. Both are false for an account with no member or guest
  // record, whose name then comes from the account itself.
  app.get('/api/portal/me', access, async (request, reply) => {
    const { account, member, guest } = await caller(request, reply);
    return {
      name: member?.full_name ?? guest?.full_name ?? account.displayName,
      isMember: confirmedMember(member),
      // Someone who has introduced themselves but is not confirmed yet is welcomed as a guest.
      isGuest: !confirmedMember(member) && (guest !== undefined || member !== undefined),
    };
  });

  /** This Ghana year: Ghana days are UTC days, so it runs from 1 January 00:00 UTC. */
  const thisYear = () => {
    // During 2025 this gives "2025-01-01" and "2026-01-01": the second date is the day after the
    // year ends, not its last day.
    const year = now().getUTCFullYear();
    return { year, from: `${year}-01-01`, to: `${year + 1}-01-01` };
  };

  app.get('/api/portal/giving', access, async (request, reply) => {
    const { person } = await caller(request, reply);
    const { from, to } = thisYear();
    // The total covers this year only, while pledges and payments below are fetched without dates,
    // so the listed payments need not add up to it. All three queries take the account's ids, not
    // just the record that caller() chose.
    const total = await store.givenBetween(person, from, to);
    return {
      totalThisYear: cedis(total),
      pledges: (await store.pledgesOf(person)).map((p) => ({
        id: p.id,
        purpose: p.purpose,
        amount: cedis(p.amount_pesewas),
        paid: cedis(p.paid_pesewas),
        status: p.status,
        dueOn: p.due_on,
      })),
      payments: (await store.paymentsOf(person)).map((p) => ({
        givingFor: p.givingFor,
        amount: cedis(p.amount_pesewas),
        date: p.date,
        reference: p.reference,
        status: p.status,
      })),
    };
  });

  app.get('/api/portal/giving/statement', access, async (request, reply) => {
    const { person, member, guest, account } = await caller(request, reply);
    // Taken once and used for both the total and the list of gifts, so the two cover the same year
    // even if the request runs across midnight on New Year's Eve.
    const { year, from, to } = thisYear();
    const total = await store.givenBetween(person, from, to);
    return {
      year,
      name: member?.full_name ?? guest?.full_name ?? account.displayName,
      total: cedis(total),
      gifts: (await store.receivedBetween(person, from, to)).map((g) => ({
        date: g.date,
        givingFor: g.givingFor,
        reference: g.reference,
        amount: cedis(g.amount_pesewas),
      })),
    };
  });

  app.get('/api/portal/groups', access, async (request, reply) => {
    const { member } = await caller(request, reply);
    // Someone who is not a confirmed member gets empty lists here rather than an error, unlike the
    // join request below, which refuses with 403. The !member test also tells the compiler that
    // member is set further down, which confirmedMember() alone does not.
    if (!member || !confirmedMember(member)) {
      return { isMember: false, mine: [], open: [], requests: [] };
    }
    // Departments and groups are merged into one list: an empty department role becomes null, and
    // groups have no role at all. The store's pending number is turned into a boolean, so 1
    // becomes true.
    return {
      isMember: true,
      mine: [
        ...(await store.departmentsOf(member.id)).map((d) => ({
          name: d.name,
          role: d.role || null,
        })),
        ...(await store.groupsOf(member.id)).map((g) => ({ name: g.name, role: null })),
      ],
      open: (await store.openTargets(member.id)).map((t) => ({ ...t, pending: t.pending === 1 })),
      requests: await store.requestsOf(member.id),
    };
  });

  app.post('/api/portal/groups/requests', access, async (request, reply) => {
    const { member } = await caller(request, reply);
    if (!member || !confirmedMember(member)) {
      throw new HttpError(403, 'Joining church groups is open to members.');
    }
    const body = BodyReader.of(request.body);
    const type = body.choice('type', ['department', 'group'] as const, {
      label: 'what to join',
    }) as TargetType;
    // The upper bound is the largest whole number JavaScript holds exactly; beyond it two
    // different ids could turn into the same number.
    const id = body.number('id', { label: 'what to join', min: 1, max: Number.MAX_SAFE_INTEGER });
    const message = body.text('message', { label: 'your note', max: 500 }) || null;
    const stamp = now().toISOString();
    // The store returns the name of the department or group, so the message shows what was really
    // found for the id and not text sent by the caller.
    const name = await store.requestToJoin(member.id, type, id, message, stamp);
    return { message: `Your request to join ${name} has been sent to its leaders.` };
  });

  app.post<{ Params: { id: string } }>(
    '/api/portal/groups/requests/:id/cancel',
    access,
    async (request, reply) => {
      const { member } = await caller(request, reply);
      // Accepts one to twelve digits, which a number holds exactly: "42" gives 42. Anything else,
      // such as "abc" or "-1", becomes 0, and the id > 0 test then stops it before the store is
      // asked.
      const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : 0;
      // The member's own id goes along with the request id, which ties the withdrawal to its
      // owner. A member record is enough here: someone whose membership is no longer confirmed can
      // still withdraw an earlier request.
      const changed =
        member !== undefined &&
        id > 0 &&
        (await store.withdrawRequest(id, member.id, now().toISOString()));
      // Another person's request reads as missing: nothing tells whether it exists.
      if (!changed) throw notFound('That request could not be found, or was already decided.');
      return { message: 'Your request has been withdrawn.' };
    },
  );

  app.post('/api/portal/account/delete-request', access, async (request, reply) => {
    const { account, person, member, guest } = await caller(request, reply);
    const name = member?.full_name ?? guest?.full_name ?? account.displayName;
    const phone = member?.phone ?? guest?.phone ?? null;
    const stamp = now().toISOString();
    // A setting that is missing or holds only spaces counts as no address. The deletion request is
    // then still passed to the store, with null in place of the email.
    const staffEmail = (await settings.get('STAFF_NOTIFICATION_EMAIL'))?.trim();
    // Deletes nothing here: it passes on the request and the email that asks the office to do the
    // deleting and to confirm it by SMS.
    await store.requestDeletion(
      person,
      { username: account.username, displayName: name },
      stamp,
      staffEmail
        ? {
            channel: 'email',
            recipient: staffEmail,
            subject: 'Account deletion request',
            body:
              `${name} (user name ${account.username}${phone ? `, phone ${phone}` : ''}) has asked ` +
              'for their account and personal details to be deleted. Please delete them and ' +
              'confirm to them by SMS when it is done.',
            purpose: 'account-deletion-request',
          }
        : null,
    );
    return {
      message:
        'Your request has been sent. The church office will confirm by SMS when your account has been deleted.',
    };
  });

  app.get('/api/portal/profile', access, async (request, reply) => {
    const { account, person, member, guest } = await caller(request, reply);
    const record = member ?? guest;
    // Area and birthday exist only on the member record, so a guest sees them empty. Without any
    // record the phone falls back to the user name, which is the phone number. Children are looked
    // up by one id only: the member's if there is one, otherwise the guest's.
    return {
      type: member ? 'member' : guest ? 'guest' : 'user',
      hasPhoto: member ? await store.hasPhoto(member.id) : false,
      details: {
        full_name: record?.full_name ?? account.displayName,
        phone: record?.phone ?? account.username,
        email: record?.email ?? '',
        area: member?.area ?? '',
        date_of_birth: member?.date_of_birth ?? '',
        gender: record?.gender ?? '',
      },
      photoConsent: consentAnswer(record?.photo_consent ?? null),
      children: record
        ? (
            await store.children({
              memberId: member?.id ?? null,
              guestId: member ? null : person.guestId,
            })
          ).map((c) => ({
            id: c.id,
            name: c.full_name,
            gender: c.gender,
            birthday: shownBirthday(c.birthday),
            decision: consentAnswer(c.photo_consent),
          }))
        : [],
    };
  });

  app.put('/api/portal/profile', access, async (request, reply) => {
    const { account, member, guest } = await caller(request, reply);
    // All fields are read before saveProfile is called, so a reader that throws leaves the profile
    // as it was.
    const body = BodyReader.of(request.body);
    const fullName = readFullName(body, 'full_name');
    const email = readEmail(body);
    const gender = readGender(body);
    // The phone number is the user name: only the office changes it, so "phone" is not read.
    const memberFields = member
      ? {
          id: member.id,
          area: body.text('area', { label: 'the area where you live', max: 120 }) || null,
          dateOfBirth: parseBirthday(
            body.text('date_of_birth', { label: 'the birthday', max: 10 }),
            now(),
          ),
        }
      : null;
    // At most one of member and guestId is set. A guest who sends an area or a birthday has them
    // ignored, because those are read for members only.
    await store.saveProfile({
      userId: account.userId,
      fullName,
      email,
      gender,
      member: memberFields,
      guestId: guest ? guest.id : null,
      stamp: now().toISOString(),
    });
    return { message: 'Your details have been saved.' };
  });

  // Gate for the picture routes. Any member record will do, confirmed or not; guests and accounts
  // without a record get 403.
  const photoOwner = async (request: FastifyRequest, reply: FastifyReply) => {
    const { member } = await caller(request, reply);
    if (!member) throw new HttpError(403, 'Pictures are kept for members only.');
    return member;
  };

  app.get('/api/portal/photo', access, async (request, reply) => {
    const member = await photoOwner(request, reply);
    const photo = await store.photo(member.id);
    if (!photo) throw notFound('You have no picture on record.');
    return sendPicture(reply, { bytes: photo.photo, type: photo.photo_type });
  });

  app.put('/api/portal/photo', { ...access, ...pictureRouteOptions }, async (request, reply) => {
    const member = await photoOwner(request, reply);
    // photoOwner() returns only the member, so the account is asked for again to pass on which
    // user saved the picture.
    const { userId } = await requireAccount(request, reply);
    const picture = await preparePicture(request.body, { maxWidth: PHOTO_WIDTH });
    await store.savePhoto({
      memberId: member.id,
      photo: picture.bytes,
      type: picture.type,
      userId,
      stamp: now().toISOString(),
    });
    return { message: 'Your picture has been saved.' };
  });

  // The result of the removal is not looked at, so someone without a picture gets the same
  // message.
  app.delete('/api/portal/photo', access, async (request, reply) => {
    const member = await photoOwner(request, reply);
    await store.removePhoto(member.id);
    return { message: 'Your picture has been removed.' };
  });

  app.post('/api/portal/consent', access, async (request, reply) => {
    const { member, guest } = await caller(request, reply);
    const record = member ?? guest;
    if (!record) {
      throw badInput(
        'Your account is not linked to a church record yet. Please contact the church office.',
      );
    }
    const body = BodyReader.of(request.body);
    // The cast to 0 | 1 depends on the true argument; where forms pass false, the answer may be
    // left out and is not cast.
    const decision = readConsent(body, 'decision', true) as 0 | 1;
    const children = readConsentChildren(body, MAX_CHILDREN, now());

    // Name and phone come from the church record, not from the body, so the answer is filed under
    // the person already known. The personType always agrees with the one id that is set.
    await store.saveConsent({
      personType: member ? 'member' : 'guest',
      memberId: member ? member.id : null,
      guestId: member ? null : (guest?.id ?? null),
      name: record.full_name,
      phone: record.phone,
      decision,
      children,
      stamp: now().toISOString(),
    });
    return {
      message: `Thank you, ${firstName(record.full_name)}. Your answer has been saved. You can change it at any time.`,
    };
  });
}
