-- The console's accounts. The password is kept only as a scrypt hash, with its salt and
-- parameters beside it so that they can be raised later without breaking older hashes.
CREATE TABLE accounts (
  name TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('owner', 'editor')),
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  password_changed_at TEXT NOT NULL
);

-- A signed-in browser. Only a hash of the id in its cookie is kept: a copy of the database
-- lets nobody sign in.
CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  account TEXT NOT NULL REFERENCES accounts (name) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);

CREATE INDEX sessions_by_account ON sessions (account);
