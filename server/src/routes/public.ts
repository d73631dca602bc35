import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';
import { optionalAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { notFound } from '../http/errors';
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
import { ghanaDay } from '../services/service_times';

const MAX_CHILDREN = 10;

const firstName = (fullName: string) => fullName.split(/\s+/)[0] ?? fullName;

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, outbox, accounts } = ctx;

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
  const updateGuest = db.prepare<
    [
      {
        email: string | null;
        gender: Gender;
        topic: string;
        message: string;
        consent: 0 | 1 | null;
        stamp: string;
        id: number;
      },
    ]
  >(
    `UPDATE guests SET email = COALESCE(@email, email),
                       gender = CASE WHEN @gender = '' THEN gender ELSE @gender END,
                       topic = @topic, message = @message,
                       photo_consent = COALESCE(@consent, photo_consent), updated_at = @stamp
      WHERE id = @id`,
  );
  const insertGuestContact = db.prepare<[number, string, string, string]>(
    'INSERT INTO guest_contacts (guest_id, topic, message, created_at) VALUES (?, ?, ?, ?)',
  );
  const setMemberConsent = db.prepare<[0 | 1, string, number]>(
    'UPDATE members SET photo_consent = ?, updated_at = ? WHERE id = ?',
  );
  const setGuestConsent = db.prepare<[0 | 1, string, number]>(
    'UPDATE guests SET photo_consent = ?, updated_at = ? WHERE id = ?',
  );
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
                                  declared_phone, for_child, decision, method, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const findChild = db.prepare<
    [{ memberId: number | null; guestId: number | null; phone: string; name: string }],
    { id: number }
  >(
    `SELECT id FROM children
      WHERE ((@memberId IS NOT NULL AND member_id = @memberId)
          OR (@guestId IS NOT NULL AND guest_id = @guestId)
          OR (@memberId IS NULL AND @guestId IS NULL AND member_id IS NULL AND guest_id IS NULL
              AND guardian_phone = @phone))
        AND lower(full_name) = lower(@name)
      ORDER BY id LIMIT 1`,
  );
  const insertChild = db.prepare<
    [
      string,
      Gender,
      string | null,
      number | null,
      number | null,
      string,
      string,
      0 | 1,
      string,
      string,
    ],
    { id: number }
  >(
    `INSERT INTO children (full_name, gender, birthday, member_id, guest_id, guardian_name,
                           guardian_phone, photo_consent, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const updateChild = db.prepare<
    [{ gender: Gender; birthday: string | null; consent: 0 | 1; stamp: string; id: number }]
  >(
    `UPDATE children SET gender = CASE WHEN @gender = '' THEN gender ELSE @gender END,
                         birthday = COALESCE(@birthday, birthday), photo_consent = @consent,
                         updated_at = @stamp
      WHERE id = @id`,
  );
  const upsertPushToken = db.prepare<[string, string, number | null, string, string]>(
    `INSERT INTO push_tokens (token, platform, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET platform = excluded.platform,
       user_id = COALESCE(excluded.user_id, push_tokens.user_id), updated_at = excluded.updated_at`,
  );

  const signInSms = (name: string, username: string, password: string) =>
    `Welcome to The Corvalend Church, ${firstName(name)}! Sign in to the church app or ` +
    `${ctx.messageSettings.publicSiteUrl()} with the user name ${username} and the temporary password ${password}. ` +
    'You will be asked to choose your own password.';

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
    pending: { password: string; passwordHash: string };
    purpose: string;
  }): boolean => {
    const { key, fullName, phone, pending } = newcomer;
    if (newcomer.hasAccount || accounts.taken(key)) return false;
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

  app.post('/api/membership-interests', { config: { access: 'public' } }, async (request) => {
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
    const message = body.text('message', { label: 'your message', max: 2000 }) || null;
    const photoConsent = readConsent(body, 'photoConsent', false);

    const pending = await accounts.temporaryPassword();
    const stamp = now().toISOString();
    const result = db.transaction(() => {
      const sameName = memberByPhone
        .all(key)
        .find((m) => m.full_name.toLowerCase() === fullName.toLowerCase());
      const memberId =
        sameName?.id ??
        insertMember.get(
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
        )?.id;
      if (memberId === undefined) throw new Error('member insert returned nothing');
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
        setMemberConsent.run(photoConsent, stamp, memberId);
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
      const accountCreated = welcomeAccount({
        key,
        fullName,
        phone,
        link: { memberId },
        hasAccount: userOfMember.get(memberId) !== undefined,
        pending,
        purpose: 'membership-welcome',
      });
      return { accountCreated };
    })();

    return {
      message: result.accountCreated
        ? `Thank you, ${firstName(fullName)}! The church office will be in touch soon. Your sign-in details for the church app are on their way to ${phone} by SMS.`
        : `Thank you, ${firstName(fullName)}! The church office will be in touch soon. You can sign in to the church app with your phone number as your user name.`,
    };
  });

  app.post('/api/guests', { config: { access: 'public' } }, async (request) => {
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
    });
    const photoConsent = readConsent(body, 'photoConsent', false);

    const pending = await accounts.temporaryPassword();
    const stamp = now().toISOString();
    const accountCreated = db.transaction(() => {
      const known = guestByPhone.all(key)[0];
      let guestId: number;
      if (known) {
        guestId = known.id;
        updateGuest.run({
          email,
          gender,
          topic,
          message,
          consent: photoConsent,
          stamp,
          id: guestId,
        });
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
      return welcomeAccount({
        key,
        fullName,
        phone,
        link: { guestId },
        hasAccount: userOfGuest.get(guestId) !== undefined,
        pending,
        purpose: 'guest-welcome',
      });
    })();

    const thanks = `Thank you, ${firstName(fullName)}. The church team has received your message and will get back to you soon.`;
    return {
      message: accountCreated
        ? `${thanks} Your sign-in details for the church app are on their way to your phone by SMS.`
        : thanks,
    };
  });

  app.post('/api/consent', { config: { access: 'public' } }, async (request) => {
    const body = BodyReader.of(request.body);
    const fullName = readFullName(body);
    const { phone, key } = readPhone(body);
    const decision = readConsent(body, 'decision', true) as 0 | 1;
    const children = readConsentChildren(body, MAX_CHILDREN, now());

    const stamp = now().toISOString();
    const onRecord = db.transaction(() => {
      const member = memberByPhone.all(key)[0];
      const guest = member ? undefined : guestByPhone.all(key)[0];
      const memberId = member?.id ?? null;
      const guestId = guest?.id ?? null;
      const personType = member ? 'member' : guest ? 'guest' : 'unknown';
      if (memberId !== null) setMemberConsent.run(decision, stamp, memberId);
      if (guestId !== null) setGuestConsent.run(decision, stamp, guestId);
      insertConsent.run(
        'photo',
        personType,
        memberId,
        guestId,
        null,
        fullName,
        phone,
        null,
        decision,
        'consent-form',
        stamp,
      );
      for (const child of children) {
        const existing = findChild.get({ memberId, guestId, phone: key, name: child.name });
        let childId: number;
        if (existing) {
          childId = existing.id;
          updateChild.run({
            gender: child.gender,
            birthday: child.birthday,
            consent: child.decision,
            stamp,
            id: childId,
          });
        } else {
          const row = insertChild.get(
            child.name,
            child.gender,
            child.birthday,
            memberId,
            guestId,
            fullName,
            key,
            child.decision,
            stamp,
            stamp,
          );
          if (!row) throw new Error('child insert returned nothing');
          childId = row.id;
        }
        insertConsent.run(
          'photo-child',
          personType,
          memberId,
          guestId,
          childId,
          fullName,
          phone,
          child.name,
          child.decision,
          'consent-form',
          stamp,
        );
      }
      return personType !== 'unknown';
    })();

    return {
      message: onRecord
        ? `Thank you, ${firstName(fullName)}. Your answer has been saved. You can change it at any time.`
        : `Thank you, ${firstName(fullName)}. Your answer has been saved, and the church office will match it to your records.`,
    };
  });

  app.post('/api/app/push-token', { config: { access: 'public' } }, async (request, reply) => {
    const body = BodyReader.of(request.body);
    const token = body.text('token', { label: 'the push token', required: true, max: 4096 });
    const platform = body.choice('platform', ['android', 'ios', 'web'] as const, {
      label: 'the platform',
    });
    const account = optionalAccount(request, reply);
    const stamp = now().toISOString();
    upsertPushToken.run(token, platform, account?.userId ?? null, stamp, stamp);
    return { message: 'This phone will receive messages from the church.' };
  });
}
