import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import { SessionStore } from './auth/sessions';
import type { AppContext, ChurchPosition } from './context';
import { type Db, openDatabase } from './db/database';
import { installAccessControl } from './http/access';
import { errorHandler } from './http/errors';
import { applyMethodOverride } from './http/method_override';
import { adminConsentRoutes } from './routes/admin/consent';
import { adminMemberRoutes } from './routes/admin/members';
import { adminDepartmentRoutes } from './routes/admin/departments';
import { adminDuplicateRoutes } from './routes/admin/duplicates';
import { adminEventRoutes } from './routes/admin/events';
import { adminPeopleRoutes } from './routes/admin/people';
import { adminUserRoutes } from './routes/admin/users';
import { checkInRoutes } from './routes/checkin';
import { personLinkRoutes } from './routes/person_links';
import { publicRoutes } from './routes/public';
import { sessionRoutes } from './routes/session';
import { trainingRoutes } from './routes/training';
import { webRoutes } from './routes/web';
import { seedDemoData, seedRoles, type DemoAccount, isEmpty } from './seed/seed';
import { AccountStore } from './services/accounts';
import { ChurchSettings } from './services/church_settings';
import { Outbox } from './services/outbox';
import { installPictureUploads } from './services/pictures';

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
  /** Password of every demo account; random ones are made (and reported once) without it. */
  demoPassword?: string;
  /** Seed the demo church into an empty database (default yes). */
  seed?: boolean;
  churchLatitude?: number;
  churchLongitude?: number;
  checkinRadiusMeters?: number;
  publicSiteUrl?: string;
  /** Believe X-Forwarded-* headers (only behind a proxy of our own). */
  trustProxy?: boolean;
  /** scrypt N for new password hashes; tests use a small one. */
  scryptCost?: number;
  logger?: boolean | { level: string };
  /** Largest JSON body accepted, in bytes. */
  bodyLimit?: number;
  /** How often event reminders are looked for (default hourly); 0 leaves it to the caller. */
  reminderIntervalMs?: number;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Looks for due event reminders soon after start and then every hour; each reminder is claimed
 * in the database, so a restart or a second look the same day sends nothing twice.
 */
function scheduleReminders(
  app: FastifyInstance,
  events: { sendDueReminders(): number },
  intervalMs = HOUR_MS,
): void {
  if (intervalMs <= 0) return;
  const run = () => {
    try {
      events.sendDueReminders();
    } catch (error) {
      app.log.error({ err: error }, 'event reminders failed');
    }
  };
  const first = setTimeout(run, Math.min(intervalMs, 60 * 1000));
  const every = setInterval(run, intervalMs);
  first.unref();
  every.unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(every);
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Accounts made by the seed at this start (empty when the database already had data). */
    demoAccounts: DemoAccount[];
  }
}

/**
 * Builds the church server on a database file (created and migrated when needed). The caller
 * listens, or uses inject() in tests.
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? (() => new Date());
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  const db = openDatabase(options.databasePath);

  let demoAccounts: DemoAccount[] = [];
  try {
    const empty = isEmpty(db);
    seedRoles(db);
    if (empty && options.seed !== false) {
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

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: options.bodyLimit ?? 100 * 1024,
    rewriteUrl: applyMethodOverride,
  });
  app.decorate('db', db);
  app.decorate('demoAccounts', demoAccounts);
  app.addHook('onClose', async () => {
    db.close();
  });

  const ctx: AppContext = {
    db,
    now,
    church: {
      latitude: options.churchLatitude ?? DEFAULT_CHURCH.latitude,
      longitude: options.churchLongitude ?? DEFAULT_CHURCH.longitude,
      radiusMeters: options.checkinRadiusMeters ?? DEFAULT_CHURCH.radiusMeters,
    },
    publicSiteUrl: options.publicSiteUrl ?? 'https://corvalendchurch.org',
    scryptCost,
    outbox: new Outbox(db, now),
    accounts: new AccountStore(db, now, scryptCost),
    settings: new ChurchSettings(db),
    sessions: new SessionStore(db, now),
  };

  app.setErrorHandler(errorHandler);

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

  installPictureUploads(app);
  installAccessControl(app, ctx.sessions);
  sessionRoutes(app, ctx);
  checkInRoutes(app, ctx);
  publicRoutes(app, ctx);
  adminPeopleRoutes(app, ctx);
  trainingRoutes(app, ctx);
  adminMemberRoutes(app, ctx);
  adminConsentRoutes(app, ctx);
  personLinkRoutes(app, ctx);
  adminUserRoutes(app, ctx);
  adminDepartmentRoutes(app, ctx);
  scheduleReminders(app, adminEventRoutes(app, ctx), options.reminderIntervalMs);
  adminDuplicateRoutes(app, ctx);
  webRoutes(app, ctx, options.webRoot);
  return app;
}
