import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { optionalAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { badInput, notFound } from '../http/errors';
import { tooMany, waitText } from '../http/limits';
import { ChildStore, type Guardian } from '../services/children';
import {
  type Gender,
  parseBirthday,
  readConsent,
  readEmail,
  readFullName,
  readGender,
  readConsentChildren,
  readPhone,
} from '../services/forms';
import {
  MemberRecords,
  mergePending,
  type MemberField,
  type PendingChange,
  type Stored,
} from '../services/member_records';
import { PersonLinks } from '../services/person_links';
import { FORM_DETAILS_TEXT, mayTextNumber, sendPersonLink } from '../services/person_messages';
import { ghanaDay } from '../services/service_times';
import { smsFirstName } from '../services/sms_text';

const MAX_CHILDREN = 10;
const HOUR_MS = 60 * 60 * 1000;

const firstName = (fullName: string) => fullName.split(/\s+/)[0] ?? fullName;

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, outbox, accounts, rateLimits } = ctx;
  const childStore = new ChildStore(db);
  const records = new MemberRecords(db);
  const links = new PersonLinks(db, now);

  const upcomingEvents = db.prepare<
    [string],
    {
      id: number;
      title: string;
      description: string | null;
      start_date: string;
      end_date: string;
      artwork_file: string | null;
      artwork_version: string | null;
    }
  >(
    `SELECT id, title, description, start_date, end_date, artwork_file,
            CASE WHEN artwork_file IS NULL THEN NULL
                 ELSE COALESCE(artwork_updated_at, updated_at) END AS artwork_version
       FROM events WHERE end_date >= ? ORDER BY start_date, id LIMIT 50`,
  );
  const artworkOf = db.prepare<[number], { artwork: Buffer | null; artwork_type: string | null }>(
    'SELECT artwork, artwork_type FROM events WHERE id = ?',
  );
  const memberByPhone = db.prepare<[string], { id: number; full_name: string }>(
    'SELECT id, full_name FROM members WHERE phone_key = ? ORDER BY id',
  );
  const guestByPhone = db.prepare<[string], { id: number; full_name: string }>(
    'SELECT id, full_name FROM guests WHERE phone_key = ? AND promoted_member_id IS NULL ORDER BY id',
  );
  const insertMember = db.prepare<
    [
      string,
      string,
      string,
      string | null,
      string | null,
      Gender,
      string | null,
      string | null,
      string | null,
      0 | 1 | null,
      string,
      string,
    ],
    { id: number }
  >(
    `INSERT INTO members (full_name, phone, phone_key, email, area, gender, date_of_birth,
                          membership_status, visit_status, notes, photo_consent, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'interest', ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertInterest = db.prepare<
    [
      number,
      string,
      string,
      string | null,
      string | null,
      string,
      Gender,
      string | null,
      string | null,
      0 | 1 | null,
      string,
    ]
  >(
    `INSERT INTO membership_interests (member_id, full_name, phone, email, area, attending, gender,
                                       date_of_birth, message, photo_consent, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const userOfMember = db.prepare<[number], { id: number }>(
    'SELECT id FROM users WHERE member_id = ?',
  );
  const userOfGuest = db.prepare<[number], { id: number }>(
    'SELECT id FROM users WHERE guest_id = ?',
  );
  const insertGuest = db.prepare<
    [string, string, string, string | null, Gender, string, string, 0 | 1 | null, string, string],
    { id: number }
  >(
    `INSERT INTO guests (full_name, phone, phone_key, email, gender, topic, message, photo_consent,
                         created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const insertGuestContact = db.prepare<[number, string, string, string]>(
    'INSERT INTO guest_contacts (guest_id, topic, message, created_at) VALUES (?, ?, ?, ?)',
  );
  // Marked as declared: staff see it in the consent log as what someone said on a public form.
  const insertConsent = db.prepare<
    [
      'photo' | 'photo-child',
      'member' | 'guest' | 'unknown',
      number | null,
      number | null,
      number | null,
      string,
      string,
      string | null,
      0 | 1,
      string,
      string,
    ]
  >(
    `INSERT INTO consent_answers (subject, person_type, member_id, guest_id, child_id, declared_name,
                                  declared_phone, for_child, decision, method, created_at, declared)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );

  const signInSms = (name: string, username: string, password: string) => {
    const greeting = smsFirstName(name);
    return (
      `Welcome to The Corvalend Church${greeting ? `, ${greeting}` : ''}! Sign in to the church app or ` +
      `${ctx.messageSettings.publicSiteUrl()} with the user name ${username} and the temporary password ${password}. ` +
      'It works for 3 days, and you will be asked to choose your own password.'
    );
  };

  const welcomeSmsSince = db.prepare<[string], { count: number; first: string | null }>(
    `SELECT COUNT(*) AS count, MIN(created_at) AS first FROM outbox
      WHERE purpose IN ('membership-welcome', 'guest-welcome') AND created_at > ?`,
  );

  /** Refuses while the forms have queued as many welcome SMS as an hour allows. */
  const refuseOverSmsCeiling = () => {
    const hourAgo = new Date(now().getTime() - HOUR_MS);
    const recent = welcomeSmsSince.get(hourAgo.toISOString()) ?? { count: 0, first: null };
    if (recent.count < ctx.limits.smsPerHour || !recent.first) return;
    const waitSeconds = (Date.parse(recent.first) + HOUR_MS - now().getTime()) / 1000;
    throw tooMany(
      waitSeconds,
      `The church is receiving very many forms just now. Please wait ${waitText(waitSeconds)} and send yours again.`,
    );
  };

  /**
   * A temporary password for a newcomer, hashed only when the form will make an account: the
   * phone number is nobody's user name yet and the person on record has no account. The
   * transaction checks again, so a race makes no second account.
   */
  const pendingAccount = async (
    request: FastifyRequest,
    hasAccount: () => boolean,
    key: string,
  ) => {
    if (!mayText(key) || accounts.taken(key) || hasAccount()) return null;
    // One address's share of the hourly welcome SMS, so one sender cannot use them all up.
    await rateLimits.hit('smsPerAddress', request);
    return accounts.temporaryPassword();
  };

  /**
   * Gives a newcomer from a form a sign-in account and texts them its temporary password.
   * One account per phone number: a second form never resets an existing password.
   */
  const welcomeAccount = (newcomer: {
    key: string;
    fullName: string;
    phone: string;
    link: { memberId: number } | { guestId: number };
    hasAccount: boolean;
    pending: { password: string; passwordHash: string } | null;
    purpose: string;
  }): boolean => {
    const { key, fullName, phone, pending } = newcomer;
    if (!pending || newcomer.hasAccount || accounts.taken(key)) return false;
    refuseOverSmsCeiling();
    accounts.insert({
      username: key,
      displayName: fullName,
      ...newcomer.link,
      roleName: 'basic',
      passwordHash: pending.passwordHash,
      mustChangePassword: true,
    });
    outbox.queue({
      channel: 'sms',
      recipient: phone,
      body: signInSms(fullName, key, pending.password),
      purpose: newcomer.purpose,
      secret: true,
    });
    return true;
  };

  /**
   * What a signed-out form offers a known member's record (blank fields filled, children added)
   * waits as a pending change; the member confirms it through the link texted to the number on
   * record, as for the office's own edits.
   */
  const askMember = (
    memberId: number,
    changes: PendingChange[],
    childIds: number[],
    stamp: string,
  ) => {
    if (changes.length === 0 && childIds.length === 0) return;
    const current = records.mustGet(memberId);
    if (!current.phone || !mayTextNumber(ctx, current.phone)) return;
    if (changes.length > 0) {
      const waiting = records.pending(memberId)?.changes ?? [];
      records.keepPending(memberId, mergePending(waiting, changes), null, stamp);
    }
    for (const childId of childIds) records.keepPendingChild(childId, memberId, stamp);
    sendPersonLink(
      ctx,
      links,
      'confirm-edit',
      { type: 'member', id: memberId, fullName: current.full_name ?? '', phone: current.phone },
      FORM_DETAILS_TEXT,
    );
  };

  /** Sign-in details and links go by SMS only to numbers the church texts. */
  const mayText = (key: string) => mayTextNumber(ctx, key);

  // The same words whether or not the number is known, so the form cannot be used to find out.
  const signInNote = (key: string, where: string) =>
    mayText(key)
      ? ` If you do not have a sign-in for the church app yet, your sign-in details are on their way to ${where} by SMS.`
      : ' Sign-in details go by SMS to Ghanaian numbers only: please ask the church office for yours.';

  app.get('/api/app/events', { config: { access: 'public' } }, async () =>
    upcomingEvents.all(ghanaDay(now())),
  );

  // Public on purpose: the home page loads artwork as plain images, without the session.
  app.get<{ Params: { id: string } }>(
    '/api/admin/events/:id/artwork',
    { config: { access: 'public' } },
    async (request, reply) => {
      const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const row = Number.isSafeInteger(id) ? artworkOf.get(id) : undefined;
      if (!row?.artwork || !row.artwork_type) throw notFound('This event has no artwork.');
      return reply
        .type(row.artwork_type)
        .header('cache-control', 'public, max-age=300')
        .header('x-content-type-options', 'nosniff')
        .send(row.artwork);
    },
  );

  app.post(
    '/api/membership-interests',
    { config: { access: 'public', limit: 'forms' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      const fullName = readFullName(body);
      const { phone, key } = readPhone(body);
      const email = readEmail(body);
      const area = body.text('area', { label: 'the area where you live', max: 120 }) || null;
      const attending = body.text('attending', { label: 'whether you have visited', max: 100 });
      const gender = readGender(body);
      const dateOfBirth = parseBirthday(
        body.text('dateOfBirth', { label: 'the birthday', max: 10 }),
        now(),
      );
      const message =
        body.text('message', { label: 'your message', max: 2000, multiline: true }) || null;
      const photoConsent = readConsent(body, 'photoConsent', false);
      await rateLimits.hit('formsPerPhone', request, key);

      const sameName = () =>
        memberByPhone.all(key).find((m) => m.full_name.toLowerCase() === fullName.toLowerCase());
      const pending = await pendingAccount(
        request,
        () => {
          const known = sameName();
          return known !== undefined && userOfMember.get(known.id) !== undefined;
        },
        key,
      );
      const stamp = now().toISOString();
      db.transaction(() => {
        const known = sameName();
        let memberId: number;
        if (known) {
          memberId = known.id;
          const current = records.mustGet(memberId);
          const offered: [MemberField, Stored][] = [
            ['email', email],
            ['area', area],
            ['gender', gender],
            ['date_of_birth', dateOfBirth],
          ];
          askMember(
            memberId,
            offered
              .filter(([field, value]) => value && !current[field])
              .map(([field, value]) => ({ field, from: current[field], to: value })),
            [],
            stamp,
          );
        } else {
          const row = insertMember.get(
            fullName,
            phone,
            key,
            email,
            area,
            gender,
            dateOfBirth,
            attending || null,
            message,
            photoConsent,
            stamp,
            stamp,
          );
          if (!row) throw new Error('member insert returned nothing');
          memberId = row.id;
        }
        insertInterest.run(
          memberId,
          fullName,
          phone,
          email,
          area,
          attending,
          gender,
          dateOfBirth,
          message,
          photoConsent,
          stamp,
        );
        if (photoConsent !== null) {
          insertConsent.run(
            'photo',
            'member',
            memberId,
            null,
            null,
            fullName,
            phone,
            null,
            photoConsent,
            'membership-form',
            stamp,
          );
        }
        welcomeAccount({
          key,
          fullName,
          phone,
          link: { memberId },
          hasAccount: userOfMember.get(memberId) !== undefined,
          pending,
          purpose: 'membership-welcome',
        });
      })();

      return {
        message: `Thank you, ${firstName(fullName)}! The church office will be in touch soon.${signInNote(key, phone)}`,
      };
    },
  );

  app.post('/api/guests', { config: { access: 'public', limit: 'forms' } }, async (request) => {
    const body = BodyReader.of(request.body);
    const fullName = readFullName(body);
    const { phone, key } = readPhone(body);
    const email = readEmail(body);
    const gender = readGender(body);
    const topic = body.text('topic', {
      label: 'the reason for contacting us',
      required: true,
      missing: 'Please choose the reason for contacting us.',
      max: 100,
    });
    const message = body.text('message', {
      label: 'your message',
      required: true,
      missing: 'Please tell us how we can help.',
      max: 2000,
      multiline: true,
    });
    const photoConsent = readConsent(body, 'photoConsent', false);
    await rateLimits.hit('formsPerPhone', request, key);

    const pending = await pendingAccount(
      request,
      () => {
        const known = guestByPhone.all(key)[0];
        return known !== undefined && userOfGuest.get(known.id) !== undefined;
      },
      key,
    );
    const stamp = now().toISOString();
    db.transaction(() => {
      const known = guestByPhone.all(key)[0];
      let guestId: number;
      if (known) {
        // Who typed a known number proves nothing: the message is kept with the guest's
        // contacts, but none of the guest's own fields is filled from it.
        guestId = known.id;
      } else {
        const row = insertGuest.get(
          fullName,
          phone,
          key,
          email,
          gender,
          topic,
          message,
          photoConsent,
          stamp,
          stamp,
        );
        if (!row) throw new Error('guest insert returned nothing');
        guestId = row.id;
      }
      insertGuestContact.run(guestId, topic, message, stamp);
      if (photoConsent !== null) {
        insertConsent.run(
          'photo',
          'guest',
          null,
          guestId,
          null,
          fullName,
          phone,
          null,
          photoConsent,
          'contact-form',
          stamp,
        );
      }
      welcomeAccount({
        key,
        fullName,
        phone,
        link: { guestId },
        hasAccount: userOfGuest.get(guestId) !== undefined,
        pending,
        purpose: 'guest-welcome',
      });
    })();

    return {
      message: `Thank you, ${firstName(fullName)}. The church team has received your message and will get back to you soon.${signInNote(key, 'your phone')}`,
    };
  });

  app.post('/api/consent', { config: { access: 'public', limit: 'forms' } }, async (request) => {
    const body = BodyReader.of(request.body);
    const fullName = readFullName(body);
    const { phone, key } = readPhone(body);
    const decision = readConsent(body, 'decision', true) as 0 | 1;
    const children = readConsentChildren(body, MAX_CHILDREN, now());
    await rateLimits.hit('formsPerPhone', request, key);

    const stamp = now().toISOString();
    db.transaction(() => {
      const member = memberByPhone.all(key)[0];
      const guest = member ? undefined : guestByPhone.all(key)[0];
      const guardian: Guardian = member
        ? { memberId: member.id, guestId: null }
        : guest
          ? { memberId: null, guestId: guest.id }
          : { memberId: null, guestId: null, phone: key };
      const personType = member ? 'member' : guest ? 'guest' : 'unknown';
      // The answer is logged as declared; a consent on record changes only when the person does
      // it signed in or through a link, or staff do.
      insertConsent.run(
        'photo',
        personType,
        guardian.memberId,
        guardian.guestId,
        null,
        fullName,
        phone,
        null,
        decision,
        'consent-form',
        stamp,
      );
      // A child new to a known person's record is kept apart under the number typed, and joins
      // the member's record only when the member confirms it through the SMS link.
      const unlinked: Guardian = { memberId: null, guestId: null, phone: key };
      const waiting: number[] = [];
      for (const child of children) {
        const onRecord = childStore.find(guardian, child.name);
        const childId =
          onRecord ??
          childStore.record(unlinked, {
            name: child.name,
            gender: child.gender,
            birthday: child.birthday,
            memberId: null,
            guestId: null,
            guardianName: fullName,
            guardianPhone: key,
            consent: child.decision,
            stamp,
          });
        if (onRecord === undefined && childId !== null && member) waiting.push(childId);
        insertConsent.run(
          'photo-child',
          personType,
          guardian.memberId,
          guardian.guestId,
          childId,
          fullName,
          phone,
          child.name,
          child.decision,
          'consent-form',
          stamp,
        );
      }
      if (member) askMember(member.id, [], waiting, stamp);
    })();

    return {
      message: `Thank you, ${firstName(fullName)}. Your answer has been saved, and the church office will match it to your records. You can change it at any time.`,
    };
  });

  // Firebase tokens are about 160 characters of this alphabet; anything else is not one.
  const PUSH_TOKEN = /^[A-Za-z0-9:_-]{1,512}$/;

  app.post('/api/app/push-token', { config: { access: 'public' } }, async (request, reply) => {
    const body = BodyReader.of(request.body);
    const token = body.text('token', { label: 'the push token', required: true, max: 512 });
    if (!PUSH_TOKEN.test(token)) throw badInput('Please check the push token.');
    const platform = body.choice('platform', ['android', 'ios', 'web'] as const, {
      label: 'the platform',
    });
    const account = optionalAccount(request, reply);
    ctx.pushTokens.register(token, platform, account?.userId ?? null);
    return { message: 'This phone will receive messages from the church.' };
  });
}
