import type { ChurchSettings } from '../services/church_settings';
import type { SecretBox } from '../services/secret_box';

export const PAYMENT_KEY_SETTING = 'paystack_secret_key';

export const SECRET_KEY_PATTERN = /^sk_(test|live)_[A-Za-z0-9]{8,200}$/;

/**
 * The church's Paystack secret key: kept sealed in the settings table, read only to call the
 * provider and check webhook signatures, and never written to an answer or a log line.
 */
export class PaymentKeyStore {
  constructor(
    private readonly settings: ChurchSettings,
    private readonly box: SecretBox,
  ) {}

  /** The key, or null when none is saved (or it was sealed with another sealing key). */
  async secret(): Promise<string | null> {
    const sealed = await this.settings.get(PAYMENT_KEY_SETTING);
    if (!sealed) return null;
    const key = this.box.open(sealed);
    return key && SECRET_KEY_PATTERN.test(key) ? key : null;
  }

  /** "test" or "live", from the key's own prefix; null when no key is saved. */
  async mode(): Promise<'test' | 'live' | null> {
    const key = await this.secret();
    if (!key) return null;
    return key.startsWith('sk_live_') ? 'live' : 'test';
  }

  async save(key: string): Promise<void> {
    await this.settings.set(PAYMENT_KEY_SETTING, this.box.seal(key));
  }

  async remove(): Promise<void> {
    await this.settings.remove(PAYMENT_KEY_SETTING);
  }
}
