import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db/database';

export type LinkPurpose = 'confirm-edit' | 'approve-photo' | 'upload-photo' | 'photo-consent';

export type LinkPerson = { type: 'member'; id: number } | { type: 'guest'; id: number };

export const LINK_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;

/** The path of each link's public page, under the church's public address. */
export const LINK_PATHS: Record<LinkPurpose, string> = {
  'confirm-edit': '/links/confirm',
  'approve-photo': '/links/picture',
  'upload-photo': '/links/upload',
  'photo-consent': '/links/consent',
};

export interface OpenLink {
  id: number;
  purpose: LinkPurpose;
  person: LinkPerson;
}

export type LinkLookup =
  { kind: 'open'; link: OpenLink } | { kind: 'expired' } | { kind: 'used' } | { kind: 'unknown' };

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * One-time links for SMS: 128 random bits each, valid for 14 days, answered once. A new link of
 * the same purpose for the same person replaces the older one, so only the latest SMS works.
 */
export class PersonLinks {
  private readonly insert;
  private readonly revoke;
  private readonly find;
  private readonly use;

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.insert = db.prepare<
      [
        {
          hash: string;
          purpose: LinkPurpose;
          memberId: number | null;
          guestId: number | null;
          at: string;
          expires: string;
        },
      ]
    >(
      `INSERT INTO person_links (token_hash, purpose, member_id, guest_id, created_at, expires_at)
       VALUES (@hash, @purpose, @memberId, @guestId, @at, @expires)`,
    );
    this.revoke = db.prepare<
      [{ purpose: LinkPurpose; memberId: number | null; guestId: number | null; at: string }]
    >(
      `UPDATE person_links SET used_at = @at
        WHERE purpose = @purpose AND used_at IS NULL
          AND ((CAST(@memberId AS BIGINT) IS NOT NULL AND member_id = @memberId)
            OR (CAST(@guestId AS BIGINT) IS NOT NULL AND guest_id = @guestId))`,
    );
    this.find = db.prepare<
      [string],
      {
        id: number;
        purpose: LinkPurpose;
        member_id: number | null;
        guest_id: number | null;
        expires_at: string;
        used_at: string | null;
      }
    >(
      `SELECT id, purpose, member_id, guest_id, expires_at, used_at FROM person_links
        WHERE token_hash = ?`,
    );
    this.use = db.prepare<[string, number]>(
      'UPDATE person_links SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
  }

  private ids(person: LinkPerson) {
    return {
      memberId: person.type === 'member' ? person.id : null,
      guestId: person.type === 'guest' ? person.id : null,
    };
  }

  /** Makes a new link (the older ones of its purpose stop working) and gives its token. */
  async create(purpose: LinkPurpose, person: LinkPerson): Promise<string> {
    const token = randomBytes(16).toString('base64url');
    const at = this.now();
    await this.revoke.run({ purpose, ...this.ids(person), at: at.toISOString() });
    await this.insert.run({
      hash: hashOf(token),
      purpose,
      ...this.ids(person),
      at: at.toISOString(),
      expires: new Date(at.getTime() + LINK_LIFETIME_MS).toISOString(),
    });
    return token;
  }

  /** Stops every open link of a purpose for a person (the edit or picture was withdrawn). */
  async withdraw(purpose: LinkPurpose, person: LinkPerson): Promise<void> {
    await this.revoke.run({ purpose, ...this.ids(person), at: this.now().toISOString() });
  }

  async lookup(token: string, purpose: LinkPurpose): Promise<LinkLookup> {
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return { kind: 'unknown' };
    const row = await this.find.get(hashOf(token));
    if (!row || row.purpose !== purpose) return { kind: 'unknown' };
    if (row.used_at !== null) return { kind: 'used' };
    if (Date.parse(row.expires_at) <= this.now().getTime()) return { kind: 'expired' };
    const person: LinkPerson =
      row.member_id !== null
        ? { type: 'member', id: row.member_id }
        : { type: 'guest', id: row.guest_id ?? 0 };
    return { kind: 'open', link: { id: row.id, purpose: row.purpose, person } };
  }

  /** Claims the link; false when another answer got there first. Run inside the transaction. */
  async markUsed(link: OpenLink): Promise<boolean> {
    return (await this.use.run(this.now().toISOString(), link.id)).changes === 1;
  }
}
