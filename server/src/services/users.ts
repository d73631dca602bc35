import {
  ADMINISTRATOR_PERMISSION,
  TRAINING_ROLES,
  type TrainingChoice,
  trainingLevel,
} from '../auth/permissions';
import type { Db } from '../db/database';
import { HttpError, notFound } from '../http/errors';
import type { OutgoingMessage, Outbox } from './outbox';

export interface UserRecord {
  id: number;
  display_name: string;
  username: string;
  roles: string | null;
  role_ids: string;
  is_active: number;
  must_change_password: number;
  training: string;
  member_id: number | null;
}

export interface RoleRecord {
  id: number;
  name: string;
  label: string;
}

/** A member as the making of their account reads them. */
export interface AccountMember {
  id: number;
  full_name: string;
  phone: string | null;
  phone_key: string | null;
  membership_status: string;
}

export interface NewMemberAccount {
  member: AccountMember;
  username: string;
  roleId: number;
  passwordHash: string;
  stamp: string;
}

interface UserRow {
  id: number;
  display_name: string;
  username: string;
  is_active: number;
  must_change_password: number;
  member_id: number | null;
}

export const LAST_ADMINISTRATOR =
  'This would leave nobody who can manage users. Give another active account that role first.';

/** Refuses a change to one's own account that only another administrator may make. */
export function refuseOwnAccount(actingUserId: number, userId: number, what: string): void {
  if (actingUserId === userId) {
    throw new HttpError(409, `You cannot ${what} on your own account. Ask another administrator.`);
  }
}

/**
 * Accounts, their roles and their sign-in state. Every change that could take away the last
 * administrator runs in one transaction that checks what the change leaves behind (SQLite's
 * holds the write lock from its start, PostgreSQL's is serializable), so two administrators
 * demoting each other at the same moment cannot both succeed.
 */
export class UserStore {
  private readonly listUsers;
  private readonly rolesOfAll;
  private readonly oneUser;
  private readonly listRoles;
  private readonly roleNamesOf;
  private readonly clearRoles;
  private readonly addRole;
  private readonly removeRole;
  private readonly setActiveFlag;
  private readonly setPassword;
  private readonly endSessions;
  private readonly activeAdministrators;
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly outbox: Outbox,
  ) {
    this.listUsers = db.prepare<[], UserRow>(
      `SELECT id, display_name, username, is_active, must_change_password, member_id
         FROM users ORDER BY display_name COLLATE NOCASE, id`,
    );
    this.rolesOfAll = db.prepare<[], { user_id: number; id: number; name: string; label: string }>(
      `SELECT ur.user_id, r.id, r.name, r.label
         FROM user_roles ur JOIN roles r ON r.id = ur.role_id ORDER BY ur.user_id, r.id`,
    );
    this.oneUser = db.prepare<[number], UserRow>(
      `SELECT id, display_name, username, is_active, must_change_password, member_id
         FROM users WHERE id = ?`,
    );
    this.listRoles = db.prepare<[], RoleRecord>('SELECT id, name, label FROM roles ORDER BY id');
    this.roleNamesOf = db.prepare<[number], { name: string }>(
      `SELECT r.name FROM user_roles ur JOIN roles r ON r.id = ur.role_id
        WHERE ur.user_id = ? ORDER BY r.id`,
    );
    this.clearRoles = db.prepare<[number]>('DELETE FROM user_roles WHERE user_id = ?');
    this.addRole = db.prepare<[number, number]>(
      'INSERT INTO user_roles (user_id, role_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.removeRole = db.prepare<[number, string]>(
      `DELETE FROM user_roles WHERE user_id = ? AND role_id IN (SELECT id FROM roles WHERE name = ?)`,
    );
    this.setActiveFlag = db.prepare<[number, number]>(
      'UPDATE users SET is_active = ? WHERE id = ?',
    );
    // A reset starts the temporary password's 72 hours again.
    this.setPassword = db.prepare<[string, string, number]>(
      `UPDATE users SET password_hash = ?, must_change_password = 1, temporary_password_at = ?
        WHERE id = ?`,
    );
    this.endSessions = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
    this.activeAdministrators = db.prepare<[string], { n: number }>(
      `SELECT COUNT(DISTINCT u.id) AS n
         FROM users u
         JOIN user_roles ur ON ur.user_id = u.id
         JOIN role_permissions p ON p.role_id = ur.role_id
        WHERE u.is_active = 1 AND p.permission = ?`,
    );
    this.s = {
      memberById: db.prepare<[number], AccountMember>(
        'SELECT id, full_name, phone, phone_key, membership_status FROM members WHERE id = ?',
      ),
      accountOfMember: db.prepare<[number], { username: string }>(
        'SELECT username FROM users WHERE member_id = ? ORDER BY id LIMIT 1',
      ),
      usernameTaken: db.prepare<[string], { id: number }>(
        'SELECT id FROM users WHERE username = ?',
      ),
      roleById: db.prepare<[number], { id: number }>('SELECT id FROM roles WHERE id = ?'),
      insertUser: db.prepare<
        [{ username: string; name: string; hash: string; memberId: number; stamp: string }],
        { id: number }
      >(
        `INSERT INTO users (username, display_name, password_hash, must_change_password, member_id,
                            created_at, temporary_password_at)
         VALUES (@username, @name, @hash, 1, @memberId, @stamp, @stamp) RETURNING id`,
      ),
      insertRole: db.prepare<[number, number]>(
        'INSERT INTO user_roles (user_id, role_id) VALUES (?, ?)',
      ),
      phoneOfUser: db.prepare<[number], { phone: string | null }>(
        `SELECT COALESCE(m.phone, g.phone) AS phone FROM users u
           LEFT JOIN members m ON m.id = u.member_id
           LEFT JOIN guests g ON g.id = u.guest_id
          WHERE u.id = ?`,
      ),
    };
  }

  async member(memberId: number): Promise<AccountMember | undefined> {
    return this.s.memberById.get(memberId);
  }

  async roleExists(roleId: number): Promise<boolean> {
    return (await this.s.roleById.get(roleId)) !== undefined;
  }

  /** The phone of the member or guest behind the account. */
  async phoneOf(userId: number): Promise<string | null> {
    return (await this.s.phoneOfUser.get(userId))?.phone ?? null;
  }

  /**
   * Gives a member an account with one role and queues the SMS that carries its temporary
   * password, at once; answers the SMS's outbox id. Refused when the member has an account
   * already or the user name is someone else's.
   */
  async createForMember(account: NewMemberAccount, sms: OutgoingMessage): Promise<number> {
    const { member, username } = account;
    return this.db.transaction(async () => {
      const existing = await this.s.accountOfMember.get(member.id);
      if (existing) {
        throw new HttpError(
          409,
          `${member.full_name} already has an account (user name ${existing.username}).`,
        );
      }
      if (await this.s.usernameTaken.get(username)) {
        throw new HttpError(409, `The user name ${username} is already used by another account.`);
      }
      const row = await this.s.insertUser.get({
        username,
        name: member.full_name,
        hash: account.passwordHash,
        memberId: member.id,
        stamp: account.stamp,
      });
      if (!row) throw new Error('user insert returned nothing');
      await this.s.insertRole.run(row.id, account.roleId);
      return this.outbox.queue(sms);
    });
  }

  /**
   * A new temporary password, with the SMS that carries it queued at once when there is one;
   * answers the SMS's outbox id, or null.
   */
  async resetPasswordAndTell(
    userId: number,
    passwordHash: string,
    at: string,
    sms: OutgoingMessage | null,
  ): Promise<number | null> {
    return this.db.transaction(async () => {
      await this.resetPassword(userId, passwordHash, at);
      return sms ? this.outbox.queue(sms) : null;
    });
  }

  async list(): Promise<UserRecord[]> {
    const roles = new Map<number, RoleRecord[]>();
    for (const r of await this.rolesOfAll.all()) {
      const list = roles.get(r.user_id) ?? [];
      list.push({ id: r.id, name: r.name, label: r.label });
      roles.set(r.user_id, list);
    }
    return (await this.listUsers.all()).map((u) => this.record(u, roles.get(u.id) ?? []));
  }

  async find(userId: number): Promise<UserRecord> {
    const row = await this.oneUser.get(userId);
    if (!row) throw notFound('That account does not exist.');
    const roles = (await this.rolesOfAll.all()).filter((r) => r.user_id === userId);
    return this.record(row, roles);
  }

  async roles(): Promise<RoleRecord[]> {
    return this.listRoles.all();
  }

  /** Replaces the account's roles; unknown role ids are refused, not skipped. */
  async setRoles(userId: number, roleIds: number[]): Promise<void> {
    const known = new Set((await this.roles()).map((r) => r.id));
    const unknown = roleIds.find((id) => !known.has(id));
    if (unknown !== undefined) throw new HttpError(422, 'One of the chosen roles does not exist.');
    await this.change(userId, async () => {
      await this.clearRoles.run(userId);
      for (const id of roleIds) await this.addRole.run(userId, id);
    });
  }

  /** Gives the account exactly one training role (or none); its other roles stay. */
  async setTraining(userId: number, level: TrainingChoice): Promise<void> {
    const byName = new Map((await this.roles()).map((r) => [r.name, r.id]));
    await this.change(userId, async () => {
      for (const name of Object.values(TRAINING_ROLES)) await this.removeRole.run(userId, name);
      if (level !== 'none') {
        const roleId = byName.get(TRAINING_ROLES[level]);
        if (roleId === undefined) throw new Error(`role ${TRAINING_ROLES[level]} is missing`);
        await this.addRole.run(userId, roleId);
      }
    });
  }

  /** Switching an account off also ends its sessions, so it is signed out everywhere at once. */
  async setActive(userId: number, active: boolean): Promise<void> {
    await this.change(userId, async () => {
      await this.setActiveFlag.run(active ? 1 : 0, userId);
      if (!active) await this.endSessions.run(userId);
    });
  }

  /** A new temporary password ends every session of the account. */
  async resetPassword(userId: number, passwordHash: string, at: string): Promise<void> {
    await this.change(userId, async () => {
      await this.setPassword.run(passwordHash, at, userId);
      await this.endSessions.run(userId);
    });
  }

  /**
   * Throws (rolling back the surrounding transaction) when no active administrator is left.
   * Call it inside the transaction that makes the change: on PostgreSQL that transaction is
   * serializable, so two changes that each leave one administrator cannot both be stored.
   */
  async requireAdministratorLeft(): Promise<void> {
    const left = (await this.activeAdministrators.get(ADMINISTRATOR_PERMISSION))?.n ?? 0;
    if (left === 0) throw new HttpError(409, LAST_ADMINISTRATOR);
  }

  private async change(userId: number, apply: () => Promise<void>): Promise<void> {
    await this.db.transaction(async () => {
      if (!(await this.oneUser.get(userId))) throw notFound('That account does not exist.');
      await apply();
      await this.requireAdministratorLeft();
    });
  }

  async roleNames(userId: number): Promise<string[]> {
    return (await this.roleNamesOf.all(userId)).map((r) => r.name);
  }

  private record(row: UserRow, roles: RoleRecord[]): UserRecord {
    return {
      id: row.id,
      display_name: row.display_name,
      username: row.username,
      roles: roles.length > 0 ? roles.map((r) => r.label).join(', ') : null,
      role_ids: roles.map((r) => r.id).join(','),
      is_active: row.is_active,
      must_change_password: row.must_change_password,
      training: trainingLevel(roles.map((r) => r.name)),
      member_id: row.member_id,
    };
  }
}
