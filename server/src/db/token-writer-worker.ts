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

/** token, first seen and last seen (ISO 8601), and the address it came from. */
export type SightingRow = [string, string, string, string];

export type TokenWriterRequest =
  | {
      kind: 'write';
      rows: SightingRow[];
      /** How many tokens not yet in the database each address may still add; absent: any. */
      allowance?: Map<string, number>;
    }
  | { kind: 'prune'; seenBefore: string };

export interface TokenWriterResult {
  /** Tokens added, per address. */
  added: Map<string, number>;
  /** Tokens not added because their address had no allowance left, per address. */
  refused: Map<string, number>;
  /** Tokens removed by a prune. */
  pruned: number;
}

// A prune removes this many rows per transaction, so that another writer never waits long.
const pruneBatch = 5000;

const { path, busyTimeoutMs } = workerData as TokenWriterData;
const db = new Database(path, { fileMustExist: true });
db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
db.pragma('synchronous = NORMAL');
const seenAgain = db.prepare<[string, string]>(
  'UPDATE push_tokens SET last_seen = max(last_seen, ?) WHERE token = ?',
);
const insert = db.prepare<[string, string, string]>(
  'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)',
);
const pruneSome = db.prepare<[string, number]>(
  `DELETE FROM push_tokens WHERE rowid IN
     (SELECT rowid FROM push_tokens WHERE last_seen < ? LIMIT ?)`,
);

const count = (counts: Map<string, number>, address: string) =>
  counts.set(address, (counts.get(address) ?? 0) + 1);

const writeAll = db.transaction(
  (rows: SightingRow[], allowance: Map<string, number> | undefined): TokenWriterResult => {
    const added = new Map<string, number>();
    const refused = new Map<string, number>();
    for (const [token, firstSeen, lastSeen, address] of rows) {
      if (seenAgain.run(lastSeen, token).changes > 0) continue;
      const left = allowance?.get(address) ?? Infinity;
      if ((added.get(address) ?? 0) >= left) {
        count(refused, address);
        continue;
      }
      insert.run(token, firstSeen, lastSeen);
      count(added, address);
    }
    return { added, refused, pruned: 0 };
  },
);

function prune(seenBefore: string): TokenWriterResult {
  let pruned = 0;
  for (;;) {
    const { changes } = db.transaction(() => pruneSome.run(seenBefore, pruneBatch)).immediate();
    pruned += changes;
    if (changes < pruneBatch) break;
  }
  return { added: new Map(), refused: new Map(), pruned };
}

serveRequests<TokenWriterRequest, TokenWriterResult>(
  (request) => ({
    result:
      request.kind === 'prune'
        ? prune(request.seenBefore)
        : writeAll.immediate(request.rows, request.allowance),
  }),
  () => db.close(),
);
