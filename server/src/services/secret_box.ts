import crypto from 'node:crypto';
import fs from 'node:fs';

import type { ChurchSettings } from './church_settings';

const SEALED = 'sealed:v1:';
const OPEN = 'open:';
/** How the payment key was sealed before all secrets shared one key: a random key in a file. */
const KEY_FILE_SEALED = 'v1:';

/**
 * Seals the secrets kept in the settings table (the payment provider's key, the SMS key, the
 * SMTP password) with AES-256-GCM under a key taken from SETTINGS_KEY, so a copy of the
 * database alone hands out none of them. Without a key the values are kept as they are,
 * marked so, and the server says so at start; once a key is set, new values are sealed and
 * old open ones still read.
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
    return decrypt(this.key, iv, tag, body);
  }
}

function decrypt(key: Buffer, iv: Buffer, tag: Buffer, body: Buffer): string | null {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * Databases from before every secret used SETTINGS_KEY hold the payment key sealed under a
 * random key in a file beside the database (`<database>.key`). Those values are opened with
 * that file once and stored again the current way, so the church's key keeps working; values
 * the file cannot open are left as they are (they read as "no key saved").
 */
export function resealKeyFileSecrets(
  settings: ChurchSettings,
  box: SecretBox,
  databasePath: string,
  keys: readonly string[],
): void {
  const old = keys
    .map((key) => [key, settings.get(key)] as const)
    .filter((entry): entry is readonly [string, string] => !!entry[1]?.startsWith(KEY_FILE_SEALED));
  if (old.length === 0) return;
  const fileKey = readKeyFile(`${databasePath}.key`);
  if (!fileKey) return;
  for (const [key, stored] of old) {
    const bytes = Buffer.from(stored.slice(KEY_FILE_SEALED.length), 'base64');
    if (bytes.length < 29) continue;
    const plain = decrypt(
      fileKey,
      bytes.subarray(0, 12),
      bytes.subarray(12, 28),
      bytes.subarray(28),
    );
    if (plain !== null) settings.set(key, box.seal(plain));
  }
}

function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : null;
  return key?.length === 32 ? key : null;
}
