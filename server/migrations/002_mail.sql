-- E-mail: every message is written here in the same transaction as the event that causes it
-- (a sign-up, an invitation, a recovery request, a notice); the sender in the server process
-- delivers it later, so no request ever waits on the mail server. The id is also the local part
-- of the Message-ID, so a message resent after a crash can be recognised as the same one.
CREATE TABLE outbox (
  id              TEXT PRIMARY KEY,
  kind            TEXT NOT NULL,
  recipient       TEXT NOT NULL,                -- one address per message
  subject         TEXT NOT NULL,
  text_body       TEXT NOT NULL,
  html_body       TEXT NOT NULL,
  headers_json    TEXT NOT NULL DEFAULT '{}',   -- extra headers, e.g. List-Unsubscribe
  status          TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT NOT NULL,
  last_error      TEXT,                         -- the mail server's reply code or the error's code
  created_at      TEXT NOT NULL,
  sent_at         TEXT
);
CREATE INDEX outbox_due ON outbox(status, next_attempt_at);

-- The "leave" links of sign-up confirmations and group notices. Only a hash of the token is
-- kept; a link stays known after use, so that a second click can say it changed nothing.
CREATE TABLE leave_links (
  token_hash TEXT PRIMARY KEY,
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  email      TEXT,                                           -- a kiosk sign-up's address
  user_id    TEXT REFERENCES users(id) ON DELETE CASCADE,    -- or a member's account
  created_at TEXT NOT NULL,
  used_at    TEXT,
  CHECK ((email IS NULL) <> (user_id IS NULL))
);

-- Notices that a community's administrators sent to a group's people.
CREATE TABLE group_notices (
  id         TEXT PRIMARY KEY,
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  author_id  TEXT REFERENCES users(id) ON DELETE SET NULL,
  subject    TEXT NOT NULL,
  message    TEXT NOT NULL,
  recipients INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX group_notices_group ON group_notices(group_id, created_at);

-- A reset link works once.
ALTER TABLE password_recoveries ADD COLUMN used_at TEXT;
