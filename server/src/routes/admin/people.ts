/*
 * Serves the staff overview, the guest list and the children list from one PeopleStore, which does
 * the reading; just the children's totals are worked out here.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { PeopleStore } from '../../services/people_store';

export function adminPeopleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const people = new PeopleStore(ctx.db);

  // Failed messages of the last 30 days: older ones were dealt with or no longer matter.
  app.get(
    '/api/admin/overview',
    { config: { access: 'members.read' } },
    async () =>
      await people.overview(new Date(ctx.now().getTime() - 30 * 24 * 60 * 60 * 1000).toISOString()),
  );

  app.get(
    '/api/admin/guests',
    { config: { access: 'guests.read' } },
    async () => await people.guests(),
  );

  app.get('/api/admin/children', { config: { access: 'members.read' } }, async () => {
    const rows = await people.children();
    // The family key serves the count below and is left out of the rows sent.
    const list = rows.map(({ family: _family, ...child }) => child);
    // Rows with families 4, 4 and 9 count as two families. Girls and boys can add up to less than
    // the total, since a row with another or no gender is in neither.
    return {
      summary: {
        total: rows.length,
        families: new Set(rows.map((r) => r.family)).size,
        girls: rows.filter((r) => r.gender === 'female').length,
        boys: rows.filter((r) => r.gender === 'male').length,
        consentGiven: rows.filter((r) => r.photo_consent === 1).length,
      },
      list,
    };
  });
}
