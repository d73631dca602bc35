/**
 * Numbered schema changes, applied in order at start. A released migration is never edited:
 * a change to the schema is a new entry at the end.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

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
];
