import type { ScryptGate } from './auth/scrypt_gate';
import type { SessionStore } from './auth/sessions';
import type { TrustedClients } from './auth/trusted_clients';
import type { Db } from './db/database';
import type { PaystackClient } from './giving/paystack';
import type { PaymentKeyStore } from './giving/provider_key';
import type { StandingGifts } from './giving/standing';
import type { GivingStore } from './giving/store';
import type { Limits, RateLimits } from './http/limits';
import type { AccountStore } from './services/accounts';
import type { ChurchSettings } from './services/church_settings';
import type { JobRuns } from './services/job_runs';
import type { MessageSettings } from './services/message_settings';
import type { SecretBox } from './services/secret_box';
import type { Outbox } from './services/outbox';
import type { PushTokens } from './services/push_tokens';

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
  messageSettings: MessageSettings;
  secretBox: SecretBox;
  sessions: SessionStore;
  /** Every password hash and check runs through it. */
  scrypt: ScryptGate;
  trustedClients: TrustedClients;
  limits: Limits;
  rateLimits: RateLimits;
  pushTokens: PushTokens;
  giving: GivingStore;
  payments: PaymentSetup;
  standing: StandingGifts;
  /** The scheduled jobs' runs, claimed so that one process runs each period. */
  jobs: JobRuns;
}

/** The payment provider as this server reaches it. */
export interface PaymentSetup {
  client: PaystackClient;
  key: PaymentKeyStore;
  /** Where Paystack sends the giver back after the checkout. */
  callbackUrl: string;
  /** Where Paystack posts its signed events; entered in the Paystack dashboard. */
  webhookUrl: string;
  /** Paystack needs an e-mail for every payment; this one is used when the giver gave none. */
  receiptEmail: string;
}
