-- An account an owner adds in the console has no password until its person sets one, through a
-- one-time link: its password_hash is then empty, which no password matches. Only a hash of the
-- link's token is kept, so a copy of the database opens no link.
ALTER TABLE accounts ADD COLUMN last_signed_in_at TEXT COLLATE "C";

CREATE TABLE password_links (
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  account TEXT COLLATE "C" NOT NULL UNIQUE REFERENCES accounts (name) ON DELETE CASCADE,
  created_at TEXT COLLATE "C" NOT NULL,
  expires_at TEXT COLLATE "C" NOT NULL,
  -- Kept once used, so that the link can say it was used rather than that it is unknown.
  used_at TEXT COLLATE "C"
);
