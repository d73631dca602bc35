import type { Db } from '../db/database';
import type { Gender } from './forms';

/** Whose records a portal call may touch: taken from the session, never from the request. */
export interface Person {
  userId: number;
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
  open: boolean;
}

/** The prepared statements of the member portal, over the person's own rows only. */
export class PortalStore {
  readonly member;
  readonly guest;
  readonly userName;
  readonly updateMember;
  readonly updateGuest;
  readonly updateUserName;
  readonly children;
  readonly findChild;
  readonly insertChild;
  readonly updateChild;
  readonly setMemberConsent;
  readonly setGuestConsent;
  readonly insertConsent;
  readonly photoOf;
  readonly hasPhoto;
  readonly savePhoto;
  readonly removePhoto;
  readonly departmentsOf;
  readonly groupsOf;
  readonly openTargets;
  readonly target;
  readonly isInTarget;
  readonly requestsOf;
  readonly pendingRequest;
  readonly insertRequest;
  readonly withdrawRequest;
  readonly openDeletion;
  readonly insertDeletion;
  readonly givenBetween;
  readonly pledgesOf;
  readonly paymentsOf;
  readonly receivedBetween;

  constructor(db: Db) {
    this.member = db.prepare<[number], MemberRow>(
      `SELECT id, full_name, phone, email, area, date_of_birth, gender, membership_status,
              photo_consent
         FROM members WHERE id = ?`,
    );
    this.guest = db.prepare<[number], GuestRow>(
      'SELECT id, full_name, phone, email, gender, photo_consent FROM guests WHERE id = ?',
    );
    this.userName = db.prepare<[number], { username: string; display_name: string }>(
      'SELECT username, display_name FROM users WHERE id = ?',
    );
    this.updateMember = db.prepare<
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
    );
    this.updateGuest = db.prepare<
      [{ id: number; fullName: string; email: string | null; gender: Gender; stamp: string }]
    >(
      `UPDATE guests SET full_name = @fullName, email = @email, gender = @gender,
                         updated_at = @stamp
        WHERE id = @id`,
    );
    this.updateUserName = db.prepare<[{ userId: number; name: string }]>(
      'UPDATE users SET display_name = @name WHERE id = @userId',
    );

    // A person's children: the member's, else the guest's.
    this.children = db.prepare<[{ memberId: number | null; guestId: number | null }], ChildRow>(
      `SELECT id, full_name, gender, birthday, photo_consent FROM children
        WHERE (@memberId IS NOT NULL AND member_id = @memberId)
           OR (@memberId IS NULL AND @guestId IS NOT NULL AND guest_id = @guestId)
        ORDER BY id`,
    );
    this.findChild = db.prepare<
      [{ memberId: number | null; guestId: number | null; name: string }],
      { id: number }
    >(
      `SELECT id FROM children
        WHERE ((@memberId IS NOT NULL AND member_id = @memberId)
            OR (@memberId IS NULL AND @guestId IS NOT NULL AND guest_id = @guestId))
          AND lower(full_name) = lower(@name)
        ORDER BY id LIMIT 1`,
    );
    this.insertChild = db.prepare<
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
    );
    this.updateChild = db.prepare<
      [
        {
          id: number;
          name: string;
          gender: Gender;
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
    );
    this.setMemberConsent = db.prepare<[{ id: number; consent: 0 | 1; stamp: string }]>(
      'UPDATE members SET photo_consent = @consent, updated_at = @stamp WHERE id = @id',
    );
    this.setGuestConsent = db.prepare<[{ id: number; consent: 0 | 1; stamp: string }]>(
      'UPDATE guests SET photo_consent = @consent, updated_at = @stamp WHERE id = @id',
    );
    this.insertConsent = db.prepare<
      [
        {
          subject: 'photo' | 'photo-child';
          personType: 'member' | 'guest';
          memberId: number | null;
          guestId: number | null;
          childId: number | null;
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
    );

    this.photoOf = db.prepare<[number], { photo: Buffer; photo_type: string }>(
      `SELECT photo, photo_type FROM member_photos WHERE member_id = ? AND kind = 'accepted'`,
    );
    this.hasPhoto = db.prepare<[number], { found: number }>(
      `SELECT 1 AS found FROM member_photos WHERE member_id = ? AND kind = 'accepted'`,
    );
    this.savePhoto = db.prepare<
      [{ memberId: number; photo: Buffer; type: string; userId: number; stamp: string }]
    >(
      `INSERT INTO member_photos (member_id, kind, photo, photo_type, uploaded_by_user_id,
                                  created_at)
       VALUES (@memberId, 'accepted', @photo, @type, @userId, @stamp)
       ON CONFLICT (member_id, kind) DO UPDATE SET photo = excluded.photo,
         photo_type = excluded.photo_type, uploaded_by_user_id = excluded.uploaded_by_user_id,
         created_at = excluded.created_at`,
    );
    this.removePhoto = db.prepare<[number]>(
      `DELETE FROM member_photos WHERE member_id = ? AND kind = 'accepted'`,
    );

    this.departmentsOf = db.prepare<[number], { name: string; role: string }>(
      `SELECT d.name, dm.role FROM department_members dm
         JOIN departments d ON d.id = dm.department_id
        WHERE dm.member_id = ? ORDER BY d.name COLLATE NOCASE`,
    );
    this.groupsOf = db.prepare<[number], { name: string }>(
      `SELECT g.name FROM custom_group_members gm
         JOIN custom_groups g ON g.id = gm.group_id
        WHERE gm.member_id = ? ORDER BY g.name COLLATE NOCASE`,
    );
    // What the member may still ask to join: open, and not already theirs.
    this.openTargets = db.prepare<
      [{ memberId: number }],
      {
        type: TargetType;
        id: number;
        name: string;
        description: string | null;
        pending: number;
      }
    >(
      `SELECT 'department' AS type, d.id, d.name, NULLIF(d.description, '') AS description,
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
        ORDER BY type, name COLLATE NOCASE`,
    );
    this.target = db.prepare<[{ type: TargetType; id: number }], { name: string; open: number }>(
      `SELECT name, open_to_requests AS open FROM departments
        WHERE @type = 'department' AND id = @id
       UNION ALL
       SELECT name, open_to_requests AS open FROM custom_groups
        WHERE @type = 'group' AND id = @id`,
    );
    this.isInTarget = db.prepare<
      [{ type: TargetType; id: number; memberId: number }],
      { found: number }
    >(
      `SELECT 1 AS found FROM department_members
        WHERE @type = 'department' AND department_id = @id AND member_id = @memberId
       UNION ALL
       SELECT 1 AS found FROM custom_group_members
        WHERE @type = 'group' AND group_id = @id AND member_id = @memberId`,
    );
    this.requestsOf = db.prepare<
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
    );
    this.pendingRequest = db.prepare<
      [{ type: TargetType; id: number; memberId: number }],
      { id: number }
    >(
      `SELECT id FROM join_requests
        WHERE member_id = @memberId AND status = 'pending'
          AND ((@type = 'department' AND department_id = @id)
            OR (@type = 'group' AND group_id = @id))`,
    );
    this.insertRequest = db.prepare<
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
    );
    // The member's own pending request only: another person's id changes nothing.
    this.withdrawRequest = db.prepare<[{ id: number; memberId: number; stamp: string }]>(
      `UPDATE join_requests SET status = 'withdrawn', updated_at = @stamp
        WHERE id = @id AND member_id = @memberId AND status = 'pending'`,
    );

    this.openDeletion = db.prepare<[number], { id: number }>(
      `SELECT id FROM account_deletion_requests WHERE user_id = ? AND status = 'open'`,
    );
    this.insertDeletion = db.prepare<
      [
        {
          userId: number;
          memberId: number | null;
          guestId: number | null;
          username: string;
          displayName: string;
          stamp: string;
        },
      ]
    >(
      `INSERT INTO account_deletion_requests (user_id, member_id, guest_id, username,
                                              display_name, created_at)
       VALUES (@userId, @memberId, @guestId, @username, @displayName, @stamp)`,
    );

    // A gift or pledge is the person's when it was made signed in as them, or is on their record.
    const mine = `(x.user_id = @userId
        OR (@memberId IS NOT NULL AND x.member_id = @memberId)
        OR (@guestId IS NOT NULL AND x.guest_id = @guestId))`;
    this.givenBetween = db.prepare<[Person & { from: string; to: string }], { total: number }>(
      `SELECT COALESCE(SUM(x.amount_pesewas), 0) AS total FROM payments x
        WHERE x.status = 'success' AND x.given_at >= @from AND x.given_at < @to AND ${mine}`,
    );
    this.pledgesOf = db.prepare<
      [Person],
      {
        id: number;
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
    );
    this.paymentsOf = db.prepare<
      [Person],
      { givingFor: string; amount_pesewas: number; date: string; reference: string; status: string }
    >(
      `SELECT t.name AS givingFor, x.amount_pesewas, x.given_at AS date, x.reference, x.status
         FROM payments x JOIN giving_types t ON t.id = x.type_id
        WHERE ${mine}
        ORDER BY x.given_at DESC, x.id DESC
        LIMIT 100`,
    );
    // Every received gift of the period, by the same test as givenBetween, so the two agree.
    this.receivedBetween = db.prepare<
      [Person & { from: string; to: string }],
      { givingFor: string; amount_pesewas: number; date: string; reference: string }
    >(
      `SELECT t.name AS givingFor, x.amount_pesewas, x.given_at AS date, x.reference
         FROM payments x JOIN giving_types t ON t.id = x.type_id
        WHERE x.status = 'success' AND x.given_at >= @from AND x.given_at < @to AND ${mine}
        ORDER BY x.given_at, x.id`,
    );
  }
}
