-- How a community writes the time of day in its groups' display texts: '12h' or '24h' by its own
-- choice, or NULL to follow its country.
ALTER TABLE churches ADD COLUMN clock TEXT CHECK (clock IN ('12h', '24h'));

-- The stored public records of the groups hold their times as display texts: written anew, in
-- the community's clock, at the next start.
UPDATE groups SET profile_json = NULL;
