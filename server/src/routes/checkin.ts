/*
 * Checks people in to a church service when a service is open and the phone is within the church's
 * radius. The person can come from a typed phone number, the signed-in account or a token kept on
 * the phone, and all three ways meet in `checkIn`, which tests time, then distance, then settles
 * the person and stores the row. A device token is handed out after a remembered check-in or from
 * the portal. The automatic route later trades it back for the same person, until it is forgotten
 * or goes a year unused.
 */
import type { FastifyInstance } from 'fastify';

import { hashToken, newToken } from '../auth/sessions';
import type { AppContext } from '../context';
import { lookupSession, requireAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { badInput, notFound } from '../http/errors';
import {
  CheckInStore,
  type CheckInMethod as Method,
  type NamedRow,
  type PersonType,
} from '../services/checkin_store';
import { distanceMeters } from '../services/geo';
import { phoneKey } from '../services/phone';
import {
  DAY_NAMES,
  nextServiceAfter,
  openServiceAt,
  type ServiceOccurrence,
} from '../services/service_times';

/**
 * `type` and `id` belong together: members and guests are looked up separately, so an id alone
 * does not say who is meant.
 */
interface Person {
  type: PersonType;
  id: number;
  fullName: string;
}

interface Position {
  latitude: number;
  longitude: number;
}

const MAX_DEVICES_PER_PERSON = 5;
/**
 * Counted from the last automatic check-in, or from creation when there has been none.
 */
const DEVICE_UNUSED_MS = 365 * 24 * 60 * 60 * 1000;

const firstName = (fullName: string) => fullName.trim().split(/\s+/)[0] ?? fullName;

/**
 * Rounds to the nearest 10 m below 1 km, never under 10 m: 3 gives "10 m", 347 gives "350 m", 1260
 * gives "1.3 km".
 */
function describeDistance(meters: number): string {
  if (meters < 1000) return `${Math.max(10, Math.round(meters / 10) * 10)} m`;
  return `${(meters / 1000).toFixed(1)} km`;
}

function readPosition(body: BodyReader): Position {
  const rule = { missing: 'Your location could not be read. Please try again.' };
  return {
    latitude: body.number('latitude', { ...rule, label: 'your location', min: -90, max: 90 }),
    longitude: body.number('longitude', { ...rule, label: 'your location', min: -180, max: 180 }),
  };
}

export function checkInRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, church, settings } = ctx;

  const store = new CheckInStore(db);

  const toPerson = (type: PersonType, row: NamedRow | undefined) =>
    row ? { type, id: row.id, fullName: row.full_name } : null;

  // Handed to `checkIn` as a callback, so an unknown number is reported only once the time and
  // distance tests have passed.
  async function personByPhone(text: string): Promise<Person> {
    const key = phoneKey(text);
    if (!key) throw badInput('Please check the phone number. It should look like 0244123456.');
    const found = await store.personByPhoneKey(key);
    const person = found ? toPerson(found.type, found.row) : null;
    if (!person) {
      throw notFound(
        'We could not find that phone number. Please use the number you gave the church, or register as a guest with the “Contact us” form.',
      );
    }
    return person;
  }

  // Serves accounts and stored devices alike. A member id wins over a guest id, and if that
  // member's row is gone the result is null; the guest id is not tried.
  async function personOfAccount(
    memberId: number | null,
    guestId: number | null,
  ): Promise<Person | null> {
    if (memberId !== null) return toPerson('member', await store.member(memberId));
    if (guestId !== null) return toPerson('guest', await store.guest(guestId));
    return null;
  }

  // The store receives only the hash, so the plain token exists just in this answer and cannot be
  // sent a second time. One of the two ids is set and the other is null, which is how
  // `personOfAccount` later finds the person again.
  async function issueDeviceToken(person: Person, fromAccount: boolean): Promise<string> {
    const token = newToken();
    const memberId = person.type === 'member' ? person.id : null;
    const guestId = person.type === 'guest' ? person.id : null;
    await store.addDevice({
      tokenHash: hashToken(token),
      memberId,
      guestId,
      createdAt: now().toISOString(),
      fromAccount,
      keep: MAX_DEVICES_PER_PERSON,
    });
    return token;
  }

  /** A token not used for a year is forgotten, as if the phone had been lost. */
  const expired = (device: { created_at: string; last_used_at: string | null }) =>
    Date.parse(device.last_used_at ?? device.created_at) + DEVICE_UNUSED_MS <= now().getTime();

  // Throws when no service is open, naming the next one if there is one, so code after this call
  // can rely on an open service.
  async function openService(at: Date): Promise<ServiceOccurrence> {
    const times = await store.serviceTimes();
    const open = openServiceAt(times, at);
    if (open) return open;
    const next = nextServiceAfter(times, at);
    const when = next
      ? ` The next one is ${next.service.name} on ${DAY_NAMES[next.service.weekday]} at ${next.service.start}.`
      : '';
    throw badInput(`Check-in is open only during service times.${when}`);
  }

  /**
   * Applies the rules shared by every kind of check-in and stores it once per service. The
   * person is looked up only after the time and the place are right, so the answer tells nobody
   * away from a service whether a phone number is known.
   */
  async function checkIn(findPerson: () => Promise<Person>, method: Method, position: Position) {
    // One instant serves both the window test and the stored time, so a check-in accepted in the
    // last second is not recorded as later than that.
    const at = now();
    const { service, date } = await openService(at);
    const distance = distanceMeters(church, position);
    // A distance equal to the radius is accepted. The unrounded value is compared; rounding
    // happens only for the message and the stored row.
    if (distance > church.radiusMeters) {
      throw badInput(
        `You seem to be about ${describeDistance(distance)} from the church. Check-in works only at the church.`,
        { away: true },
      );
    }
    const person = await findPerson();
    // A falsy result means this person already has a check-in for the service. That is answered as
    // a normal result with its own message, so repeating a request does no harm.
    const stored = await store.record({
      personType: person.type,
      memberId: person.type === 'member' ? person.id : null,
      guestId: person.type === 'guest' ? person.id : null,
      serviceDate: date,
      serviceStart: service.start,
      serviceName: service.name,
      method,
      checkedInAt: at.toISOString(),
      latitude: position.latitude,
      longitude: position.longitude,
      distanceMeters: Math.round(distance),
    });
    const name = firstName(person.fullName);
    const alreadyCheckedIn = !stored;
    // `person` is for the calling route, which takes it out before answering so the id and full
    // name are not sent to the phone.
    return {
      message: alreadyCheckedIn
        ? `You are already checked in for ${service.name}, ${name}.`
        : `Welcome, ${name}! You are checked in for ${service.name}.`,
      service: service.name,
      alreadyCheckedIn,
      person,
    };
  }

  app.get('/api/checkin-window', { config: { access: 'public' } }, async () => {
    const at = now();
    const open = openServiceAt(await store.serviceTimes(), at);
    return {
      open: open !== null,
      service: open?.service.name ?? null,
      date: open?.date ?? null,
      autoEnabled: await settings.autoCheckInEnabled,
    };
  });

  app.get('/api/checkin-location', { config: { access: 'public' } }, async () => ({
    latitude: church.latitude,
    longitude: church.longitude,
    radiusMeters: church.radiusMeters,
  }));

  app.post(
    '/api/check-ins',
    { config: { access: 'public', limit: 'checkIns' } },
    async (request, reply) => {
      const body = BodyReader.of(request.body);
      const phone = body.text('phone', { label: 'the phone number', max: 40 });
      const position = readPosition(body);
      const remember = body.boolean('remember', false, 'the automatic check-in choice');

      let findPerson: () => Promise<Person>;
      let method: Method;
      // A typed number wins over a session, so someone signed in can check in another person by
      // entering that person's number.
      if (phone !== '') {
        // Tests only the form of the number, so a mistyped one is refused at once without saying
        // whether any number is known.
        if (!phoneKey(phone)) {
          throw badInput('Please check the phone number. It should look like 0244123456.');
        }
        findPerson = () => personByPhone(phone);
        method = 'manual';
      } else if ((await lookupSession(request, reply)).kind === 'none') {
        throw badInput('Enter the phone number you gave the church.');
      } else {
        const account = await requireAccount(request, reply);
        const linked = await personOfAccount(account.memberId, account.guestId);
        if (!linked) {
          throw badInput(
            'Your account is not linked to a member record yet. Please enter the phone number you gave the church.',
            { unlinked: true },
          );
        }
        findPerson = async () => linked;
        method = 'account';
      }

      // `checkIn` throws on refusal, so a token is issued only after a successful or repeated
      // check-in.
      const { person, ...result } = await checkIn(findPerson, method, position);
      return remember
        ? { ...result, deviceToken: await issueDeviceToken(person, method === 'account') }
        : result;
    },
  );

  app.post(
    '/api/check-ins/auto',
    { config: { access: 'public', limit: 'checkIns' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      const token = body.text('token', { label: 'the check-in token', required: true, max: 200 });
      const position = readPosition(body);
      let device = await store.device(hashToken(token));
      if (device && expired(device)) {
        await store.forgetDeviceById(device.id);
        device = undefined;
      }
      const person = device ? await personOfAccount(device.member_id, device.guest_id) : null;
      // Also covers a device whose person no longer has a record. `forget` marks this answer apart
      // from the refusals below, after which the token still works.
      if (!device || !person) {
        throw notFound(
          'This phone is no longer set up for automatic check-in. Please check in on the Check in page.',
          { forget: true },
        );
      }
      if (!(await settings.autoCheckInEnabled)) {
        throw badInput(
          'Automatic check-in is switched off at the moment. Please check in on the Check in page.',
        );
      }
      const { person: _checkedIn, ...result } = await checkIn(async () => person, 'auto', position);
      // Reached only when `checkIn` did not throw, so attempts made away from church or outside
      // service times do not extend the token's year.
      await store.touchDevice(device.id, now().toISOString());
      return result;
    },
  );

  app.post(
    '/api/portal/checkin-device',
    { config: { access: 'portal.self' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      BodyReader.of(request.body);
      const person = await personOfAccount(account.memberId, account.guestId);
      if (!person) {
        throw badInput(
          'Your account is not linked to a member record yet. Please ask the church office.',
          {
            unlinked: true,
          },
        );
      }
      return {
        deviceToken: await issueDeviceToken(person, true),
        message: 'This phone will now check you in automatically during services.',
      };
    },
  );

  app.post('/api/check-ins/forget-device', { config: { access: 'public' } }, async (request) => {
    const body = BodyReader.of(request.body);
    const token = body.text('token', { label: 'the check-in token', required: true, max: 200 });
    // Holding the token is enough, with no sign-in, and the answer is the same whether or not a
    // device matched.
    await store.forgetDevice(hashToken(token));
    return { message: 'Automatic check-in is now off for this phone.' };
  });
}
