import type { FastifyInstance } from 'fastify';

import { hashToken, newToken } from '../auth/sessions';
import type { AppContext } from '../context';
import { lookupSession, requireAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { badInput, notFound } from '../http/errors';
import { distanceMeters } from '../services/geo';
import { phoneKey } from '../services/phone';
import {
  DAY_NAMES,
  nextServiceAfter,
  openServiceAt,
  type ServiceOccurrence,
  type ServiceTime,
} from '../services/service_times';

type PersonType = 'member' | 'guest';
type Method = 'manual' | 'auto' | 'account';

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
const DEVICE_UNUSED_MS = 365 * 24 * 60 * 60 * 1000;

const firstName = (fullName: string) => fullName.trim().split(/\s+/)[0] ?? fullName;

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

  const serviceTimes = db.prepare<[], ServiceTime>(
    `SELECT id, weekday, start_time AS start, end_time AS end, name
       FROM service_times ORDER BY weekday, start_time`,
  );
  const memberByPhone = db.prepare<[string], { id: number; full_name: string }>(
    `SELECT id, full_name FROM members
      WHERE phone_key = ? ORDER BY membership_status = 'inactive', id LIMIT 1`,
  );
  const guestByPhone = db.prepare<[string], { id: number; full_name: string }>(
    `SELECT id, full_name FROM guests
      WHERE phone_key = ? AND promoted_member_id IS NULL ORDER BY id LIMIT 1`,
  );
  const memberById = db.prepare<[number], { id: number; full_name: string }>(
    'SELECT id, full_name FROM members WHERE id = ?',
  );
  const guestById = db.prepare<[number], { id: number; full_name: string }>(
    'SELECT id, full_name FROM guests WHERE id = ?',
  );
  const insertCheckIn = db.prepare<
    [
      PersonType,
      number | null,
      number | null,
      string,
      string,
      string,
      Method,
      string,
      number,
      number,
      number,
    ]
  >(
    `INSERT INTO check_ins (person_type, member_id, guest_id, service_date, service_start,
                            service_name, method, checked_in_at, latitude, longitude, distance_meters)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const insertDevice = db.prepare<[string, number | null, number | null, string, 0 | 1]>(
    `INSERT INTO device_tokens (token_hash, member_id, guest_id, created_at, from_account)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const deviceByHash = db.prepare<
    [string],
    {
      id: number;
      member_id: number | null;
      guest_id: number | null;
      created_at: string;
      last_used_at: string | null;
    }
  >(
    `SELECT id, member_id, guest_id, created_at, last_used_at FROM device_tokens
      WHERE token_hash = ?`,
  );
  const touchDevice = db.prepare<[string, number]>(
    'UPDATE device_tokens SET last_used_at = ? WHERE id = ?',
  );
  const deleteDevice = db.prepare<[string]>('DELETE FROM device_tokens WHERE token_hash = ?');
  const deleteDeviceById = db.prepare<[number]>('DELETE FROM device_tokens WHERE id = ?');
  // Beyond a few of each kind, a person's phones lose automatic check-in: of those set up from
  // the person's own account the oldest goes; of those set up by a bare phone number (which
  // anyone at a service can type) the one used least recently goes, and never an account's.
  const trimDevices = db.prepare<
    [{ memberId: number | null; guestId: number | null; fromAccount: 0 | 1; keep: number }]
  >(
    `DELETE FROM device_tokens WHERE id IN (
       SELECT id FROM device_tokens
        WHERE from_account = @fromAccount
          AND ((@memberId IS NOT NULL AND member_id = @memberId)
            OR (@guestId IS NOT NULL AND guest_id = @guestId))
        ORDER BY CASE WHEN @fromAccount = 1 THEN created_at
                      ELSE COALESCE(last_used_at, created_at) END DESC, id DESC
        LIMIT -1 OFFSET @keep)`,
  );

  const toPerson = (type: PersonType, row: { id: number; full_name: string } | undefined) =>
    row ? { type, id: row.id, fullName: row.full_name } : null;

  function personByPhone(text: string): Person {
    const key = phoneKey(text);
    if (!key) throw badInput('Please check the phone number. It should look like 0244123456.');
    const person =
      toPerson('member', memberByPhone.get(key)) ?? toPerson('guest', guestByPhone.get(key));
    if (!person) {
      throw notFound(
        'We could not find that phone number. Please use the number you gave the church, or register as a guest with the “Contact us” form.',
      );
    }
    return person;
  }

  function personOfAccount(memberId: number | null, guestId: number | null): Person | null {
    if (memberId !== null) return toPerson('member', memberById.get(memberId));
    if (guestId !== null) return toPerson('guest', guestById.get(guestId));
    return null;
  }

  function issueDeviceToken(person: Person, fromAccount: boolean): string {
    const token = newToken();
    const memberId = person.type === 'member' ? person.id : null;
    const guestId = person.type === 'guest' ? person.id : null;
    db.transaction(() => {
      insertDevice.run(
        hashToken(token),
        memberId,
        guestId,
        now().toISOString(),
        fromAccount ? 1 : 0,
      );
      trimDevices.run({
        memberId,
        guestId,
        fromAccount: fromAccount ? 1 : 0,
        keep: MAX_DEVICES_PER_PERSON,
      });
    })();
    return token;
  }

  /** A token not used for a year is forgotten, as if the phone had been lost. */
  const expired = (device: { created_at: string; last_used_at: string | null }) =>
    Date.parse(device.last_used_at ?? device.created_at) + DEVICE_UNUSED_MS <= now().getTime();

  function openService(at: Date): ServiceOccurrence {
    const times = serviceTimes.all();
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
  function checkIn(findPerson: () => Person, method: Method, position: Position) {
    const at = now();
    const { service, date } = openService(at);
    const distance = distanceMeters(church, position);
    if (distance > church.radiusMeters) {
      throw badInput(
        `You seem to be about ${describeDistance(distance)} from the church. Check-in works only at the church.`,
        { away: true },
      );
    }
    const person = findPerson();
    const stored = insertCheckIn.run(
      person.type,
      person.type === 'member' ? person.id : null,
      person.type === 'guest' ? person.id : null,
      date,
      service.start,
      service.name,
      method,
      at.toISOString(),
      position.latitude,
      position.longitude,
      Math.round(distance),
    );
    const name = firstName(person.fullName);
    const alreadyCheckedIn = stored.changes === 0;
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
    const open = openServiceAt(serviceTimes.all(), at);
    return {
      open: open !== null,
      service: open?.service.name ?? null,
      date: open?.date ?? null,
      autoEnabled: settings.autoCheckInEnabled,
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

      let findPerson: () => Person;
      let method: Method;
      if (phone !== '') {
        if (!phoneKey(phone)) {
          throw badInput('Please check the phone number. It should look like 0244123456.');
        }
        findPerson = () => personByPhone(phone);
        method = 'manual';
      } else if (lookupSession(request, reply).kind === 'none') {
        throw badInput('Enter the phone number you gave the church.');
      } else {
        const account = requireAccount(request, reply);
        const linked = personOfAccount(account.memberId, account.guestId);
        if (!linked) {
          throw badInput(
            'Your account is not linked to a member record yet. Please enter the phone number you gave the church.',
            { unlinked: true },
          );
        }
        findPerson = () => linked;
        method = 'account';
      }

      const { person, ...result } = checkIn(findPerson, method, position);
      return remember
        ? { ...result, deviceToken: issueDeviceToken(person, method === 'account') }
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
      let device = deviceByHash.get(hashToken(token));
      if (device && expired(device)) {
        deleteDeviceById.run(device.id);
        device = undefined;
      }
      const person = device ? personOfAccount(device.member_id, device.guest_id) : null;
      if (!device || !person) {
        throw notFound(
          'This phone is no longer set up for automatic check-in. Please check in on the Check in page.',
          { forget: true },
        );
      }
      if (!settings.autoCheckInEnabled) {
        throw badInput(
          'Automatic check-in is switched off at the moment. Please check in on the Check in page.',
        );
      }
      const { person: _checkedIn, ...result } = checkIn(() => person, 'auto', position);
      touchDevice.run(now().toISOString(), device.id);
      return result;
    },
  );

  app.post(
    '/api/portal/checkin-device',
    { config: { access: 'portal.self' } },
    async (request, reply) => {
      const account = requireAccount(request, reply);
      BodyReader.of(request.body);
      const person = personOfAccount(account.memberId, account.guestId);
      if (!person) {
        throw badInput(
          'Your account is not linked to a member record yet. Please ask the church office.',
          {
            unlinked: true,
          },
        );
      }
      return {
        deviceToken: issueDeviceToken(person, true),
        message: 'This phone will now check you in automatically during services.',
      };
    },
  );

  app.post('/api/check-ins/forget-device', { config: { access: 'public' } }, async (request) => {
    const body = BodyReader.of(request.body);
    const token = body.text('token', { label: 'the check-in token', required: true, max: 200 });
    deleteDevice.run(hashToken(token));
    return { message: 'Automatic check-in is now off for this phone.' };
  });
}
