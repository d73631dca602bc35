/*
 * Hands browsers the public key they subscribe with, then saves or removes subscriptions for the
 * signed-in person. A new one is checked step by step, first the push service of its endpoint and
 * then its two keys, and nothing is saved unless all of them pass.
 */
import type { FastifyInstance } from 'fastify';

import { requireAccount } from '../http/access';
import { BodyReader } from '../http/body';
import { badInput } from '../http/errors';
import { isPushService, type WebPushSubscriptions } from '../services/web_push';

/** base64url, as browsers write the keys of a subscription. */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function key(value: unknown, bytes: number, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // Node's decoder skips characters it does not know instead of failing, hence the pattern first.
  // The decoded length must then match exactly: 65 bytes take 87 characters without padding, 16
  // bytes take 22.
  if (!BASE64URL.test(text) || Buffer.from(text, 'base64url').length !== bytes) {
    throw badInput(`The browser's subscription has no usable ${label}.`);
  }
  return text.replace(/=+$/, '');
}

/**
 * A browser's subscription to church messages: the VAPID public key it subscribes with, and
 * the subscription of the person signed in, kept or taken away.
 */
export function webPushRoutes(
  app: FastifyInstance,
  subscriptions: WebPushSubscriptions,
  options: { publicKey: string; services: readonly string[] },
): void {
  app.get('/api/app/web-push/key', { config: { access: 'public' } }, async () => ({
    publicKey: options.publicKey,
  }));

  app.post(
    '/api/app/web-push/subscriptions',
    { config: { access: 'signedIn' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const body = BodyReader.of(request.body);
      const endpoint = body.text('endpoint', {
        label: "the browser's push address",
        required: true,
        max: 1024,
      });
      if (!isPushService(endpoint, options.services)) {
        throw badInput('This browser’s push service is not one the church server sends to.');
      }
      const keys = body.raw('keys');
      // Missing or malformed keys become an empty object, so key() refuses them as bad input
      // instead of a property read throwing.
      const given = (typeof keys === 'object' && keys !== null ? keys : {}) as Record<
        string,
        unknown
      >;
      const p256dh = key(given.p256dh, 65, 'public key');
      // An uncompressed P-256 point starts with the byte 4, followed by two 32-byte coordinates;
      // the length alone does not prove that form.
      if (Buffer.from(p256dh, 'base64url')[0] !== 4) {
        throw badInput("The browser's subscription has no usable public key.");
      }
      const auth = key(given.auth, 16, 'auth secret');
      await subscriptions.save(account.userId, endpoint, { p256dh, auth });
      return { message: 'Church messages will come to this browser.' };
    },
  );

  app.post(
    '/api/app/web-push/subscriptions/remove',
    { config: { access: 'signedIn' } },
    async (request, reply) => {
      const account = await requireAccount(request, reply);
      const endpoint = BodyReader.of(request.body).text('endpoint', {
        label: "the browser's push address",
        required: true,
        max: 1024,
      });
      // The service list is not consulted here, so a subscription can still be removed after its
      // service has left the list.
      await subscriptions.remove(account.userId, endpoint);
      return { message: 'This browser will no longer get church messages.' };
    },
  );
}
