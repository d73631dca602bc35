import type { IncomingMessage } from 'node:http';

// Only the two methods the phone sends this way; anything else would widen what a plain POST can do.
const OVERRIDABLE = new Set(['PUT', 'DELETE']);

/**
 * Phones send PUT and DELETE as POST with "X-HTTP-Method-Override" (some networks drop other
 * methods). Used as Fastify's rewriteUrl, so the method is changed before the route is chosen.
 */
export function applyMethodOverride(request: IncomingMessage): string {
  if (request.method === 'POST') {
    const header = request.headers['x-http-method-override'];
    const wanted = (Array.isArray(header) ? header[0] : header)?.trim().toUpperCase();
    if (wanted && OVERRIDABLE.has(wanted)) request.method = wanted;
  }
  return request.url ?? '/';
}
