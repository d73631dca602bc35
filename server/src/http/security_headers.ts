import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

import { secureRequest } from './cookies';

/**
 * The one script written into the web build's page itself (it keeps the home page's first look
 * of the picture off every other address), allowed by its digest alone: a script injected into
 * the page is still refused.
 */
export const FIRST_LOOK_SCRIPT = "'sha256-kjGxiY//DP18vEeggFQmsqhJeFohTRWREXgpirS/28c='";

/**
 * The policy fits the exported web build: its scripts and fonts come from this origin,
 * react-native-web writes inline styles, pictures may be data: or blob: URLs, and the app talks
 * only to this origin. No page of ours is ever framed.
 */
function helmetOptions(httpsSite: boolean): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", FIRST_LOOK_SCRIPT],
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
  };
}

const NOT_HELMETS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers @fastify/helmet sets, worked out once on a private instance. The plugin rebuilds
 * its middleware for every request, which under a flood costs a tenth of the server's time;
 * the headers never change, so every answer gets this one set instead.
 */
async function helmetHeaders(httpsSite: boolean): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(fastifyHelmet, helmetOptions(httpsSite));
  probe.get('/', async () => '');
  const answer = await probe.inject('/');
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (!NOT_HELMETS.has(name) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

export function installSecurityHeaders(app: FastifyInstance, httpsSite: boolean): void {
  let headers: Record<string, string> = {};
  app.addHook('onReady', async () => {
    headers = await helmetHeaders(httpsSite);
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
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
