-- An address is the account's own once a link mailed to it has been used (the confirmation
-- sent at registration, or a password reset). Until then the account signs in and takes part,
-- but receives no mail from the service but those links, and claims no invitation sent to the
-- address. Accounts made before this migration start unconfirmed.
ALTER TABLE users ADD COLUMN email_confirmed_at TEXT;
-- A new address asked for by the member, used (moved into email) once confirmed from itself.
ALTER TABLE users ADD COLUMN pending_email TEXT;

-- The member search matches names; an address only as a whole, against users.email. The old
-- search text ended with the address: take it off.
UPDATE users SET search_text = rtrim(substr(search_text, 1, length(search_text) - length(email)))
  WHERE substr(search_text, -length(email)) = email;

-- Confirmation links. Only a hash of the token is kept; a link works once, before it expires,
-- and only for the address it was sent to.
CREATE TABLE email_confirmations (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email      TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at    TEXT
);
CREATE INDEX email_confirmations_user ON email_confirmations(user_id);

-- Members an administrator removed from a community: they cannot join it again by themselves.
CREATE TABLE church_bars (
  church_id  TEXT NOT NULL REFERENCES churches(id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  barred_by  TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (church_id, user_id)
);
CREATE INDEX church_bars_user ON church_bars(user_id);
