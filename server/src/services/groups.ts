/*
 * Keeps groups of members and guests, and settles members' requests to join a group or a
 * department. The constructor prepares the SQL statements once into `s`, and the methods run them.
 * Creating or editing a group writes its row and its people in one transaction, with one timestamp
 * for both. Unknown ids and requests already settled are refused with HTTP errors, while `decide`
 * and `setOpen` answer with a sentence describing the result.
 */
import type { Db } from '../db/database';
import { HttpError, notFound } from '../http/errors';
import type { Outbox } from './outbox';
import { e164 } from './messaging';

/**
 * The two id lists are the complete membership, not additions: `edit` drops whoever is not in
 * them. An id listed twice is added once.
 */
export interface GroupInput {
  name: string;
  description: string | null;
  memberIds: number[];
  guestIds: number[];
}

interface RequestRow {
  id: number;
  member_id: number;
  member: string;
  phone: string | null;
  status: string;
  department_id: number | null;
  group_id: number | null;
  target: string;
  type: string;
  createdAt: string;
  message: string | null;
  decidedBy: string | null;
  decidedAt: string | null;
  note: string | null;
}

/**
 * Shared by the list and the single lookup, so both give a `RequestRow`. The left joins keep a
 * request whose department or group row is not found, with '' as its `target`. A request with a
 * department id counts as 'department' whatever its group id holds, and `decide` tests the two in
 * the same order.
 */
const REQUEST_SELECT = `
  SELECT r.id, r.member_id, m.full_name AS member, m.phone, r.status, r.department_id, r.group_id,
         COALESCE(d.name, g.name, '') AS target,
         CASE WHEN r.department_id IS NOT NULL THEN 'department' ELSE 'group' END AS type,
         r.created_at AS createdAt, r.message, r.decided_by AS decidedBy,
         r.decided_at AS decidedAt, r.note
    FROM join_requests r
    JOIN members m ON m.id = r.member_id
    LEFT JOIN departments d ON d.id = r.department_id
    LEFT JOIN custom_groups g ON g.id = r.group_id`;

/**
 * Cuts an ISO timestamp to its date, so '2024-05-03T09:10:00.000Z' gives '2024-05-03'. Stamps
 * written here come from `toISOString`, so that is the UTC day.
 */
const day = (iso: string | null) => (iso ? iso.slice(0, 10) : '');

/** The staff's own groups of members and guests, and members' requests to join them. */
export class GroupStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly outbox: Outbox,
  ) {
    this.s = {
      insert: db.prepare<
        { name: string; description: string | null; stamp: string },
        { id: number }
      >(
        `INSERT INTO custom_groups (name, description, created_at, updated_at)
         VALUES (@name, @description, @stamp, @stamp) RETURNING id`,
      ),
      update: db.prepare<{ id: number; name: string; description: string | null; stamp: string }>(
        `UPDATE custom_groups SET name = @name, description = @description, updated_at = @stamp
          WHERE id = @id`,
      ),
      remove: db.prepare<[number]>('DELETE FROM custom_groups WHERE id = ?'),
      clearMembers: db.prepare<[number]>('DELETE FROM custom_group_members WHERE group_id = ?'),
      clearGuests: db.prepare<[number]>('DELETE FROM custom_group_guests WHERE group_id = ?'),
      // Ids of people who no longer exist are left out rather than failing the whole save.
      addMember: db.prepare<{ groupId: number; memberId: number; stamp: string }>(
        `INSERT INTO custom_group_members (group_id, member_id, added_at)
         SELECT @groupId, id, @stamp FROM members WHERE id = @memberId
         ON CONFLICT DO NOTHING`,
      ),
      addGuest: db.prepare<{ groupId: number; guestId: number; stamp: string }>(
        `INSERT INTO custom_group_guests (group_id, guest_id, added_at)
         SELECT @groupId, id, @stamp FROM guests WHERE id = @guestId
         ON CONFLICT DO NOTHING`,
      ),
      requests: db.prepare<[], RequestRow>(
        `${REQUEST_SELECT} ORDER BY (r.status = 'pending') DESC, r.created_at DESC, r.id DESC
          LIMIT 500`,
      ),
      request: db.prepare<[number], RequestRow>(`${REQUEST_SELECT} WHERE r.id = ?`),
      targets: db.prepare<[], { id: number; type: string; name: string; open_to_requests: number }>(
        `SELECT id, type, name, open_to_requests FROM (
           SELECT id, 'department' AS type, name, open_to_requests FROM departments
           UNION ALL
           SELECT id, 'group' AS type, name, open_to_requests FROM custom_groups) AS t
          ORDER BY type, name COLLATE NOCASE, id`,
      ),
      decide: db.prepare<{
        id: number;
        status: string;
        userId: number;
        by: string;
        note: string | null;
        stamp: string;
      }>(
        `UPDATE join_requests
            SET status = @status, decided_by_user_id = @userId, decided_by = @by,
                decided_at = @stamp, note = @note, updated_at = @stamp
          WHERE id = @id AND status = 'pending'`,
      ),
      // Someone already in the department keeps the role they have there.
      joinDepartment: db.prepare<{ departmentId: number; memberId: number }>(
        `INSERT INTO department_members (department_id, member_id, role)
         VALUES (@departmentId, @memberId, 'Member') ON CONFLICT DO NOTHING`,
      ),
      joinGroup: db.prepare<{ groupId: number; memberId: number; stamp: string }>(
        `INSERT INTO custom_group_members (group_id, member_id, added_at)
         VALUES (@groupId, @memberId, @stamp) ON CONFLICT DO NOTHING`,
      ),
      openDepartment: db.prepare<{ id: number; open: number }>(
        'UPDATE departments SET open_to_requests = @open WHERE id = @id',
      ),
      openGroup: db.prepare<{ id: number; open: number }>(
        'UPDATE custom_groups SET open_to_requests = @open WHERE id = @id',
      ),
      departmentName: db.prepare<[number], { name: string }>(
        'SELECT name FROM departments WHERE id = ?',
      ),
      groupName: db.prepare<[number], { name: string }>(
        'SELECT name FROM custom_groups WHERE id = ?',
      ),
    };
  }

  /**
   * Only adds people and removes nobody, so `edit` has to clear the group first. Both callers run
   * it inside their transaction, so a failure part way also undoes the change to the group row.
   */
  private async fill(groupId: number, input: GroupInput, stamp: string): Promise<void> {
    for (const memberId of input.memberIds) {
      await this.s.addMember.run({ groupId, memberId, stamp });
    }
    for (const guestId of input.guestIds) await this.s.addGuest.run({ groupId, guestId, stamp });
  }

  async create(input: GroupInput): Promise<number> {
    const stamp = this.now().toISOString();
    return this.db.transaction(async () => {
      const row = await this.s.insert.get({
        name: input.name,
        description: input.description,
        stamp,
      });
      // RETURNING hands back the new id from the insert itself, and the membership rows cannot be
      // written without it.
      if (!row) throw new Error('group insert returned nothing');
      await this.fill(row.id, input, stamp);
      return row.id;
    });
  }

  async edit(id: number, input: GroupInput): Promise<void> {
    const stamp = this.now().toISOString();
    await this.db.transaction(async () => {
      const info = await this.s.update.run({
        id,
        name: input.name,
        description: input.description,
        stamp,
      });
      // The update doubles as the existence check. Throwing here leaves the transaction before any
      // membership rows are cleared or inserted for an id that has no group.
      if (info.changes === 0) throw notFound('That group does not exist.');
      // The membership is rebuilt rather than compared with the old one, so people who stay in the
      // group also get a new `added_at`.
      await this.s.clearMembers.run(id);
      await this.s.clearGuests.run(id);
      await this.fill(id, input, stamp);
    });
  }

  async remove(id: number): Promise<void> {
    if ((await this.s.remove.run(id)).changes === 0) throw notFound('That group does not exist.');
  }

  /**
   * Pending requests come first, then newest first, at most 500 in all. The member, department and
   * group ids are left out of the result. The targets list departments and groups alike, closed
   * ones included, each with its `open_to_requests` flag.
   */
  async joinRequests() {
    const requests = (await this.s.requests.all()).map((r) => ({
      id: r.id,
      member: r.member,
      status: r.status,
      target: r.target,
      type: r.type,
      createdAt: r.createdAt,
      message: r.message,
      decidedBy: r.decidedBy,
      decidedAt: r.decidedAt,
      note: r.note,
      phone: r.phone,
    }));
    return { requests, targets: await this.s.targets.all() };
  }

  /**
   * Approves or declines a pending request once: the status changes only while it is still
   * pending, in the same transaction that adds the member and queues the SMS, so a second
   * decision (from another phone at the same moment too) is refused with who made the first.
   */
  async decide(
    id: number,
    decision: 'approve' | 'decline',
    note: string,
    by: { userId: number; name: string },
  ): Promise<string> {
    const stamp = this.now().toISOString();
    return this.db.transaction(async () => {
      // Read before the update because the row supplies the member, target and phone used below,
      // and the earlier status and decider when the update changes nothing.
      const request = await this.s.request.get(id);
      if (!request) throw notFound('That request does not exist.');
      const status = decision === 'approve' ? 'approved' : 'declined';
      const changed = await this.s.decide.run({
        id,
        status,
        userId: by.userId,
        by: by.name,
        note: note || null,
        stamp,
      });
      // The request is known to exist, so no changed row means it was not pending. A withdrawn one
      // gets its own message, since the member ended it and there is no decider to name.
      if (changed.changes === 0) {
        if (request.status === 'withdrawn') {
          throw new HttpError(409, 'The member has withdrawn this request.', {
            status: request.status,
          });
        }
        throw new HttpError(
          409,
          `This request was already ${request.status} by ${request.decidedBy ?? 'someone else'} on ${day(request.decidedAt)}.`,
          { status: request.status, decidedBy: request.decidedBy, decidedAt: request.decidedAt },
        );
      }
      if (decision === 'approve') {
        // Someone who already belongs to the department or group causes no error: the insert does
        // nothing and the approval still goes through.
        if (request.department_id !== null) {
          await this.s.joinDepartment.run({
            departmentId: request.department_id,
            memberId: request.member_id,
          });
        } else if (request.group_id !== null) {
          await this.s.joinGroup.run({
            groupId: request.group_id,
            memberId: request.member_id,
            stamp,
          });
        }
      }
      // A missing phone, or one `e164` turns into nothing, only skips the SMS. The decision still
      // stands, and the returned sentence says there is no number to tell.
      const phone = request.phone ? e164(request.phone) : null;
      if (phone) {
        // The note reaches the member only when the request is declined: 'Try again in June'
        // follows 'was not approved this time.' after a space. On approval it is just stored with
        // the request.
        const text =
          decision === 'approve'
            ? `Corvalend Church: your request to join ${request.target} has been approved. Welcome!`
            : `Corvalend Church: your request to join ${request.target} was not approved this time.${note ? ` ${note}` : ''}`;
        await this.outbox.queue({
          channel: 'sms',
          recipient: phone,
          body: text,
          purpose: 'join-decision',
        });
      }
      const told = phone ? ' They will be told by SMS.' : ' They have no phone number to tell.';
      return decision === 'approve'
        ? `${request.member} was added to ${request.target}.${told}`
        : `The request from ${request.member} was declined.${told}`;
    });
  }

  /**
   * The name is read first, both to refuse an unknown id and to word the reply. Closing a target
   * leaves its pending requests alone, and `decide` can still approve them because it does not
   * look at this flag.
   */
  async setOpen(type: 'department' | 'group', id: number, open: boolean): Promise<string> {
    const name = (await (type === 'department' ? this.s.departmentName : this.s.groupName).get(id))
      ?.name;
    if (name === undefined) {
      throw notFound(`That ${type === 'department' ? 'department' : 'group'} does not exist.`);
    }
    await (type === 'department' ? this.s.openDepartment : this.s.openGroup).run({
      id,
      open: open ? 1 : 0,
    });
    return `${name} is ${open ? 'open' : 'closed'} to requests.`;
  }
}
