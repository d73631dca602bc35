import type { Db } from '../db/database';

/** A member's picture on record ('accepted') or waiting for the member's approval ('pending'). */
export type PhotoKind = 'accepted' | 'pending';

export interface PhotoRow {
  photo: Buffer;
  photo_type: string;
}

export interface NewPhoto {
  memberId: number;
  kind: PhotoKind;
  photo: Buffer;
  type: string;
  /** Staff who took it; none when the member sent it. */
  userId: number | null;
  at: string;
}

/** Members' pictures: at most one of each kind per member. */
export class MemberPhotos {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      photoOf: db.prepare<[number, PhotoKind], PhotoRow>(
        'SELECT photo, photo_type FROM member_photos WHERE member_id = ? AND kind = ?',
      ),
      put: db.prepare<[NewPhoto]>(
        `INSERT INTO member_photos (member_id, kind, photo, photo_type, uploaded_by_user_id, created_at)
         VALUES (@memberId, @kind, @photo, @type, @userId, @at)
         ON CONFLICT (member_id, kind) DO UPDATE SET photo = excluded.photo,
           photo_type = excluded.photo_type, uploaded_by_user_id = excluded.uploaded_by_user_id,
           created_at = excluded.created_at`,
      ),
      acceptPending: db.prepare<[{ id: number; at: string }]>(
        `INSERT INTO member_photos (member_id, kind, photo, photo_type, uploaded_by_user_id, created_at)
         SELECT member_id, 'accepted', photo, photo_type, uploaded_by_user_id, @at
           FROM member_photos WHERE member_id = @id AND kind = 'pending'
         ON CONFLICT (member_id, kind) DO UPDATE SET photo = excluded.photo,
           photo_type = excluded.photo_type, uploaded_by_user_id = excluded.uploaded_by_user_id,
           created_at = excluded.created_at`,
      ),
      drop: db.prepare<[number, PhotoKind]>(
        'DELETE FROM member_photos WHERE member_id = ? AND kind = ?',
      ),
    };
  }

  async photo(memberId: number, kind: PhotoKind): Promise<PhotoRow | undefined> {
    return this.s.photoOf.get(memberId, kind);
  }

  /** Keeps the picture, replacing the member's picture of that kind. */
  async put(photo: NewPhoto): Promise<void> {
    await this.s.put.run(photo);
  }

  /** The waiting picture becomes the one on record (the waiting copy stays until dropped). */
  async acceptPending(memberId: number, at: string): Promise<void> {
    await this.s.acceptPending.run({ id: memberId, at });
  }

  /** Answers whether there was a picture to drop. */
  async drop(memberId: number, kind: PhotoKind): Promise<boolean> {
    return (await this.s.drop.run(memberId, kind)).changes > 0;
  }
}
