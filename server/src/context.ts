import type { SessionStore } from './auth/sessions';
import type { Db } from './db/database';
import type { AccountStore } from './services/accounts';
import type { ChurchSettings } from './services/church_settings';
import type { MessageSettings } from './services/message_settings';
import type { SecretBox } from './services/secret_box';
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
  messageSettings: MessageSettings;
  secretBox: SecretBox;
  sessions: SessionStore;
}
