/*
 * Turns environment variables into the settings the server starts with. settingsFromEnv gathers
 * them, leaving each value or group of values to a small helper. The helpers trim the text, take a
 * blank value as unset, and throw a ConfigError naming the variable when the value is unusable, so
 * a typing mistake stops the start instead of quietly becoming a default. Nothing is kept between
 * calls.
 */
import path from 'node:path';

import { ConfigError, type AndroidApp, type ServerOptions } from './server_options';
import { MIN_PASSWORD_LENGTH } from './auth/passwords';
import { DEFAULT_LIMITS, type Limits, type RateRule } from './http/limits';
import { readServiceAccount, type ServiceAccount } from './services/fcm';

/**
 * Two levels above this directory. The default database path and the web root are built on it, so
 * moving the file to another depth moves both.
 */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface StartSettings {
  host: string;
  port: number;
  options: ServerOptions;
  /** Where the clock was pinned, for the start-up banner. */
  clockStart: Date | null;
}

/**
 * The check applies only to a value that was set; the fallback is returned unchecked, so callers
 * must pass one that is in range.
 */
function number(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  check: (n: number) => boolean,
) {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  // isFinite turns away NaN, from text that is no number, and Infinity, which a check with only a
  // lower bound would let through.
  if (!Number.isFinite(value) || !check(value))
    throw new ConfigError(`${name} has the value "${text}", which is not usable.`);
  return value;
}

const positiveInteger = (n: number) => Number.isInteger(n) && n > 0;

/** "30/300": at most 30 requests in 300 seconds. */
function rateRule(env: NodeJS.ProcessEnv, name: string, fallback: RateRule): RateRule {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const match = /^(\d+)\s*\/\s*(\d+)$/.exec(text);
  const rule = match ? { max: Number(match[1]), windowSeconds: Number(match[2]) } : null;
  // The pattern accepts "0/300", so zero is refused here, along with text that did not match.
  if (!rule || !positiveInteger(rule.max) || !positiveInteger(rule.windowSeconds)) {
    throw new ConfigError(
      `${name} has the value "${text}"; write requests/seconds, for example "30/300".`,
    );
  }
  return rule;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  if (text === '1' || text === 'true') return true;
  if (text === '0' || text === 'false') return false;
  // Other words, such as "yes" or "off", are refused rather than read as false.
  throw new ConfigError(`${name} has the value "${text}"; write 1 or 0.`);
}

/**
 * Each limit falls back on its own, so setting one leaves the others at their defaults. The scrypt
 * queue may be 0, which in ScryptGate means callers are turned away once the slots are full; its
 * concurrency may not, since with no slots every caller would wait for a finish that never comes.
 */
function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const d = DEFAULT_LIMITS;
  return {
    signIn: rateRule(env, 'RATE_LIMIT_SIGN_IN', d.signIn),
    forms: rateRule(env, 'RATE_LIMIT_FORMS', d.forms),
    formsPerPhone: rateRule(env, 'RATE_LIMIT_FORMS_PER_PHONE', d.formsPerPhone),
    checkIns: rateRule(env, 'RATE_LIMIT_CHECK_INS', d.checkIns),
    publicPosts: rateRule(env, 'RATE_LIMIT_PUBLIC_POSTS', d.publicPosts),
    smsPerHour: number(env, 'SMS_PER_HOUR', d.smsPerHour, positiveInteger),
    smsPerAddress: rateRule(env, 'SMS_PER_ADDRESS', d.smsPerAddress),
    smsAbroad: flag(env, 'SMS_ABROAD', d.smsAbroad),
    signInFailuresPerMinute: number(
      env,
      'SIGN_IN_FAILURES_PER_MINUTE',
      d.signInFailuresPerMinute,
      positiveInteger,
    ),
    scryptConcurrency: number(env, 'SCRYPT_CONCURRENCY', d.scryptConcurrency, positiveInteger),
    scryptQueue: number(env, 'SCRYPT_QUEUE', d.scryptQueue, (n) => Number.isInteger(n) && n >= 0),
    anonymousPushTokens: number(
      env,
      'PUSH_TOKENS_SIGNED_OUT',
      d.anonymousPushTokens,
      positiveInteger,
    ),
    messageConfirmAbove: number(
      env,
      'MESSAGE_CONFIRM_ABOVE',
      d.messageConfirmAbove,
      positiveInteger,
    ),
  };
}

/** A hop count ("1") or the proxy's addresses ("10.0.0.5, 10.0.0.0/8"); never "every hop". */
function proxyFromEnv(env: NodeJS.ProcessEnv): number | string | false {
  const text = env.TRUST_PROXY?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  // Fastify reads a number as a hop count and a string as addresses, so the digits must be
  // converted.
  if (/^\d+$/.test(text)) return Number(text);
  // Only characters found in IP addresses and ranges pass, so "true" is refused instead of
  // trusting every hop.
  if (/^[\d.:a-fA-F/,\s]+$/.test(text)) return text;
  throw new ConfigError(
    `TRUST_PROXY has the value "${text}"; give the number of proxy hops or the proxy's addresses.`,
  );
}

/**
 * A clock that starts at the given moment and runs on in real time, so a demo or an end-to-end
 * run can stand inside a service whatever the hour.
 */
export function clockFrom(start: Date, realNow: () => number = Date.now): () => Date {
  // The offset is fixed once. Started at 14:00 real time for 09:00, it is minus five hours, so at
  // 14:10 the clock says 09:10.
  const offset = start.getTime() - realNow();
  return () => new Date(realNow() + offset);
}

function smsApiUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.SMS_API_URL?.trim();
  if (!text) return undefined;
  if (!/^https?:\/\//.test(text)) {
    throw new ConfigError(`SMS_API_URL has the value "${text}", which is not a web address.`);
  }
  // Trailing slashes go, so a path that begins with a slash can be added without doubling it.
  return text.replace(/\/+$/, '');
}

/**
 * Follows the same rule as smsApiUrl: unset gives undefined, and a set value must begin with http
 * or https.
 */
function fcmApiUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.FCM_API_URL?.trim();
  if (!text) return undefined;
  if (!/^https?:\/\//.test(text)) {
    throw new ConfigError(`FCM_API_URL has the value "${text}", which is not a web address.`);
  }
  return text.replace(/\/+$/, '');
}

/** "https://push.example.org, https://*.push.example.net": push services beside the browsers' own. */
function webPushServices(env: NodeJS.ProcessEnv): string[] | undefined {
  const text = env.WEB_PUSH_SERVICES?.trim();
  if (!text) return undefined;
  return text.split(',').map((entry) => {
    const service = entry.trim().replace(/\/+$/, '');
    // A star may stand only as the whole first label of the host. A path is refused, and so is the
    // blank entry left by a trailing comma; a port passes.
    if (!/^https?:\/\/(\*\.)?[^/\s*]+$/.test(service)) {
      throw new ConfigError(
        `WEB_PUSH_SERVICES holds "${entry.trim()}", which is not the address of a push service (such as https://push.example.org).`,
      );
    }
    return service;
  });
}

function pushAccount(env: NodeJS.ProcessEnv): ServiceAccount | undefined {
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (!file) return undefined;
  try {
    // A relative path is taken from the working directory, not from REPO_ROOT. Errors from reading
    // the account are rethrown as a ConfigError that names the variable.
    return readServiceAccount(path.resolve(file));
  } catch (error) {
    throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE: ${(error as Error).message}`);
  }
}

/**
 * Matches capitals only, so the text must be upper-cased before the test.
 */
const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;
/**
 * Needs at least two parts joined by a dot, each beginning with a letter: "church" fails,
 * "org.church" passes.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The phone app the site vouches for; its package defaults to the one app.json builds. */
function androidApp(env: NodeJS.ProcessEnv): AndroidApp {
  const packageName = env.ANDROID_APP_PACKAGE?.trim() || 'org.corvalendchurch.app';
  if (!PACKAGE_NAME.test(packageName)) {
    throw new ConfigError(
      `ANDROID_APP_PACKAGE has the value "${packageName}", which is not an Android package name.`,
    );
  }
  // Fingerprints may be parted by commas, spaces or line breaks. Unset gives an empty list, not an
  // error.
  const certFingerprints = (env.ANDROID_CERT_SHA256 ?? '')
    .split(/[\s,]+/)
    .filter((text) => text !== '')
    .map((text) => {
      const fingerprint = text.toUpperCase();
      if (!FINGERPRINT.test(fingerprint)) {
        throw new ConfigError(
          `ANDROID_CERT_SHA256 has "${text}", which is not a SHA-256 fingerprint (32 pairs of hex digits joined by colons).`,
        );
      }
      return fingerprint;
    });
  return { packageName, certFingerprints };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const host = env.HOST?.trim() || '127.0.0.1';
  // Port 0 is allowed and lets the operating system pick a free port.
  const port = number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536);
  let clockStart: Date | null = null;
  const clockText = env.SERVER_CLOCK?.trim();
  if (clockText) {
    clockStart = new Date(clockText);
    // An unreadable date does not throw by itself; it gives a Date whose time is NaN, which would
    // spread to every time taken from the clock.
    if (Number.isNaN(clockStart.getTime())) {
      throw new ConfigError(
        `SERVER_CLOCK has the value "${clockText}", which is not an ISO date-time.`,
      );
    }
  }
  const publicSiteUrl = env.PUBLIC_SITE_URL?.trim() || `http://${host}:${port}`;
  // Not trimmed, unlike the other settings, so spaces count as part of the password. An empty
  // value counts as unset.
  const demoPassword = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : undefined;
  if (demoPassword !== undefined && demoPassword.length < MIN_PASSWORD_LENGTH) {
    throw new ConfigError(`DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  // A demo password is enough to turn seeding on, even when SEED_DEMO is "0".
  const seedDemo = demoPassword !== undefined || env.SEED_DEMO === '1' || env.SEED_DEMO === 'true';
  // Timeouts are whole milliseconds from 100 up to one hour, so 0 is refused.
  const ms = (name: string, fallback: number) =>
    number(env, name, fallback, (n) => Number.isInteger(n) && n >= 100 && n <= 3_600_000);
  // Relative paths differ by setting: DATABASE_PATH is taken from the working directory, WEB_ROOT
  // from REPO_ROOT. Without SERVER_CLOCK, now stays undefined.
  return {
    host,
    port,
    clockStart,
    options: {
      databasePath: path.resolve(
        env.DATABASE_PATH?.trim() || path.join(REPO_ROOT, '.data', 'church.sqlite'),
      ),
      databaseUrl: databaseUrl(env),
      webRoot: path.resolve(REPO_ROOT, env.WEB_ROOT?.trim() || 'dist'),
      now: clockStart ? clockFrom(clockStart) : undefined,
      demoPassword,
      seed: seedDemo,
      churchLatitude: number(env, 'CHURCH_LATITUDE', 5.556, (n) => n >= -90 && n <= 90),
      churchLongitude: number(env, 'CHURCH_LONGITUDE', -0.178, (n) => n >= -180 && n <= 180),
      checkinRadiusMeters: number(env, 'CHECKIN_RADIUS_METERS', 150, (n) => n > 0 && n <= 50_000),
      publicSiteUrl: publicSiteUrl.replace(/\/+$/, ''),
      trustProxy: proxyFromEnv(env),
      logger: { level: env.LOG_LEVEL?.trim() || 'info' },
      settingsKey: env.SETTINGS_KEY?.trim() || undefined,
      smsApiUrl: smsApiUrl(env),
      pushAccount: pushAccount(env),
      fcmApiUrl: fcmApiUrl(env),
      webPushServices: webPushServices(env),
      paymentApiUrl: env.PAYMENT_API_URL?.trim() || undefined,
      paymentReceiptEmail: env.PAYMENT_RECEIPT_EMAIL?.trim() || undefined,
      demoPaymentKey: env.DEMO_PAYMENT_SECRET_KEY?.trim() || undefined,
      limits: limitsFromEnv(env),
      requestTimeoutMs: ms('REQUEST_TIMEOUT_MS', 30_000),
      connectionTimeoutMs: ms('CONNECTION_TIMEOUT_MS', 30_000),
      keepAliveTimeoutMs: ms('KEEP_ALIVE_TIMEOUT_MS', 10_000),
      maxConnections: number(env, 'MAX_CONNECTIONS', 1000, positiveInteger),
      maxConnectionsPerAddress: number(env, 'MAX_CONNECTIONS_PER_ADDRESS', 250, positiveInteger),
      androidApp: androidApp(env),
    },
  };
}

/** Only a PostgreSQL address is taken: anything else is a mistake better caught at start. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.DATABASE_URL?.trim();
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    // The value is left out of this message because a database address can carry a password.
    throw new ConfigError('DATABASE_URL must be a postgres:// address.');
  }
  // The key is demanded only once a PostgreSQL address is given; without DATABASE_URL the function
  // has already returned and SETTINGS_KEY may stay unset.
  if (!env.SETTINGS_KEY?.trim()) {
    throw new ConfigError(
      'SETTINGS_KEY must be set when DATABASE_URL names a PostgreSQL database.',
    );
  }
  return text;
}
