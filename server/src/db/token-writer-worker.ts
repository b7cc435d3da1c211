/**
 * Writes push token sightings on a connection of its own, in its own thread: a write that waits
 * for another program's lock waits here, never on the thread that answers requests.
 */
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { serveRequests } from '../workers/serve-requests.ts';

export interface TokenWriterData {
  path: string;
  busyTimeoutMs: number;
}

/** token, first seen and last seen (ISO 8601), as a sighting travels to the thread. */
export type SightingRow = [string, string, string];

const { path, busyTimeoutMs } = workerData as TokenWriterData;
const db = new Database(path, { fileMustExist: true });
db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
db.pragma('synchronous = NORMAL');
const upsert = db.prepare<[string, string, string]>(
  `INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)
   ON CONFLICT (token) DO UPDATE SET last_seen = max(last_seen, excluded.last_seen)`,
);
const writeAll = db.transaction((rows: SightingRow[]) => {
  for (const [token, firstSeen, lastSeen] of rows) upsert.run(token, firstSeen, lastSeen);
});

serveRequests<SightingRow[], null>(
  (rows) => {
    writeAll.immediate(rows);
    return { result: null };
  },
  () => db.close(),
);
