/*
 * Keeps sign-in sessions in the database and turns a session token into the account behind it. The
 * raw token leaves through create and is never stored; the table holds its SHA-256 hash, which
 * lookup computes again to find the row. A lookup also drops an expired session, moves the expiry
 * of one in use, and reads roles and permissions afresh. Time comes from the clock given to the
 * constructor.
 */
import crypto from 'node:crypto';

import type { Db } from '../db/database';

export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
// Sliding the expiry on every request would write on every request; once a minute is plenty.
const SLIDE_AFTER_MS = 60 * 1000;

export interface Account {
  userId: number;
  username: string;
  displayName: string;
  mustChangePassword: boolean;
  memberId: number | null;
  guestId: number | null;
  /** Role labels, as shown to people. */
  roles: string[];
  roleNames: string[];
  permissions: Set<string>;
  tokenHash: string;
}

/**
 * "none" means no token was given, "ended" that the token matches no usable session. With
 * "active", renewed tells whether this lookup moved the expiry.
 */
export type SessionLookup =
  { kind: 'none' } | { kind: 'ended' } | { kind: 'active'; account: Account; renewed: boolean };

/**
 * No salt or slow hash is needed, since tokens are 256 random bits. The digest must stay the same
 * for the same token because rows are found by it.
 */
export const hashToken = (token: string) =>
  crypto.createHash('sha256').update(token, 'utf8').digest('hex');

/** 256 random bits, URL-safe, for session cookies and device tokens alike. */
export const newToken = () => crypto.randomBytes(32).toString('base64url');

interface SessionRow {
  user_id: number;
  last_seen_at: string;
  expires_at: string;
  username: string;
  display_name: string;
  must_change_password: number;
  member_id: number | null;
  guest_id: number | null;
}

export class SessionStore {
  private readonly insert;
  private readonly find;
  private readonly touch;
  private readonly remove;
  private readonly removeAllOf;
  private readonly removeExpired;
  private readonly rolesOf;

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.insert = db.prepare<[string, number, string, string, string]>(
      `INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // The is_active test makes the sessions of a switched-off account unfindable even while their
    // rows remain.
    this.find = db.prepare<[string], SessionRow>(
      `SELECT s.user_id, s.last_seen_at, s.expires_at, u.username, u.display_name,
              u.must_change_password, u.member_id, u.guest_id
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND u.is_active = 1`,
    );
    this.touch = db.prepare<[string, string, string]>(
      'UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE token_hash = ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.removeAllOf = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
    // Comparing as text works because toISOString writes UTC at a fixed width, so text order is
    // time order.
    this.removeExpired = db.prepare<[string]>('DELETE FROM sessions WHERE expires_at <= ?');
    // Gives one row per role and permission. The LEFT JOIN keeps a role that has no permissions,
    // as a single row with a null permission.
    this.rolesOf = db.prepare<[number], { name: string; label: string; permission: string | null }>(
      `SELECT r.name, r.label, p.permission
         FROM user_roles ur
         JOIN roles r ON r.id = ur.role_id
         LEFT JOIN role_permissions p ON p.role_id = r.id
        WHERE ur.user_id = ?
        ORDER BY r.id, p.permission`,
    );
  }

  get maxAgeSeconds(): number {
    return SESSION_MS / 1000;
  }

  async create(userId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    // Each new session first sweeps out the expired ones of all accounts, so rows nobody looks up
    // again do not pile up.
    await this.removeExpired.run(now.toISOString());
    await this.insert.run(
      hashToken(token),
      userId,
      now.toISOString(),
      now.toISOString(),
      new Date(now.getTime() + SESSION_MS).toISOString(),
    );
    return token;
  }

  async lookup(token: string | undefined): Promise<SessionLookup> {
    if (!token) return { kind: 'none' };
    const tokenHash = hashToken(token);
    const row = await this.find.get(tokenHash);
    const now = this.now();
    if (!row) return { kind: 'ended' };
    // The exact moment of expiry already counts as ended, matching the <= in removeExpired.
    if (Date.parse(row.expires_at) <= now.getTime()) {
      await this.remove.run(tokenHash);
      return { kind: 'ended' };
    }
    let renewed = false;
    // Last seen at 12:00:00, a request at 12:00:59 writes nothing, while one at 12:01:00 sets the
    // expiry to 30 days from then.
    if (now.getTime() - Date.parse(row.last_seen_at) >= SLIDE_AFTER_MS) {
      await this.touch.run(
        now.toISOString(),
        new Date(now.getTime() + SESSION_MS).toISOString(),
        tokenHash,
      );
      renewed = true;
    }
    return { kind: 'active', account: await this.account(row, tokenHash), renewed };
  }

  /**
   * Ends every session of the account (a password change or reset, an account switched off).
   * Call inside the transaction that makes the change, so no request slips between the two.
   */
  async endAllFor(userId: number): Promise<void> {
    await this.removeAllOf.run(userId);
  }

  /** Ends every session of the account and opens one new one, whose token is returned. */
  async replaceAll(userId: number): Promise<string> {
    // The old sessions must go first; the other way round, the new one would be deleted with them.
    await this.endAllFor(userId);
    return this.create(userId);
  }

  async destroy(token: string | undefined): Promise<void> {
    if (token) await this.remove.run(hashToken(token));
  }

  private async account(row: SessionRow, tokenHash: string): Promise<Account> {
    const roles: string[] = [];
    const roleNames: string[] = [];
    const permissions = new Set<string>();
    for (const r of await this.rolesOf.all(row.user_id)) {
      // A role with three permissions arrives as three rows but is listed once. Name and label are
      // pushed together, so roles and roleNames keep matching positions.
      if (!roleNames.includes(r.name)) {
        roleNames.push(r.name);
        roles.push(r.label);
      }
      if (r.permission) permissions.add(r.permission);
    }
    return {
      userId: row.user_id,
      username: row.username,
      displayName: row.display_name,
      mustChangePassword: row.must_change_password === 1,
      memberId: row.member_id,
      guestId: row.guest_id,
      roles,
      roleNames,
      permissions,
      tokenHash,
    };
  }
}
