/*
 * Turns one compose request into outbox rows, and supplies the lists from which such a request is
 * put together. `send` works in a fixed order: collect the people chosen, reduce them to distinct
 * normalised contacts, add the typed ones, refuse or ask for confirmation, and only then write.
 * Each of those refusals comes before the transaction opens, so a refused request queues nothing.
 * The SQL statements are prepared once in the constructor and shared by the methods. Delivery
 * itself happens elsewhere; a finished `send` means queued, not delivered.
 */
import type { Db } from '../db/database';
import { piecesFor } from '../db/dialect';
import { badInput, HttpError } from '../http/errors';
import { isEmailAddress } from './email_address';
import { loggableBody, type OutgoingMessage, type Outbox } from './outbox';
import { phoneKey } from './phone';
import { WEB_PUSH_RECIPIENT_SQL } from './web_push';

/**
 * Narrower than the outbox's own channels: push cannot be chosen by itself, only added to one of
 * these through `includePush`.
 */
export type MessageChannel = 'sms' | 'email';

/**
 * The audience fields add up rather than narrow each other: someone found through any one of them
 * is included, and an empty list contributes nobody.
 */
export interface AudienceChoice {
  channel: MessageChannel;
  /**
   * Left out of SMS rows, but still the title of push rows sent alongside an SMS.
   */
  subject: string;
  body: string;
  groups: ('members' | 'guests')[];
  departmentIds: number[];
  groupIds: number[];
  memberIds: number[];
  guestIds: number[];
  /** Phone numbers or e-mail addresses typed in, comma separated. */
  recipient: string;
  /**
   * Push follows the people chosen from the lists. Typed contacts are not matched to a person, so
   * they bring no push rows.
   */
  includePush: boolean;
  /** The sender has been told how many people a large send reaches and still wants it. */
  confirmed: boolean;
}

/** Numbers or addresses that may be typed for one message; more people are chosen, not typed. */
export const MAX_TYPED_RECIPIENTS = 200;

export interface SendResult {
  message: string;
  /**
   * Distinct phone numbers or addresses; push rows are counted in `pushed` instead.
   */
  queued: number;
  /**
   * People chosen whose contact for this channel is absent or cannot be normalised. Someone who
   * shares a contact already taken is not counted here.
   */
  skipped: number;
  /**
   * Typed entries that could not be normalised. They do not stop the send as long as one usable
   * contact remains.
   */
  invalid: string[];
  /**
   * Counts tokens, not people: one person may have several devices or browsers.
   */
  pushed: number;
}

/**
 * The common shape of the audience queries, which lets `send` merge them. An id identifies a
 * person only together with `kind`, since members and guests are separate tables.
 */
interface Person {
  kind: 'member' | 'guest';
  id: number;
  phone: string | null;
  email: string | null;
}

/** A phone number in international form (Ghana's when written the national way), or null. */
export function e164(text: string): string | null {
  const key = phoneKey(text);
  if (!key) return null;
  // The leading zero gives way to the country code: the key 0200000000 becomes +233200000000. A
  // key of any other form only gains the plus sign, so it must already begin with its country
  // code.
  if (key.length === 10 && key.startsWith('0')) return `+233${key.slice(1)}`;
  return `+${key}`;
}

/** An e-mail address as it is compared: trimmed and lower-cased; null when it cannot be one. */
export function emailKey(text: string): string | null {
  const trimmed = text.trim().toLowerCase();
  return isEmailAddress(trimmed, ',;') ? trimmed : null;
}

const count = (n: number) => n.toLocaleString('en-GB');
const people = (n: number) => `${count(n)} ${n === 1 ? 'person' : 'people'}`;

/**
 * A whole id list travels as one JSON text bound to one placeholder, so the statements can be
 * prepared ahead whatever the length of the list.
 */
const ids = (list: number[]) => JSON.stringify(list);

/**
 * Who a message goes to, worked out from every audience chosen, and the outbox rows that carry
 * it. Each person is counted once however many audiences hold them, and each phone number or
 * address once however many people share it. A guest who became a member is reached as the
 * member only.
 */
export class MessageStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    private readonly outbox: Outbox,
  ) {
    const p = piecesFor(db.dialect);
    // Each person's contact details, in the order the compose form lists them.
    const personJson = (table: string, where: string) =>
      `SELECT ${p.jsonArray(
        `${p.jsonObject}('id', id, 'full_name', full_name, 'phone', phone, 'email', email)
           ORDER BY full_name COLLATE NOCASE, id`,
      )} AS list FROM ${table} ${where}`;
    // The queries that fetch guests to write to leave out those with a `promoted_member_id`; a new
    // one must do the same, or a person could be reached under both kinds.
    this.s = {
      departments: db.prepare<[], { id: number; name: string; memberIds: string }>(
        `SELECT d.id, d.name,
                COALESCE((SELECT ${p.jsonArray('dm.member_id ORDER BY dm.member_id')}
                            FROM department_members dm
                           WHERE dm.department_id = d.id), '[]') AS memberIds
           FROM departments d ORDER BY d.name COLLATE NOCASE, d.id`,
      ),
      groups: db.prepare<
        [],
        {
          id: number;
          name: string;
          description: string | null;
          memberIds: string;
          guestIds: string;
        }
      >(
        `SELECT g.id, g.name, g.description,
                COALESCE((SELECT ${p.jsonArray('member_id ORDER BY added_at, member_id')}
                            FROM custom_group_members WHERE group_id = g.id), '[]') AS memberIds,
                COALESCE((SELECT ${p.jsonArray('guest_id ORDER BY added_at, guest_id')}
                            FROM custom_group_guests WHERE group_id = g.id), '[]') AS guestIds
           FROM custom_groups g ORDER BY g.name COLLATE NOCASE, g.id`,
      ),
      membersJson: db.prepare<[], { list: string | null }>(personJson('members', '')),
      guestsJson: db.prepare<[], { list: string | null }>(
        personJson('guests', 'WHERE promoted_member_id IS NULL'),
      ),
      allMembers: db.prepare<[], Person>(
        `SELECT 'member' AS kind, id, phone, email FROM members ORDER BY id`,
      ),
      allGuests: db.prepare<[], Person>(
        `SELECT 'guest' AS kind, id, phone, email FROM guests
          WHERE promoted_member_id IS NULL ORDER BY id`,
      ),
      departmentMembers: db.prepare<[string], Person>(
        `SELECT DISTINCT 'member' AS kind, m.id, m.phone, m.email
           FROM department_members dm JOIN members m ON m.id = dm.member_id
          WHERE dm.department_id IN ${p.idsIn('?')} ORDER BY m.id`,
      ),
      groupMembers: db.prepare<[string], Person>(
        `SELECT DISTINCT 'member' AS kind, m.id, m.phone, m.email
           FROM custom_group_members gm JOIN members m ON m.id = gm.member_id
          WHERE gm.group_id IN ${p.idsIn('?')} ORDER BY m.id`,
      ),
      groupGuests: db.prepare<[string], Person>(
        `SELECT DISTINCT 'guest' AS kind, g.id, g.phone, g.email
           FROM custom_group_guests gg JOIN guests g ON g.id = gg.guest_id
          WHERE gg.group_id IN ${p.idsIn('?')} AND g.promoted_member_id IS NULL
          ORDER BY g.id`,
      ),
      membersById: db.prepare<[string], Person>(
        `SELECT 'member' AS kind, id, phone, email FROM members
          WHERE id IN ${p.idsIn('?')} ORDER BY id`,
      ),
      guestsById: db.prepare<[string], Person>(
        `SELECT 'guest' AS kind, id, phone, email FROM guests
          WHERE id IN ${p.idsIn('?')} AND promoted_member_id IS NULL
          ORDER BY id`,
      ),
      pushTokens: db.prepare<[string, string], { token: string }>(
        `SELECT DISTINCT p.token FROM push_tokens p JOIN users u ON u.id = p.user_id
          WHERE u.is_active = 1
            AND (u.member_id IN ${p.idsIn('?')}
                 OR u.guest_id IN ${p.idsIn('?')})`,
      ),
      browsers: db.prepare<[string, string], { token: string }>(
        `SELECT ${WEB_PUSH_RECIPIENT_SQL} AS token FROM web_push_subscriptions w
           JOIN users u ON u.id = w.user_id
          WHERE u.is_active = 1
            AND (u.member_id IN ${p.idsIn('?')}
                 OR u.guest_id IN ${p.idsIn('?')})
          ORDER BY w.id`,
      ),
      log: db.prepare<
        [],
        {
          channel: string;
          recipient: string;
          created_at: string;
          subject: string | null;
          body: string;
          secret: number;
          error_message: string | null;
          status: string;
        }
      >(
        `SELECT channel, recipient, created_at, subject, body, secret,
                error AS error_message, status
           FROM outbox ORDER BY id DESC LIMIT 100`,
      ),
    };
  }

  /** What the compose form and the group editor are built from. */
  async audience() {
    // A missing row or a null aggregate, as from an empty table, becomes an empty list.
    const parse = (text: string | null | undefined) => JSON.parse(text ?? '[]') as unknown[];
    const [departments, groups, members, guests] = await Promise.all([
      this.s.departments.all(),
      this.s.groups.all(),
      this.s.membersJson.get(),
      this.s.guestsJson.get(),
    ]);
    return {
      departments: departments.map((d) => ({ ...d, memberIds: parse(d.memberIds) })),
      customGroups: groups.map((g) => ({
        ...g,
        memberIds: parse(g.memberIds),
        guestIds: parse(g.guestIds),
      })),
      members: parse(members?.list),
      guests: parse(guests?.list),
    };
  }

  /** The newest hundred outbox rows, secret-bearing texts masked. */
  async log() {
    // Taking `secret` and `body` out of the spread keeps the raw text from reaching the answer;
    // only the masked or plain result is put back.
    return (await this.s.log.all()).map(({ secret, body, ...row }) => ({
      ...row,
      body: loggableBody({ body, secret }),
    }));
  }

  /** Queues one row per recipient (and per push token) in one transaction; answers at once. */
  async send(
    choice: AudienceChoice,
    confirmAbove: number,
    purpose = 'message',
  ): Promise<SendResult> {
    // Blank pieces are dropped, so a trailing comma is harmless. The limit below counts entries
    // before duplicates are removed.
    const typedList = choice.recipient.split(/[,;\n]/).filter((t) => t.trim() !== '');
    if (typedList.length > MAX_TYPED_RECIPIENTS) {
      throw badInput(
        `Please type at most ${count(MAX_TYPED_RECIPIENTS)} numbers or addresses; choose people or a group to reach more.`,
      );
    }
    // Keyed by kind and id, so member 5 and guest 5 stay two people, while a member found through
    // two groups is held once.
    const chosen = new Map<string, Person>();
    const add = (list: Person[]) => {
      for (const person of list) {
        const key = `${person.kind}:${person.id}`;
        if (!chosen.has(key)) chosen.set(key, person);
      }
    };
    if (choice.groups.includes('members')) add(await this.s.allMembers.all());
    if (choice.groups.includes('guests')) add(await this.s.allGuests.all());
    if (choice.departmentIds.length) {
      add(await this.s.departmentMembers.all(ids(choice.departmentIds)));
    }
    if (choice.groupIds.length) {
      add(await this.s.groupMembers.all(ids(choice.groupIds)));
      add(await this.s.groupGuests.all(ids(choice.groupIds)));
    }
    if (choice.memberIds.length) add(await this.s.membersById.all(ids(choice.memberIds)));
    if (choice.guestIds.length) add(await this.s.guestsById.all(ids(choice.guestIds)));

    const sms = choice.channel === 'sms';
    // Stored and typed contacts pass through the same function, so one number written in two ways
    // is recognised as the same.
    const normalise = sms ? e164 : emailKey;
    const addresses: string[] = [];
    const seen = new Set<string>();
    let skipped = 0;
    for (const person of chosen.values()) {
      const contact = sms ? person.phone : person.email;
      const address = contact ? normalise(contact) : null;
      if (!address) {
        skipped += 1;
        continue;
      }
      // A couple, or a parent and child, on one phone: the phone gets the message once.
      if (seen.has(address)) continue;
      seen.add(address);
      addresses.push(address);
    }
    const invalid: string[] = [];
    for (const typed of typedList) {
      const address = normalise(typed);
      if (!address) {
        invalid.push(typed.trim());
        continue;
      }
      // A typed contact that a chosen person already has is dropped quietly, neither invalid nor
      // skipped.
      if (seen.has(address)) continue;
      seen.add(address);
      addresses.push(address);
    }

    const missing = sms ? 'phone number' : 'email address';
    // Typing mistakes are reported first: with one member lacking a phone and "abc" typed, the
    // answer names "abc".
    if (addresses.length === 0) {
      if (invalid.length > 0) throw badInput(`Please check: ${invalid.join(', ')}.`);
      if (skipped > 0) throw badInput(`Nobody chosen has a ${missing}.`);
      throw badInput('Please choose who should receive this message.');
    }

    // The limit itself passes: with `confirmAbove` at 50, 50 contacts go out at once and 51 are
    // answered with a 422 carrying `recipients: 51`. Repeating the request with `confirmed` set
    // works the audience out afresh.
    if (addresses.length > confirmAbove && !choice.confirmed) {
      throw new HttpError(
        422,
        `This message would go to ${people(addresses.length)}. Please confirm that you want to send it to more than ${count(confirmAbove)}.`,
        { confirm: true, recipients: addresses.length },
      );
    }

    // Contact and push rows are stored together or not at all. The outbox tells its listeners only
    // after the commit.
    const pushed = await this.db.transaction(async () => {
      const rows: OutgoingMessage[] = addresses.map((address) => ({
        channel: choice.channel,
        recipient: address,
        subject: sms ? undefined : choice.subject || undefined,
        body: choice.body,
        purpose,
      }));
      let tokens: { token: string }[] = [];
      // Uses `chosen`, not `addresses`, so someone skipped for lack of a phone number can still
      // get the push.
      if (choice.includePush && chosen.size > 0) {
        const memberIds: number[] = [];
        const guestIds: number[] = [];
        for (const person of chosen.values()) {
          (person.kind === 'member' ? memberIds : guestIds).push(person.id);
        }
        // Inside this block `people` is the pair of bound values, not the wording helper above.
        // Member ids must come first, matching the placeholders in both push queries.
        const people = [ids(memberIds), ids(guestIds)] as const;
        tokens = [
          ...(await this.s.pushTokens.all(...people)),
          ...(await this.s.browsers.all(...people)),
        ];
      }
      for (const { token } of tokens) {
        rows.push({
          channel: 'push',
          recipient: token,
          subject: choice.subject || 'Corvalend Church',
          body: choice.body,
          purpose,
        });
      }
      await this.outbox.queueAll(rows);
      return tokens.length;
    });

    // For three contacts and one person skipped on SMS this reads "Sending to 3 people; 1 has no
    // phone number."
    let message = `Sending to ${people(addresses.length)}`;
    if (skipped > 0)
      message += `; ${count(skipped)} ${skipped === 1 ? 'has' : 'have'} no ${missing}`;
    if (invalid.length > 0) message += `; not understood: ${invalid.join(', ')}`;
    message += '.';
    return { message, queued: addresses.length, skipped, invalid, pushed };
  }
}
