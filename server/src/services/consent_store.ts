import type { AppContext } from '../context';
import { e164 } from './messaging';
import { PersonLinks } from './person_links';
import { sendPersonLink } from './person_messages';

export const AUDIENCES = ['everyone', 'members', 'guests'] as const;
export const INCLUDES = ['unanswered', 'not-consented', 'all'] as const;
export type Audience = (typeof AUDIENCES)[number];
export type Include = (typeof INCLUDES)[number];

export interface ConsentPerson {
  type: 'member' | 'guest';
  id: number;
  full_name: string;
  phone: string | null;
  photo_consent: number | null;
}

export function chosen(
  people: readonly ConsentPerson[],
  audience: Audience,
  include: Include,
): ConsentPerson[] {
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
export function onePerPhone(people: readonly ConsentPerson[]): {
  reached: (ConsentPerson & { phone: string })[];
  noPhone: number;
} {
  const reached: (ConsentPerson & { phone: string })[] = [];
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

/** Photo consent as staff see it: who has answered, the answers logged and links sent in bulk. */
export class ConsentStore {
  private readonly s;
  private readonly links;

  constructor(private readonly ctx: AppContext) {
    const { db } = ctx;
    this.links = new PersonLinks(db, ctx.now);
    this.s = {
      // Inactive members and guests who became members are not asked again. Members come
      // first, in the order they joined: of the people sharing a phone, the first is asked.
      people: db.prepare<[], ConsentPerson>(
        `SELECT type, id, full_name, phone, photo_consent FROM (
           SELECT 'member' AS type, 0 AS rank, id, full_name, phone, photo_consent FROM members
            WHERE membership_status <> 'inactive'
           UNION ALL
           SELECT 'guest' AS type, 1 AS rank, id, full_name, phone, photo_consent FROM guests
            WHERE promoted_member_id IS NULL
         ) AS people
         ORDER BY rank, id`,
      ),
      waiting: db.prepare<[string], { n: number }>(
        `SELECT COUNT(*) AS n FROM person_links
          WHERE purpose = 'photo-consent' AND used_at IS NULL AND expires_at > ?`,
      ),
      log: db.prepare(
        `SELECT a.subject, a.for_child, COALESCE(m.full_name, g.full_name) AS full_name,
                a.declared_name, a.created_at, a.person_type, a.method, a.decision
           FROM consent_answers a
           LEFT JOIN members m ON m.id = a.member_id
           LEFT JOIN guests g ON g.id = a.guest_id
          ORDER BY a.created_at DESC, a.id DESC
          LIMIT 300`,
      ),
      claim: db.prepare<[{ type: string; id: number; day: string }]>(
        `INSERT INTO single_requests (kind, person_type, person_id, day)
         VALUES ('photo-consent', @type, @id, @day) ON CONFLICT DO NOTHING`,
      ),
      smsSender: db.prepare<[], { value: string }>(
        "SELECT value FROM settings WHERE key = 'MNOTIFY_SENDER'",
      ),
    };
  }

  async people(): Promise<ConsentPerson[]> {
    return this.s.people.all();
  }

  /** Consent links sent and still open at `at`. */
  async awaitingReply(at: string): Promise<number> {
    return (await this.s.waiting.get(at))?.n ?? 0;
  }

  /** The latest answers received, newest first. */
  async log(): Promise<unknown[]> {
    return this.s.log.all();
  }

  /** Whether the church has named its SMS sender. */
  async smsReady(): Promise<boolean> {
    return Boolean((await this.s.smsSender.get())?.value);
  }

  /**
   * Sends a consent link to each chosen person (one per phone number), leaving out those asked
   * already that Ghana day, so a second press does not text the same people again.
   */
  async requestAll(
    audience: Audience,
    include: Include,
    day: string,
  ): Promise<{ sent: number; skipped: number }> {
    return this.ctx.db.transaction(async () => {
      let sent = 0;
      let skipped = 0;
      const people = await this.people();
      for (const person of onePerPhone(chosen(people, audience, include)).reached) {
        if ((await this.s.claim.run({ type: person.type, id: person.id, day })).changes === 0) {
          skipped += 1;
          continue;
        }
        await sendPersonLink(this.ctx, this.links, 'photo-consent', {
          type: person.type,
          id: person.id,
          fullName: person.full_name,
          phone: person.phone,
        });
        sent += 1;
      }
      return { sent, skipped };
    });
  }
}
