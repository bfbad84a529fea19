-- Kiosk sign-ups get random identifiers: a row number told any signed-in account how many
-- sign-ups there were and which identifiers to try. Old rows keep their number, as text, so that
-- an identifier already shown in the app still names the same sign-up. The rows are copied in
-- their old order, so the rowid still orders sign-ups made in the same millisecond.
CREATE TABLE group_signups_new (
  id         TEXT PRIMARY KEY,
  group_id   TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  first_name TEXT NOT NULL,
  last_name  TEXT NOT NULL,
  email      TEXT NOT NULL,                      -- lower-case
  created_at TEXT NOT NULL,
  UNIQUE (email, group_id)
);
INSERT INTO group_signups_new (id, group_id, first_name, last_name, email, created_at)
  SELECT CAST(id AS TEXT), group_id, first_name, last_name, email, created_at FROM group_signups ORDER BY id;
DROP TABLE group_signups;
ALTER TABLE group_signups_new RENAME TO group_signups;
CREATE INDEX group_signups_group ON group_signups(group_id);

-- What accounts have had the service send on a community's behalf (invitations, notices), for
-- the daily limits. Kept apart from the invitations and notices themselves, which go with their
-- group or community: deleting a group must not give its author a fresh day's worth. No foreign
-- keys for the same reason; rows older than two days are of no use and are deleted as new ones
-- come.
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

-- The limit per recipient on what anyone can make the service send to an address (sign-up
-- confirmations, reset and confirmation links) counts the outbox's rows of the last day.
CREATE INDEX outbox_recipient ON outbox(recipient, kind, created_at);

-- An address that left a group with a leave link hears nothing more from it (see
-- LeaveLinksRepo.hasLeft): the used links of a group are looked up by address and by account.
CREATE INDEX leave_links_left ON leave_links(group_id, email, user_id) WHERE used_at IS NOT NULL;
