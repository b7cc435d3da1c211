/**
 * Writes push token sightings on a connection of its own, in its own thread: a write that waits
 * for another program's lock waits here, never on the thread that answers requests.
 */
import { workerData } from 'node:worker_threads';
import { serveRequests } from '../workers/serve-requests.ts';
import { openDatabase } from './open.ts';
import type { DatabaseLocator } from './sql.ts';

export interface TokenWriterData {
  locator: DatabaseLocator;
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

const { locator } = workerData as TokenWriterData;
const db = await openDatabase(locator);

// A token seen again keeps the later of the two times.
const seenAgainSql = `UPDATE push_tokens
  SET last_seen = CASE WHEN last_seen > ? THEN last_seen ELSE ? END WHERE token = ?`;
const insertSql = 'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)';
const pruneSomeSql = `DELETE FROM push_tokens WHERE token IN
  (SELECT token FROM push_tokens WHERE last_seen < ? LIMIT ?)`;

const count = (counts: Map<string, number>, address: string) =>
  counts.set(address, (counts.get(address) ?? 0) + 1);

function writeAll(
  rows: SightingRow[],
  allowance: Map<string, number> | undefined,
): Promise<TokenWriterResult> {
  return db.transaction(async (tx) => {
    const added = new Map<string, number>();
    const refused = new Map<string, number>();
    for (const [token, firstSeen, lastSeen, address] of rows) {
      if ((await tx.run(seenAgainSql, [lastSeen, lastSeen, token])).changes > 0) continue;
      const left = allowance?.get(address) ?? Infinity;
      if ((added.get(address) ?? 0) >= left) {
        count(refused, address);
        continue;
      }
      await tx.run(insertSql, [token, firstSeen, lastSeen]);
      count(added, address);
    }
    return { added, refused, pruned: 0 };
  });
}

async function prune(seenBefore: string): Promise<TokenWriterResult> {
  let pruned = 0;
  for (;;) {
    const { changes } = await db.transaction((tx) =>
      tx.run(pruneSomeSql, [seenBefore, pruneBatch]),
    );
    pruned += changes;
    if (changes < pruneBatch) break;
  }
  return { added: new Map(), refused: new Map(), pruned };
}

serveRequests<TokenWriterRequest, TokenWriterResult>(
  async (request) => ({
    result:
      request.kind === 'prune'
        ? await prune(request.seenBefore)
        : await writeAll(request.rows, request.allowance),
  }),
  () => void db.close(),
);
