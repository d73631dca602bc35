import type { Db } from '../db/database';
import type { MemberPhotos } from './member_photos';
import { FIELD_LABELS, type MemberRecords, type PendingChange } from './member_records';
import type { LinkPerson, OpenLink, PersonLinks } from './person_links';

export type ConfirmOutcome =
  { kind: 'used' } | { kind: 'declined' } | { kind: 'confirmed'; skipped: string[] };

/**
 * What a person answers through a one-time SMS link. Each answer claims its link in the same
 * transaction that applies it, so a second press (or a second phone) changes nothing.
 */
export class LinkAnswerStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly links: PersonLinks,
    private readonly records: MemberRecords,
    private readonly photos: MemberPhotos,
  ) {
    this.s = {
      personName: db.prepare<[{ type: string; id: number }], { full_name: string }>(
        `SELECT full_name FROM members WHERE CAST(@type AS TEXT) = 'member' AND id = @id
         UNION ALL SELECT full_name FROM guests WHERE CAST(@type AS TEXT) = 'guest' AND id = @id`,
      ),
      setConsent: {
        member: db.prepare<[{ id: number; decision: number; at: string }]>(
          'UPDATE members SET photo_consent = @decision, updated_at = @at WHERE id = @id',
        ),
        guest: db.prepare<[{ id: number; decision: number; at: string }]>(
          'UPDATE guests SET photo_consent = @decision, updated_at = @at WHERE id = @id',
        ),
      },
      logConsent: db.prepare<
        [
          {
            type: string;
            memberId: number | null;
            guestId: number | null;
            decision: number;
            at: string;
          },
        ]
      >(
        `INSERT INTO consent_answers (subject, person_type, member_id, guest_id, decision, method,
                                      created_at)
         VALUES ('photo', @type, @memberId, @guestId, @decision, 'consent-link', @at)`,
      ),
    };
  }

  /** The name on the person's record, or '' when the record is gone. */
  async nameOf(person: LinkPerson): Promise<string> {
    return (await this.s.personName.get({ type: person.type, id: person.id }))?.full_name ?? '';
  }

  /** The member's answer to the changes waiting; a field changed since keeps its newer value. */
  async answerEdit(link: OpenLink, confirm: boolean, stamp: string): Promise<ConfirmOutcome> {
    const { links, records } = this;
    const id = link.person.id;
    return this.db.transaction(async (): Promise<ConfirmOutcome> => {
      if (!(await links.markUsed(link))) return { kind: 'used' };
      const pending = await records.pending(id);
      await records.dropPendingEdit(id);
      await records.settlePendingChildren(id, confirm, stamp);
      if (!pending || !confirm) {
        return !confirm ? { kind: 'declined' } : { kind: 'confirmed', skipped: [] };
      }
      const current = await records.get(id);
      if (!current) return { kind: 'declined' };
      const applying: PendingChange[] = [];
      const skipped: string[] = [];
      for (const change of pending.changes) {
        if ((current[change.field] ?? null) === (change.from ?? null)) applying.push(change);
        else skipped.push(FIELD_LABELS[change.field]);
      }
      await records.write(id, Object.fromEntries(applying.map((c) => [c.field, c.to])), stamp);
      return { kind: 'confirmed', skipped };
    });
  }

  /** Approves or declines the waiting picture; false when the link was used already. */
  async answerPicture(link: OpenLink, approve: boolean, stamp: string): Promise<boolean> {
    return this.db.transaction(async () => {
      if (!(await this.links.markUsed(link))) return false;
      if (approve) await this.photos.acceptPending(link.person.id, stamp);
      await this.photos.drop(link.person.id, 'pending');
      return true;
    });
  }

  /** Puts the member's own picture on record; false when the link was used already. */
  async acceptUpload(
    link: OpenLink,
    picture: { bytes: Buffer; type: string },
    stamp: string,
  ): Promise<boolean> {
    return this.db.transaction(async () => {
      if (!(await this.links.markUsed(link))) return false;
      await this.photos.put({
        memberId: link.person.id,
        kind: 'accepted',
        photo: picture.bytes,
        type: picture.type,
        userId: null,
        at: stamp,
      });
      return true;
    });
  }

  /** Saves and logs the person's photo consent; false when the link was used already. */
  async answerConsent(link: OpenLink, decision: 0 | 1, stamp: string): Promise<boolean> {
    return this.db.transaction(async () => {
      if (!(await this.links.markUsed(link))) return false;
      const { type, id } = link.person;
      await this.s.setConsent[type].run({ id, decision, at: stamp });
      await this.s.logConsent.run({
        type,
        memberId: type === 'member' ? id : null,
        guestId: type === 'guest' ? id : null,
        decision,
        at: stamp,
      });
      return true;
    });
  }
}
