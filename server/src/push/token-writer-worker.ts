/**
 * Writes push token sightings on a connection of its own, in its own thread: a write that waits
 * for another program's lock waits here, never on the thread that answers requests.
 */
import { workerData } from 'node:worker_threads';
import { serveRequests } from '../workers/serve-requests.ts';
import { openDatabase } from '../db/open.ts';
import type { DatabaseLocator } from '../db/sql.ts';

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
  /** One batch of a prune: up to `limit` tokens last seen before `seenBefore`. */
  | { kind: 'prune'; seenBefore: string; limit: number };

export interface TokenWriterResult {
  /** Tokens added, per address. */
  added: Map<string, number>;
  /** Tokens not added because their address had no allowance left, per address. */
  refused: Map<string, number>;
  /** Tokens removed by a prune's batch. */
  pruned: number;
}

const { locator }: TokenWriterData = workerData;
const db = await openDatabase(locator);

// Rows per statement: well within either engine's limit on parameters.
const rowsPerStatement = 500;

const knownSql = (count: number) =>
  `SELECT token FROM push_tokens WHERE token IN (${Array(count).fill('?').join(', ')})`;
// A token seen again keeps the later of the two times, and its first sighting.
const upsertSql = (count: number) =>
  `INSERT INTO push_tokens (token, first_seen, last_seen)
  VALUES ${Array(count).fill('(?, ?, ?)').join(', ')}
  ON CONFLICT (token) DO UPDATE SET last_seen = CASE
    WHEN excluded.last_seen > push_tokens.last_seen THEN excluded.last_seen
    ELSE push_tokens.last_seen END`;
const pruneSomeSql = `DELETE FROM push_tokens WHERE token IN
  (SELECT token FROM push_tokens WHERE last_seen < ? LIMIT ?)`;

const count = (counts: Map<string, number>, address: string) =>
  counts.set(address, (counts.get(address) ?? 0) + 1);

function chunks<Item>(items: Item[]): Item[][] {
  const out: Item[][] = [];
  for (let at = 0; at < items.length; at += rowsPerStatement) {
    out.push(items.slice(at, at + rowsPerStatement));
  }
  return out;
}

/** One row per token, with its earliest and latest sightings and its first address. */
function oneRowPerToken(rows: SightingRow[]): SightingRow[] {
  const byToken = new Map<string, SightingRow>();
  for (const row of rows) {
    const seen = byToken.get(row[0]);
    if (!seen) byToken.set(row[0], [...row]);
    else {
      if (row[1] < seen[1]) seen[1] = row[1];
      if (row[2] > seen[2]) seen[2] = row[2];
    }
  }
  return [...byToken.values()];
}

/**
 * Writes a batch in a few multi-row statements, with the rows in token order, so that writers
 * in other instances that touch the same tokens take their row locks in the same order and
 * never deadlock; a token another instance adds meanwhile is updated, not refused.
 */
function writeAll(
  rows: SightingRow[],
  allowance: Map<string, number> | undefined,
): Promise<TokenWriterResult> {
  const sightings = oneRowPerToken(rows);
  return db.transaction(
    async (tx) => {
      const known = new Set<string>();
      for (const some of chunks(sightings.map(([token]) => token).sort())) {
        const found = await tx.all<{ token: string }>(knownSql(some.length), some);
        for (const { token } of found) known.add(token);
      }
      const added = new Map<string, number>();
      const refused = new Map<string, number>();
      const kept: SightingRow[] = [];
      // The allowance goes to an address's new tokens in the order they were seen.
      for (const row of sightings) {
        const [token, , , address] = row;
        if (!known.has(token)) {
          const left = allowance?.get(address) ?? Infinity;
          if ((added.get(address) ?? 0) >= left) {
            count(refused, address);
            continue;
          }
          count(added, address);
        }
        kept.push(row);
      }
      kept.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      for (const some of chunks(kept)) {
        await tx.run(
          upsertSql(some.length),
          some.flatMap(([token, firstSeen, lastSeen]) => [token, firstSeen, lastSeen]),
        );
      }
      return { added, refused, pruned: 0 };
      // Upserts in token order are safe beside any other writer: none waits for content writes.
    },
    { lock: 'none' },
  );
}

async function pruneSome(seenBefore: string, limit: number): Promise<TokenWriterResult> {
  const { changes } = await db.transaction((tx) => tx.run(pruneSomeSql, [seenBefore, limit]));
  return { added: new Map(), refused: new Map(), pruned: changes };
}

serveRequests<TokenWriterRequest, TokenWriterResult>(
  async (request) => ({
    result:
      request.kind === 'prune'
        ? await pruneSome(request.seenBefore, request.limit)
        : await writeAll(request.rows, request.allowance),
  }),
  () => void db.close(),
);
