import type { ScryptGate } from './auth/scrypt_gate';
import type { SessionStore } from './auth/sessions';
import type { TrustedClients } from './auth/trusted_clients';
import type { Db } from './db/database';
import type { Limits, RateLimits } from './http/limits';
import type { AccountStore } from './services/accounts';
import type { ChurchSettings } from './services/church_settings';
import type { Outbox } from './services/outbox';

export interface ChurchPosition {
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

/** What every group of routes is built from. */
export interface AppContext {
  db: Db;
  now: () => Date;
  church: ChurchPosition;
  publicSiteUrl: string;
  scryptCost: number;
  outbox: Outbox;
  accounts: AccountStore;
  settings: ChurchSettings;
  sessions: SessionStore;
  /** Every password hash and check runs through it. */
  scrypt: ScryptGate;
  trustedClients: TrustedClients;
  limits: Limits;
  rateLimits: RateLimits;
}
