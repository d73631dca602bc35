/*
 * Serves the admin endpoints for departments and their members. Each write handler turns the raw
 * request into checked values first and only then calls the one DepartmentStore that the routes
 * share. Creating and editing go through the same body parser, so a name or description accepted
 * by one is accepted by the other. Listing needs `departments.read`, while each change needs
 * `departments.manage`.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { BodyReader } from '../../http/body';
import { badInput } from '../../http/errors';
import { pathId } from '../../http/params';
import { DepartmentStore } from '../../services/departments';

function readDepartment(body: unknown) {
  const reader = BodyReader.of(body);
  const name = reader.text('name', {
    label: 'the department name',
    required: true,
    missing: 'Please enter the department name.',
    max: 100,
  });
  // An empty description becomes null, so the store is handed one form of "no description" instead
  // of two.
  const description =
    reader.text('description', { label: 'the description', max: 1000, multiline: true }) || null;
  return { name, description };
}

export function adminDepartmentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const departments = new DepartmentStore(ctx.db, ctx.now);

  app.get('/api/admin/departments', { config: { access: 'departments.read' } }, async () =>
    departments.list(),
  );

  app.post(
    '/api/admin/departments',
    { config: { access: 'departments.manage' } },
    async (request) => {
      const { name, description } = readDepartment(request.body);
      await departments.create(name, description);
      return { message: 'Department saved.' };
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/admin/departments/:id',
    { config: { access: 'departments.manage' } },
    async (request) => {
      const id = pathId(request.params.id, 'That department');
      const { name, description } = readDepartment(request.body);
      // An omitted description arrives here as null, not as "leave it as it was", so a client has
      // to send both fields on each edit.
      await departments.edit(id, name, description);
      return { message: 'Department saved.' };
    },
  );

  app.post(
    '/api/admin/department-members',
    { config: { access: 'departments.manage' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      const departmentId = body.number('departmentId', { label: 'the department', min: 1 });
      const memberId = body.number('memberId', {
        label: 'the member',
        min: 1,
        missing: 'Please choose a member.',
      });
      // The `min` option asks only for a lower bound. Fractions such as 1.5 and ids past 2^53 − 1,
      // which a number cannot hold exactly, are turned away here before the store sees them.
      if (!Number.isSafeInteger(departmentId)) throw badInput('Please check the department.');
      if (!Number.isSafeInteger(memberId)) throw badInput('Please check the member.');
      const role = body.text('role', { label: 'the role in the department', max: 100 });
      await departments.assign(departmentId, memberId, role);
      return { message: 'Member assigned.' };
    },
  );

  app.delete<{ Params: { departmentId: string; memberId: string } }>(
    '/api/admin/department-members/:departmentId/:memberId',
    { config: { access: 'departments.manage' } },
    async (request) => {
      const departmentId = pathId(request.params.departmentId, 'That department');
      const memberId = pathId(request.params.memberId, 'That person');
      await departments.remove(departmentId, memberId);
      return { message: 'Removed from the department.' };
    },
  );
}
