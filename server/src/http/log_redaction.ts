import type { FastifyRequest } from 'fastify';

const HIDDEN = '[hidden]';

/**
 * A request address as the log may keep it: the token of a one-time link signs its holder in to
 * a person's record, and a payment reference lets anyone follow that payment, so neither is
 * written down.
 */
export function redactUrl(url: string): string {
  const [path = '', query] = url.split('?', 2) as [string, string | undefined];
  const safePath = path
    .replace(/^(\/links\/(?:confirm|picture|upload|consent))\/[^/]+/, `$1/${HIDDEN}`)
    .replace(/^(\/api\/giving\/status)\/[^/]+/, `$1/${HIDDEN}`)
    .replace(/^(\/api\/admin\/giving\/payments)\/[^/]+(?=\/)/, `$1/${HIDDEN}`);
  if (query === undefined) return safePath;
  const safeQuery = query
    .split('&')
    .map((pair) => {
      const name = pair.split('=', 1)[0] ?? '';
      return /^(reference|trxref|token)$/i.test(decodeURIComponentSafe(name))
        ? `${name}=${HIDDEN}`
        : pair;
    })
    .join('&');
  return `${safePath}?${safeQuery}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Fastify's own request fields, with the address redacted. */
export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: redactUrl(request.url),
  host: request.host,
  remoteAddress: request.ip,
  remotePort: request.socket?.remotePort,
});
