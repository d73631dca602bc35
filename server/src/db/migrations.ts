/*
 * Holds the database schema as numbered SQL steps, from the first tables to the rate-limit
 * counters shared between processes. At start migrate() sorts the list by version, passes over the
 * versions already in schema_migrations and runs each remaining step in one transaction with the
 * row that records it. A step that fails therefore leaves no record, and the database does not
 * open. The text is written once for SQLite and goes through schemaFor before it runs, so the same
 * entries also serve PostgreSQL. Later steps alter tables and fill columns that earlier ones made,
 * so the versions alone decide what may rely on what.
 */
import type { SqlPieces } from './dialect';

/**
 * Numbered schema changes, applied in order at start. A released migration is never edited:
 * a change to the schema is a new entry at the end.
 */
export interface Migration {
  /**
   * The step's identity and its place in the order; it must be unique, because a second entry with
   * a recorded number is silently passed over. Gaps do no harm: after 10 comes 103, then 241. What
   * has run is looked up number by number, not by the highest one, so a new entry numbered 50
   * would run after 311 on an existing database but before 103 on a fresh one. A number above all
   * the others keeps both orders the same.
   */
  version: number;
  /**
   * Stored beside the version in schema_migrations for people to read. The runner never compares
   * it, so two entries may share a name, but a different name does not make a step run again.
   */
  name: string;
  /** In SQLite's words (see schemaFor); a function where a piece differs by database. */
  sql: string | ((pieces: SqlPieces) => string);
}

/**
 * The array is not in version order, and migrate() must sort it: version 9 stands before version 2
 * here, and if it ran first its users_guest index would make version 2's plain CREATE INDEX fail.
 * Checks of the form (member_id IS NULL) <> (guest_id IS NULL) demand exactly one owner: member 7
 * with no guest passes, while both or neither is refused. Those owner columns cascade on delete,
 * since SET NULL would leave neither and break the check. A NOT NULL column added to an existing
 * table needs a default, because SQLite refuses it otherwise.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'init',
    sql: `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  member_code TEXT UNIQUE,
  full_name TEXT NOT NULL,
  phone TEXT,
  -- the phone number reduced to its national form, so "+233 24 412 3456" finds "0244123456"
  phone_key TEXT,
  email TEXT,
  area TEXT,
  gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', 'female', 'male')),
  -- "YYYY-MM-DD"; a birthday given without a year is kept with the year 0000
  date_of_birth TEXT,
  membership_status TEXT NOT NULL DEFAULT 'member',
  visit_status TEXT,
  notes TEXT,
  joining_date TEXT,
  photo_consent INTEGER CHECK (photo_consent IN (0, 1)),
  spouse_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX members_phone_key ON members(phone_key);

CREATE TABLE guests (
  id INTEGER PRIMARY KEY,
  full_name TEXT NOT NULL,
  phone TEXT,
  phone_key TEXT,
  email TEXT,
  gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', 'female', 'male')),
  topic TEXT NOT NULL DEFAULT '',
  message TEXT,
  follow_up_status TEXT NOT NULL DEFAULT 'new',
  photo_consent INTEGER CHECK (photo_consent IN (0, 1)),
  promoted_member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX guests_phone_key ON guests(phone_key);

-- every contact-form submission, so a guest writing twice keeps both messages
CREATE TABLE guest_contacts (
  id INTEGER PRIMARY KEY,
  guest_id INTEGER NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX guest_contacts_guest ON guest_contacts(guest_id);

CREATE TABLE membership_interests (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  full_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT,
  area TEXT,
  attending TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  date_of_birth TEXT,
  message TEXT,
  photo_consent INTEGER CHECK (photo_consent IN (0, 1)),
  created_at TEXT NOT NULL
);

CREATE TABLE children (
  id INTEGER PRIMARY KEY,
  full_name TEXT NOT NULL,
  gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', 'female', 'male')),
  birthday TEXT,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  guest_id INTEGER REFERENCES guests(id) ON DELETE CASCADE,
  -- kept as given when the parent is not (yet) on record
  guardian_name TEXT,
  guardian_phone TEXT,
  photo_consent INTEGER CHECK (photo_consent IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX children_member ON children(member_id);
CREATE INDEX children_guest ON children(guest_id);

CREATE TABLE consent_answers (
  id INTEGER PRIMARY KEY,
  subject TEXT NOT NULL CHECK (subject IN ('photo', 'photo-child')),
  person_type TEXT NOT NULL CHECK (person_type IN ('member', 'guest', 'unknown')),
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  guest_id INTEGER REFERENCES guests(id) ON DELETE SET NULL,
  child_id INTEGER REFERENCES children(id) ON DELETE SET NULL,
  declared_name TEXT,
  declared_phone TEXT,
  for_child TEXT,
  decision INTEGER NOT NULL CHECK (decision IN (0, 1)),
  method TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  description TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE department_members (
  department_id INTEGER NOT NULL REFERENCES departments(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (department_id, member_id)
);

CREATE TABLE roles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL
);

CREATE TABLE role_permissions (
  role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  permission TEXT NOT NULL,
  PRIMARY KEY (role_id, permission)
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  guest_id INTEGER REFERENCES guests(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  password_changed_at TEXT
);
CREATE INDEX users_member ON users(member_id);

CREATE TABLE user_roles (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, role_id)
);

-- only the SHA-256 of the cookie token is kept, so a copy of the database signs nobody in
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  username_key TEXT NOT NULL,
  failed_at TEXT NOT NULL
);
CREATE INDEX login_failures_key ON login_failures(username_key, failed_at);

-- weekday 0 is Sunday; times are "HH:MM" in Ghana time (UTC, no daylight saving)
CREATE TABLE service_times (
  id INTEGER PRIMARY KEY,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  name TEXT NOT NULL
);

CREATE TABLE check_ins (
  id INTEGER PRIMARY KEY,
  person_type TEXT NOT NULL CHECK (person_type IN ('member', 'guest')),
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  guest_id INTEGER REFERENCES guests(id) ON DELETE CASCADE,
  service_date TEXT NOT NULL,
  service_start TEXT NOT NULL,
  service_name TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('manual', 'auto', 'account')),
  checked_in_at TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  distance_meters REAL NOT NULL,
  CHECK ((member_id IS NULL) <> (guest_id IS NULL))
);
-- one check-in per person per service: a repeat is answered kindly and not stored
CREATE UNIQUE INDEX check_ins_member_once ON check_ins(member_id, service_date, service_start)
  WHERE member_id IS NOT NULL;
CREATE UNIQUE INDEX check_ins_guest_once ON check_ins(guest_id, service_date, service_start)
  WHERE guest_id IS NOT NULL;
CREATE INDEX check_ins_date ON check_ins(service_date);

-- phones remembered for automatic check-in; the token itself is only ever on the phone
CREATE TABLE device_tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  guest_id INTEGER REFERENCES guests(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  CHECK ((member_id IS NULL) <> (guest_id IS NULL))
);

-- kept as given: sending to Firebase Cloud Messaging needs the token itself
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  notification_start TEXT,
  remind_days TEXT NOT NULL DEFAULT '[]',
  artwork BLOB,
  artwork_type TEXT,
  artwork_file TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX events_end_date ON events(end_date);

-- SMS, e-mail and push leave through here; nothing in this server talks to a provider
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('sms', 'email', 'push')),
  recipient TEXT NOT NULL,
  subject TEXT,
  body TEXT NOT NULL,
  purpose TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'failed')),
  error TEXT,
  created_at TEXT NOT NULL,
  sent_at TEXT
);
CREATE INDEX outbox_status ON outbox(status);
`,
  },
  {
    version: 5,
    name: 'training library',
    sql: `
-- "level" is the lowest training access that may read the book; "audience" is how it is shown
CREATE TABLE training_books (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  level TEXT NOT NULL CHECK (level IN ('participant', 'facilitator')),
  audience TEXT NOT NULL,
  series TEXT NOT NULL,
  tagline TEXT NOT NULL DEFAULT '',
  edition TEXT NOT NULL,
  blurb TEXT NOT NULL DEFAULT ''
);

-- "blocks" is the chapter's content as a JSON list, sent to the reader as it stands
CREATE TABLE training_chapters (
  book_id INTEGER NOT NULL REFERENCES training_books(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  kicker TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  blocks TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (book_id, id)
);
CREATE INDEX training_chapters_order ON training_chapters(book_id, position);

CREATE TABLE training_responses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  book_id INTEGER NOT NULL,
  chapter_id TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, book_id, chapter_id, key),
  FOREIGN KEY (book_id, chapter_id) REFERENCES training_chapters(book_id, id) ON DELETE CASCADE
);

CREATE TABLE training_completions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  book_id INTEGER NOT NULL,
  chapter_id TEXT NOT NULL,
  completed_at TEXT NOT NULL,
  PRIMARY KEY (user_id, book_id, chapter_id),
  FOREIGN KEY (book_id, chapter_id) REFERENCES training_chapters(book_id, id) ON DELETE CASCADE
);

-- the chapter each reader opened last in each book, and when
CREATE TABLE training_reading (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  book_id INTEGER NOT NULL REFERENCES training_books(id) ON DELETE CASCADE,
  chapter_id TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  PRIMARY KEY (user_id, book_id)
);
`,
  },
  {
    version: 3,
    name: 'giving',
    sql: `
-- what a gift can be for; money is integer pesewas throughout
CREATE TABLE giving_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL DEFAULT 'standard' CHECK (kind IN ('standard', 'project', 'pledge')),
  target_pesewas INTEGER CHECK (target_pesewas IS NULL OR target_pesewas > 0),
  -- "YYYY-MM-DD", the last Ghana day the type is offered
  ends_on TEXT,
  sort_order INTEGER NOT NULL DEFAULT 100,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX giving_types_order ON giving_types(is_active, sort_order, id);

CREATE TABLE pledges (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  guest_id INTEGER REFERENCES guests(id) ON DELETE SET NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- kept as given, so a pledge still reads well when the person's record goes
  name TEXT NOT NULL,
  phone TEXT,
  -- none for a general pledge
  purpose_type_id INTEGER REFERENCES giving_types(id) ON DELETE SET NULL,
  amount_pesewas INTEGER NOT NULL CHECK (amount_pesewas > 0),
  -- grows only in the transaction that credits a payment, once per payment
  paid_pesewas INTEGER NOT NULL DEFAULT 0 CHECK (paid_pesewas >= 0),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'fulfilled', 'cancelled')),
  due_on TEXT,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX pledges_member ON pledges(member_id, status);
CREATE INDEX pledges_guest ON pledges(guest_id, status);
CREATE INDEX pledges_user ON pledges(user_id, status);
CREATE INDEX pledges_status ON pledges(status, created_at);

-- every gift: online payments through the provider and gifts staff record from church
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  -- online: 128 random bits, the provider's reference; recorded gifts get one of ours
  reference TEXT NOT NULL UNIQUE,
  type_id INTEGER NOT NULL REFERENCES giving_types(id),
  pledge_id INTEGER REFERENCES pledges(id) ON DELETE SET NULL,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  guest_id INTEGER REFERENCES guests(id) ON DELETE SET NULL,
  -- the signed-in account that started it, if any
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  phone TEXT,
  phone_key TEXT,
  email TEXT,
  amount_pesewas INTEGER NOT NULL CHECK (amount_pesewas > 0),
  currency TEXT NOT NULL DEFAULT 'GHS',
  -- "paystack" online; "cash", "cheque", "bank", "mobile_money_direct" when recorded by staff
  method TEXT NOT NULL,
  -- asked for at the start ("mobile_money", "card"), then the provider's own when it reports one
  channel TEXT,
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'success', 'failed', 'abandoned', 'review')),
  -- the provider's last word, kept as sent ("success", "ongoing", "abandoned", …)
  provider_status TEXT,
  provider_transaction_id TEXT,
  -- what the provider reported taking, when it differs the payment goes to review
  reported_amount_pesewas INTEGER,
  reported_currency TEXT,
  note TEXT NOT NULL DEFAULT '',
  recorded_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- when the gift counts in the books: the start, the provider's paid time, or the day received
  given_at TEXT NOT NULL,
  -- the claim that makes a success count once, whoever sees it first
  credited_at TEXT,
  receipt_queued_at TEXT,
  last_checked_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX payments_status ON payments(status, given_at);
CREATE INDEX payments_given ON payments(given_at);
CREATE INDEX payments_type ON payments(type_id, status);
CREATE INDEX payments_pledge ON payments(pledge_id);
CREATE INDEX payments_member ON payments(member_id, given_at);
CREATE INDEX payments_guest ON payments(guest_id, given_at);
CREATE INDEX payments_user ON payments(user_id, given_at);
`,
  },
  {
    version: 4,
    name: 'portal',
    sql: `
-- members may ask to join only what staff have opened to requests
ALTER TABLE departments ADD COLUMN open_to_requests INTEGER NOT NULL DEFAULT 0
  CHECK (open_to_requests IN (0, 1));
CREATE INDEX department_members_member ON department_members(member_id);

-- staff's own lists of members and guests, for messages and join requests
CREATE TABLE custom_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  open_to_requests INTEGER NOT NULL DEFAULT 0 CHECK (open_to_requests IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE custom_group_members (
  group_id INTEGER NOT NULL REFERENCES custom_groups(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  added_at TEXT NOT NULL,
  PRIMARY KEY (group_id, member_id)
);
CREATE INDEX custom_group_members_member ON custom_group_members(member_id);

CREATE TABLE custom_group_guests (
  group_id INTEGER NOT NULL REFERENCES custom_groups(id) ON DELETE CASCADE,
  guest_id INTEGER NOT NULL REFERENCES guests(id) ON DELETE CASCADE,
  added_at TEXT NOT NULL,
  PRIMARY KEY (group_id, guest_id)
);
CREATE INDEX custom_group_guests_guest ON custom_group_guests(guest_id);

-- a member's request to join one department or one group
CREATE TABLE join_requests (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  department_id INTEGER REFERENCES departments(id) ON DELETE CASCADE,
  group_id INTEGER REFERENCES custom_groups(id) ON DELETE CASCADE,
  message TEXT,
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'approved', 'declined', 'withdrawn')),
  decided_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- the decider's name as shown at the time
  decided_by TEXT,
  decided_at TEXT,
  note TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK ((department_id IS NULL) <> (group_id IS NULL))
);
-- one waiting request per member and target, however often the button is pressed
CREATE UNIQUE INDEX join_requests_pending_department ON join_requests(member_id, department_id)
  WHERE status = 'pending' AND department_id IS NOT NULL;
CREATE UNIQUE INDEX join_requests_pending_group ON join_requests(member_id, group_id)
  WHERE status = 'pending' AND group_id IS NOT NULL;
CREATE INDEX join_requests_member ON join_requests(member_id, created_at);
CREATE INDEX join_requests_status ON join_requests(status, created_at);

-- re-encoded pictures only (no metadata survives); "pending" waits for the member's approval
CREATE TABLE member_photos (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('accepted', 'pending')),
  photo BLOB NOT NULL,
  photo_type TEXT NOT NULL CHECK (photo_type IN ('image/jpeg', 'image/png', 'image/webp')),
  uploaded_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, kind)
);

-- a person's request that the office delete their account; staff hear of it through the outbox
CREATE TABLE account_deletion_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  guest_id INTEGER REFERENCES guests(id) ON DELETE SET NULL,
  -- kept as given, so the request still reads well once the account is gone
  username TEXT NOT NULL,
  display_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'done', 'cancelled')),
  created_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE UNIQUE INDEX account_deletion_requests_open ON account_deletion_requests(user_id)
  WHERE status = 'open';

CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);
`,
  },
  {
    version: 7,
    name: 'people records',
    sql: `
-- one set of personal-detail changes waiting for the member's confirmation; "changes" is a JSON
-- list of {field, from, to} in the stored forms, "shown" the same as the screens read it
CREATE TABLE member_pending_edits (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  changes TEXT NOT NULL,
  shown TEXT NOT NULL,
  requested_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  requested_at TEXT NOT NULL
);

-- one-time links sent by SMS; only the SHA-256 of the token is kept
CREATE TABLE person_links (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  purpose TEXT NOT NULL
    CHECK (purpose IN ('confirm-edit', 'approve-photo', 'upload-photo', 'photo-consent')),
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  guest_id INTEGER REFERENCES guests(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  CHECK ((member_id IS NULL) <> (guest_id IS NULL))
);
CREATE INDEX person_links_member ON person_links(member_id, purpose);
CREATE INDEX person_links_guest ON person_links(guest_id, purpose);
CREATE INDEX person_links_waiting ON person_links(purpose, used_at, expires_at);

-- a single SMS asked for one person, at most one per kind, person and Ghana day
CREATE TABLE single_requests (
  kind TEXT NOT NULL CHECK (kind IN ('photo-consent', 'upload-photo')),
  person_type TEXT NOT NULL CHECK (person_type IN ('member', 'guest')),
  person_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (kind, person_type, person_id, day)
);

CREATE INDEX members_name ON members(full_name COLLATE NOCASE, id);
CREATE INDEX members_spouse ON members(spouse_id);
CREATE INDEX guests_created ON guests(created_at, id);
CREATE INDEX guests_promoted ON guests(promoted_member_id);
CREATE INDEX children_name ON children(full_name COLLATE NOCASE, id);
CREATE INDEX consent_answers_created ON consent_answers(created_at, id);
`,
  },
  {
    version: 10,
    name: 'users-departments-events-duplicates',
    sql: `
-- the artwork's own update time: its address carries it, so a new picture is never a cached one
ALTER TABLE events ADD COLUMN artwork_updated_at TEXT;

-- one row per reminder handed to the outbox, claimed before sending so a reminder goes once
CREATE TABLE event_reminders_sent (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  days_before INTEGER NOT NULL,
  start_date TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  PRIMARY KEY (event_id, days_before, start_date)
);

-- who removed which duplicate record, when and why; the ids are plain numbers on purpose, so
-- that merging records never rewrites this history
CREATE TABLE duplicate_removals (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('member', 'child')),
  removed_id INTEGER NOT NULL,
  kept_id INTEGER NOT NULL,
  removed_name TEXT NOT NULL,
  removed_record TEXT NOT NULL,
  reason TEXT NOT NULL,
  removed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  removed_at TEXT NOT NULL
);

CREATE INDEX members_name_birthday ON members(lower(full_name), date_of_birth);
CREATE INDEX children_lower_name ON children(lower(full_name));
`,
  },
  {
    version: 103,
    name: 'giving pledge purposes',
    sql: `
-- what a project has raised counts the pledges made towards it
CREATE INDEX pledges_purpose ON pledges(purpose_type_id);
`,
  },
  {
    version: 6,
    name: 'message sender and attendance report',
    sql: `
-- the sender claims a row (claimed_by, claimed_at) before handing it to a provider, so a row
-- claimed by a process that stopped is never handed over a second time
ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_attempt_at TEXT;
ALTER TABLE outbox ADD COLUMN claimed_by TEXT;
ALTER TABLE outbox ADD COLUMN claimed_at TEXT;
-- 1: the body holds a temporary password or a one-time link; it is cleared once handed over
ALTER TABLE outbox ADD COLUMN secret INTEGER NOT NULL DEFAULT 0 CHECK (secret IN (0, 1));
CREATE INDEX IF NOT EXISTS outbox_waiting ON outbox(status, next_attempt_at) WHERE status = 'queued';
CREATE INDEX IF NOT EXISTS outbox_failed_at ON outbox(created_at) WHERE status = 'failed';

-- the attendance report reads a day's check-ins newest first
CREATE INDEX IF NOT EXISTS check_ins_date_time ON check_ins(service_date, checked_in_at);
CREATE INDEX IF NOT EXISTS check_ins_member ON check_ins(member_id) WHERE member_id IS NOT NULL;
`,
  },
  {
    version: 8,
    name: 'giving administration',
    sql: `
-- the staff member's name as shown when they recorded a gift, kept if their account goes
ALTER TABLE payments ADD COLUMN recorded_by TEXT;
-- the summary's sums read only these indexes: by month and year, and by type
CREATE INDEX payments_success_sums ON payments(status, given_at, amount_pesewas);
CREATE INDEX payments_type_sums ON payments(status, type_id, given_at, amount_pesewas);
`,
  },
  {
    version: 9,
    name: 'messages, birthdays and join decisions',
    sql: `
-- one birthday greeting per person and year: the row is claimed before its SMS is queued
CREATE TABLE birthday_messages (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  message TEXT NOT NULL,
  outbox_id INTEGER REFERENCES outbox(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, year)
);
CREATE INDEX birthday_messages_created ON birthday_messages(created_at);
CREATE INDEX IF NOT EXISTS members_birthday ON members(substr(date_of_birth, 6)) WHERE date_of_birth IS NOT NULL;
CREATE INDEX IF NOT EXISTS users_guest ON users(guest_id) WHERE guest_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id) WHERE user_id IS NOT NULL;
`,
  },
  {
    version: 2,
    name: 'abuse-hardening',
    sql: `
-- what the public forms look up, so a large table never turns one post into a scan
CREATE INDEX children_guardian_phone ON children(guardian_phone)
  WHERE member_id IS NULL AND guest_id IS NULL;
CREATE INDEX users_guest ON users(guest_id);
CREATE INDEX device_tokens_member ON device_tokens(member_id);
CREATE INDEX device_tokens_guest ON device_tokens(guest_id);
CREATE INDEX outbox_purpose_created ON outbox(purpose, created_at);

-- an answer given on a public form is what someone declared, not a change of the record
ALTER TABLE consent_answers ADD COLUMN declared INTEGER NOT NULL DEFAULT 0
  CHECK (declared IN (0, 1));

-- failures from a browser that signed in before are counted apart, so strangers cannot lock it out
ALTER TABLE login_failures ADD COLUMN trusted INTEGER NOT NULL DEFAULT 0
  CHECK (trusted IN (0, 1));
CREATE INDEX login_failures_trusted ON login_failures(username_key, trusted, failed_at);
CREATE INDEX login_failures_at ON login_failures(failed_at);

-- when the temporary password now held was given; it stops working 72 hours later (the demo
-- church's accounts have none, so a demo can be shown any day)
ALTER TABLE users ADD COLUMN temporary_password_at TEXT;
UPDATE users SET temporary_password_at = created_at WHERE must_change_password = 1;
`,
  },
  {
    version: 241,
    name: 'temporary passwords made by staff expire',
    // A function because the expression for the current time differs by database; migrate() calls
    // it with the pieces for the open one, and only when this version is not yet recorded. The
    // piece becomes part of the SQL text and is not a bound value, so it must be a complete
    // expression. Both conditions matter: an account whose temporary password already has a time
    // keeps it, for example one filled from created_at by version 2, and an account that has
    // chosen its own password stays without one. Running once is essential, as the 72 hours count
    // from this moment.
    sql: (pieces) => `
-- accounts given or reset by staff before their temporary passwords carried a time of issue:
-- each outstanding one works for 72 hours from this upgrade
UPDATE users SET temporary_password_at = ${pieces.nowIso}
 WHERE must_change_password = 1 AND temporary_password_at IS NULL;
`,
  },
  {
    version: 242,
    name: 'push tokens nobody signed in with',
    sql: `
CREATE INDEX push_tokens_signed_out ON push_tokens(updated_at) WHERE user_id IS NULL;
`,
  },
  {
    version: 243,
    name: 'check-in phones set up from an account',
    sql: `
-- 1 when a signed-in account asked for the token: a bare phone number never evicts one of these
ALTER TABLE device_tokens ADD COLUMN from_account INTEGER NOT NULL DEFAULT 0
  CHECK (from_account IN (0, 1));
`,
  },
  {
    version: 244,
    name: 'children a form names for a member, waiting for the member',
    sql: `
-- a child from a signed-out form for a member's phone: kept apart from the member's record until
-- the member confirms it through the SMS link
CREATE TABLE pending_child_links (
  id INTEGER PRIMARY KEY,
  child_id INTEGER NOT NULL UNIQUE REFERENCES children(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX pending_child_links_member ON pending_child_links(member_id);
`,
  },
  {
    version: 280,
    name: 'gifts paged newest first',
    sql: `
-- the gifts list is read a page at a time, newest first, by type and by type and status
CREATE INDEX payments_type_given ON payments(type_id, given_at);
CREATE INDEX payments_type_status_given ON payments(type_id, status, given_at);
`,
  },
  {
    version: 251,
    name: 'outbox lanes',
    sql: `
-- rows one person waits for (passwords, one-time links, receipts) drain ahead of broadcasts
ALTER TABLE outbox ADD COLUMN urgent INTEGER NOT NULL DEFAULT 0 CHECK (urgent IN (0, 1));
UPDATE outbox SET urgent = 1
 WHERE status = 'queued' AND (secret = 1 OR purpose = 'giving-receipt');
CREATE INDEX outbox_lanes ON outbox(urgent, channel, id) WHERE status = 'queued';
-- tokens a device has not renewed for months are forgotten
CREATE INDEX IF NOT EXISTS push_tokens_updated ON push_tokens(updated_at);
`,
  },
  {
    version: 290,
    name: 'web push subscriptions',
    sql: `
-- browsers that asked for church messages, beside the phones' push tokens; the keys are the
-- browser's, for encrypting what is sent to it
CREATE TABLE web_push_subscriptions (
  id INTEGER PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX web_push_subscriptions_user ON web_push_subscriptions(user_id);
`,
  },
  {
    version: 300,
    name: 'standing gifts',
    sql: `
-- the provider's monthly plans this server made, one per type and amount and provider account
-- (the account is a digest of the secret key: a plan made with a test key is no use live)
CREATE TABLE giving_plans (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  type_id INTEGER NOT NULL REFERENCES giving_types(id),
  amount_pesewas INTEGER NOT NULL CHECK (amount_pesewas > 0),
  currency TEXT NOT NULL DEFAULT 'GHS',
  interval TEXT NOT NULL DEFAULT 'monthly',
  plan_code TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (account, type_id, amount_pesewas, currency, interval)
);

-- a gift the provider charges every month, from the card of its first payment
CREATE TABLE standing_gifts (
  id INTEGER PRIMARY KEY,
  -- the signed-in account that started it: only that account sees and stops it
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  type_id INTEGER NOT NULL REFERENCES giving_types(id),
  plan_id INTEGER NOT NULL REFERENCES giving_plans(id),
  amount_pesewas INTEGER NOT NULL CHECK (amount_pesewas > 0),
  currency TEXT NOT NULL DEFAULT 'GHS',
  channel TEXT NOT NULL,
  -- starting: first payment made, the provider has not confirmed the subscription yet
  status TEXT NOT NULL DEFAULT 'starting'
    CHECK (status IN ('starting', 'active', 'failed', 'stopped')),
  first_payment_id INTEGER REFERENCES payments(id) ON DELETE SET NULL,
  -- when the first payment was received; until then the gift is not shown
  started_at TEXT,
  customer_code TEXT,
  -- the reusable authorisation of the first payment, sealed, kept only until the subscription
  -- is made; its digest finds the gift a charge belongs to
  authorization_sealed TEXT,
  authorization_digest TEXT,
  subscription_code TEXT UNIQUE,
  -- the provider's token for disabling the subscription, sealed
  email_token_sealed TEXT,
  -- the claim of the one request that subscribes the giver
  subscribing_at TEXT,
  next_date TEXT,
  failure_at TEXT,
  failure_message TEXT,
  stopped_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX standing_gifts_user ON standing_gifts(user_id, created_at);
CREATE INDEX standing_gifts_status ON standing_gifts(status, amount_pesewas);
CREATE INDEX standing_gifts_plan ON standing_gifts(plan_id, customer_code);

-- the standing gift a payment was made by, the first payment included
ALTER TABLE payments ADD COLUMN standing_gift_id INTEGER
  REFERENCES standing_gifts(id) ON DELETE SET NULL;
CREATE INDEX payments_standing ON payments(standing_gift_id, given_at)
  WHERE standing_gift_id IS NOT NULL;
`,
  },
  {
    version: 310,
    name: 'work shared by several server processes',
    sql: `
-- one row per scheduled job and period: the process that inserts it runs that period's job
CREATE TABLE job_runs (
  job TEXT NOT NULL,
  period TEXT NOT NULL,
  owner TEXT NOT NULL,
  started_at TEXT NOT NULL,
  PRIMARY KEY (job, period)
) WITHOUT ROWID;

-- until when the sender's claim of a row holds; a claim past it was left by a process that
-- stopped mid-send (claims made before this column are taken as such)
ALTER TABLE outbox ADD COLUMN claimed_until TEXT;
UPDATE outbox SET claimed_until = claimed_at WHERE claimed_at IS NOT NULL;
CREATE INDEX outbox_claims ON outbox(claimed_until)
  WHERE status = 'queued' AND claimed_at IS NOT NULL;
`,
  },
  {
    version: 311,
    name: 'limits shared by several server processes',
    sql: `
-- the rate limits' counters, one fixed window per key (a rule and a client address or phone)
CREATE TABLE rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  -- when the key's window ends: milliseconds since 1970 on the real clock
  window_end INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX rate_counts_end ON rate_counts(window_end);

-- failed sign-ins of the last minute, all names together, for the ceiling on strangers
CREATE TABLE recent_sign_in_failures (
  id INTEGER PRIMARY KEY,
  failed_at TEXT NOT NULL
);
CREATE INDEX recent_sign_in_failures_at ON recent_sign_in_failures(failed_at);
`,
  },
];
