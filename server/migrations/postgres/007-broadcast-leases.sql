-- Several servers may share one database: the one working on a job holds its lease, naming
-- itself in `owner` until `lease_until` (ISO 8601), and renews it while it works. A job whose
-- lease ran out (its server died) is taken over by another server.
ALTER TABLE push_broadcasts ADD COLUMN owner TEXT COLLATE "C";
ALTER TABLE push_broadcasts ADD COLUMN lease_until TEXT COLLATE "C";
