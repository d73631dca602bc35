/*
 * Saves what people submit on the signed-out forms and, where a password was prepared, gives them
 * a sign-in account. A form's phone key decides whether its data belongs to a person already on
 * record or to a new row. The form as typed is then logged, and its photo answers go to the
 * consent log. A known member's record is not overwritten: new details wait as pending changes
 * until confirmed through a texted link. The database work of a form runs inside one transaction
 * callback, with the account and its welcome text last, so an error there leaves none of the form
 * behind.
 */
import type { AppContext } from '../context';
import { tooMany, waitText } from '../http/limits';
import { ChildStore, type Guardian } from './children';
import type { ConsentChild, Gender } from './forms';
import {
  MemberRecords,
  mergePending,
  type MemberField,
  type PendingChange,
  type Stored,
} from './member_records';
import { PersonLinks } from './person_links';
import { FORM_DETAILS_TEXT, mayTextNumber, sendPersonLink } from './person_messages';
import { smsFirstName } from './sms_text';

/**
 * Both the window in which welcome texts are counted and the base for the wait told to the person;
 * the two must stay the same length.
 */
const HOUR_MS = 60 * 60 * 1000;

/** A temporary password made (and hashed) before the form's transaction opens. */
export type PendingPassword = { password: string; passwordHash: string } | null;

/**
 * `key` is the form of the number that `phone_key` is matched against, and it becomes the user
 * name of a new account; `phone` is what gets stored and texted.
 */
export interface InterestForm {
  fullName: string;
  phone: string;
  key: string;
  email: string | null;
  area: string | null;
  attending: string;
  gender: Gender;
  dateOfBirth: string | null;
  message: string | null;
  /**
   * Null means the question was not answered, and then no consent row is written; 0 is a real
   * refusal and is logged just as 1 is.
   */
  photoConsent: 0 | 1 | null;
}

export interface GuestForm {
  fullName: string;
  phone: string;
  key: string;
  email: string | null;
  gender: Gender;
  topic: string;
  message: string;
  photoConsent: 0 | 1 | null;
}

/**
 * Unlike the other two forms, `decision` cannot be null, so a row for the adult is written on
 * every submission, even with an empty `children` list.
 */
export interface ConsentForm {
  fullName: string;
  phone: string;
  key: string;
  decision: 0 | 1;
  children: ConsentChild[];
}

type NamedRow = { id: number; full_name: string };

/**
 * What the signed-out forms keep: newcomers' records, their messages and declared consent, and
 * the sign-in account a form may give them. Each form is saved in one transaction.
 */
export class PublicStore {
  /**
   * The prepared statements, built once in the constructor and reused for every form. Its type is
   * inferred from there, so the parameter tuples given to `prepare` are what checks the argument
   * order of each `run` and `get`.
   */
  private readonly s;
  private readonly children;
  private readonly records;
  private readonly links;

  constructor(private readonly ctx: AppContext) {
    const { db } = ctx;
    this.children = new ChildStore(db);
    this.records = new MemberRecords(db);
    this.links = new PersonLinks(db, ctx.now);
    this.s = {
      memberByPhone: db.prepare<[string], NamedRow>(
        'SELECT id, full_name FROM members WHERE phone_key = ? ORDER BY id',
      ),
      guestByPhone: db.prepare<[string], NamedRow>(
        'SELECT id, full_name FROM guests WHERE phone_key = ? AND promoted_member_id IS NULL ORDER BY id',
      ),
      insertMember: db.prepare<
        [
          string,
          string,
          string,
          string | null,
          string | null,
          Gender,
          string | null,
          string | null,
          string | null,
          0 | 1 | null,
          string,
          string,
        ],
        { id: number }
      >(
        `INSERT INTO members (full_name, phone, phone_key, email, area, gender, date_of_birth,
                              membership_status, visit_status, notes, photo_consent, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'interest', ?, ?, ?, ?, ?) RETURNING id`,
      ),
      insertInterest: db.prepare<
        [
          number,
          string,
          string,
          string | null,
          string | null,
          string,
          Gender,
          string | null,
          string | null,
          0 | 1 | null,
          string,
        ]
      >(
        `INSERT INTO membership_interests (member_id, full_name, phone, email, area, attending, gender,
                                           date_of_birth, message, photo_consent, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      userOfMember: db.prepare<[number], { id: number }>(
        'SELECT id FROM users WHERE member_id = ?',
      ),
      userOfGuest: db.prepare<[number], { id: number }>('SELECT id FROM users WHERE guest_id = ?'),
      insertGuest: db.prepare<
        [
          string,
          string,
          string,
          string | null,
          Gender,
          string,
          string,
          0 | 1 | null,
          string,
          string,
        ],
        { id: number }
      >(
        `INSERT INTO guests (full_name, phone, phone_key, email, gender, topic, message, photo_consent,
                             created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      insertGuestContact: db.prepare<[number, string, string, string]>(
        'INSERT INTO guest_contacts (guest_id, topic, message, created_at) VALUES (?, ?, ?, ?)',
      ),
      // Marked as declared: staff see it in the consent log as what someone said on a public form.
      insertConsent: db.prepare<
        [
          'photo' | 'photo-child',
          'member' | 'guest' | 'unknown',
          number | null,
          number | null,
          number | null,
          string,
          string,
          string | null,
          0 | 1,
          string,
          string,
        ]
      >(
        `INSERT INTO consent_answers (subject, person_type, member_id, guest_id, child_id, declared_name,
                                      declared_phone, for_child, decision, method, created_at, declared)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      ),
      welcomeSmsSince: db.prepare<[string], { count: number; first: string | null }>(
        `SELECT COUNT(*) AS count, MIN(created_at) AS first FROM outbox
          WHERE purpose IN ('membership-welcome', 'guest-welcome') AND created_at > ?`,
      ),
    };
  }

  /**
   * Several members may share one number, so the name must match too. Only letter case is ignored:
   * "AMA MENSAH" finds "Ama Mensah", but "Ama K. Mensah" does not and would be added as a new
   * member. Rows come in id order, so of two equal names the older row is taken.
   */
  private async sameName(key: string, fullName: string): Promise<NamedRow | undefined> {
    return (await this.s.memberByPhone.all(key)).find(
      (m) => m.full_name.toLowerCase() === fullName.toLowerCase(),
    );
  }

  /** Whether the member of this number and name already signs in. */
  async memberHasAccount(key: string, fullName: string): Promise<boolean> {
    // Uses the same lookup as `recordInterest`, so both settle on the same member for the same
    // form.
    const known = await this.sameName(key, fullName);
    return known !== undefined && (await this.s.userOfMember.get(known.id)) !== undefined;
  }

  /** Whether the guest of this number already signs in. */
  async guestHasAccount(key: string): Promise<boolean> {
    // A guest is matched by number alone, whatever the name. The query leaves out guests already
    // promoted to members, so such a number counts as having no guest here.
    const known = (await this.s.guestByPhone.all(key))[0];
    return known !== undefined && (await this.s.userOfGuest.get(known.id)) !== undefined;
  }

  /** The membership form: a known member (same number and name) is asked, a newcomer added. */
  async recordInterest(form: InterestForm, pending: PendingPassword): Promise<void> {
    const { fullName, phone, key, email, area, attending, gender, dateOfBirth } = form;
    const { message, photoConsent } = form;
    // One stamp is taken for the whole form, so the rows written from it carry the same time and
    // can be matched up later.
    const stamp = this.ctx.now().toISOString();
    await this.ctx.db.transaction(async () => {
      const known = await this.sameName(key, fullName);
      let memberId: number;
      if (known) {
        memberId = known.id;
        const current = await this.records.mustGet(memberId);
        // Only these four fields are offered to a known member's record. The message, the
        // attending answer and the photo consent stay in the interest row and the consent log.
        const offered: [MemberField, Stored][] = [
          ['email', email],
          ['area', area],
          ['gender', gender],
          ['date_of_birth', dateOfBirth],
        ];
        // A field is offered only when the form has a value and the record has none. If the record
        // holds an email but no area and the form gives both, only the area is put to the member.
        // If nothing is left, `askMember` returns without sending a text.
        await this.askMember(
          memberId,
          offered
            .filter(([field, value]) => value && !current[field])
            .map(([field, value]) => ({ field, from: current[field], to: value })),
          [],
          stamp,
        );
      } else {
        const row = await this.s.insertMember.get(
          fullName,
          phone,
          key,
          email,
          area,
          gender,
          dateOfBirth,
          attending || null,
          message,
          photoConsent,
          stamp,
          stamp,
        );
        if (!row) throw new Error('member insert returned nothing');
        memberId = row.id;
      }
      // Written for known members and newcomers alike, so the form survives exactly as typed even
      // when the member's own record is left unchanged or the offered details are never confirmed.
      await this.s.insertInterest.run(
        memberId,
        fullName,
        phone,
        email,
        area,
        attending,
        gender,
        dateOfBirth,
        message,
        photoConsent,
        stamp,
      );
      if (photoConsent !== null) {
        await this.s.insertConsent.run(
          'photo',
          'member',
          memberId,
          null,
          null,
          fullName,
          phone,
          null,
          photoConsent,
          'membership-form',
          stamp,
        );
      }
      // Kept last because it can throw when too many welcome texts were queued. The error leaves
      // the transaction callback, so the person can send the same form again without a half-saved
      // first copy.
      await this.welcomeAccount({
        key,
        fullName,
        phone,
        link: { memberId },
        hasAccount: (await this.s.userOfMember.get(memberId)) !== undefined,
        pending,
        purpose: 'membership-welcome',
      });
    });
  }

  /** The contact form: the message goes with the guest of this number, or a new guest. */
  async recordGuest(form: GuestForm, pending: PendingPassword): Promise<void> {
    const { fullName, phone, key, email, gender, topic, message, photoConsent } = form;
    const stamp = this.ctx.now().toISOString();
    await this.ctx.db.transaction(async () => {
      const known = (await this.s.guestByPhone.all(key))[0];
      let guestId: number;
      if (known) {
        // Who typed a known number proves nothing: the message is kept with the guest's
        // contacts, but none of the guest's own fields is filled from it.
        guestId = known.id;
      } else {
        const row = await this.s.insertGuest.get(
          fullName,
          phone,
          key,
          email,
          gender,
          topic,
          message,
          photoConsent,
          stamp,
          stamp,
        );
        if (!row) throw new Error('guest insert returned nothing');
        guestId = row.id;
      }
      // A new guest's first message is stored here as well as on the guest row, so the contacts
      // table holds the full run of messages, the first included.
      await this.s.insertGuestContact.run(guestId, topic, message, stamp);
      if (photoConsent !== null) {
        await this.s.insertConsent.run(
          'photo',
          'guest',
          null,
          guestId,
          null,
          fullName,
          phone,
          null,
          photoConsent,
          'contact-form',
          stamp,
        );
      }
      await this.welcomeAccount({
        key,
        fullName,
        phone,
        link: { guestId },
        hasAccount: (await this.s.userOfGuest.get(guestId)) !== undefined,
        pending,
        purpose: 'guest-welcome',
      });
    });
  }

  /** The consent form: the answers are logged as declared, children kept apart until confirmed. */
  async recordConsent(form: ConsentForm): Promise<void> {
    const { fullName, phone, key, decision, children } = form;
    const stamp = this.ctx.now().toISOString();
    await this.ctx.db.transaction(async () => {
      // The number alone picks the person: a member goes before a guest, and the lowest id wins
      // among several. The typed name is not compared, but it is logged as the declared name.
      const member = (await this.s.memberByPhone.all(key))[0];
      const guest = member ? undefined : (await this.s.guestByPhone.all(key))[0];
      // The number is passed along only when neither a member nor a guest was found; otherwise the
      // id alone identifies the guardian.
      const guardian: Guardian = member
        ? { memberId: member.id, guestId: null }
        : guest
          ? { memberId: null, guestId: guest.id }
          : { memberId: null, guestId: null, phone: key };
      const personType = member ? 'member' : guest ? 'guest' : 'unknown';
      // The answer is logged as declared; a consent on record changes only when the person does
      // it signed in or through a link, or staff do.
      await this.s.insertConsent.run(
        'photo',
        personType,
        guardian.memberId,
        guardian.guestId,
        null,
        fullName,
        phone,
        null,
        decision,
        'consent-form',
        stamp,
      );
      // A child new to a known person's record is kept apart under the number typed, and joins
      // the member's record only when the member confirms it through the SMS link.
      const unlinked: Guardian = { memberId: null, guestId: null, phone: key };
      // Ids of children newly recorded by this form that the member still has to confirm. It stays
      // empty for guests and unknown numbers, since `askMember` works on members only.
      const waiting: number[] = [];
      for (const child of children) {
        // Looked up under the person found, so a child already on their record is reused rather
        // than recorded twice. For such a child this form only adds a log row.
        const onRecord = await this.children.find(guardian, child.name);
        const childId =
          onRecord ??
          (await this.children.record(unlinked, {
            name: child.name,
            gender: child.gender,
            birthday: child.birthday,
            memberId: null,
            guestId: null,
            guardianName: fullName,
            guardianPhone: key,
            consent: child.decision,
            stamp,
          }));
        if (onRecord === undefined && childId !== null && member) waiting.push(childId);
        // Logged even when `childId` is null; the typed name in `for_child` then still says which
        // child the answer was about.
        await this.s.insertConsent.run(
          'photo-child',
          personType,
          guardian.memberId,
          guardian.guestId,
          childId,
          fullName,
          phone,
          child.name,
          child.decision,
          'consent-form',
          stamp,
        );
      }
      // The empty list means that this form never offers changes to the member's own fields, only
      // children. One call after the loop gives one text for the whole form, not one per child.
      if (member) await this.askMember(member.id, [], waiting, stamp);
    });
  }

  /**
   * When `smsFirstName` gives an empty string, the comma goes with the name. The 3 days are plain
   * words in the text, so a change to how long a temporary password lasts must be made here too.
   */
  private async signInSms(name: string, username: string, password: string): Promise<string> {
    const greeting = smsFirstName(name);
    const site = await this.ctx.messageSettings.publicSiteUrl();
    return (
      `Welcome to The Corvalend Church${greeting ? `, ${greeting}` : ''}! Sign in to the church app or ` +
      `${site} with the user name ${username} and the temporary password ${password}. ` +
      'It works for 3 days, and you will be asked to choose your own password.'
    );
  }

  /** Refuses while the forms have queued as many welcome SMS as an hour allows. */
  private async refuseOverSmsCeiling(): Promise<void> {
    const { now, limits } = this.ctx;
    const hourAgo = new Date(now().getTime() - HOUR_MS);
    const recent = (await this.s.welcomeSmsSince.get(hourAgo.toISOString())) ?? {
      count: 0,
      first: null,
    };
    // Membership and guest welcomes share one count. With a limit of 20, a count of 19 lets one
    // more through and a count of 20 refuses. `first` is null when nothing was queued, and then
    // there is no moment to measure a wait from.
    if (recent.count < limits.smsPerHour || !recent.first) return;
    // The wait ends when the oldest counted text becomes an hour old. If that one was queued at
    // 10:00 and it is now 10:45, the result is 900 seconds.
    const waitSeconds = (Date.parse(recent.first) + HOUR_MS - now().getTime()) / 1000;
    throw tooMany(
      waitSeconds,
      `The church is receiving very many forms just now. Please wait ${waitText(waitSeconds)} and send yours again.`,
    );
  }

  /**
   * Gives a newcomer from a form a sign-in account and texts them its temporary password.
   * One account per phone number: a second form never resets an existing password.
   */
  private async welcomeAccount(newcomer: {
    key: string;
    fullName: string;
    phone: string;
    link: { memberId: number } | { guestId: number };
    hasAccount: boolean;
    pending: PendingPassword;
    purpose: string;
  }): Promise<boolean> {
    const { accounts, outbox } = this.ctx;
    const { key, fullName, phone, pending } = newcomer;
    // These checks come before the ceiling, so a form that needs no account is still saved while
    // the ceiling is reached. `hasAccount` covers the person's own record; `taken` covers the
    // number being someone else's user name, as when two relatives share a phone.
    if (!pending || newcomer.hasAccount || (await accounts.taken(key))) return false;
    await this.refuseOverSmsCeiling();
    // The account gets only the hash; the password itself goes only into the text below. The
    // `link` spread sets either a member id or a guest id, never both.
    await accounts.insert({
      username: key,
      displayName: fullName,
      ...newcomer.link,
      roleName: 'basic',
      passwordHash: pending.passwordHash,
      mustChangePassword: true,
    });
    await outbox.queue({
      channel: 'sms',
      recipient: phone,
      body: await this.signInSms(fullName, key, pending.password),
      purpose: newcomer.purpose,
      secret: true,
    });
    return true;
  }

  /**
   * What a signed-out form offers a known member's record (blank fields filled, children added)
   * waits as a pending change; the member confirms it through the link texted to the number on
   * record, as for the office's own edits.
   */
  private async askMember(
    memberId: number,
    changes: PendingChange[],
    childIds: number[],
    stamp: string,
  ): Promise<void> {
    // Returning here keeps a form that offers nothing new from costing a text message.
    if (changes.length === 0 && childIds.length === 0) return;
    const current = await this.records.mustGet(memberId);
    // Checked before anything is stored as pending: without a number that may be texted, no link
    // could go out, so no change is left waiting for it.
    if (!current.phone || !mayTextNumber(this.ctx, current.phone)) return;
    if (changes.length > 0) {
      // Changes still waiting from an earlier form or edit are merged with the new ones, so that
      // what is handed to `keepPending` covers both.
      const waiting = (await this.records.pending(memberId))?.changes ?? [];
      await this.records.keepPending(memberId, mergePending(waiting, changes), null, stamp);
    }
    for (const childId of childIds) await this.records.keepPendingChild(childId, memberId, stamp);
    // Sent after the pending rows are written, and to `current.phone` from the record rather than
    // the number typed on the form.
    await sendPersonLink(
      this.ctx,
      this.links,
      'confirm-edit',
      { type: 'member', id: memberId, fullName: current.full_name ?? '', phone: current.phone },
      FORM_DETAILS_TEXT,
    );
  }
}
