import type { AppContext } from '../context';
import { piecesFor } from '../db/dialect';
import { HttpError, notFound } from '../http/errors';
import { MemberPhotos, type PhotoKind, type PhotoRow } from './member_photos';
import { mergePending, MemberRecords, readUpdate, type StoredMember } from './member_records';
import { PersonLinks, type LinkPerson } from './person_links';
import { sendPersonLink } from './person_messages';
import { phoneKey } from './phone';

type Member = StoredMember & { spouse_id: number | null };

export interface MemberSave {
  /** How many church-record fields were saved at once. */
  applied: number;
  /** What became of the personal fields: sent to the member, applied, withdrawn, or none. */
  personal: 'none' | 'withdrawn' | 'direct' | 'sent';
  current: Member;
  /** The new phone number, when the save changes it. */
  newPhone: string | null | undefined;
}

export interface GuestRow {
  id: number;
  full_name: string;
  phone: string | null;
  phone_key: string | null;
  email: string | null;
  gender: string;
  photo_consent: number | null;
  promoted_member_id: number | null;
}

type SingleLink = 'photo-consent' | 'upload-photo';

/**
 * Member records as staff change them: saves (personal ones confirmed by the member by SMS),
 * pictures, the spouse link, single SMS links and the promotion of guests.
 */
export class MembersStore {
  readonly records;
  private readonly links;
  private readonly photos;
  private readonly s;

  constructor(private readonly ctx: AppContext) {
    const { db } = ctx;
    const { toInteger } = piecesFor(db.dialect);
    this.records = new MemberRecords(db);
    this.links = new PersonLinks(db, ctx.now);
    this.photos = new MemberPhotos(db);
    this.s = {
      claimSingle: db.prepare<
        [{ kind: string; personType: string; personId: number; day: string }]
      >(
        `INSERT INTO single_requests (kind, person_type, person_id, day)
         VALUES (@kind, @personType, @personId, @day) ON CONFLICT DO NOTHING`,
      ),
      setSpouse: db.prepare<[{ id: number; spouse: number; at: string }]>(
        'UPDATE members SET spouse_id = @spouse, updated_at = @at WHERE id = @id',
      ),
      clearSpouse: db.prepare<[{ id: number; at: string }]>(
        'UPDATE members SET spouse_id = NULL, updated_at = @at WHERE id = @id OR spouse_id = @id',
      ),
      nameOf: db.prepare<[number], { full_name: string; phone: string | null }>(
        'SELECT full_name, phone FROM members WHERE id = ?',
      ),
      guestOf: db.prepare<[number], GuestRow>(
        `SELECT id, full_name, phone, phone_key, email, gender, photo_consent, promoted_member_id
           FROM guests WHERE id = ?`,
      ),
      memberByPhoneKey: db.prepare<[string], { id: number; full_name: string }>(
        'SELECT id, full_name FROM members WHERE phone_key = ? ORDER BY id LIMIT 1',
      ),
      // Only codes that are "CLC-" and digits count; a hand-typed code with anything after the
      // digits must not stop the numbering (the CASE keeps the cast away from such codes).
      nextCode: db.prepare<[], { n: number | null }>(
        `SELECT MAX(CASE WHEN length(member_code) BETWEEN 5 AND 18
                          AND ltrim(substr(member_code, 5), '0123456789') = ''
                         THEN ${toInteger('substr(member_code, 5)')} END) AS n
           FROM members WHERE substr(member_code, 1, 4) = 'CLC-'`,
      ),
      insertMember: db.prepare<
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
      ),
      fillMember: db.prepare<
        [{ id: number; email: string | null; gender: string; consent: number | null; at: string }]
      >(
        `UPDATE members SET email = COALESCE(email, @email),
                            gender = CASE WHEN gender = '' THEN @gender ELSE gender END,
                            photo_consent = COALESCE(photo_consent, @consent),
                            membership_status = CASE WHEN membership_status = 'interest'
                                                     THEN 'member' ELSE membership_status END,
                            updated_at = @at
          WHERE id = @id`,
      ),
      moveGuest: [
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
      ],
      othersOnPhone: db.prepare<{ key: string; id: number }, { full_name: string }>(
        `SELECT full_name FROM (
           SELECT full_name FROM members WHERE phone_key = @key AND id <> @id
           UNION ALL
           SELECT full_name FROM guests WHERE phone_key = @key AND promoted_member_id IS NULL
         ) AS sharing
         ORDER BY full_name COLLATE NOCASE LIMIT 6`,
      ),
    };
  }

  private async sendLink(
    purpose: 'confirm-edit' | 'approve-photo' | SingleLink,
    person: LinkPerson & { fullName: string; phone: string },
  ): Promise<void> {
    await sendPersonLink(this.ctx, this.links, purpose, person);
  }

  /**
   * Saves what staff sent for a member: church-record fields at once, personal ones merged with
   * those already waiting and sent to the member to confirm (or applied when nobody can be
   * asked). `sent` is the request's body, read against the record inside the transaction.
   */
  async save(
    id: number,
    sent: Record<string, unknown>,
    userId: number,
    at: Date,
  ): Promise<MemberSave> {
    const { records, links } = this;
    const stamp = at.toISOString();
    return this.ctx.db.transaction(async (): Promise<MemberSave> => {
      const current = await records.mustGet(id);
      const waiting = await records.pending(id);
      const update = readUpdate(sent, current, waiting?.changes ?? [], at);
      await records.write(id, update.applied, stamp);
      const applied = Object.keys(update.applied).length;
      const phoneChange = update.personal.find((c) => c.field === 'phone');
      const newPhone =
        phoneChange && phoneChange.to !== phoneChange.from ? phoneChange.to : undefined;
      if (update.personal.length === 0) {
        return { applied, personal: 'none', current, newPhone };
      }

      const merged = mergePending(waiting?.changes ?? [], update.personal);
      const asker = current.phone ?? merged.find((c) => c.field === 'phone')?.to ?? null;
      if (merged.length === 0) {
        await records.dropPendingEdit(id);
        await links.withdraw('confirm-edit', { type: 'member', id });
        return { applied, personal: 'withdrawn', current, newPhone: undefined };
      }
      if (!asker) {
        // Nobody can be asked: the office's word is all there is.
        await records.write(id, Object.fromEntries(merged.map((c) => [c.field, c.to])), stamp);
        await records.dropPendingEdit(id);
        return { applied, personal: 'direct', current, newPhone };
      }
      await records.keepPending(id, merged, userId, stamp);
      await this.sendLink('confirm-edit', {
        type: 'member',
        id,
        fullName: current.full_name ?? '',
        phone: asker,
      });
      return { applied, personal: 'sent', current, newPhone };
    });
  }

  /** Withdraws the changes waiting for the member; answers whether any were waiting. */
  async withdrawEdit(id: number): Promise<boolean> {
    return this.ctx.db.transaction(async () => {
      await this.links.withdraw('confirm-edit', { type: 'member', id });
      return this.records.dropPendingEdit(id);
    });
  }

  /** Names of the others on record with this phone number (at most six). */
  async othersOnPhone(id: number, phone: string): Promise<string[]> {
    const key = phoneKey(phone);
    if (!key) return [];
    return (await this.s.othersOnPhone.all({ key, id })).map((r) => r.full_name);
  }

  async photo(id: number, kind: PhotoKind): Promise<PhotoRow | undefined> {
    return this.photos.photo(id, kind);
  }

  /** A picture staff took waits for the member's approval, asked by SMS when there is a phone. */
  async proposePhoto(
    member: Member,
    picture: { bytes: Buffer; type: string },
    userId: number,
    stamp: string,
  ): Promise<void> {
    const { id, phone } = member;
    await this.ctx.db.transaction(async () => {
      await this.photos.put({
        memberId: id,
        kind: 'pending',
        photo: picture.bytes,
        type: picture.type,
        userId,
        at: stamp,
      });
      if (phone) {
        await this.sendLink('approve-photo', {
          type: 'member',
          id,
          fullName: member.full_name ?? '',
          phone,
        });
      }
    });
  }

  /** Answers whether there was a picture to remove. */
  async removePhoto(id: number): Promise<boolean> {
    return this.photos.drop(id, 'accepted');
  }

  /** Withdraws the picture waiting for approval; answers whether one was waiting. */
  async withdrawPhoto(id: number): Promise<boolean> {
    return this.ctx.db.transaction(async () => {
      await this.links.withdraw('approve-photo', { type: 'member', id });
      return this.photos.drop(id, 'pending');
    });
  }

  /**
   * Sends a link of this kind to the person, once per person and Ghana day: false (and nothing
   * sent) when one already went today.
   */
  async sendDailyLink(
    purpose: SingleLink,
    person: LinkPerson & { fullName: string; phone: string },
    day: string,
  ): Promise<boolean> {
    return this.ctx.db.transaction(async () => {
      const claim = { kind: purpose, personType: person.type, personId: person.id, day };
      if ((await this.s.claimSingle.run(claim)).changes !== 1) return false;
      await this.sendLink(purpose, person);
      return true;
    });
  }

  /** Links two members as spouses; refused while either is linked to someone else. */
  async linkSpouses(id: number, spouseId: number, stamp: string) {
    return this.ctx.db.transaction(async () => {
      const a = await this.records.mustGet(id);
      const b = await this.records.get(spouseId);
      if (!b) throw notFound('The chosen spouse is not on record any more.');
      if (a.spouse_id === spouseId && b.spouse_id === id) return { a, b, already: true };
      for (const [person, other] of [
        [a, b],
        [b, a],
      ] as const) {
        if (person.spouse_id !== null && person.spouse_id !== other.id) {
          const partner =
            (await this.s.nameOf.get(person.spouse_id))?.full_name ?? 'another member';
          throw new HttpError(
            409,
            `${person.full_name} is already linked to ${partner}. Remove that link first.`,
          );
        }
      }
      await this.s.setSpouse.run({ id, spouse: spouseId, at: stamp });
      await this.s.setSpouse.run({ id: spouseId, spouse: id, at: stamp });
      return { a, b, already: false };
    });
  }

  /** Answers whether there was a link to remove. */
  async unlinkSpouse(id: number, stamp: string): Promise<boolean> {
    return (await this.s.clearSpouse.run({ id, at: stamp })).changes > 0;
  }

  /** A member's or guest's name and phone, for a link sent to them. */
  async person(
    type: 'member' | 'guest',
    id: number,
  ): Promise<{ full_name: string; phone: string | null } | undefined> {
    if (type === 'member') return this.s.nameOf.get(id);
    const guest = await this.s.guestOf.get(id);
    return guest ? { full_name: guest.full_name, phone: guest.phone } : undefined;
  }

  /**
   * Makes a guest a member: joined with the member of the same phone number when there is one,
   * else a new member record. The guest's account, consent answers, children and check-in
   * phones move with them.
   */
  async promoteGuest(guestId: number, stamp: string) {
    return this.ctx.db.transaction(async () => {
      const guest = await this.s.guestOf.get(guestId);
      if (!guest) throw notFound('That guest is not on record any more.');
      if (guest.promoted_member_id !== null) {
        throw new HttpError(409, `${guest.full_name} has already been made a member.`);
      }
      const key = guest.phone_key ?? (guest.phone ? phoneKey(guest.phone) : null);
      const existing = key ? await this.s.memberByPhoneKey.get(key) : undefined;
      let memberId: number;
      if (existing) {
        memberId = existing.id;
        await this.s.fillMember.run({
          id: memberId,
          email: guest.email,
          gender: guest.gender,
          consent: guest.photo_consent,
          at: stamp,
        });
      } else {
        const n = ((await this.s.nextCode.get())?.n ?? 0) + 1;
        const row = await this.s.insertMember.get({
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
      for (const statement of this.s.moveGuest) {
        await statement.run({ member: memberId, guest: guestId, at: stamp } as never);
      }
      return { guest, existing };
    });
  }
}
