import type { Db } from '../db/database';
import type { ChurchSettings } from './church_settings';

/** SMS goes out only once the church has saved its provider account. */
export async function smsConfigured(settings: ChurchSettings): Promise<boolean> {
  const key = (await settings.get('MNOTIFY_API_KEY'))?.trim();
  const sender = (await settings.get('MNOTIFY_SENDER'))?.trim();
  return Boolean(key && sender);
}

/**
 * Whether an SMS queued in the outbox is in the sender's hands: sent already, or waiting with a
 * provider set up to send it. A refused SMS, or one that nothing can send, is not; the caller
 * then has to pass on what it said some other way.
 */
export async function smsHandedOver(
  db: Db,
  settings: ChurchSettings,
  outboxId: number,
): Promise<boolean> {
  const row = await db
    .prepare<[number], { status: string }>('SELECT status FROM outbox WHERE id = ?')
    .get(outboxId);
  if (!row || row.status === 'failed') return false;
  if (row.status === 'sent') return true;
  return smsConfigured(settings);
}
