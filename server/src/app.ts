import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_SCRYPT_COST, MIN_PASSWORD_LENGTH } from './auth/passwords';
import { ScryptGate } from './auth/scrypt_gate';
import { SessionStore } from './auth/sessions';
import { TrustedClients } from './auth/trusted_clients';
import type { AppContext, ChurchPosition } from './context';
import { type Db, openDatabase } from './db/database';
import { installAccessControl } from './http/access';
import { answerClientError, errorHandler, frameworkErrors } from './http/errors';
import { DEFAULT_LIMITS, installRateLimits, type Limits, RateLimits } from './http/limits';
import { applyMethodOverride } from './http/method_override';
import { installSecurityHeaders } from './http/security_headers';
import { adminPeopleRoutes } from './routes/admin/people';
import { checkInRoutes } from './routes/checkin';
import { publicRoutes } from './routes/public';
import { sessionRoutes } from './routes/session';
import { webRoutes } from './routes/web';
import { seedDemoData, seedRoles, type DemoAccount, isEmpty } from './seed/seed';
import { AccountStore } from './services/accounts';
import { ChurchSettings } from './services/church_settings';
import { Outbox } from './services/outbox';

export const DEFAULT_CHURCH: ChurchPosition = {
  latitude: 5.556,
  longitude: -0.178,
  radiusMeters: 150,
};

export interface ServerOptions {
  databasePath: string;
  /** The app's exported web build, served at "/". */
  webRoot: string;
  /** The server's clock; check-in windows depend on it. */
  now?: () => Date;
  /**
   * Password of every demo account (at least 10 characters). Giving one asks for the demo
   * church; with `seed` alone each account gets a random one, reported once.
   */
  demoPassword?: string;
  /** Seed the demo church into an empty database (default: only when a demoPassword is given). */
  seed?: boolean;
  churchLatitude?: number;
  churchLongitude?: number;
  checkinRadiusMeters?: number;
  publicSiteUrl?: string;
  /**
   * Believe X-Forwarded-* headers from our own proxy: a hop count, or its addresses (comma
   * separated, CIDR allowed). `true` means one hop; never every hop.
   */
  trustProxy?: boolean | number | string;
  /** scrypt N for new password hashes; tests use a small one. */
  scryptCost?: number;
  logger?: boolean | { level: string };
  /** Largest JSON body accepted, in bytes. */
  bodyLimit?: number;
  /** Rate limits and scrypt concurrency; tests on loopback pass GENEROUS_LIMITS. */
  limits?: Partial<Limits>;
  /** A request must be read whole within this time (default 30 s). */
  requestTimeoutMs?: number;
  /** A connection idle this long is closed (default 30 s). */
  connectionTimeoutMs?: number;
  /** A kept-alive connection waits this long for its next request (default 10 s). */
  keepAliveTimeoutMs?: number;
  /** Connections open at once; more are refused (default 1,000). */
  maxConnections?: number;
}

/** Fastify's trustProxy without its "trust every hop" form. */
function proxyTrust(
  value: ServerOptions['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (value === undefined || value === false || value === 0 || value === '') return false;
  if (typeof value === 'string') return value;
  const hops = value === true ? 1 : value;
  return (_address, hop) => hop < hops;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Accounts made by the seed at this start (empty when the database already had data). */
    demoAccounts: DemoAccount[];
    scryptGate: ScryptGate;
  }
}

/**
 * Builds the church server on a database file (created and migrated when needed). The caller
 * listens, or uses inject() in tests.
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? (() => new Date());
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  if (options.demoPassword !== undefined && options.demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const db = openDatabase(options.databasePath);

  let demoAccounts: DemoAccount[] = [];
  try {
    const empty = isEmpty(db);
    seedRoles(db);
    if (empty && (options.seed ?? options.demoPassword !== undefined)) {
      demoAccounts = seedDemoData(db, {
        now: now(),
        demoPassword: options.demoPassword,
        scryptCost,
      });
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const publicSiteUrl = options.publicSiteUrl ?? 'https://corvalendchurch.org';
  // Only an address given on purpose says how this server is reached; the fallback is for texts.
  const httpsSite = options.publicSiteUrl?.startsWith('https://') ?? false;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: proxyTrust(options.trustProxy),
    bodyLimit: options.bodyLimit ?? 100 * 1024,
    rewriteUrl: applyMethodOverride,
    // Slow or idle connections are cut, so a few sockets cannot hold the server.
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    connectionTimeout: options.connectionTimeoutMs ?? 30_000,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 10_000,
    frameworkErrors,
    clientErrorHandler: answerClientError,
  });
  app.server.maxConnections = options.maxConnections ?? 1000;
  app.server.headersTimeout = Math.min(
    app.server.headersTimeout,
    options.requestTimeoutMs ?? 30_000,
  );
  app.decorate('db', db);
  app.decorate('httpsSite', httpsSite);
  app.decorate('demoAccounts', demoAccounts);
  app.addHook('onClose', async () => {
    db.close();
  });

  const scrypt = new ScryptGate(limits.scryptConcurrency, limits.scryptQueue);
  const settings = new ChurchSettings(db);
  const rateLimits = new RateLimits(app, limits);
  const ctx: AppContext = {
    db,
    now,
    church: {
      latitude: options.churchLatitude ?? DEFAULT_CHURCH.latitude,
      longitude: options.churchLongitude ?? DEFAULT_CHURCH.longitude,
      radiusMeters: options.checkinRadiusMeters ?? DEFAULT_CHURCH.radiusMeters,
    },
    publicSiteUrl,
    scryptCost,
    outbox: new Outbox(db, now),
    accounts: new AccountStore(db, now, scryptCost, scrypt),
    settings,
    sessions: new SessionStore(db, now),
    scrypt,
    trustedClients: new TrustedClients(settings, now),
    limits,
    rateLimits,
  };
  app.decorate('scryptGate', scrypt);

  app.setErrorHandler(errorHandler);
  // Counters live in this process's memory; nothing is limited until a route asks.
  void app.register(fastifyRateLimit, { global: false, cache: 20_000 });
  installRateLimits(app, rateLimits);
  installSecurityHeaders(app, httpsSite);

  // Only JSON is read (raw uploads add their own type where a route takes them): a text/plain
  // or form body, which any other page can send, is refused with 415.
  app.removeAllContentTypeParsers();
  // The phone sends {} where it has nothing to say, but an empty JSON body must not fail either.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    json(request, text, done);
  });

  installAccessControl(app, ctx.sessions);
  sessionRoutes(app, ctx);
  checkInRoutes(app, ctx);
  publicRoutes(app, ctx);
  adminPeopleRoutes(app, ctx);
  webRoutes(app, ctx, options.webRoot);
  return app;
}
