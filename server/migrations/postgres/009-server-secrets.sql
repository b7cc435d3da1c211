-- Keys the server makes for itself, once, and keeps across restarts and between instances: the
-- key that signs the console's device cookies is one. Never shown, logged or written to the audit
-- log.
CREATE TABLE server_secrets (
  name TEXT COLLATE "C" PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL
);
