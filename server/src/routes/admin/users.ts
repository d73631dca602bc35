/*
 * Manages sign-in accounts for members: creating them, their roles and training access, switching
 * sign-in off or on, and password resets. Creation and reset go the same way: a temporary password
 * is made, its hash and the SMS text go to the store in one call, and the outbox id that comes
 * back shows whether the SMS was handed over. That result decides both the wording and whether
 * staff see the password. Roles, training access and the sign-in switch are refused for the
 * caller's own account.
 */
import type { FastifyInstance } from 'fastify';

import { hashPassword, randomPassword } from '../../auth/passwords';
import type { AppContext } from '../../context';
import { requireAccount } from '../../http/access';
import { BodyReader } from '../../http/body';
import { badInput, notFound } from '../../http/errors';
import { pathId } from '../../http/params';
import { smsHandedOver } from '../../services/sms_handover';
import { smsGreeting } from '../../services/sms_text';
import { refuseOwnAccount, UserStore } from '../../services/users';

/**
 * The answer after a temporary password was made. The password itself goes back to staff only
 * when the SMS carrying it could not be handed to the sender: otherwise it stays between the
 * member and their phone.
 */
function passwordAnswer(message: string, password: string, handedOver: boolean) {
  return handedOver ? { message } : { message, temporaryPassword: password };
}

export function adminUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now, settings } = ctx;
  const users = new UserStore(db, ctx.outbox);

  // Returns both forms: the hash is for the store, the plain password for the SMS and, if that
  // fails, for the answer. It cannot be recovered from the hash later, so the caller has to hold
  // on to it until the answer is made.
  const temporary = async () => {
    const password = randomPassword();
    return { password, hash: await hashPassword(password, ctx.scryptCost) };
  };

  // "is_self" marks the caller's own account by its id, whatever its user name looks like.
  app.get('/api/admin/users', { config: { access: 'users.manage' } }, async (request, reply) => {
    const account = await requireAccount(request, reply);
    return (await users.list()).map((u) => ({ ...u, is_self: u.id === account.userId ? 1 : 0 }));
  });

  app.get('/api/admin/roles', { config: { access: 'users.manage' } }, async () => users.roles());

  app.post('/api/admin/users', { config: { access: 'users.manage' } }, async (request) => {
    const body = BodyReader.of(request.body);
    const memberId = body.number('memberId', {
      label: 'the member',
      min: 1,
      missing: 'Please choose a member.',
    });
    const roleId = body.number('roleId', {
      label: 'the role',
      min: 1,
      missing: 'Please choose a role.',
    });
    // The minimum of 1 does not refuse fractions, so both ids are checked for being whole before
    // they reach the store.
    if (!Number.isSafeInteger(memberId)) throw badInput('Please check the member.');
    if (!Number.isSafeInteger(roleId)) throw badInput('Please check the role.');
    const member = await users.member(memberId);
    if (!member) throw notFound('That member does not exist.');
    if (!(await users.roleExists(roleId))) throw badInput('That role does not exist.');
    // The phone number is the user name and carries the temporary password.
    if (!member.phone || !member.phone_key) {
      throw badInput(
        `${member.full_name} has no phone number on record. Add one to their record first: it becomes their user name.`,
      );
    }
    // The user name is the phone_key form of the number, while the SMS goes to the phone as it
    // stands on the record.
    const username = member.phone_key;
    // Made after the checks above, because scrypt is slow on purpose and a refused request should
    // not pay for it.
    const pending = await temporary();

    // Read before the account is written, so a failure here leaves no account whose password
    // nobody was told.
    const siteUrl = await ctx.messageSettings.publicSiteUrl();
    const outboxId = await users.createForMember(
      { member, username, roleId, passwordHash: pending.hash, stamp: now().toISOString() },
      {
        channel: 'sms',
        recipient: member.phone ?? username,
        body:
          `${smsGreeting('Hello', member.full_name)}, you now have an account in The Corvalend Church app ` +
          `(${siteUrl}). Sign in with the user name ${username} and the temporary password ` +
          `${pending.password}. You will be asked to choose your own password.`,
        purpose: 'account-access',
        secret: true,
      },
    );

    // The account exists by now whatever the result. False does not undo it; it changes the
    // message and adds the password to the answer, so that staff can pass it on.
    const handedOver = await smsHandedOver(db, settings, outboxId);
    const message = handedOver
      ? `${member.full_name} can now sign in with the user name ${username}. Their temporary password is on its way to ${member.phone} by SMS.`
      : `${member.full_name} can now sign in with the user name ${username}. The SMS with their temporary password could not be sent, so please give it to them yourself.`;
    return passwordAnswer(message, pending.password, handedOver);
  });

  app.put<{ Params: { id: string } }>(
    '/api/admin/users/:id/roles',
    { config: { access: 'users.manage' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const userId = pathId(request.params.id, 'That account');
      const list = BodyReader.of(request.body).list('roleIds', 'roles', 50);
      // An empty list passes this test and leaves the account without roles. Repeats are removed
      // when saving, so [2, 2, 5] is stored as roles 2 and 5.
      if (!list.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) {
        throw badInput('Please check the roles.');
      }
      // Stands before the write, so that staff cannot change their own rights by this route.
      refuseOwnAccount(account.userId, userId, 'change the roles');
      await users.setRoles(userId, [...new Set(list as number[])]);
      return { message: 'Roles saved.' };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/users/:id/training',
    { config: { access: 'users.manage' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const userId = pathId(request.params.id, 'That account');
      const level = BodyReader.of(request.body).choice(
        'level',
        ['none', 'participant', 'facilitator'] as const,
        { label: 'the training access' },
      );
      refuseOwnAccount(account.userId, userId, 'change the training access');
      await users.setTraining(userId, level);
      return {
        message: level === 'none' ? 'Training access removed.' : `Training access set to ${level}.`,
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/users/:id/active',
    { config: { access: 'users.manage' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const userId = pathId(request.params.id, 'That account');
      const body = BodyReader.of(request.body);
      // The raw value is tested first because the reader below falls back to true: without this, a
      // request lacking the field would switch sign-in on.
      if (typeof body.raw('active') !== 'boolean') {
        throw badInput('Please say whether the account can sign in.');
      }
      const active = body.boolean('active', true, 'whether the account can sign in');
      refuseOwnAccount(account.userId, userId, 'switch sign-in off or on');
      await users.setActive(userId, active);
      const name = (await users.find(userId)).display_name;
      return {
        message: active ? `${name} can sign in again.` : `${name} can no longer sign in.`,
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/users/:id/reset-password',
    { config: { access: 'users.manage' } },
    async (request) => {
      const userId = pathId(request.params.id, 'That account');
      // Looked up before a password is made, so an unknown account is refused before anything
      // changes. The name and user name are also needed for the SMS.
      const user = await users.find(userId);
      const phone = await users.phoneOf(userId);
      const pending = await temporary();
      // Without a phone the message is null, but the password is reset all the same.
      const outboxId = await users.resetPasswordAndTell(
        userId,
        pending.hash,
        now().toISOString(),
        phone
          ? {
              channel: 'sms',
              recipient: phone,
              body:
                `${smsGreeting('Hello', user.display_name)}, your password for The Corvalend Church app has ` +
                `been reset. Sign in with the user name ${user.username} and the temporary password ` +
                `${pending.password}. You will be asked to choose your own password.`,
              purpose: 'password-reset',
              secret: true,
            }
          : null,
      );
      // A null id means no SMS was queued, so there is nothing to ask about and the result is
      // false. For an account without a phone, the answer therefore carries the temporary
      // password.
      const handedOver = outboxId !== null && (await smsHandedOver(db, settings, outboxId));
      const message = handedOver
        ? `${user.display_name} has a new temporary password, on its way by SMS. They have been signed out everywhere.`
        : `${user.display_name} has a new temporary password, but no SMS could be sent, so please give it to them yourself. They have been signed out everywhere.`;
      return passwordAnswer(message, pending.password, handedOver);
    },
  );
}
