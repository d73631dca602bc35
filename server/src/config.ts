import path from 'node:path';

import type { ServerOptions } from './app';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export interface StartSettings {
  host: string;
  port: number;
  options: ServerOptions;
  /** Where the clock was pinned, for the start-up banner. */
  clockStart: Date | null;
}

class ConfigError extends Error {}

function number(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  check: (n: number) => boolean,
) {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || !check(value))
    throw new ConfigError(`${name} has the value "${text}", which is not usable.`);
  return value;
}

/**
 * A clock that starts at the given moment and runs on in real time, so a demo or an end-to-end
 * run can stand inside a service whatever the hour.
 */
export function clockFrom(start: Date, realNow: () => number = Date.now): () => Date {
  const offset = start.getTime() - realNow();
  return () => new Date(realNow() + offset);
}

function smsApiUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.SMS_API_URL?.trim();
  if (!text) return undefined;
  if (!/^https?:\/\//.test(text)) {
    throw new ConfigError(`SMS_API_URL has the value "${text}", which is not a web address.`);
  }
  return text.replace(/\/+$/, '');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n < 65536);
  let clockStart: Date | null = null;
  const clockText = env.SERVER_CLOCK?.trim();
  if (clockText) {
    clockStart = new Date(clockText);
    if (Number.isNaN(clockStart.getTime())) {
      throw new ConfigError(
        `SERVER_CLOCK has the value "${clockText}", which is not an ISO date-time.`,
      );
    }
  }
  const publicSiteUrl = env.PUBLIC_SITE_URL?.trim() || `http://${host}:${port}`;
  const demoPassword = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : undefined;
  return {
    host,
    port,
    clockStart,
    options: {
      databasePath: path.resolve(
        env.DATABASE_PATH?.trim() || path.join(REPO_ROOT, '.data', 'church.sqlite'),
      ),
      webRoot: path.resolve(REPO_ROOT, env.WEB_ROOT?.trim() || 'dist'),
      now: clockStart ? clockFrom(clockStart) : undefined,
      demoPassword,
      churchLatitude: number(env, 'CHURCH_LATITUDE', 5.556, (n) => n >= -90 && n <= 90),
      churchLongitude: number(env, 'CHURCH_LONGITUDE', -0.178, (n) => n >= -180 && n <= 180),
      checkinRadiusMeters: number(env, 'CHECKIN_RADIUS_METERS', 150, (n) => n > 0 && n <= 50_000),
      publicSiteUrl: publicSiteUrl.replace(/\/+$/, ''),
      trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
      logger: { level: env.LOG_LEVEL?.trim() || 'info' },
      settingsKey: env.SETTINGS_KEY?.trim() || undefined,
      smsApiUrl: smsApiUrl(env),
      paymentApiUrl: env.PAYMENT_API_URL?.trim() || undefined,
      paymentReceiptEmail: env.PAYMENT_RECEIPT_EMAIL?.trim() || undefined,
      demoPaymentKey: env.DEMO_PAYMENT_SECRET_KEY?.trim() || undefined,
    },
  };
}

export { ConfigError };
