-- A file imported through the console. The server that took the upload checks and writes it in
-- the background, and any server shows how far it is. `running` is 1 while the job runs and NULL
-- once it has ended: the unique key lets one import run at a time across every server. The
-- server working on it holds its lease, naming itself in `owner` until `lease_until` (ISO 8601)
-- and renewing it; a job whose lease ran out (its server died) is ended as failed.
CREATE TABLE import_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_name TEXT NOT NULL,
  file_sha256 TEXT NOT NULL,
  file_bytes INTEGER NOT NULL,
  replace_all INTEGER NOT NULL DEFAULT 0 CHECK (replace_all IN (0, 1)),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'checking'
    CHECK (state IN ('checking', 'writing', 'done', 'refused', 'failed')),
  bytes_read INTEGER NOT NULL DEFAULT 0,
  finished_at TEXT,
  -- What came of it, as JSON: the summary, or the rows to put right, or a sentence.
  outcome TEXT,
  running INTEGER UNIQUE CHECK (running = 1),
  owner TEXT,
  lease_until TEXT
);
