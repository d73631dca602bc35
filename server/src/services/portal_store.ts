/*
 * Reads and writes the rows tied to one person: profile, children, photo, consent answers, join
 * requests, gifts and pledges. The constructor prepares the statements once into `s`, and the
 * methods bind ids to them; writes that record a time take it from the caller's `stamp`. When both
 * a member id and a guest id are given, children and consent work on the member side, while gifts
 * and pledges match either id or the account. Changes that span tables, or check before they
 * write, run inside `db.transaction`, so that an error part of the way leaves nothing half saved.
 */
import type { Db } from '../db/database';
import { badInput, notFound } from '../http/errors';
import type { ConsentChild, Gender } from './forms';
import type { OutgoingMessage, Outbox } from './outbox';
import { phoneKey } from './phone';

/** Whose records a portal call may touch: taken from the session, never from the request. */
export interface Person {
  userId: number;
  /**
   * Both ids may be null, as for an account with no linked record; gifts and pledges are then
   * matched by `userId` alone.
   */
  memberId: number | null;
  guestId: number | null;
}

export interface MemberRow {
  id: number;
  full_name: string;
  phone: string | null;
  email: string | null;
  area: string | null;
  date_of_birth: string | null;
  gender: string;
  membership_status: string;
  /**
   * `saveConsent` writes 1 or 0 here; null means neither answer is stored.
   */
  photo_consent: number | null;
}

export interface GuestRow {
  id: number;
  full_name: string;
  phone: string | null;
  email: string | null;
  gender: string;
  photo_consent: number | null;
}

export interface ChildRow {
  id: number;
  full_name: string;
  gender: string;
  birthday: string | null;
  photo_consent: number | null;
}

export type TargetType = 'department' | 'group';

export interface JoinTarget {
  type: TargetType;
  id: number;
  name: string;
  description: string | null;
  /**
   * A boolean here, whereas the `target` query gives open_to_requests as a number, which
   * `requestToJoin` compares with 1.
   */
  open: boolean;
}

export interface ProfileSave {
  userId: number;
  fullName: string;
  /**
   * Written as given, so null clears the stored address.
   */
  email: string | null;
  gender: Gender;
  /** The member's own fields, when the person is a member. */
  member: { id: number; area: string | null; dateOfBirth: string | null } | null;
  /**
   * Used only when `member` is null: `saveProfile` updates one of the two records, not both.
   */
  guestId: number | null;
  stamp: string;
}

export interface ConsentSave {
  /**
   * Goes into the consent log only. Which record is updated depends on `memberId` and `guestId`,
   * so the caller has to keep the three in agreement.
   */
  personType: 'member' | 'guest';
  memberId: number | null;
  guestId: number | null;
  /** As on the person's record, kept with each answer. */
  name: string;
  /**
   * Logged as given, but put through `phoneKey` before it becomes the guardian phone of a new
   * child.
   */
  phone: string | null;
  /**
   * The person's answer about themselves; each child carries a decision of its own.
   */
  decision: 0 | 1;
  /**
   * An empty list is fine: only the person's own answer is then saved and logged.
   */
  children: ConsentChild[];
  stamp: string;
}

/** The member portal's reads and changes, over the person's own rows only. */
export class PortalStore {
  /**
   * The type is inferred from the constructor's assignment, so the parameter and row types given
   * to each `prepare` are what check the calls in the methods below.
   */
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
  ) {
    // A gift or pledge is the person's when it was made signed in as them, or is on their record.
    const mine = `(x.user_id = @userId
        OR (CAST(@memberId AS BIGINT) IS NOT NULL AND x.member_id = @memberId)
        OR (CAST(@guestId AS BIGINT) IS NOT NULL AND x.guest_id = @guestId))`;
    // `mine` is spliced into the payment and pledge statements, so each of them must alias its
    // main table as x and be bound with userId, memberId and guestId. It holds parameter names,
    // not values. With userId 5, memberId 8 and guestId null, a row matches on user 5 or member 8,
    // and the guest branch matches nothing. A row that fits two branches is still one row, so it
    // is not summed twice.
    this.s = {
      member: db.prepare<[number], MemberRow>(
        `SELECT id, full_name, phone, email, area, date_of_birth, gender, membership_status,
                photo_consent
           FROM members WHERE id = ?`,
      ),
      guest: db.prepare<[number], GuestRow>(
        'SELECT id, full_name, phone, email, gender, photo_consent FROM guests WHERE id = ?',
      ),
      userName: db.prepare<[number], { username: string; display_name: string }>(
        'SELECT username, display_name FROM users WHERE id = ?',
      ),
      updateMember: db.prepare<
        [
          {
            id: number;
            fullName: string;
            email: string | null;
            area: string | null;
            dateOfBirth: string | null;
            gender: Gender;
            stamp: string;
          },
        ]
      >(
        `UPDATE members SET full_name = @fullName, email = @email, area = @area,
                            date_of_birth = @dateOfBirth, gender = @gender, updated_at = @stamp
          WHERE id = @id`,
      ),
      updateGuest: db.prepare<
        [{ id: number; fullName: string; email: string | null; gender: Gender; stamp: string }]
      >(
        `UPDATE guests SET full_name = @fullName, email = @email, gender = @gender,
                           updated_at = @stamp
          WHERE id = @id`,
      ),
      updateUserName: db.prepare<[{ userId: number; name: string }]>(
        'UPDATE users SET display_name = @name WHERE id = @userId',
      ),

      // A person's children: the member's, else the guest's.
      children: db.prepare<[{ memberId: number | null; guestId: number | null }], ChildRow>(
        `SELECT id, full_name, gender, birthday, photo_consent FROM children
          WHERE (CAST(@memberId AS BIGINT) IS NOT NULL AND member_id = @memberId)
             OR (CAST(@memberId AS BIGINT) IS NULL AND CAST(@guestId AS BIGINT) IS NOT NULL
                 AND guest_id = @guestId)
          ORDER BY id`,
      ),
      findChild: db.prepare<
        [{ memberId: number | null; guestId: number | null; name: string }],
        { id: number }
      >(
        `SELECT id FROM children
          WHERE ((CAST(@memberId AS BIGINT) IS NOT NULL AND member_id = @memberId)
              OR (CAST(@memberId AS BIGINT) IS NULL AND CAST(@guestId AS BIGINT) IS NOT NULL
                  AND guest_id = @guestId))
            AND lower(full_name) = lower(@name)
          ORDER BY id LIMIT 1`,
      ),
      insertChild: db.prepare<
        [
          {
            name: string;
            gender: Gender;
            birthday: string | null;
            memberId: number | null;
            guestId: number | null;
            guardianName: string;
            guardianPhone: string | null;
            consent: 0 | 1;
            stamp: string;
          },
        ],
        { id: number }
      >(
        `INSERT INTO children (full_name, gender, birthday, member_id, guest_id, guardian_name,
                               guardian_phone, photo_consent, created_at, updated_at)
         VALUES (@name, @gender, @birthday, @memberId, @guestId, @guardianName, @guardianPhone,
                 @consent, @stamp, @stamp)
         RETURNING id`,
      ),
      updateChild: db.prepare<
        [
          {
            id: number;
            name: string;
            gender: Gender;
            /**
             * Null keeps the stored birthday through COALESCE, so a form sent without a date does
             * not erase one. It also means this statement can set or replace a birthday but not
             * clear it.
             */
            birthday: string | null;
            consent: 0 | 1;
            stamp: string;
          },
        ]
      >(
        `UPDATE children SET full_name = @name, gender = @gender,
                             birthday = COALESCE(@birthday, birthday),
                             photo_consent = @consent, updated_at = @stamp
          WHERE id = @id`,
      ),
      setMemberConsent: db.prepare<[{ id: number; consent: 0 | 1; stamp: string }]>(
        'UPDATE members SET photo_consent = @consent, updated_at = @stamp WHERE id = @id',
      ),
      setGuestConsent: db.prepare<[{ id: number; consent: 0 | 1; stamp: string }]>(
        'UPDATE guests SET photo_consent = @consent, updated_at = @stamp WHERE id = @id',
      ),
      insertConsent: db.prepare<
        [
          {
            /**
             * A 'photo' answer is about the person and has null `childId` and `forChild`; a
             * 'photo-child' answer fills both.
             */
            subject: 'photo' | 'photo-child';
            personType: 'member' | 'guest';
            memberId: number | null;
            guestId: number | null;
            childId: number | null;
            /**
             * The name of the person answering, also on a child's row, where the child's name goes
             * in `forChild`.
             */
            name: string;
            phone: string | null;
            forChild: string | null;
            decision: 0 | 1;
            stamp: string;
          },
        ]
      >(
        `INSERT INTO consent_answers (subject, person_type, member_id, guest_id, child_id,
                                      declared_name, declared_phone, for_child, decision, method,
                                      created_at)
         VALUES (@subject, @personType, @memberId, @guestId, @childId, @name, @phone, @forChild,
                 @decision, 'portal', @stamp)`,
      ),

      photoOf: db.prepare<[number], { photo: Buffer; photo_type: string }>(
        `SELECT photo, photo_type FROM member_photos WHERE member_id = ? AND kind = 'accepted'`,
      ),
      hasPhoto: db.prepare<[number], { found: number }>(
        `SELECT 1 AS found FROM member_photos WHERE member_id = ? AND kind = 'accepted'`,
      ),
      savePhoto: db.prepare<
        [{ memberId: number; photo: Buffer; type: string; userId: number; stamp: string }]
      >(
        `INSERT INTO member_photos (member_id, kind, photo, photo_type, uploaded_by_user_id,
                                    created_at)
         VALUES (@memberId, 'accepted', @photo, @type, @userId, @stamp)
         ON CONFLICT (member_id, kind) DO UPDATE SET photo = excluded.photo,
           photo_type = excluded.photo_type, uploaded_by_user_id = excluded.uploaded_by_user_id,
           created_at = excluded.created_at`,
      ),
      removePhoto: db.prepare<[number]>(
        `DELETE FROM member_photos WHERE member_id = ? AND kind = 'accepted'`,
      ),

      departmentsOf: db.prepare<[number], { name: string; role: string }>(
        `SELECT d.name, dm.role FROM department_members dm
           JOIN departments d ON d.id = dm.department_id
          WHERE dm.member_id = ? ORDER BY d.name COLLATE NOCASE`,
      ),
      groupsOf: db.prepare<[number], { name: string }>(
        `SELECT g.name FROM custom_group_members gm
           JOIN custom_groups g ON g.id = gm.group_id
          WHERE gm.member_id = ? ORDER BY g.name COLLATE NOCASE`,
      ),
      // What the member may still ask to join: open, and not already theirs.
      openTargets: db.prepare<
        [{ memberId: number }],
        {
          /**
           * Set as a literal in each half of the UNION. A department and a group may share an id,
           * so a target is identified by type and id together.
           */
          type: TargetType;
          id: number;
          name: string;
          description: string | null;
          /**
           * From EXISTS. A target already asked for stays in the list with this set, although
           * `requestToJoin` would refuse a second request for it.
           */
          pending: number;
        }
      >(
        `SELECT * FROM (
           SELECT 'department' AS type, d.id, d.name, NULLIF(d.description, '') AS description,
                  EXISTS (SELECT 1 FROM join_requests r WHERE r.member_id = @memberId
                             AND r.department_id = d.id AND r.status = 'pending') AS pending
             FROM departments d
            WHERE d.open_to_requests = 1
              AND NOT EXISTS (SELECT 1 FROM department_members dm
                               WHERE dm.department_id = d.id AND dm.member_id = @memberId)
           UNION ALL
           SELECT 'group' AS type, g.id, g.name, NULLIF(g.description, '') AS description,
                  EXISTS (SELECT 1 FROM join_requests r WHERE r.member_id = @memberId
                             AND r.group_id = g.id AND r.status = 'pending') AS pending
             FROM custom_groups g
            WHERE g.open_to_requests = 1
              AND NOT EXISTS (SELECT 1 FROM custom_group_members gm
                               WHERE gm.group_id = g.id AND gm.member_id = @memberId)
         ) AS t
          ORDER BY type, name COLLATE NOCASE`,
      ),
      target: db.prepare<[{ type: TargetType; id: number }], { name: string; open: number }>(
        `SELECT name, open_to_requests AS open FROM departments
          WHERE @type = 'department' AND id = @id
         UNION ALL
         SELECT name, open_to_requests AS open FROM custom_groups
          WHERE @type = 'group' AND id = @id`,
      ),
      isInTarget: db.prepare<
        [{ type: TargetType; id: number; memberId: number }],
        { found: number }
      >(
        `SELECT 1 AS found FROM department_members
          WHERE @type = 'department' AND department_id = @id AND member_id = @memberId
         UNION ALL
         SELECT 1 AS found FROM custom_group_members
          WHERE @type = 'group' AND group_id = @id AND member_id = @memberId`,
      ),
      requestsOf: db.prepare<
        [number],
        { id: number; name: string; created_at: string; status: string }
      >(
        `SELECT r.id, COALESCE(d.name, g.name, '') AS name, r.created_at, r.status
           FROM join_requests r
           LEFT JOIN departments d ON d.id = r.department_id
           LEFT JOIN custom_groups g ON g.id = r.group_id
          WHERE r.member_id = ?
          ORDER BY r.created_at DESC, r.id DESC
          LIMIT 50`,
      ),
      pendingRequest: db.prepare<
        [{ type: TargetType; id: number; memberId: number }],
        { id: number }
      >(
        `SELECT id FROM join_requests
          WHERE member_id = @memberId AND status = 'pending'
            AND ((@type = 'department' AND department_id = @id)
              OR (@type = 'group' AND group_id = @id))`,
      ),
      insertRequest: db.prepare<
        [
          {
            memberId: number;
            departmentId: number | null;
            groupId: number | null;
            message: string | null;
            stamp: string;
          },
        ]
      >(
        `INSERT INTO join_requests (member_id, department_id, group_id, message, created_at,
                                    updated_at)
         VALUES (@memberId, @departmentId, @groupId, @message, @stamp, @stamp)`,
      ),
      // The member's own pending request only: another person's id changes nothing.
      withdrawRequest: db.prepare<[{ id: number; memberId: number; stamp: string }]>(
        `UPDATE join_requests SET status = 'withdrawn', updated_at = @stamp
          WHERE id = @id AND member_id = @memberId AND status = 'pending'`,
      ),

      openDeletion: db.prepare<[number], { id: number }>(
        `SELECT id FROM account_deletion_requests WHERE user_id = ? AND status = 'open'`,
      ),
      insertDeletion: db.prepare<
        [
          {
            userId: number;
            memberId: number | null;
            guestId: number | null;
            /**
             * The names are stored in the request itself beside the ids, so the row can be read
             * without looking up the user.
             */
            username: string;
            displayName: string;
            stamp: string;
          },
        ]
      >(
        `INSERT INTO account_deletion_requests (user_id, member_id, guest_id, username,
                                                display_name, created_at)
         VALUES (@userId, @memberId, @guestId, @username, @displayName, @stamp)`,
      ),

      givenBetween: db.prepare<[Person & { from: string; to: string }], { total: number }>(
        `SELECT COALESCE(SUM(x.amount_pesewas), 0) AS total FROM payments x
          WHERE x.status = 'success' AND x.given_at >= @from AND x.given_at < @to AND ${mine}`,
      ),
      pledgesOf: db.prepare<
        [Person],
        {
          id: number;
          /**
           * The LEFT JOIN keeps pledges without a giving type; they read 'General pledge'.
           */
          purpose: string;
          amount_pesewas: number;
          paid_pesewas: number;
          status: string;
          due_on: string | null;
        }
      >(
        `SELECT x.id, COALESCE(t.name, 'General pledge') AS purpose, x.amount_pesewas,
                x.paid_pesewas, x.status, x.due_on
           FROM pledges x LEFT JOIN giving_types t ON t.id = x.purpose_type_id
          WHERE ${mine}
          ORDER BY x.status <> 'open', x.created_at DESC, x.id DESC
          LIMIT 50`,
      ),
      paymentsOf: db.prepare<
        [Person],
        {
          givingFor: string;
          amount_pesewas: number;
          date: string;
          reference: string;
          status: string;
        }
      >(
        `SELECT t.name AS givingFor, x.amount_pesewas, x.given_at AS date, x.reference, x.status
           FROM payments x JOIN giving_types t ON t.id = x.type_id
          WHERE ${mine}
          ORDER BY x.given_at DESC, x.id DESC
          LIMIT 100`,
      ),
      // Every received gift of the period, by the same test as givenBetween, so the two agree.
      receivedBetween: db.prepare<
        [Person & { from: string; to: string }],
        { givingFor: string; amount_pesewas: number; date: string; reference: string }
      >(
        `SELECT t.name AS givingFor, x.amount_pesewas, x.given_at AS date, x.reference
           FROM payments x JOIN giving_types t ON t.id = x.type_id
          WHERE x.status = 'success' AND x.given_at >= @from AND x.given_at < @to AND ${mine}
          ORDER BY x.given_at, x.id`,
      ),
    };
  }

  /**
   * Membership status is not filtered, so an inactive member is returned as well; undefined means
   * no row has the id.
   */
  async member(id: number): Promise<MemberRow | undefined> {
    return this.s.member.get(id);
  }

  async guest(id: number): Promise<GuestRow | undefined> {
    return this.s.guest.get(id);
  }

  /** What the person gave (successful gifts) from `from` up to, not including, `to`. */
  async givenBetween(person: Person, from: string, to: string): Promise<number> {
    // The range is half-open so that adjoining periods neither overlap nor leave a gap: a gift
    // made exactly at `to` counts in the next period. Gifts of 5000 and 2500 pesewas give 7500.
    // With no gifts SUM is null, which COALESCE turns into 0; the `?? 0` covers the undefined that
    // the type of `get` allows.
    return (await this.s.givenBetween.get({ ...person, from, to }))?.total ?? 0;
  }

  async pledgesOf(person: Person) {
    // Open pledges come first, because `status <> 'open'` is false for them and false sorts before
    // true; within each part the newest lead. The limit of 50 therefore drops the oldest closed
    // pledges before any open one.
    return this.s.pledgesOf.all(person);
  }

  async paymentsOf(person: Person) {
    // Newest first, in whatever status, and cut at 100 rows. Do not total this list to get what
    // was given: it can include payments that did not succeed and miss older ones that did.
    return this.s.paymentsOf.all(person);
  }

  /** Every received gift of the period, by the same test as `givenBetween`. */
  async receivedBetween(person: Person, from: string, to: string) {
    // Oldest first and without a row limit, unlike `paymentsOf`, since a cut list could not match
    // the total for the same period.
    return this.s.receivedBetween.all({ ...person, from, to });
  }

  async departmentsOf(memberId: number): Promise<{ name: string; role: string }[]> {
    return this.s.departmentsOf.all(memberId);
  }

  async groupsOf(memberId: number): Promise<{ name: string }[]> {
    return this.s.groupsOf.all(memberId);
  }

  /** What the member may still ask to join. */
  async openTargets(memberId: number) {
    // Departments come before groups, each part sorted by name without regard to case.
    return this.s.openTargets.all({ memberId });
  }

  async requestsOf(memberId: number) {
    // Requests in every status, newest first, up to 50. The name comes from whichever of the two
    // LEFT JOINs found a row, as a request points to a department or to a group.
    return this.s.requestsOf.all(memberId);
  }

  /** Asks to join a department or group; answers its name. */
  async requestToJoin(
    memberId: number,
    type: TargetType,
    id: number,
    message: string | null,
    stamp: string,
  ): Promise<string> {
    // The checks and the insert share one transaction. They run from the general to the
    // particular: the target must exist before its name can be used in the later messages, and any
    // refusal throws before a row is written.
    return this.db.transaction(async () => {
      // `type` switches on one half of the UNION, so asking for group 4 cannot return department
      // 4.
      const target = await this.s.target.get({ type, id });
      if (!target) throw notFound('That group could not be found.');
      if (target.open !== 1) throw badInput(`${target.name} is not taking requests right now.`);
      // Looks in the membership table of that type only; being in department 4 does not stop a
      // request for group 4.
      if (await this.s.isInTarget.get({ type, id, memberId })) {
        throw badInput(`You are already in ${target.name}.`);
      }
      // Only a pending request blocks a new one. After a withdrawal, the member may ask for the
      // same target again.
      if (await this.s.pendingRequest.get({ type, id, memberId })) {
        throw badInput(`You have already asked to join ${target.name}.`);
      }
      // Exactly one of the two target columns is filled: type 'group' with id 4 stores a null
      // department_id and group_id 4. `pendingRequest` and `openTargets` rely on this to find the
      // request again.
      await this.s.insertRequest.run({
        memberId,
        departmentId: type === 'department' ? id : null,
        groupId: type === 'group' ? id : null,
        message,
        stamp,
      });
      return target.name;
    });
  }

  /** Withdraws the member's own pending request; false when there is none of that id. */
  async withdrawRequest(id: number, memberId: number, stamp: string): Promise<boolean> {
    // The UPDATE tests id, member and status together, so another member's request, one no longer
    // pending and an id that does not exist all give false alike. Withdrawing twice gives true,
    // then false.
    return (await this.s.withdrawRequest.run({ id, memberId, stamp })).changes > 0;
  }

  /**
   * Keeps the person's request to delete their account, once while one is open, and queues the
   * staff's e-mail about it in the same transaction.
   */
  async requestDeletion(
    person: Person,
    names: { username: string; displayName: string },
    stamp: string,
    staffEmail: OutgoingMessage | null,
  ): Promise<void> {
    await this.db.transaction(async () => {
      // Returning here ends the transaction without a second row or a second e-mail. The promise
      // resolves just as it does for a new request, so the caller cannot tell the two apart.
      if (await this.s.openDeletion.get(person.userId)) return;
      // `person` brings the three ids and `names` the two names; together with `stamp` they fill
      // every parameter of the insert.
      await this.s.insertDeletion.run({ ...person, ...names, stamp });
      // Queued after the insert and awaited within the transaction, so that a failure to queue
      // also fails the request. With null the request is kept and no e-mail is queued.
      if (staffEmail) await this.outbox.queue(staffEmail);
    });
  }

  async hasPhoto(memberId: number): Promise<boolean> {
    // The query selects a constant instead of the picture, so asking whether there is one does not
    // load its bytes.
    return (await this.s.hasPhoto.get(memberId)) !== undefined;
  }

  /** A person's children: the member's, else the guest's. */
  async children(owner: { memberId: number | null; guestId: number | null }): Promise<ChildRow[]> {
    // The guest side is read only when `memberId` is null: member 4 with guest 9 gives the
    // children of member 4 alone. With both ids null the list is empty.
    return this.s.children.all(owner);
  }

  /** Saves the person's own details and the account's display name with them. */
  async saveProfile(save: ProfileSave): Promise<void> {
    const { fullName, email, gender, stamp } = save;
    await this.db.transaction(async () => {
      // The member record wins when both are given. Phone and membership status are in neither
      // UPDATE, so saving a profile leaves them as they were.
      if (save.member) {
        await this.s.updateMember.run({
          id: save.member.id,
          fullName,
          email,
          area: save.member.area,
          dateOfBirth: save.member.dateOfBirth,
          gender,
          stamp,
        });
      } else if (save.guestId !== null) {
        await this.s.updateGuest.run({ id: save.guestId, fullName, email, gender, stamp });
      }
      // Runs whichever branch was taken, even when there is neither a member nor a guest record,
      // so the account name follows the name on the form.
      await this.s.updateUserName.run({ userId: save.userId, name: fullName });
    });
  }

  /**
   * Reads the 'accepted' picture only; one stored under another kind gives undefined here, as it
   * gives false in `hasPhoto`.
   */
  async photo(memberId: number): Promise<{ photo: Buffer; photo_type: string } | undefined> {
    return this.s.photoOf.get(memberId);
  }

  async savePhoto(photo: {
    memberId: number;
    photo: Buffer;
    type: string;
    userId: number;
    stamp: string;
  }): Promise<void> {
    // An upsert on member and kind, so a member has at most one accepted picture. A second save
    // overwrites the bytes, type, uploader and created_at together, which keeps the type true to
    // the bytes and makes created_at the time of the latest upload.
    await this.s.savePhoto.run(photo);
  }

  async removePhoto(memberId: number): Promise<void> {
    // Rows of other kinds are left alone, and a member without an accepted picture is no error.
    await this.s.removePhoto.run(memberId);
  }

  /**
   * Saves the person's photo consent and their children's, logging every answer. Children are
   * added or updated, never removed: one left off the form stays on record. A child sent with
   * its id is that child, renamed or not; one without is found by name.
   */
  async saveConsent(save: ConsentSave): Promise<void> {
    const { decision, stamp } = save;
    // The same pair of ids selects the children, owns new ones and goes into each log row, so all
    // three stay with one person.
    const owner = { memberId: save.memberId, guestId: save.guestId };
    // One transaction for the whole form: if the third child is refused, the person's answer and
    // the first two children are not kept either.
    await this.db.transaction(async () => {
      // Only one record takes the new consent, the member's if there is one, although the log row
      // below carries both ids.
      if (owner.memberId !== null) {
        await this.s.setMemberConsent.run({ id: owner.memberId, consent: decision, stamp });
      } else if (owner.guestId !== null) {
        await this.s.setGuestConsent.run({ id: owner.guestId, consent: decision, stamp });
      }
      // The fields that every log row of this form shares. The inserts below add the subject, the
      // child and the decision, which differ from row to row.
      const answer = {
        personType: save.personType,
        ...owner,
        name: save.name,
        phone: save.phone,
        stamp,
      };
      // Logged even when the answer is the same as before. The person's record holds the latest
      // decision, while consent_answers gains a row for each one given.
      await this.s.insertConsent.run({
        ...answer,
        subject: 'photo',
        childId: null,
        forChild: null,
        decision,
      });
      // Read once before the loop, by the same member-before-guest rule as `children`. A guest's
      // child is therefore not in the set when the person also has a member id.
      const own = new Set((await this.s.children.all(owner)).map((c) => c.id));
      for (const child of save.children) {
        // This check is what ties a sent id to the person: `updateChild` matches on the id alone,
        // so without it a form could change someone else's child.
        if (child.id !== null && !own.has(child.id)) {
          throw badInput(`${child.name} is not on your record. Please reload and try again.`);
        }
        // Names are compared in lower case, and the lowest id wins when several match. The lookup
        // runs anew for each entry, so two entries for "Ama" without ids end as one child: the
        // first inserts her, the second finds and updates her, and the second decision stands,
        // with both logged.
        const existing =
          child.id !== null
            ? { id: child.id }
            : await this.s.findChild.get({ ...owner, name: child.name });
        let childId: number;
        if (existing) {
          childId = existing.id;
          // The name is written too, which is how a child sent with its id gets renamed; for one
          // found by name it can change only the capitals.
          await this.s.updateChild.run({
            id: childId,
            name: child.name,
            gender: child.gender,
            birthday: child.birthday,
            consent: child.decision,
            stamp,
          });
        } else {
          // The guardian's name and phone are copied from the person at this moment; a later form
          // that updates the child does not refresh them. `phoneKey` stores the phone as digits, a
          // leading 233 in a 12-digit number becoming 0, and gives null for text that cannot be a
          // number.
          const row = await this.s.insertChild.get({
            ...owner,
            name: child.name,
            gender: child.gender,
            birthday: child.birthday,
            guardianName: save.name,
            guardianPhone: save.phone ? phoneKey(save.phone) : null,
            consent: child.decision,
            stamp,
          });
          // RETURNING should give the new id. Without it the log row could not name the child, so
          // the throw abandons the whole form.
          if (!row) throw new Error('child insert returned nothing');
          childId = row.id;
        }
        // Comes after the child is saved, because a new child has no id until then. `forChild`
        // keeps the name as sent on this form, so the log still shows it after a later rename.
        await this.s.insertConsent.run({
          ...answer,
          subject: 'photo-child',
          childId,
          forChild: child.name,
          decision: child.decision,
        });
      }
    });
  }
}
