/*
 * Creates user accounts, each tied to a role by name, through statements prepared once per store.
 * A caller first obtains a password hash, since slow hashing should not hold a transaction open,
 * then checks that the username is free and inserts the account. Only the hash reaches the
 * database; the plain temporary password goes back to the caller alone.
 */
import { hashPassword, randomPassword } from '../auth/passwords';
import type { ScryptGate } from '../auth/scrypt_gate';
import type { Db } from '../db/database';

export interface NewAccount {
  username: string;
  displayName: string;
  memberId?: number | null;
  guestId?: number | null;
  roleName: string;
  passwordHash: string;
  mustChangePassword: boolean;
}

export class AccountStore {
  private readonly insertUser;
  private readonly insertRole;
  private readonly findByName;

  constructor(
    db: Db,
    private readonly now: () => Date,
    private readonly scryptCost: number,
    private readonly scrypt: ScryptGate,
  ) {
    this.insertUser = db.prepare<
      [string, string, string, number, number | null, number | null, string, string | null],
      { id: number }
    >(
      `INSERT INTO users (username, display_name, password_hash, must_change_password, member_id,
                          guest_id, created_at, temporary_password_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    // The SELECT turns the role's name into its id within the same statement.
    this.insertRole = db.prepare<[number, string]>(
      'INSERT INTO user_roles (user_id, role_id) SELECT ?, id FROM roles WHERE name = ?',
    );
    this.findByName = db.prepare<[string], { id: number }>(
      'SELECT id FROM users WHERE username = ?',
    );
  }

  /** A random temporary password and its hash, made before any transaction opens. */
  async temporaryPassword(): Promise<{ password: string; passwordHash: string }> {
    const password = randomPassword();
    // The gate decides when the costly hash may run.
    const passwordHash = await this.scrypt.run(() => hashPassword(password, this.scryptCost));
    return { password, passwordHash };
  }

  async taken(username: string): Promise<boolean> {
    return (await this.findByName.get(username)) !== undefined;
  }

  async insert(account: NewAccount): Promise<number> {
    // One stamp serves both columns, so a temporary password's age counts from the account's
    // creation; without a forced change that column is null.
    const stamp = this.now().toISOString();
    const row = await this.insertUser.get(
      account.username,
      account.displayName,
      account.passwordHash,
      account.mustChangePassword ? 1 : 0,
      account.memberId ?? null,
      account.guestId ?? null,
      stamp,
      account.mustChangePassword ? stamp : null,
    );
    if (!row) throw new Error('user insert returned nothing');
    // Needs the id returned by the first insert.
    await this.insertRole.run(row.id, account.roleName);
    return row.id;
  }
}
