import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { BodyReader } from '../../http/body';
import { e164 } from '../../services/messaging';
import { PersonLinks } from '../../services/person_links';
import { sendPersonLink } from '../../services/person_messages';
import { ghanaDay } from '../../services/service_times';

const AUDIENCES = ['everyone', 'members', 'guests'] as const;
const INCLUDES = ['unanswered', 'not-consented', 'all'] as const;
type Audience = (typeof AUDIENCES)[number];
type Include = (typeof INCLUDES)[number];

interface Person {
  type: 'member' | 'guest';
  id: number;
  full_name: string;
  phone: string | null;
  photo_consent: number | null;
}

function chosen(people: readonly Person[], audience: Audience, include: Include): Person[] {
  return people.filter(
    (p) =>
      (audience === 'everyone' || (audience === 'members') === (p.type === 'member')) &&
      (include === 'all' ||
        p.photo_consent === null ||
        (include === 'not-consented' && p.photo_consent === 0)),
  );
}

/**
 * The people a link goes to, one per phone number: people who share a phone (a couple, a parent
 * and child, a member and a guest) get one SMS, for the first of them on the list.
 */
function onePerPhone(people: readonly Person[]): {
  reached: (Person & { phone: string })[];
  noPhone: number;
} {
  const reached: (Person & { phone: string })[] = [];
  const phones = new Set<string>();
  let noPhone = 0;
  for (const person of people) {
    const phone = person.phone ? e164(person.phone) : null;
    if (!phone) {
      noPhone += 1;
      continue;
    }
    if (phones.has(phone)) continue;
    phones.add(phone);
    reached.push({ ...person, phone });
  }
  return { reached, noPhone };
}

/** Photo consent for staff: the counts, the answers received and consent links by SMS. */
export function adminConsentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;
  const links = new PersonLinks(db, now);

  // Inactive members and guests who became members are not asked again.
  const people = db.prepare<[], Person>(
    `SELECT 'member' AS type, id, full_name, phone, photo_consent FROM members
      WHERE membership_status <> 'inactive'
     UNION ALL
     SELECT 'guest' AS type, id, full_name, phone, photo_consent FROM guests
      WHERE promoted_member_id IS NULL`,
  );
  const waiting = db.prepare<[string], { n: number }>(
    `SELECT COUNT(*) AS n FROM person_links
      WHERE purpose = 'photo-consent' AND used_at IS NULL AND expires_at > ?`,
  );
  const log = db.prepare(
    `SELECT a.subject, a.for_child, COALESCE(m.full_name, g.full_name) AS full_name,
            a.declared_name, a.created_at, a.person_type, a.method, a.decision
       FROM consent_answers a
       LEFT JOIN members m ON m.id = a.member_id
       LEFT JOIN guests g ON g.id = a.guest_id
      ORDER BY a.created_at DESC, a.id DESC
      LIMIT 300`,
  );
  const claim = db.prepare<[{ type: string; id: number; day: string }]>(
    `INSERT INTO single_requests (kind, person_type, person_id, day)
     VALUES ('photo-consent', @type, @id, @day) ON CONFLICT DO NOTHING`,
  );
  const smsSender = db.prepare<[], { value: string }>(
    "SELECT value FROM settings WHERE key = 'MNOTIFY_SENDER'",
  );

  app.get('/api/admin/consent-summary', { config: { access: 'members.read' } }, async () => {
    const all = people.all();
    const count = (type: Person['type']) => {
      const of = all.filter((p) => p.type === type);
      return {
        given: of.filter((p) => p.photo_consent === 1).length,
        refused: of.filter((p) => p.photo_consent === 0).length,
        unanswered: of.filter((p) => p.photo_consent === null).length,
      };
    };
    const preview: Record<string, { recipients: number; noPhone: number }> = {};
    for (const audience of AUDIENCES) {
      for (const include of INCLUDES) {
        const { reached, noPhone } = onePerPhone(chosen(all, audience, include));
        preview[`${audience}:${include}`] = { recipients: reached.length, noPhone };
      }
    }
    return {
      members: count('member'),
      guests: count('guest'),
      awaitingReply: waiting.get(now().toISOString())?.n ?? 0,
      smsReady: Boolean(smsSender.get()?.value),
      preview,
    };
  });

  app.get('/api/admin/consent-log', { config: { access: 'members.read' } }, async () => log.all());

  app.post(
    '/api/admin/consent-request/bulk',
    { config: { access: 'notifications.manage' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      const audience = body.choice('audience', AUDIENCES, { label: 'who to ask' });
      const include = body.choice('include', INCLUDES, { label: 'whom to include' });
      const day = ghanaDay(now());
      const result = db
        .transaction(() => {
          let sent = 0;
          let skipped = 0;
          for (const person of onePerPhone(chosen(people.all(), audience, include)).reached) {
            // A second press the same day does not text the same people again.
            if (claim.run({ type: person.type, id: person.id, day }).changes === 0) {
              skipped += 1;
              continue;
            }
            sendPersonLink(ctx, links, 'photo-consent', {
              type: person.type,
              id: person.id,
              fullName: person.full_name,
              phone: person.phone,
            });
            sent += 1;
          }
          return { sent, skipped };
        })
        .immediate();
      const already =
        result.skipped > 0 ? ` ${result.skipped} already asked today were left out.` : '';
      return {
        message: `${result.sent} consent link(s) are on their way by SMS.${already}`,
        sent: result.sent,
      };
    },
  );
}
