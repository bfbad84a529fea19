-- A community's own look: its main colour ('#rrggbb', lower case) and its logo, each optional.
-- The logo's hash goes into its address, so the image can be cached for good and a new one is
-- fetched as soon as it changes.
CREATE TABLE church_brands (
  church_id  TEXT PRIMARY KEY REFERENCES churches(id) ON DELETE CASCADE,
  colour     TEXT CHECK (colour IS NULL OR (length(colour) = 7 AND colour GLOB '#[0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f]')),
  logo       BLOB,
  logo_type  TEXT CHECK (logo_type IN ('image/png', 'image/jpeg', 'image/webp')),
  logo_hash  TEXT,
  updated_at TEXT NOT NULL,
  CHECK ((logo IS NULL) = (logo_type IS NULL) AND (logo IS NULL) = (logo_hash IS NULL))
);
