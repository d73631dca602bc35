import { hashPassword, randomPassword } from './auth/passwords';
import type { Db } from './db/database';
import { seedRoles } from './seed/seed';

export class FirstAdminError extends Error {}

/**
 * Makes the church's first super administrator with a temporary password, which must be changed
 * at the first sign-in (and stops working after 72 hours). Refused once an administrator exists:
 * from then on accounts are made by staff in the app.
 */
export async function createFirstAdmin(
  db: Db,
  options: { username: string; displayName: string; now: Date; scryptCost: number },
): Promise<{ username: string; password: string }> {
  const username = options.username.trim();
  if (!/^[A-Za-z0-9._@-]{3,100}$/.test(username)) {
    throw new FirstAdminError(
      'Choose a user name of 3 to 100 letters, digits, dots, hyphens, underscores or @.',
    );
  }
  await seedRoles(db);
  const password = randomPassword(14);
  const hash = await hashPassword(password, options.scryptCost);
  const stamp = options.now.toISOString();
  // The check and the insert are one transaction, so two runs at once make one administrator.
  await db.transaction(async () => {
    const admins = await db
      .prepare<[], { n: number }>(
        `SELECT COUNT(*) AS n FROM user_roles ur JOIN roles r ON r.id = ur.role_id
          WHERE r.name = 'super_admin'`,
      )
      .get();
    if ((admins?.n ?? 0) > 0) {
      throw new FirstAdminError(
        'This database already has an administrator. Sign in as them to add accounts.',
      );
    }
    const taken = await db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
    if (taken) throw new FirstAdminError(`The user name ${username} is taken.`);
    const row = await db
      .prepare<[string, string, string, string, string], { id: number }>(
        `INSERT INTO users (username, display_name, password_hash, must_change_password, created_at,
                            temporary_password_at)
         VALUES (?, ?, ?, 1, ?, ?) RETURNING id`,
      )
      .get(username, options.displayName, hash, stamp, stamp);
    if (!row) throw new Error('user insert returned nothing');
    await db
      .prepare<[number]>(
        "INSERT INTO user_roles (user_id, role_id) SELECT ?, id FROM roles WHERE name = 'super_admin'",
      )
      .run(row.id);
  });
  return { username, password };
}
