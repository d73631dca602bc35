import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';
import type { ServiceTime } from './service_times';

export type PersonType = 'member' | 'guest';
export type CheckInMethod = 'manual' | 'auto' | 'account';

export interface NamedRow {
  id: number;
  full_name: string;
}

export interface CheckInRow {
  personType: PersonType;
  memberId: number | null;
  guestId: number | null;
  serviceDate: string;
  serviceStart: string;
  serviceName: string;
  method: CheckInMethod;
  checkedInAt: string;
  latitude: number;
  longitude: number;
  distanceMeters: number;
}

export interface DeviceRow {
  id: number;
  member_id: number | null;
  guest_id: number | null;
  created_at: string;
  last_used_at: string | null;
}

export interface NewDevice {
  tokenHash: string;
  memberId: number | null;
  guestId: number | null;
  createdAt: string;
  fromAccount: boolean;
  /** How many phones of this kind the person keeps; the rest are forgotten. */
  keep: number;
}

/** Check-ins, the people they are for and the phones set up for automatic check-in. */
export class CheckInStore {
  private readonly s;

  constructor(private readonly db: Db) {
    const pieces = piecesFor(db.dialect);
    this.s = {
      serviceTimes: db.prepare<[], ServiceTime>(
        `SELECT id, weekday, start_time AS start, end_time AS end, name
           FROM service_times ORDER BY weekday, start_time`,
      ),
      memberByPhone: db.prepare<[string], NamedRow>(
        `SELECT id, full_name FROM members
          WHERE phone_key = ? ORDER BY membership_status = 'inactive', id LIMIT 1`,
      ),
      guestByPhone: db.prepare<[string], NamedRow>(
        `SELECT id, full_name FROM guests
          WHERE phone_key = ? AND promoted_member_id IS NULL ORDER BY id LIMIT 1`,
      ),
      memberById: db.prepare<[number], NamedRow>('SELECT id, full_name FROM members WHERE id = ?'),
      guestById: db.prepare<[number], NamedRow>('SELECT id, full_name FROM guests WHERE id = ?'),
      insertCheckIn: db.prepare<[CheckInRow]>(
        `INSERT INTO check_ins (person_type, member_id, guest_id, service_date, service_start,
                                service_name, method, checked_in_at, latitude, longitude,
                                distance_meters)
         VALUES (@personType, @memberId, @guestId, @serviceDate, @serviceStart, @serviceName,
                 @method, @checkedInAt, @latitude, @longitude, @distanceMeters)
         ON CONFLICT DO NOTHING`,
      ),
      insertDevice: db.prepare<[string, number | null, number | null, string, 0 | 1]>(
        `INSERT INTO device_tokens (token_hash, member_id, guest_id, created_at, from_account)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      deviceByHash: db.prepare<[string], DeviceRow>(
        `SELECT id, member_id, guest_id, created_at, last_used_at FROM device_tokens
          WHERE token_hash = ?`,
      ),
      touchDevice: db.prepare<[string, number]>(
        'UPDATE device_tokens SET last_used_at = ? WHERE id = ?',
      ),
      deleteDevice: db.prepare<[string]>('DELETE FROM device_tokens WHERE token_hash = ?'),
      deleteDeviceById: db.prepare<[number]>('DELETE FROM device_tokens WHERE id = ?'),
      // Beyond a few of each kind, a person's phones lose automatic check-in: of those set up
      // from the person's own account the oldest goes; of those set up by a bare phone number
      // (which anyone at a service can type) the one used least recently goes, and never an
      // account's.
      trimDevices: db.prepare<
        [{ memberId: number | null; guestId: number | null; fromAccount: 0 | 1; keep: number }]
      >(
        `DELETE FROM device_tokens WHERE id IN (
           SELECT id FROM device_tokens
            WHERE from_account = @fromAccount
              AND ((CAST(@memberId AS BIGINT) IS NOT NULL AND member_id = @memberId)
                OR (CAST(@guestId AS BIGINT) IS NOT NULL AND guest_id = @guestId))
            ORDER BY CASE WHEN @fromAccount = 1 THEN created_at
                          ELSE COALESCE(last_used_at, created_at) END DESC, id DESC
            ${pieces.offset('@keep')})`,
      ),
    };
  }

  async serviceTimes(): Promise<ServiceTime[]> {
    return this.s.serviceTimes.all();
  }

  /** The member on that phone (an active one before an inactive one), else the guest. */
  async personByPhoneKey(key: string): Promise<{ type: PersonType; row: NamedRow } | null> {
    const member = await this.s.memberByPhone.get(key);
    if (member) return { type: 'member', row: member };
    const guest = await this.s.guestByPhone.get(key);
    return guest ? { type: 'guest', row: guest } : null;
  }

  async member(id: number): Promise<NamedRow | undefined> {
    return this.s.memberById.get(id);
  }

  async guest(id: number): Promise<NamedRow | undefined> {
    return this.s.guestById.get(id);
  }

  /** Stores the check-in; false when the person was already checked in for that service. */
  async record(checkIn: CheckInRow): Promise<boolean> {
    return (await this.s.insertCheckIn.run(checkIn)).changes > 0;
  }

  /** Sets up a phone for automatic check-in and forgets the person's surplus phones, at once. */
  async addDevice(device: NewDevice): Promise<void> {
    const fromAccount = device.fromAccount ? 1 : 0;
    await this.db.transaction(async () => {
      await this.s.insertDevice.run(
        device.tokenHash,
        device.memberId,
        device.guestId,
        device.createdAt,
        fromAccount,
      );
      await this.s.trimDevices.run({
        memberId: device.memberId,
        guestId: device.guestId,
        fromAccount,
        keep: device.keep,
      });
    });
  }

  async device(tokenHash: string): Promise<DeviceRow | undefined> {
    return this.s.deviceByHash.get(tokenHash);
  }

  async touchDevice(id: number, usedAt: string): Promise<void> {
    await this.s.touchDevice.run(usedAt, id);
  }

  async forgetDevice(tokenHash: string): Promise<void> {
    await this.s.deleteDevice.run(tokenHash);
  }

  async forgetDeviceById(id: number): Promise<void> {
    await this.s.deleteDeviceById.run(id);
  }
}
