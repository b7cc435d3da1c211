-- A joke's place on the home list may be any whole number an import takes, as on SQLite, whose
-- integers have 64 bits: PostgreSQL's INTEGER stops at 2147483647.
ALTER TABLE jokes ALTER COLUMN home_position TYPE BIGINT;
