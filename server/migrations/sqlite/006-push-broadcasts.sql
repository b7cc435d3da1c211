-- A push message sent to many devices. The runner in the server sends it when `send_at` comes;
-- the counts are kept with the job so that its progress reads in one row.
CREATE TABLE push_broadcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  -- Devices seen within this many days; NULL when the message goes to one test token only.
  days INTEGER CHECK (days IS NULL OR days > 0),
  -- 1 when the job goes to `test_token` alone (kept until the job has taken it).
  is_test INTEGER NOT NULL DEFAULT 0 CHECK (is_test IN (0, 1)),
  test_token TEXT,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  send_at TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'scheduled'
    CHECK (state IN ('scheduled', 'sending', 'done', 'cancelled', 'failed')),
  started_at TEXT,
  finished_at TEXT,
  -- Why a job as a whole could not be sent, in a sentence for the publisher.
  problem TEXT,
  total INTEGER NOT NULL DEFAULT 0,
  sent INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX push_broadcasts_due ON push_broadcasts (state, send_at);

-- One row per device of a job while it is being sent. A row goes from 'pending' to 'sending'
-- in a commit before its message leaves, and from there to its outcome after: a server that
-- stops in between finds it 'sending' and never sends it again. The rows of a finished job are
-- removed; its counts stay above.
CREATE TABLE push_deliveries (
  id INTEGER PRIMARY KEY,
  broadcast_id INTEGER NOT NULL REFERENCES push_broadcasts (id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending'
    CHECK (state IN ('pending', 'sending', 'sent', 'failed', 'removed'))
);

CREATE INDEX push_deliveries_by_state ON push_deliveries (broadcast_id, state, id);
