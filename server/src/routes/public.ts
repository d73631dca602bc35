/*
 * Serves what can be used without signing in: upcoming events and their artwork, the membership,
 * guest and consent forms, and registering a phone for push messages. The forms share one order:
 * read and check the whole body, count the try against the phone number, then write through
 * PublicStore. The membership and guest forms also prepare a temporary password before the write,
 * when the sender looks like a newcomer who can be reached by SMS, and hand it to the store with
 * the form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from '../context';
import { optionalAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { badInput, notFound } from '../http/errors';
import { EventStore } from '../services/events';
import {
  parseBirthday,
  readConsent,
  readEmail,
  readFullName,
  readGender,
  readConsentChildren,
  readPhone,
} from '../services/forms';
import { mayTextNumber } from '../services/person_messages';
import { PublicStore } from '../services/public_store';

/**
 * Limit for the open consent form; the signed-in portal has its own, higher limit of 30.
 */
const MAX_CHILDREN = 10;

const firstName = (fullName: string) => fullName.split(/\s+/)[0] ?? fullName;

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { now, accounts, rateLimits } = ctx;
  const forms = new PublicStore(ctx);
  const events = new EventStore(ctx.db, now, ctx.outbox, ctx.settings);

  /**
   * A temporary password for a newcomer, hashed only when the form will make an account: the
   * phone number is nobody's user name yet and the person on record has no account. The
   * transaction checks again, so a race makes no second account.
   */
  const pendingAccount = async (
    request: FastifyRequest,
    hasAccount: () => Promise<boolean>,
    key: string,
  ) => {
    // Null means the form is recorded without a new account. A number that cannot be texted comes
    // first, since a password could never reach it, and hasAccount is a function so that its
    // lookup runs only when the earlier checks leave the question open. Only a form that passes
    // all three goes on to use up the address's share below. If that limit throws, the caller
    // stops before recording anything.
    if (!mayText(key) || (await accounts.taken(key)) || (await hasAccount())) return null;
    // One address's share of the hourly welcome SMS, so one sender cannot use them all up.
    await rateLimits.hit('smsPerAddress', request);
    return accounts.temporaryPassword();
  };

  /** Sign-in details and links go by SMS only to numbers the church texts. */
  const mayText = (key: string) => mayTextNumber(ctx, key);

  // The same words whether or not the number is known, so the form cannot be used to find out.
  const signInNote = (key: string, where: string) =>
    mayText(key)
      ? ` If you do not have a sign-in for the church app yet, your sign-in details are on their way to ${where} by SMS.`
      : ' Sign-in details go by SMS to Ghanaian numbers only: please ask the church office for yours.';

  app.get('/api/app/events', { config: { access: 'public' } }, async () => events.upcomingForApp());

  // Public on purpose: the home page loads artwork as plain images, without the session.
  app.get<{ Params: { id: string } }>(
    '/api/admin/events/:id/artwork',
    { config: { access: 'public' } },
    async (request, reply) => {
      // One to twelve digits only. Anything else becomes NaN, which the next line turns into "no
      // artwork" without asking the store, so a bad id and an event without a picture get the same
      // 404.
      const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const artwork = Number.isSafeInteger(id) ? await events.artwork(id) : null;
      if (!artwork) throw notFound('This event has no artwork.');
      // Browsers may keep the picture for 300 seconds, so replaced artwork can take five minutes
      // to appear. The nosniff header holds them to the stored type instead of guessing one from
      // the bytes.
      return reply
        .type(artwork.type)
        .header('cache-control', 'public, max-age=300')
        .header('x-content-type-options', 'nosniff')
        .send(artwork.bytes);
    },
  );

  app.post(
    '/api/membership-interests',
    { config: { access: 'public', limit: 'forms' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      const fullName = readFullName(body);
      // Two forms of the number: phone is the one repeated in the reply, and key is the one used
      // for limits, account lookups and the SMS check.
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
      // Counted only after every field has been read, so a form sent back for a mistake does not
      // use up the number's share.
      await rateLimits.hit('formsPerPhone', request, key);

      // Looks for an existing account by number and name together, whereas the guest form below
      // goes by the number alone.
      const pending = await pendingAccount(
        request,
        () => forms.memberHasAccount(key, fullName),
        key,
      );
      await forms.recordInterest(
        {
          fullName,
          phone,
          key,
          email,
          area,
          attending,
          gender,
          dateOfBirth,
          message,
          photoConsent,
        },
        pending,
      );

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

    // Must finish before recordGuest, which takes the password, or null for no account, together
    // with the form.
    const pending = await pendingAccount(request, () => forms.guestHasAccount(key), key);
    await forms.recordGuest(
      { fullName, phone, key, email, gender, topic, message, photoConsent },
      pending,
    );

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

    // Makes no account, so unlike the other two forms this reply has no sentence about sign-in
    // details. Name and phone are whatever the sender typed, as no session vouches for them.
    await forms.recordConsent({ fullName, phone, key, decision, children });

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
    // Signing in is optional: a phone without a session is registered with a null user id, and one
    // with a session is tied to its account.
    const account = await optionalAccount(request, reply);
    await ctx.pushTokens.register(token, platform, account?.userId ?? null);
    return { message: 'This phone will receive messages from the church.' };
  });
}
