/*
 * Lists groups of duplicate member and child records, and removes one record of a group so that
 * what was linked to it passes to the kept one. Both removal routes come from one helper and
 * differ only in path and kind.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { requireAccount } from '../../http/access';
import { BodyReader } from '../../http/body';
import { pathId } from '../../http/params';
import { type DuplicateKind, DuplicateStore } from '../../services/duplicates';
import { UserStore } from '../../services/users';

export function adminDuplicateRoutes(app: FastifyInstance, ctx: AppContext): void {
  const duplicates = new DuplicateStore(ctx.db, ctx.now);
  const users = new UserStore(ctx.db, ctx.outbox);

  app.get('/api/admin/duplicate-members', { config: { access: 'users.manage' } }, async () =>
    duplicates.groups('member'),
  );
  app.get('/api/admin/duplicate-children', { config: { access: 'users.manage' } }, async () =>
    duplicates.groups('child'),
  );

  // The kind is fixed when the route is registered, so a request can choose the record but not
  // which sort of record it is.
  const removal = (kind: DuplicateKind, path: string) =>
    app.delete<{ Params: { id: string } }>(
      path,
      { config: { access: 'users.manage' } },
      async (request, reply) => {
        const account = await requireAccount(request, reply);
        const id = pathId(request.params.id, 'That record');
        // The reason travels in the body of the DELETE request, so clients must send a body with
        // this method.
        const reason = BodyReader.of(request.body).text('reason', {
          label: 'the reason',
          required: true,
          missing: 'Please enter a reason for the deletion.',
          max: 500,
        });
        // Merging can switch off a second account of the same person; never the last administrator.
        const result = await duplicates.remove(kind, id, reason, account.userId, async () =>
          users.requireAdministratorLeft(),
        );
        // The request never says which record survives; the store reports it, and the answer
        // passes its name and id on.
        return {
          message: `${result.removedName} was removed. Everything linked to that record now belongs to ${result.keptName}.`,
          keptId: result.keptId,
        };
      },
    );

  removal('member', '/api/admin/members/:id/duplicate');
  removal('child', '/api/admin/children/:id/duplicate');
}
