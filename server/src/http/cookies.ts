import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'corvalend_admin';

/** The value of one cookie from the request's Cookie header, or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }
  return undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The site's public address is https: every cookie is Secure, whatever the hop says. */
    httpsSite: boolean;
  }
}

/**
 * Secure when the site is public over https, or this request came over https (directly or
 * through the trusted proxy). Plain loopback HTTP must do without: a Secure cookie is never
 * sent back over it.
 */
export function secureRequest(request: FastifyRequest): boolean {
  return request.server.httpsSite || request.protocol === 'https';
}

function attributes(request: FastifyRequest): string {
  return `; Path=/; HttpOnly; SameSite=Lax${secureRequest(request) ? '; Secure' : ''}`;
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeSeconds: number,
): void {
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${token}; Max-Age=${maxAgeSeconds}${attributes(request)}`,
  );
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=; Max-Age=0${attributes(request)}`);
}
