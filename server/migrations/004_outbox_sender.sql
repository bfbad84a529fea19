-- The sender takes the next due messages from the front of this index, a few at a time, in
-- constant time however many are waiting: without it each pick sorted every pending row.
CREATE INDEX outbox_sender ON outbox(status, next_attempt_at, created_at);
-- A prefix of the one above.
DROP INDEX outbox_due;

-- When the message was last put in the queue, if not at created_at: `npm run server:mail -- retry`
-- puts a given-up message back, and it gets the whole time again before it is given up anew.
ALTER TABLE outbox ADD COLUMN queued_at TEXT;
