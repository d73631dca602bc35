import crypto from 'node:crypto';

const SEALED = 'sealed:v1:';
const OPEN = 'open:';

/**
 * Seals settings that must never be read back in clear (provider keys, passwords) with
 * AES-256-GCM under a key taken from SETTINGS_KEY. Without a key the values are kept as they
 * are, marked so, and the server says so at start; once a key is set, new values are sealed
 * and old open ones still read.
 */
export class SecretBox {
  private readonly key: Buffer | null;

  constructor(settingsKey: string | undefined) {
    const text = settingsKey?.trim();
    // Any passphrase works: it is stretched to the 32 bytes AES-256 needs.
    this.key = text ? crypto.scryptSync(text, 'corvalend-settings', 32) : null;
  }

  get encrypts(): boolean {
    return this.key !== null;
  }

  seal(value: string): string {
    if (!this.key) return OPEN + value;
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return SEALED + [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join(':');
  }

  /** The value, or null when it was sealed under another key (or none is set now). */
  open(stored: string): string | null {
    if (stored.startsWith(OPEN)) return stored.slice(OPEN.length);
    if (!stored.startsWith(SEALED) || !this.key) return null;
    const [iv, tag, body] = stored
      .slice(SEALED.length)
      .split(':')
      .map((part) => Buffer.from(part, 'base64'));
    if (!iv || !tag || !body) return null;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
