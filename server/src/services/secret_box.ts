import crypto from 'node:crypto';
import fs from 'node:fs';

import { ConfigError } from '../server_options';
import type { ChurchSettings } from './church_settings';

const SEALED = 'sealed:v1:';
/** How secrets were kept by servers started without SETTINGS_KEY; still read, sealed on save. */
const OPEN = 'open:';
/** How the payment key was sealed before all secrets shared one key: a random key in a file. */
const KEY_FILE_SEALED = 'v1:';

/** Databases that live only in this process; their key lives only in it too. */
function inMemory(databasePath: string): boolean {
  return databasePath === ':memory:' || databasePath === '';
}

export function keyFileFor(databasePath: string): string | null {
  return inMemory(databasePath) ? null : `${databasePath}.key`;
}

/**
 * Seals the secrets kept in the settings table (the payment provider's key, the SMS key, the
 * SMTP password) with AES-256-GCM, so a look into the settings table hands out none of them.
 * The key comes from the SETTINGS_KEY passphrase; without it, from a random key in a file
 * beside the database, which keeps the secrets out of the database file itself (though the two
 * files usually travel together, so the passphrase is the better choice).
 */
export class SecretBox {
  private constructor(
    private readonly key: Buffer,
    /** The key file this box seals with; null when SETTINGS_KEY holds the key. */
    readonly keyFile: string | null,
  ) {}

  /** The box for a server on this database; makes the key file on the first start without SETTINGS_KEY. */
  static forDatabase(databasePath: string, settingsKey: string | undefined): SecretBox {
    const text = settingsKey?.trim();
    // Any passphrase works: it is stretched to the 32 bytes AES-256 needs.
    if (text) return new SecretBox(crypto.scryptSync(text, 'corvalend-settings', 32), null);
    const file = keyFileFor(databasePath);
    if (!file) return new SecretBox(crypto.randomBytes(32), null);
    return new SecretBox(readOrMakeKeyFile(file), file);
  }

  seal(value: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return SEALED + [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join(':');
  }

  /** The value, or null when it was sealed under another key. */
  open(stored: string): string | null {
    if (stored.startsWith(OPEN)) return stored.slice(OPEN.length);
    return openSealed(this.key, stored);
  }
}

function openSealed(key: Buffer, stored: string): string | null {
  if (!stored.startsWith(SEALED)) return null;
  const [iv, tag, body] = stored
    .slice(SEALED.length)
    .split(':')
    .map((part) => Buffer.from(part, 'base64'));
  if (!iv || !tag || !body) return null;
  return decrypt(key, iv, tag, body);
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

function parseKey(text: string): Buffer | null {
  const trimmed = text.trim();
  return /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : null;
}

function readKeyFile(file: string): Buffer | null {
  try {
    return parseKey(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function readOrMakeKeyFile(file: string): Buffer {
  const key = crypto.randomBytes(32);
  try {
    // 'wx': two servers starting at once on a new database must not each write their own key.
    fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const existing = parseKey(fs.readFileSync(file, 'utf8'));
  // A new key in its place would make every saved secret unreadable without a word.
  if (!existing) {
    throw new ConfigError(
      `The key file ${file} does not hold a key (64 hex digits). Restore it, or remove it to start with a new key (the saved provider keys and passwords must then be entered again).`,
    );
  }
  return existing;
}

/**
 * Secrets sealed with the key file beside the database are opened with it once and sealed
 * again with this box's key: the payment key of servers from before every secret shared one
 * box, and every secret saved without SETTINGS_KEY once SETTINGS_KEY is set. Values the file
 * cannot open are left as they are (they read as "no key saved").
 */
export async function resealKeyFileSecrets(
  settings: ChurchSettings,
  box: SecretBox,
  databasePath: string,
  keys: readonly string[],
): Promise<void> {
  const file = keyFileFor(databasePath);
  if (!file) return;
  const saved = await savedValues(settings, keys);
  if (box.keyFile === null) refuseTwoKeys(saved, box, file);
  const old = saved.filter(
    (entry): entry is readonly [string, string] =>
      !!entry[1] &&
      (entry[1].startsWith(KEY_FILE_SEALED) ||
        (entry[1].startsWith(SEALED) && box.open(entry[1]) === null)),
  );
  if (old.length === 0) return;
  const fileKey = readKeyFile(file);
  if (!fileKey) return;
  for (const [key, stored] of old) {
    const plain = stored.startsWith(SEALED)
      ? openSealed(fileKey, stored)
      : openKeyFileSealed(fileKey, stored);
    if (plain !== null) await settings.set(key, box.seal(plain));
  }
}

async function savedValues(
  settings: ChurchSettings,
  keys: readonly string[],
): Promise<(readonly [string, string | undefined])[]> {
  const values: (readonly [string, string | undefined])[] = [];
  for (const key of keys) values.push([key, await settings.get(key)] as const);
  return values;
}

/**
 * Under SETTINGS_KEY, a key file whose key still seals some saved secrets while others are
 * sealed under SETTINGS_KEY means a server was started on this database without it: going on
 * would leave each server unable to read what the other saved. Secrets sealed with the file
 * alone (a server moving to SETTINGS_KEY) are not that: they are sealed again under it.
 */
function refuseTwoKeys(
  saved: readonly (readonly [string, string | undefined])[],
  box: SecretBox,
  file: string,
): void {
  const fileKey = readKeyFile(file);
  if (!fileKey) return;
  const stored = saved.map(([, value]) => value).filter((value): value is string => !!value);
  const underSettingsKey = stored.some(
    (value) => value.startsWith(SEALED) && box.open(value) !== null,
  );
  const underFile = stored.some(
    (value) =>
      box.open(value) === null &&
      (value.startsWith(SEALED)
        ? openSealed(fileKey, value)
        : value.startsWith(KEY_FILE_SEALED)
          ? openKeyFileSealed(fileKey, value)
          : null) !== null,
  );
  if (underSettingsKey && underFile) {
    throw new ConfigError(
      `SETTINGS_KEY is set, but the key file ${file} holds another key that seals some of the saved secrets: a server was started on this database without SETTINGS_KEY. Start every server on it with the same SETTINGS_KEY. To go on, remove the key file (the secrets saved with it, such as a provider key entered on that server, must then be entered again).`,
    );
  }
}

function openKeyFileSealed(key: Buffer, stored: string): string | null {
  const bytes = Buffer.from(stored.slice(KEY_FILE_SEALED.length), 'base64');
  if (bytes.length < 29) return null;
  return decrypt(key, bytes.subarray(0, 12), bytes.subarray(12, 28), bytes.subarray(28));
}
