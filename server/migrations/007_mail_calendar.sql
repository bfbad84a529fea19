-- A calendar file that goes with a message (a sign-up confirmation's meetings), as JSON
-- { filename, content }; NULL for most messages. Forgotten with the texts once the message is sent.
ALTER TABLE outbox ADD COLUMN calendar_json TEXT;
