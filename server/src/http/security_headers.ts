import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

import { secureRequest } from './cookies';

/**
 * Headers every answer carries. The policy fits the exported web build: its scripts and
 * fonts come from this origin, react-native-web writes inline styles, pictures may be data:
 * or blob: URLs, and the app talks only to this origin. No page of ours is ever framed.
 */
export function installSecurityHeaders(app: FastifyInstance, httpsSite: boolean): void {
  void app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(httpsSite ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Sent below, and only over https: on plain HTTP it would mean nothing, or pin a test host.
    hsts: false,
  });

  app.addHook('onSend', async (request, reply) => {
    if (secureRequest(request)) {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
    // Answers of the API hold people's records: no browser or proxy keeps a copy. A route that
    // serves something public (event artwork) sets its own caching first.
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
  });
}
