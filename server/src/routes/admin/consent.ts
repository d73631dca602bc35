/*
 * Gives staff a summary of photo consent, the log of answers and a way to send consent links in
 * bulk. The summary works out in advance how many people each choice of audience and inclusion
 * would reach, and the bulk route accepts its choices from the same two lists.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { BodyReader } from '../../http/body';
import {
  AUDIENCES,
  chosen,
  ConsentStore,
  INCLUDES,
  onePerPhone,
  type ConsentPerson,
} from '../../services/consent_store';
import { ghanaDay } from '../../services/service_times';

/** Photo consent for staff: the counts, the answers received and consent links by SMS. */
export function adminConsentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { now } = ctx;
  const store = new ConsentStore(ctx);

  app.get('/api/admin/consent-summary', { config: { access: 'members.read' } }, async () => {
    const all = await store.people();
    // Consent has three states: 1 is given, 0 is refused and null is no answer yet, so a plain
    // truthiness test would merge the last two.
    const count = (type: ConsentPerson['type']) => {
      const of = all.filter((p) => p.type === type);
      return {
        given: of.filter((p) => p.photo_consent === 1).length,
        refused: of.filter((p) => p.photo_consent === 0).length,
        unanswered: of.filter((p) => p.photo_consent === null).length,
      };
    };
    // Holds one entry per pair, keyed as audience:include, all computed from the single people()
    // read above. Clients look entries up by that key, so its format must stay stable.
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
      awaitingReply: await store.awaitingReply(now().toISOString()),
      smsReady: await store.smsReady(),
      preview,
    };
  });

  app.get(
    '/api/admin/consent-log',
    { config: { access: 'members.read' } },
    async () => await store.log(),
  );

  app.post(
    '/api/admin/consent-request/bulk',
    { config: { access: 'notifications.manage' } },
    async (request) => {
      const body = BodyReader.of(request.body);
      const audience = body.choice('audience', AUDIENCES, { label: 'who to ask' });
      const include = body.choice('include', INCLUDES, { label: 'whom to include' });
      // The store gets the Ghana calendar day along with the choices; people it reports as skipped
      // are described below as already asked today.
      const day = ghanaDay(now());
      const result = await store.requestAll(audience, include, day);
      // With 12 sent and 3 skipped the message gains a second sentence about the 3; with none
      // skipped it stays a single sentence.
      const already =
        result.skipped > 0 ? ` ${result.skipped} already asked today were left out.` : '';
      return {
        message: `${result.sent} consent link(s) are on their way by SMS.${already}`,
        sent: result.sent,
      };
    },
  );
}
