-- The request limits and the sign-in failures, shared by every instance: a count per key in a
-- fixed window that ends at ends_at (milliseconds since 1970). SQLite's single process keeps
-- these in memory, so this table is PostgreSQL's alone.
CREATE TABLE rate_counters (
  key     TEXT PRIMARY KEY,
  count   INTEGER NOT NULL,
  ends_at BIGINT NOT NULL
);
CREATE INDEX rate_counters_ended ON rate_counters(ends_at);
