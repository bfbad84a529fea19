-- A group's leaders are members of it that the community's administrators marked; with the
-- administrators they answer join requests and look after the group's people.
ALTER TABLE group_members ADD COLUMN leader INTEGER NOT NULL DEFAULT 0 CHECK (leader IN (0, 1));

-- How many people the group takes, NULL for no limit. Leaders take no place.
ALTER TABLE groups ADD COLUMN places INTEGER CHECK (places IS NULL OR places >= 1);

-- A sign-up beyond the group's places waits: queue_seq orders the waiting list (lowest moves up
-- first) and is NULL once the sign-up has a place. A number of its own rather than the rowid,
-- which VACUUM may renumber, or the creation time, which two sign-ups in one millisecond share.
ALTER TABLE group_signups ADD COLUMN queue_seq INTEGER;
-- When the visitor agreed to the community's privacy notice, and the wording they were shown.
ALTER TABLE group_signups ADD COLUMN consent_at TEXT;
ALTER TABLE group_signups ADD COLUMN consent_text TEXT;
CREATE INDEX group_signups_queue ON group_signups(group_id, queue_seq) WHERE queue_seq IS NOT NULL;

-- What a community tells kiosk visitors about the addresses it keeps; '' for none.
ALTER TABLE churches ADD COLUMN privacy_notice TEXT NOT NULL DEFAULT '';

-- A request conversation knows whose request it is and how it was answered. The asker wrote its
-- first message.
ALTER TABLE conversations ADD COLUMN member_id TEXT REFERENCES users(id) ON DELETE SET NULL;
ALTER TABLE conversations ADD COLUMN request_status TEXT CHECK (request_status IN ('open', 'accepted', 'declined'));
UPDATE conversations SET member_id = (
    SELECT m.author_id FROM messages m WHERE m.conversation_id = conversations.id ORDER BY m.seq LIMIT 1)
  WHERE type = 'request';
UPDATE conversations SET request_status = coalesce((
    SELECT CASE gm.status WHEN 'requested' THEN 'open' WHEN 'member' THEN 'accepted' END
    FROM group_members gm WHERE gm.group_id = conversations.group_id AND gm.user_id = conversations.member_id), 'declined')
  WHERE type = 'request';
CREATE INDEX conversations_request ON conversations(group_id, member_id) WHERE type = 'request';

-- The group record gains its places and the community's notice: the server writes them anew.
UPDATE groups SET profile_json = NULL;
