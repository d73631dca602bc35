import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { BodyReader } from '../../http/body';
import { badInput } from '../../http/errors';
import { SECRET_KEY_PATTERN } from '../../giving/provider_key';

/** The Payments tab of the settings page: the provider's key, write-only. */
export function adminGivingSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { payments } = ctx;

  app.get('/api/admin/giving/settings', { config: { access: 'users.manage' } }, async () => {
    const mode = await payments.key.mode();
    return {
      configured: mode !== null,
      mode: mode ?? '',
      webhookUrl: payments.webhookUrl,
      callbackUrl: payments.callbackUrl,
    };
  });

  app.put('/api/admin/giving/settings', { config: { access: 'users.manage' } }, async (request) => {
    const body = BodyReader.of(request.body);
    if (body.boolean('remove', false, 'the switch')) {
      await payments.key.remove();
      return { message: 'The key is removed. Online giving is off.' };
    }
    // Not read through BodyReader.text: its refusals quote nothing, but a key must never
    // travel back in any answer, so the checks here are spelled out.
    const raw = body.raw('secretKey');
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (key === '') throw badInput('Paste the secret key from your Paystack dashboard.');
    if (!SECRET_KEY_PATTERN.test(key)) {
      throw badInput(
        'That does not look like a Paystack secret key. It begins with sk_test_ or sk_live_.',
      );
    }
    await payments.key.save(key);
    const mode = key.startsWith('sk_live_') ? 'live' : 'test';
    return { message: `The key is saved. Online giving is on (${mode} mode).` };
  });
}
