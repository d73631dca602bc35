import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Seals secrets (the payment provider's key) before they reach the database, so a copy of the
 * database file alone does not hand out the church's money key. The sealing key comes from the
 * SECRETS_KEY setting, or else from a key file beside the database made on first use.
 */
export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  static fromKey(text: string): SecretBox {
    const trimmed = text.trim();
    const key = /^[0-9a-f]{64}$/i.test(trimmed)
      ? Buffer.from(trimmed, 'hex')
      : Buffer.from(trimmed, 'base64');
    if (key.length !== 32) {
      throw new Error('SECRETS_KEY must be 32 bytes, written as 64 hex digits or in base64.');
    }
    return new SecretBox(key);
  }

  /** Reads the key file, or writes a new random key there (readable by this user only). */
  static fromFile(file: string): SecretBox {
    try {
      return SecretBox.fromKey(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const key = crypto.randomBytes(32);
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    return new SecretBox(key);
  }

  /** The box a server on this database uses: the setting's key, else the database's key file. */
  static forDatabase(databasePath: string, secretsKey?: string): SecretBox {
    if (secretsKey) return SecretBox.fromKey(secretsKey);
    if (databasePath === ':memory:') return SecretBox.random();
    return SecretBox.fromFile(`${databasePath}.key`);
  }

  static random(): SecretBox {
    return new SecretBox(crypto.randomBytes(32));
  }

  seal(plain: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  /** Null when the text was sealed with another key or has been tampered with. */
  open(sealed: string): string | null {
    if (!sealed.startsWith('v1:')) return null;
    const bytes = Buffer.from(sealed.slice(3), 'base64');
    if (bytes.length < 29) return null;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      return null;
    }
  }
}
