-- The console's accounts. The password is kept only as a scrypt hash, with its salt and
-- parameters beside it so that they can be raised later without breaking older hashes.
CREATE TABLE accounts (
  name TEXT COLLATE "C" PRIMARY KEY,
  role TEXT COLLATE "C" NOT NULL CHECK (role IN ('owner', 'editor')),
  password_hash TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  password_changed_at TEXT COLLATE "C" NOT NULL
);

-- A signed-in browser. Only a hash of the id in its cookie is kept: a copy of the database
-- lets nobody sign in.
CREATE TABLE sessions (
  id_hash TEXT COLLATE "C" PRIMARY KEY,
  account TEXT COLLATE "C" NOT NULL REFERENCES accounts (name) ON DELETE CASCADE,
  created_at TEXT COLLATE "C" NOT NULL,
  last_used_at TEXT COLLATE "C" NOT NULL
);

CREATE INDEX sessions_by_account ON sessions (account);
