import type { Limits } from './http/limits';
import type { ServiceAccount } from './services/fcm';
import type { SenderOptions } from './services/message_sender';
import type { MessageSettingKey } from './services/message_settings';
import type { SmtpTrust } from './services/providers';

/**
 * What the server is built from, and the error a setting that cannot be used raises. Kept
 * apart from both the app builder and the reading of the environment, which both need them.
 */

/** A setting that cannot be used: the server stops at start and says which one. */
export class ConfigError extends Error {}

export interface ServerOptions {
  /** The SQLite file, used unless databaseUrl is given. */
  databasePath: string;
  /** postgres://… : the church's data in PostgreSQL, shared by every server process on it. */
  databaseUrl?: string;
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
  /** Pino's level, and in tests a stream that receives the log lines. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Largest JSON body accepted, in bytes. */
  bodyLimit?: number;
  /** How often the birthday greeting looks whether its hour has come; 0 leaves it to the caller. */
  birthdayIntervalMs?: number;
  /** Seals provider keys (payment, SMS) and passwords in the database; without it a key file beside the database does. */
  settingsKey?: string;
  /** Base address of the SMS provider's API (default mNotify's). */
  smsApiUrl?: string;
  /** The message sender's timings, or false for a server that only queues. */
  sender?: false | Omit<SenderOptions, 'smsApiUrl' | 'log' | 'push' | 'webPush' | 'smtpTrust'>;
  /** The Google service account push goes out with; without one push messages stay queued. */
  pushAccount?: ServiceAccount;
  /** Base address of Firebase Cloud Messaging's API (default Google's). */
  fcmApiUrl?: string;
  /**
   * Push services a browser's subscription may name besides the browsers' own (origins; a
   * local stand-in for the demo and the tests).
   */
  webPushServices?: readonly string[];
  /**
   * Message settings aimed at local stand-ins: empty ones are filled, and an SMTP server on
   * this machine is re-pointed (a stand-in's port changes from start to start).
   */
  standInSettings?: Partial<Record<MessageSettingKey, string>>;
  /** A mail server (the SMTP stand-in) whose own certificate is trusted for its host and port. */
  smtpTrust?: SmtpTrust;
  /** Paystack's API address; tests and the demo point it at the local stand-in. */
  paymentApiUrl?: string;
  /** Sent to Paystack for givers who gave no e-mail address. */
  paymentReceiptEmail?: string;
  /** A Paystack test key saved when the demo church is seeded. */
  demoPaymentKey?: string;
  /** How often event reminders are looked for (default every five minutes); 0 leaves it to the caller. */
  reminderIntervalMs?: number;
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
  /**
   * Connections open at once from one client address (default 250); more from it are refused.
   * Behind a trusted proxy every connection comes from the proxy, which must hold this line.
   */
  maxConnectionsPerAddress?: number;
  /**
   * The phone app that may open the site's links, published at /.well-known/assetlinks.json;
   * without a certificate fingerprint nothing is published.
   */
  androidApp?: AndroidApp;
}

/** The signed phone app that the site vouches for. */
export interface AndroidApp {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…" (the upload key and the store's). */
  certFingerprints: string[];
}
