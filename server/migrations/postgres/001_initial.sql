-- The PostgreSQL schema: the tables that SQLite's migrations 001 to 009 leave, for a fresh
-- install. From here on migrations come in pairs with the same number and name,
-- server/migrations/NNN_x.sql for SQLite and server/migrations/postgres/NNN_x.sql for PostgreSQL,
-- and leave both engines with the same tables, columns, keys and indexes
-- (test/postgres-schema.test.ts compares them).
--
-- Types are chosen so that a row reads back in the same JavaScript shape from both engines:
-- texts (times too: ISO 8601 texts, as in SQLite) stay TEXT, flags are INTEGER 0/1 rather than
-- boolean, counters INTEGER. Numbers that only grow (messages.seq, the rowid columns) are BIGINT,
-- read as numbers once the pool's type parser for int8 is set. SQLite's COLLATE NOCASE, used only
-- to sort names, becomes an index on lower(name); the queries sort by lower(name).
--
-- SQLite orders some tables by their implicit rowid (rows written in the same millisecond). Those
-- tables get a real column of that name here, so that `ORDER BY created_at, rowid` and
-- `WHERE rowid = ?` read the same on both engines. It comes last, after every SQLite column.

CREATE TABLE users (
  id            TEXT PRIMARY KEY,
  first_name    TEXT NOT NULL,
  last_name     TEXT NOT NULL,
  email         TEXT NOT NULL UNIQUE,          -- lower-case
  password_hash TEXT NOT NULL,                 -- '' for accounts that cannot sign in
  search_text   TEXT NOT NULL,
  blacklisted   INTEGER NOT NULL DEFAULT 0 CHECK (blacklisted IN (0, 1)),
  created_at    TEXT NOT NULL,
  email_confirmed_at TEXT,
  pending_email TEXT
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE password_recoveries (
  id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at    TEXT
);
CREATE INDEX password_recoveries_user ON password_recoveries(user_id);

CREATE TABLE churches (
  id             TEXT PRIMARY KEY,
  name           TEXT NOT NULL,
  denomination   TEXT NOT NULL DEFAULT '',
  location       TEXT NOT NULL DEFAULT '',
  street         TEXT NOT NULL DEFAULT '',
  city           TEXT NOT NULL DEFAULT '',
  state          TEXT NOT NULL DEFAULT '',
  country        TEXT NOT NULL DEFAULT '',
  verified       INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  search_text    TEXT NOT NULL,
  created_by     TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at     TEXT NOT NULL,
  clock          TEXT CHECK (clock IN ('12h', '24h')),
  privacy_notice TEXT NOT NULL DEFAULT ''
);
CREATE INDEX churches_name ON churches(lower(name));

CREATE TABLE church_members (
  church_id     TEXT NOT NULL REFERENCES churches(id) ON DELETE CASCADE,
  user_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role          TEXT NOT NULL CHECK (role IN ('member', 'admin')),
  modal_display INTEGER NOT NULL DEFAULT 1 CHECK (modal_display IN (0, 1)),
  joined_at     TEXT NOT NULL,
  PRIMARY KEY (church_id, user_id)
);
CREATE INDEX church_members_user ON church_members(user_id);

CREATE TABLE groups (
  id                TEXT PRIMARY KEY,
  church_id         TEXT NOT NULL REFERENCES churches(id) ON DELETE CASCADE,
  name              TEXT NOT NULL,
  public_group      INTEGER NOT NULL CHECK (public_group IN (0, 1)),
  details           TEXT NOT NULL DEFAULT '',
  details_words     TEXT NOT NULL DEFAULT ' ',
  begin_at          TEXT NOT NULL DEFAULT '',
  end_at            TEXT NOT NULL DEFAULT '',
  meeting_day       TEXT NOT NULL DEFAULT '',
  day_order         INTEGER NOT NULL,
  meeting_frequency TEXT NOT NULL DEFAULT '',
  location          TEXT NOT NULL DEFAULT '',
  street            TEXT NOT NULL DEFAULT '',
  city              TEXT NOT NULL DEFAULT '',
  city_key          TEXT NOT NULL DEFAULT '',
  state             TEXT NOT NULL DEFAULT '',
  country           TEXT NOT NULL DEFAULT '',
  search_text       TEXT NOT NULL,
  profile_json      TEXT,
  created_by        TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at        TEXT NOT NULL,
  updated_at        TEXT NOT NULL,
  places            INTEGER CHECK (places IS NULL OR places >= 1)
);
-- The kiosk listing's display order. Unlike SQLite's, these do not carry profile_json: a B-tree
-- entry here must fit in a third of a page, and a long group record does not.
CREATE INDEX groups_listing ON groups(church_id, public_group, day_order, lower(name), id);
CREATE INDEX groups_city ON groups(church_id, public_group, city_key, day_order, lower(name), id);

CREATE TABLE group_signups (
  id           TEXT PRIMARY KEY,
  group_id     TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  first_name   TEXT NOT NULL,
  last_name    TEXT NOT NULL,
  email        TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  queue_seq    INTEGER,
  consent_at   TEXT,
  consent_text TEXT,
  rowid        BIGINT GENERATED ALWAYS AS IDENTITY,
  UNIQUE (email, group_id)
);
CREATE INDEX group_signups_group ON group_signups(group_id);
CREATE INDEX group_signups_queue ON group_signups(group_id, queue_seq) WHERE queue_seq IS NOT NULL;

CREATE TABLE group_members (
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status     TEXT NOT NULL CHECK (status IN ('member', 'requested', 'invited')),
  updated_at TEXT NOT NULL,
  leader     INTEGER NOT NULL DEFAULT 0 CHECK (leader IN (0, 1)),
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

CREATE TABLE group_invitations (
  id         TEXT PRIMARY KEY,
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  invited_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  user_id    TEXT REFERENCES users(id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  email      TEXT NOT NULL,
  status     TEXT NOT NULL CHECK (status IN ('pending', 'accepted')),
  created_at TEXT NOT NULL,
  UNIQUE (group_id, email)
);
CREATE INDEX group_invitations_email ON group_invitations(email);

CREATE TABLE conversations (
  id             TEXT PRIMARY KEY,
  type           TEXT NOT NULL CHECK (type IN ('connect', 'request', 'group')),
  group_id       TEXT REFERENCES groups(id) ON DELETE CASCADE,
  created_at     TEXT NOT NULL,
  updated_at     TEXT NOT NULL,
  member_id      TEXT REFERENCES users(id) ON DELETE SET NULL,
  request_status TEXT CHECK (request_status IN ('open', 'accepted', 'declined'))
);
CREATE UNIQUE INDEX conversations_group_chat ON conversations(group_id) WHERE type = 'group';
CREATE INDEX conversations_request ON conversations(group_id, member_id) WHERE type = 'request';

CREATE TABLE conversation_participants (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  unread_count    INTEGER NOT NULL DEFAULT 0,
  erased_through  BIGINT NOT NULL DEFAULT 0,  -- a messages.seq
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX conversation_participants_user ON conversation_participants(user_id);

CREATE TABLE messages (
  seq             BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id              TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  author_id       TEXT REFERENCES users(id) ON DELETE SET NULL,
  body            TEXT NOT NULL,
  quote_id        TEXT REFERENCES messages(id) ON DELETE SET NULL,
  created_at      TEXT NOT NULL
);
CREATE INDEX messages_conversation ON messages(conversation_id, seq);

CREATE TABLE bulletin_items (
  id         TEXT PRIMARY KEY,
  church_id  TEXT NOT NULL REFERENCES churches(id) ON DELETE CASCADE,
  group_id   TEXT REFERENCES groups(id) ON DELETE SET NULL,
  author_id  TEXT REFERENCES users(id) ON DELETE SET NULL,
  name       TEXT NOT NULL,
  details    TEXT NOT NULL DEFAULT '',
  begin_at   TEXT NOT NULL DEFAULT '',
  end_at     TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX bulletin_items_church ON bulletin_items(church_id, created_at);

CREATE TABLE notifications (
  id         TEXT PRIMARY KEY,
  church_id  TEXT NOT NULL REFERENCES churches(id) ON DELETE CASCADE,
  author_id  TEXT REFERENCES users(id) ON DELETE SET NULL,
  title      TEXT NOT NULL,
  message    TEXT NOT NULL,
  recipients INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE outbox (
  id              TEXT PRIMARY KEY,
  kind            TEXT NOT NULL,
  recipient       TEXT NOT NULL,
  subject         TEXT NOT NULL,
  text_body       TEXT NOT NULL,
  html_body       TEXT NOT NULL,
  headers_json    TEXT NOT NULL DEFAULT '{}',
  status          TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  last_error      TEXT,
  created_at      TEXT NOT NULL,
  sent_at         TEXT,
  queued_at       TEXT,
  calendar_json   TEXT,
  -- The sender's handle on a message, as SQLite's rowid is: looked up by it.
  rowid           BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE
);
-- SQLite's indexes end with the rowid without saying so; the sender's order needs it here.
CREATE INDEX outbox_sender ON outbox(status, next_attempt_at, created_at, rowid);
CREATE INDEX outbox_recipient ON outbox(recipient, kind, created_at);

CREATE TABLE leave_links (
  token_hash TEXT PRIMARY KEY,
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  email      TEXT,
  user_id    TEXT REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  used_at    TEXT,
  CHECK ((email IS NULL) <> (user_id IS NULL))
);
CREATE INDEX leave_links_left ON leave_links(group_id, email, user_id) WHERE used_at IS NOT NULL;

CREATE TABLE group_notices (
  id         TEXT PRIMARY KEY,
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  author_id  TEXT REFERENCES users(id) ON DELETE SET NULL,
  subject    TEXT NOT NULL,
  message    TEXT NOT NULL,
  recipients INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  rowid      BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX group_notices_group ON group_notices(group_id, created_at, rowid);

CREATE TABLE email_confirmations (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email      TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at    TEXT
);
CREATE INDEX email_confirmations_user ON email_confirmations(user_id);

CREATE TABLE church_bars (
  church_id  TEXT NOT NULL REFERENCES churches(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  barred_by  TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (church_id, user_id)
);
CREATE INDEX church_bars_user ON church_bars(user_id);

-- No foreign keys: see SQLite's 005_mail_limits.sql.
CREATE TABLE outreach (
  kind       TEXT NOT NULL CHECK (kind IN ('invitation', 'group-notice', 'community-notice')),
  account_id TEXT NOT NULL,
  group_id   TEXT,
  church_id  TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX outreach_account ON outreach(kind, account_id, created_at);
CREATE INDEX outreach_group ON outreach(kind, group_id, created_at);
CREATE INDEX outreach_church ON outreach(kind, church_id, created_at);
CREATE INDEX outreach_age ON outreach(created_at);

CREATE TABLE church_brands (
  church_id  TEXT PRIMARY KEY REFERENCES churches(id) ON DELETE CASCADE,
  colour     TEXT CHECK (colour IS NULL OR colour ~ '^#[0-9a-f]{6}$'),
  logo       BYTEA,
  logo_type  TEXT CHECK (logo_type IN ('image/png', 'image/jpeg', 'image/webp')),
  logo_hash  TEXT,
  updated_at TEXT NOT NULL,
  CHECK ((logo IS NULL) = (logo_type IS NULL) AND (logo IS NULL) = (logo_hash IS NULL))
);
