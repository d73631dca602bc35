import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

import type { Permission } from '../auth/permissions';
import type { Account, SessionLookup, SessionStore } from '../auth/sessions';
import { clearSessionCookie, readCookie, SESSION_COOKIE, setSessionCookie } from './cookies';
import { HttpError } from './errors';

/** Who may call a route: anyone, anyone signed in, a holder of one permission, or of any listed. */
export type Access = 'public' | 'signedIn' | Permission | readonly Permission[];

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** Open to an account that must still replace its temporary password. */
    duringPasswordChange?: boolean;
  }
  interface FastifyRequest {
    sessionLookup: SessionLookup | null;
  }
}

// Every route below these prefixes must say who may call it, or the server refuses to start.
const GUARDED_PREFIXES = ['/api/admin', '/api/portal', '/api/training'];

export interface RegisteredRoute {
  method: string;
  url: string;
  access: Access | undefined;
}

/** Resolves the request's session once; a renewed session gets its cookie sent again. */
export async function lookupSession(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SessionLookup> {
  if (request.sessionLookup) return request.sessionLookup;
  const sessions = request.server.sessions;
  const token = readCookie(request, SESSION_COOKIE);
  const found = await sessions.lookup(token);
  if (found.kind === 'active' && found.renewed && token) {
    setSessionCookie(request, reply, token, sessions.maxAgeSeconds);
  }
  request.sessionLookup = found;
  return found;
}

/**
 * The signed-in account, or a 401 that also tells the phone to drop a dead cookie. An account
 * that signed in with a temporary password gets nothing but the session, the password change
 * and sign-out until it has chosen its own.
 */
export async function requireAccount(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Account> {
  const found = await lookupSession(request, reply);
  if (found.kind === 'active') {
    if (found.account.mustChangePassword && !request.routeOptions.config.duringPasswordChange) {
      throw new HttpError(403, 'Please choose your own password before you go on.', {
        mustChangePassword: true,
      });
    }
    return found.account;
  }
  if (found.kind === 'ended') {
    clearSessionCookie(request, reply);
    throw new HttpError(401, 'Your session has ended. Please sign in again.');
  }
  throw new HttpError(401, 'Please sign in.');
}

/** The signed-in account when there is one; an account held to a password change counts as none. */
export async function optionalAccount(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Account | null> {
  const found = await lookupSession(request, reply);
  return found.kind === 'active' && !found.account.mustChangePassword ? found.account : null;
}

function guard(access: Access): onRequestHookHandler | null {
  if (access === 'public') return null;
  return async (request, reply) => {
    const account = await requireAccount(request, reply);
    const needed = typeof access === 'string' ? [access] : access;
    if (access !== 'signedIn' && !needed.some((p) => account.permissions.has(p))) {
      throw new HttpError(403, 'You do not have permission for this.');
    }
  };
}

/**
 * Installs the access check on every route as it is registered (before the body is parsed),
 * and keeps the list of routes so tests can hold every guarded route to its permission.
 */
export function installAccessControl(app: FastifyInstance, sessions: SessionStore): void {
  const routes: RegisteredRoute[] = [];
  app.decorate('sessions', sessions);
  app.decorate('registeredRoutes', routes);
  app.decorateRequest('sessionLookup', null);
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) routes.push({ method, url: route.url, access });
    if (access === undefined) {
      if (GUARDED_PREFIXES.some((prefix) => route.url.startsWith(prefix))) {
        throw new Error(`Route ${route.url} has no access rule`);
      }
      return;
    }
    const check = guard(access);
    if (!check) return;
    const existing = route.onRequest;
    route.onRequest = existing
      ? [check, ...(Array.isArray(existing) ? existing : [existing])]
      : [check];
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
    registeredRoutes: RegisteredRoute[];
  }
}
