import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';

export function adminPeopleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  const overview = db.prepare<
    { since: string },
    { members: number; guests: number; departments: number; failed: number }
  >(
    `SELECT (SELECT COUNT(*) FROM members WHERE membership_status <> 'inactive') AS members,
            (SELECT COUNT(*) FROM guests WHERE promoted_member_id IS NULL) AS guests,
            (SELECT COUNT(*) FROM departments) AS departments,
            (SELECT COUNT(*) FROM outbox
              WHERE status = 'failed' AND created_at >= @since) AS failed`,
  );
  const guests = db.prepare(
    `SELECT id, full_name, phone, email, gender, topic, message, follow_up_status, photo_consent,
            created_at, promoted_member_id
       FROM guests ORDER BY created_at DESC, id DESC`,
  );
  const children = db.prepare<
    [],
    {
      id: number;
      full_name: string;
      gender: string;
      birthday: string | null;
      guardian_type: 'member' | 'guest' | 'unknown';
      guardian: string | null;
      guardian_phone: string | null;
      family: string;
      photo_consent: number | null;
    }
  >(
    `SELECT c.id, c.full_name, c.gender, c.birthday,
            CASE WHEN c.member_id IS NOT NULL THEN 'member'
                 WHEN c.guest_id IS NOT NULL THEN 'guest' ELSE 'unknown' END AS guardian_type,
            COALESCE(m.full_name, g.full_name, c.guardian_name) AS guardian,
            COALESCE(m.phone, g.phone, c.guardian_phone) AS guardian_phone,
            COALESCE('m' || c.member_id, 'g' || c.guest_id, 'p' || c.guardian_phone) AS family,
            c.photo_consent
       FROM children c
       LEFT JOIN members m ON m.id = c.member_id
       LEFT JOIN guests g ON g.id = c.guest_id
      ORDER BY c.full_name COLLATE NOCASE, c.id`,
  );

  // Failed messages of the last 30 days: older ones were dealt with or no longer matter.
  app.get('/api/admin/overview', { config: { access: 'members.read' } }, async () =>
    overview.get({ since: new Date(ctx.now().getTime() - 30 * 24 * 60 * 60 * 1000).toISOString() }),
  );

  app.get('/api/admin/guests', { config: { access: 'guests.read' } }, async () => guests.all());

  app.get('/api/admin/children', { config: { access: 'members.read' } }, async () => {
    const rows = children.all();
    const list = rows.map(({ family: _family, ...child }) => child);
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
