-- Identifiers are random UUID texts made by the application. Times are ISO 8601 UTC texts,
-- except the meeting times of groups and bulletin items, which are local wall-clock texts.
-- Columns ending in _key or _text are lower-cased copies written by the application, because
-- SQLite's NOCASE only folds ASCII and community names are not all ASCII.

CREATE TABLE users (
  id            TEXT PRIMARY KEY,
  first_name    TEXT NOT NULL,
  last_name     TEXT NOT NULL,
  email         TEXT NOT NULL UNIQUE,          -- lower-case
  password_hash TEXT NOT NULL,                 -- '' for accounts that cannot sign in
  search_text   TEXT NOT NULL,
  blacklisted   INTEGER NOT NULL DEFAULT 0 CHECK (blacklisted IN (0, 1)),
  created_at    TEXT NOT NULL
);

-- Only a SHA-256 of each token is kept, so a copy of the database signs nobody in.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE password_recoveries (
  id         INTEGER PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX password_recoveries_user ON password_recoveries(user_id);

CREATE TABLE churches (
  id           TEXT PRIMARY KEY,
  name         TEXT NOT NULL,
  denomination TEXT NOT NULL DEFAULT '',
  location     TEXT NOT NULL DEFAULT '',
  street       TEXT NOT NULL DEFAULT '',
  city         TEXT NOT NULL DEFAULT '',
  state        TEXT NOT NULL DEFAULT '',
  country      TEXT NOT NULL DEFAULT '',
  verified     INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  search_text  TEXT NOT NULL,
  created_by   TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at   TEXT NOT NULL
);
CREATE INDEX churches_name ON churches(name COLLATE NOCASE);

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
  details_words     TEXT NOT NULL DEFAULT ' ',  -- ' word word ... ', markup removed, lower-case
  begin_at          TEXT NOT NULL DEFAULT '',
  end_at            TEXT NOT NULL DEFAULT '',
  meeting_day       TEXT NOT NULL DEFAULT '',
  day_order         INTEGER NOT NULL,            -- 0 Sunday … 6 Saturday, 7 no day
  meeting_frequency TEXT NOT NULL DEFAULT '',
  location          TEXT NOT NULL DEFAULT '',
  street            TEXT NOT NULL DEFAULT '',
  city              TEXT NOT NULL DEFAULT '',
  city_key          TEXT NOT NULL DEFAULT '',
  state             TEXT NOT NULL DEFAULT '',
  country           TEXT NOT NULL DEFAULT '',
  search_text       TEXT NOT NULL,
  -- The group's public record as JSON, written with the row: the kiosk listing sends these
  -- texts joined, instead of rebuilding and serialising every record on every request. A
  -- migration that changes the record's shape sets this to NULL; the server refills it at start.
  profile_json      TEXT,
  created_by        TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at        TEXT NOT NULL,
  updated_at        TEXT NOT NULL
);
-- The kiosk listing comes out of these already in display order (day of the week, then name):
-- unfiltered and by day from the first, by city and by city and day from the second. They carry
-- the stored record too, so a listing reads index pages only; that doubles the space a group
-- takes, a fair price for the one request that every kiosk makes.
CREATE INDEX groups_listing ON groups(church_id, public_group, day_order, name COLLATE NOCASE, id, profile_json);
CREATE INDEX groups_city ON groups(church_id, public_group, city_key, day_order, name COLLATE NOCASE, id, profile_json);

-- Kiosk sign-ups by e-mail; visitors have no account.
CREATE TABLE group_signups (
  id         INTEGER PRIMARY KEY,
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  first_name TEXT NOT NULL,
  last_name  TEXT NOT NULL,
  email      TEXT NOT NULL,                      -- lower-case
  created_at TEXT NOT NULL,
  UNIQUE (email, group_id)
);
CREATE INDEX group_signups_group ON group_signups(group_id);

CREATE TABLE group_members (
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status     TEXT NOT NULL CHECK (status IN ('member', 'requested', 'invited')),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

CREATE TABLE group_invitations (
  id         TEXT PRIMARY KEY,
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  invited_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  user_id    TEXT REFERENCES users(id) ON DELETE CASCADE,  -- NULL until the address has an account
  name       TEXT NOT NULL,
  email      TEXT NOT NULL,                                -- lower-case
  status     TEXT NOT NULL CHECK (status IN ('pending', 'accepted')),
  created_at TEXT NOT NULL,
  UNIQUE (group_id, email)
);
CREATE INDEX group_invitations_email ON group_invitations(email);

CREATE TABLE conversations (
  id         TEXT PRIMARY KEY,
  type       TEXT NOT NULL CHECK (type IN ('connect', 'request', 'group')),
  group_id   TEXT REFERENCES groups(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX conversations_group_chat ON conversations(group_id) WHERE type = 'group';

CREATE TABLE conversation_participants (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  unread_count    INTEGER NOT NULL DEFAULT 0,
  erased_through  INTEGER NOT NULL DEFAULT 0,  -- messages.seq up to which this member erased
  PRIMARY KEY (conversation_id, user_id)
);
CREATE INDEX conversation_participants_user ON conversation_participants(user_id);

CREATE TABLE messages (
  seq             INTEGER PRIMARY KEY,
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
