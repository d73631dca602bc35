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
        `SELECT full_name FROM members WHERE @type = 'member' AND id = @id
         UNION ALL SELECT full_name FROM guests WHERE @type = 'guest' AND id = @id`,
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
  nameOf(person: LinkPerson): string {
    return this.s.personName.get({ type: person.type, id: person.id })?.full_name ?? '';
  }

  /** The member's answer to the changes waiting; a field changed since keeps its newer value. */
  answerEdit(link: OpenLink, confirm: boolean, stamp: string): ConfirmOutcome {
    const { links, records } = this;
    const id = link.person.id;
    return this.db
      .transaction((): ConfirmOutcome => {
        if (!links.markUsed(link)) return { kind: 'used' };
        const pending = records.pending(id);
        records.dropPendingEdit(id);
        records.settlePendingChildren(id, confirm, stamp);
        if (!pending || !confirm) {
          return !confirm ? { kind: 'declined' } : { kind: 'confirmed', skipped: [] };
        }
        const current = records.get(id);
        if (!current) return { kind: 'declined' };
        const applying: PendingChange[] = [];
        const skipped: string[] = [];
        for (const change of pending.changes) {
          if ((current[change.field] ?? null) === (change.from ?? null)) applying.push(change);
          else skipped.push(FIELD_LABELS[change.field]);
        }
        records.write(id, Object.fromEntries(applying.map((c) => [c.field, c.to])), stamp);
        return { kind: 'confirmed', skipped };
      })
      .immediate();
  }

  /** Approves or declines the waiting picture; false when the link was used already. */
  answerPicture(link: OpenLink, approve: boolean, stamp: string): boolean {
    return this.db.transaction(() => {
      if (!this.links.markUsed(link)) return false;
      if (approve) this.photos.acceptPending(link.person.id, stamp);
      this.photos.drop(link.person.id, 'pending');
      return true;
    })();
  }

  /** Puts the member's own picture on record; false when the link was used already. */
  acceptUpload(link: OpenLink, picture: { bytes: Buffer; type: string }, stamp: string): boolean {
    return this.db.transaction(() => {
      if (!this.links.markUsed(link)) return false;
      this.photos.put({
        memberId: link.person.id,
        kind: 'accepted',
        photo: picture.bytes,
        type: picture.type,
        userId: null,
        at: stamp,
      });
      return true;
    })();
  }

  /** Saves and logs the person's photo consent; false when the link was used already. */
  answerConsent(link: OpenLink, decision: 0 | 1, stamp: string): boolean {
    return this.db.transaction(() => {
      if (!this.links.markUsed(link)) return false;
      const { type, id } = link.person;
      this.s.setConsent[type].run({ id, decision, at: stamp });
      this.s.logConsent.run({
        type,
        memberId: type === 'member' ? id : null,
        guestId: type === 'guest' ? id : null,
        decision,
        at: stamp,
      });
      return true;
    })();
  }
}
