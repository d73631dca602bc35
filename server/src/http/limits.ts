import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** At most `max` requests per `windowSeconds` for one key (a client address, a phone number). */
export interface RateRule {
  max: number;
  windowSeconds: number;
}

export interface Limits {
  /** Sign-in attempts per client address. */
  signIn: RateRule;
  /** Posts of the membership, contact and photo-consent forms per client address. */
  forms: RateRule;
  /** Posts of those forms per phone number, whoever sends them. */
  formsPerPhone: RateRule;
  /** Check-ins per client address; a church's Wi-Fi puts a whole congregation behind one. */
  checkIns: RateRule;
  /** Any other public POST (logout, push tokens, forgetting a device) per client address. */
  publicPosts: RateRule;
  /** Welcome SMS the forms may queue in one hour, all senders together. */
  smsPerHour: number;
  /** The share of those one client address may cause, so one sender cannot use them all up. */
  smsPerAddress: RateRule;
  /** Welcome and link SMS may go to numbers outside Ghana. */
  smsAbroad: boolean;
  /** Failed sign-ins per minute, all names together, before unknown clients are held off. */
  signInFailuresPerMinute: number;
  /** Password hashes (scrypt) run at once; more wait in a queue of `scryptQueue`. */
  scryptConcurrency: number;
  scryptQueue: number;
  /** Push tokens kept that no signed-in user posted; beyond it the oldest goes. */
  anonymousPushTokens: number;
  /** A message to more people than this is sent only once the sender confirms it. */
  messageConfirmAbove: number;
}

export const DEFAULT_LIMITS: Limits = {
  signIn: { max: 60, windowSeconds: 5 * 60 },
  // A church's Wi-Fi puts the whole congregation behind one address, and newcomers fill the
  // forms together after a service; the per-phone limit is the one that stops a flood.
  forms: { max: 300, windowSeconds: 15 * 60 },
  formsPerPhone: { max: 5, windowSeconds: 60 * 60 },
  // 2,000 people can check in within a minute or two after a service starts, many through the
  // church's own Wi-Fi.
  checkIns: { max: 2400, windowSeconds: 60 },
  publicPosts: { max: 120, windowSeconds: 60 },
  smsPerHour: 200,
  smsPerAddress: { max: 20, windowSeconds: 60 * 60 },
  smsAbroad: false,
  signInFailuresPerMinute: 120,
  scryptConcurrency: 2,
  scryptQueue: 16,
  anonymousPushTokens: 10_000,
  messageConfirmAbove: 500,
};

const plenty: RateRule = { max: 1_000_000, windowSeconds: 60 };

/**
 * For tests and benches on loopback, where one address stands for every user of a test file:
 * nothing is throttled unless a test lowers one limit on purpose.
 */
export const GENEROUS_LIMITS: Limits = {
  signIn: plenty,
  forms: plenty,
  formsPerPhone: plenty,
  checkIns: plenty,
  publicPosts: plenty,
  smsPerHour: 1_000_000,
  smsPerAddress: plenty,
  smsAbroad: false,
  signInFailuresPerMinute: 1_000_000,
  scryptConcurrency: 4,
  scryptQueue: 10_000,
  anonymousPushTokens: 1_000_000,
  messageConfirmAbove: 500,
};

/** Which per-address rule a public route falls under. */
export type LimitName = 'signIn' | 'forms' | 'checkIns' | 'publicPosts';
type RuleName = LimitName | 'formsPerPhone' | 'smsPerAddress';

declare module 'fastify' {
  interface FastifyRequest {
    /** What the next rate-limit count is keyed by, when it is not the client address. */
    limitKey?: string;
  }
  interface FastifyContextConfig {
    /** The per-address rule of a public route that changes data; public POSTs default to publicPosts. */
    limit?: LimitName | 'none';
  }
}

/** The words and the Retry-After of a refusal for a client over a limit. */
function refusal(retryAfterSeconds: number, message?: string) {
  return {
    message:
      message ??
      `Too many requests from here. Please wait ${waitText(retryAfterSeconds)} and try again.`,
    headers: { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  };
}

export const tooMany = (retryAfterSeconds: number, message?: string): HttpError => {
  const answer = refusal(retryAfterSeconds, message);
  return new HttpError(429, answer.message, {}, answer.headers);
};

export function waitText(seconds: number): string {
  if (seconds < 60) {
    const s = Math.max(1, Math.ceil(seconds));
    return `${s} second${s === 1 ? '' : 's'}`;
  }
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Seconds to wait when a request is over its limit, or null when it may go on. */
type Check = (request: FastifyRequest, key?: string) => Promise<number | null>;

/**
 * The server's rate limits, counted by @fastify/rate-limit in the database. The plugin's limiters exist
 * only once the server is ready, so each is made on its first use.
 */
export class RateLimits {
  private readonly checks = new Map<string, Check>();

  constructor(
    private readonly app: FastifyInstance,
    readonly limits: Limits,
  ) {}

  /** Counts one request against a rule, keyed by the client address unless a key is given. */
  async hit(name: RuleName, request: FastifyRequest, key?: string): Promise<void> {
    const wait = await this.count(name, request, key);
    if (wait !== null) throw tooMany(wait);
  }

  /** Like hit, but answers with the wait instead of throwing: a flood is refused cheaply. */
  async count(name: RuleName, request: FastifyRequest, key?: string): Promise<number | null> {
    let check = this.checks.get(name);
    if (!check) {
      const rule = this.limits[name];
      const limiter = this.app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowSeconds * 1000,
        // An IPv6 client holds a whole subnet; it is counted as one address.
        keyGenerator: (req) => `${name}:${req.limitKey ?? normalizeIP(req.ip)}`,
      });
      check = async (req, k) => {
        req.limitKey = k;
        const result = await limiter(req);
        return !result.isAllowed && result.isExceeded ? result.ttlInSeconds : null;
      };
      this.checks.set(name, check);
    }
    return check(request, key);
  }
}

/**
 * Gives every public route that changes data a per-address limit when it is registered, so a
 * route added later cannot be left without one.
 */
export function installRateLimits(app: FastifyInstance, limits: RateLimits): void {
  app.decorateRequest('limitKey', undefined);
  app.addHook('onRoute', (route) => {
    if (route.config?.access !== 'public') return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const changes = methods.some((m) => !['GET', 'HEAD', 'OPTIONS'].includes(m));
    const name = route.config.limit ?? (changes ? 'publicPosts' : 'none');
    if (name === 'none') return;
    // Answered here, without building an error, so refusing a flood costs as little as can be.
    const hook = async (request: FastifyRequest, reply: FastifyReply) => {
      const wait = await limits.count(name, request);
      if (wait === null) return;
      const answer = refusal(wait);
      return reply.code(429).headers(answer.headers).send({ error: answer.message });
    };
    const existing = route.onRequest;
    route.onRequest = existing
      ? [hook, ...(Array.isArray(existing) ? existing : [existing])]
      : [hook];
  });
}
