import type { Socket } from 'node:net';

import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_SCRYPT_COST, MIN_PASSWORD_LENGTH } from './auth/passwords';
import { ScryptGate } from './auth/scrypt_gate';
import { SessionStore } from './auth/sessions';
import { TrustedClients } from './auth/trusted_clients';
import type { AppContext, ChurchPosition, PaymentSetup } from './context';
import { type Db, openChurchDatabase, SEED_LOCK } from './db/database';
import { installAccessControl } from './http/access';
import { withJsonCompression } from './http/compression';
import { answerClientError, errorHandler, frameworkErrors } from './http/errors';
import { DEFAULT_LIMITS, installRateLimits, type Limits, RateLimits } from './http/limits';
import { PaystackClient } from './giving/paystack';
import { PAYMENT_KEY_SETTING, PaymentKeyStore } from './giving/provider_key';
import { StandingGifts } from './giving/standing';
import { GivingStore } from './giving/store';
import { requestSerializer } from './http/log_redaction';
import { applyMethodOverride } from './http/method_override';
import { installSecurityHeaders } from './http/security_headers';
import { adminConsentRoutes } from './routes/admin/consent';
import { adminGivingRoutes } from './routes/admin/giving';
import { adminGivingSettingsRoutes } from './routes/admin/giving_settings';
import { adminMemberRoutes } from './routes/admin/members';
import { adminMessageRoutes } from './routes/admin/messages';
import { adminDepartmentRoutes } from './routes/admin/departments';
import { adminDuplicateRoutes } from './routes/admin/duplicates';
import { adminEventRoutes } from './routes/admin/events';
import { adminPeopleRoutes } from './routes/admin/people';
import { adminUserRoutes } from './routes/admin/users';
import { calendarFeedRoutes } from './routes/calendar_feed';
import { checkInRoutes } from './routes/checkin';
import { portalRoutes } from './routes/portal';
import { givingRoutes } from './routes/giving';
import { personLinkRoutes } from './routes/person_links';
import { publicRoutes } from './routes/public';
import { sessionRoutes } from './routes/session';
import { trainingRoutes } from './routes/training';
import { webRoutes } from './routes/web';
import { ConfigError, type ServerOptions } from './server_options';
import { seedDemoData, seedRoles, type DemoAccount, isEmpty } from './seed/seed';
import { AccountStore } from './services/accounts';
import { ChurchSettings } from './services/church_settings';
import { DEFAULT_FCM_API_URL, FcmClient } from './services/fcm';
import { JobRuns, scheduleJob } from './services/job_runs';
import { MessageSender } from './services/message_sender';
import {
  MessageSettings,
  SECRET_SETTING_KEYS,
  type MessageSettingKey,
} from './services/message_settings';
import { Outbox } from './services/outbox';
import { PushTokens } from './services/push_tokens';
import { databaseRateStore, RateCounts } from './services/rate_counts';
import { installPictureUploads } from './services/pictures';
import { resealKeyFileSecrets, SecretBox } from './services/secret_box';
import {
  KNOWN_PUSH_SERVICES,
  VAPID_PRIVATE_KEY_SETTING,
  vapidKeys,
  WebPushClient,
  WebPushSubscriptions,
} from './services/web_push';
import { webPushRoutes } from './routes/web_push';
import { adminSettingsRoutes } from './routes/admin/settings';
import { attendanceRoutes } from './routes/admin/attendance';

export type { ServerOptions } from './server_options';

export const DEFAULT_CHURCH: ChurchPosition = {
  latitude: 5.556,
  longitude: -0.178,
  radiusMeters: 150,
};

/** Fastify's trustProxy without its "trust every hop" form. */
function proxyTrust(
  value: ServerOptions['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (value === undefined || value === false || value === 0 || value === '') return false;
  if (typeof value === 'string') return value;
  const hops = value === true ? 1 : value;
  return (_address, hop) => hop < hops;
}

const FIVE_MINUTES_MS = 5 * 60 * 1000;
const CONNECTION_CHECK_MS = 1000;

/**
 * Refuses a connection from an address that already holds `max` open ones, so one client
 * cannot take every connection the server allows.
 */
function limitConnectionsPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    // An IPv6 client holds a whole subnet; it is counted as one address.
    const key = socket.remoteAddress ? normalizeIP(socket.remoteAddress) : '';
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

export const DEFAULT_SMS_API_URL = 'https://api.mnotify.com';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Accounts made by the seed at this start (empty when the database already had data). */
    demoAccounts: DemoAccount[];
    /** Always true: stored secrets are sealed, under SETTINGS_KEY or else the key file. */
    secretsSealed: boolean;
    /** The key file beside the database that seals the secrets; null under SETTINGS_KEY. */
    secretsKeyFile: string | null;
    /** Null when this server only queues messages. */
    messageSender: MessageSender | null;
    scryptGate: ScryptGate;
  }
}

/**
 * Builds the church server on a database file (created and migrated when needed). The caller
 * listens, or uses inject() in tests.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
  if (options.demoPassword !== undefined && options.demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  if (options.databaseUrl && !options.settingsKey?.trim()) {
    // Several processes share a PostgreSQL database, and a key file beside one of them would
    // seal the secrets for that one alone.
    throw new ConfigError(
      'SETTINGS_KEY must be set when DATABASE_URL names a PostgreSQL database.',
    );
  }
  const db = await openChurchDatabase(options);

  let secretBox: SecretBox;
  let demoAccounts: DemoAccount[] = [];
  // On PostgreSQL there is no file beside the data: SETTINGS_KEY alone seals the secrets.
  const keyFilePath = options.databaseUrl ? '' : options.databasePath;
  try {
    secretBox = SecretBox.forDatabase(keyFilePath, options.settingsKey);
    const box = secretBox;
    // Processes starting together on an empty database seed it once.
    demoAccounts = await db.exclusive(SEED_LOCK, async () => {
      const empty = await isEmpty(db);
      await seedRoles(db);
      await resealKeyFileSecrets(new ChurchSettings(db), box, keyFilePath, [
        PAYMENT_KEY_SETTING,
        VAPID_PRIVATE_KEY_SETTING,
        ...SECRET_SETTING_KEYS,
      ]);
      if (!empty || !(options.seed ?? options.demoPassword !== undefined)) return [];
      const accounts = await seedDemoData(db, {
        now: now(),
        demoPassword: options.demoPassword,
        scryptCost,
      });
      if (options.demoPaymentKey) {
        await new PaymentKeyStore(new ChurchSettings(db), box).save(options.demoPaymentKey);
      }
      return accounts;
    });
  } catch (error) {
    await db.close();
    throw error;
  }

  const publicSiteUrl = options.publicSiteUrl ?? 'https://corvalendchurch.org';
  // Only an address given on purpose says how this server is reached; the fallback is for texts.
  const httpsSite = options.publicSiteUrl?.startsWith('https://') ?? false;
  const app = Fastify({
    logger: options.logger
      ? {
          ...(typeof options.logger === 'object' ? options.logger : {}),
          serializers: { req: requestSerializer },
        }
      : false,
    trustProxy: proxyTrust(options.trustProxy),
    bodyLimit: options.bodyLimit ?? 100 * 1024,
    rewriteUrl: applyMethodOverride,
    // Slow or idle connections are cut, so a few sockets cannot hold the server.
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    connectionTimeout: options.connectionTimeoutMs ?? 30_000,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 10_000,
    frameworkErrors,
    clientErrorHandler: answerClientError,
    // Node looks for requests past their time only this often (30 s unless told): a request
    // whose body never comes must be cut near the time the settings promise.
    http: { connectionsCheckingInterval: CONNECTION_CHECK_MS },
  });
  app.server.maxConnections = options.maxConnections ?? 1000;
  if (!proxyTrust(options.trustProxy)) {
    limitConnectionsPerAddress(app, options.maxConnectionsPerAddress ?? 250);
  }
  app.server.headersTimeout = Math.min(
    app.server.headersTimeout,
    options.requestTimeoutMs ?? 30_000,
  );
  app.decorate('db', db);
  app.decorate('httpsSite', httpsSite);
  app.decorate('demoAccounts', demoAccounts);
  app.addHook('onClose', async () => {
    await db.close();
  });

  const settings = new ChurchSettings(db);
  const messageSettings = new MessageSettings(settings, secretBox, publicSiteUrl);
  if (options.standInSettings) {
    await pointAtStandIns(messageSettings, settings, options.standInSettings);
  }
  const outbox = new Outbox(db, now);
  const webPushSubscriptions = new WebPushSubscriptions(db, now);
  const webPush = new WebPushClient(
    webPushSubscriptions,
    await vapidKeys(settings, secretBox),
    // Push services want a way to reach the sender: the church's site, when it is https.
    publicSiteUrl.startsWith('https://') ? publicSiteUrl : 'https://corvalendchurch.org',
  );
  const sender =
    options.sender === false
      ? null
      : new MessageSender(db, now, outbox, messageSettings, {
          ...options.sender,
          smsApiUrl: options.smsApiUrl ?? DEFAULT_SMS_API_URL,
          smtpTrust: options.smtpTrust ?? null,
          push: options.pushAccount
            ? new FcmClient(options.pushAccount, options.fcmApiUrl ?? DEFAULT_FCM_API_URL)
            : null,
          webPush,
          log: (line) => app.log.info(line),
        });
  app.decorate('secretsSealed', true);
  app.decorate('secretsKeyFile', secretBox.keyFile);
  app.decorate('messageSender', sender);
  if (sender) {
    app.addHook('onReady', async () => sender.start());
    app.addHook('preClose', async () => sender.stop());
  }

  const scrypt = new ScryptGate(limits.scryptConcurrency, limits.scryptQueue);
  const rateLimits = new RateLimits(app, limits);
  const giving = new GivingStore(db, now, outbox);
  const payments: PaymentSetup = {
    client: new PaystackClient(
      (options.paymentApiUrl ?? 'https://api.paystack.co').replace(/\/+$/, ''),
    ),
    key: new PaymentKeyStore(settings, secretBox),
    callbackUrl: `${publicSiteUrl}/giving/return`,
    webhookUrl: `${publicSiteUrl}/api/giving/webhook`,
    receiptEmail: options.paymentReceiptEmail ?? 'giving@corvalendchurch.org',
  };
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
    outbox,
    accounts: new AccountStore(db, now, scryptCost, scrypt),
    settings,
    messageSettings,
    secretBox,
    sessions: new SessionStore(db, now),
    giving,
    payments,
    standing: new StandingGifts(db, now, giving, payments, secretBox),
    scrypt,
    trustedClients: new TrustedClients(settings, now),
    limits,
    rateLimits,
    pushTokens: new PushTokens(db, now, limits.anonymousPushTokens),
    jobs: new JobRuns(db, now),
  };
  app.decorate('scryptGate', scrypt);

  app.setErrorHandler(errorHandler);
  // Counted in the database, so the limits hold for all the server processes on it together;
  // nothing is limited until a route asks.
  void app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateStore(new RateCounts(db)),
  });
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
    // Fastify's own parser answers through `done`; its type also allows a promise.
    void json(request, text, done);
  });

  installPictureUploads(app);
  installAccessControl(app, ctx.sessions);
  sessionRoutes(app, ctx);
  checkInRoutes(app, ctx);
  publicRoutes(app, ctx);
  calendarFeedRoutes(app, ctx);
  withJsonCompression(app, (scope) => adminPeopleRoutes(scope, ctx));
  withJsonCompression(app, (scope) => portalRoutes(scope, ctx));
  adminSettingsRoutes(app, ctx);
  withJsonCompression(app, (scope) => attendanceRoutes(scope, ctx));
  givingRoutes(app, ctx);
  adminGivingSettingsRoutes(app, ctx);
  trainingRoutes(app, ctx);
  adminMemberRoutes(app, ctx);
  withJsonCompression(app, (scope) => adminConsentRoutes(scope, ctx));
  personLinkRoutes(app, ctx);
  withJsonCompression(app, (scope) => adminUserRoutes(scope, ctx));
  withJsonCompression(app, (scope) => adminDepartmentRoutes(scope, ctx));
  const events = adminEventRoutes(app, ctx);
  // Due event reminders leave close to the chosen hour; each reminder is also claimed in the
  // database, so a restart or a second look the same day sends nothing twice.
  scheduleJob(app, ctx.jobs, {
    name: 'event-reminders',
    intervalMs: options.reminderIntervalMs ?? FIVE_MINUTES_MS,
    firstAfterMs: 60 * 1000,
    failure: 'event reminders failed',
    run: async () => {
      await ctx.pushTokens.forgetStale();
      await events.sendDueReminders();
    },
  });
  withJsonCompression(app, (scope) => adminDuplicateRoutes(scope, ctx));
  adminGivingRoutes(app, ctx);
  withJsonCompression(app, (scope) =>
    adminMessageRoutes(scope, ctx, { birthdayIntervalMs: options.birthdayIntervalMs }),
  );
  webPushRoutes(app, webPushSubscriptions, {
    publicKey: webPush.publicKey,
    services: [...KNOWN_PUSH_SERVICES, ...(options.webPushServices ?? [])],
  });
  webRoutes(app, ctx, options.webRoot, options.androidApp);
  return app;
}

async function pointAtStandIns(
  messages: MessageSettings,
  settings: ChurchSettings,
  standIns: Partial<Record<MessageSettingKey, string>>,
): Promise<void> {
  const host = (await settings.get('SMTP_HOST')) ?? '';
  if (host === '127.0.0.1' || host === 'localhost') {
    // The stand-in's port and password are new at every start.
    const { SMTP_HOST, SMTP_PORT, SMTP_USER, SMTP_PASSWORD } = standIns;
    await messages.save({
      ...(await messages.current()),
      SMTP_HOST: SMTP_HOST ?? host,
      ...(SMTP_PORT ? { SMTP_PORT } : {}),
      ...(SMTP_USER ? { SMTP_USER } : {}),
      ...(SMTP_PASSWORD ? { SMTP_PASSWORD } : {}),
    });
  }
  await messages.fillEmpty(standIns);
}
