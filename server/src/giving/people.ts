import type { Db } from '../db/database';

/** A giver's own record, as a gift's receipt and the give screen read it. */
export interface GiverRecord {
  full_name: string;
  phone: string | null;
  email: string | null;
}

export interface LinkedIds {
  memberId: number | null;
  guestId: number | null;
}

/** The members and guests that gifts and pledges are joined to. */
export class GivingPeople {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      memberOf: db.prepare<[number], GiverRecord>(
        'SELECT full_name, phone, email FROM members WHERE id = ?',
      ),
      guestOf: db.prepare<[number], GiverRecord>(
        'SELECT full_name, phone, email FROM guests WHERE id = ?',
      ),
      membersByPhone: db.prepare<[string], { id: number }>(
        'SELECT id FROM members WHERE phone_key = ? LIMIT 2',
      ),
      guestsByPhone: db.prepare<[string], { id: number }>(
        'SELECT id FROM guests WHERE phone_key = ? AND promoted_member_id IS NULL LIMIT 2',
      ),
      memberExists: db.prepare<[number], { id: number }>('SELECT id FROM members WHERE id = ?'),
      guestExists: db.prepare<[number], { id: number }>('SELECT id FROM guests WHERE id = ?'),
    };
  }

  /** The record an account is linked to: its member's, else its guest's. */
  async recordOf(person: LinkedIds): Promise<GiverRecord | null> {
    if (person.memberId !== null) return (await this.s.memberOf.get(person.memberId)) ?? null;
    if (person.guestId !== null) return (await this.s.guestOf.get(person.guestId)) ?? null;
    return null;
  }

  /** Ids of the members on this phone key; two at most, enough to tell one from several. */
  async membersOnPhone(key: string): Promise<{ id: number }[]> {
    return this.s.membersByPhone.all(key);
  }

  /** The same for guests not made members since. */
  async guestsOnPhone(key: string): Promise<{ id: number }[]> {
    return this.s.guestsByPhone.all(key);
  }

  async memberExists(id: number): Promise<boolean> {
    return (await this.s.memberExists.get(id)) !== undefined;
  }

  async guestExists(id: number): Promise<boolean> {
    return (await this.s.guestExists.get(id)) !== undefined;
  }
}
