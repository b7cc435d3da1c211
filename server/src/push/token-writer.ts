/**
 * The push tokens' table, written only here: sightings and removals go to a thread of their own
 * (see token-writer-worker.ts), so that waiting for a lock never holds up the requests.
 */
import type { DatabaseLocator, SqlQueries } from '../db/sql.ts';
import { WorkerClient } from '../workers/worker-client.ts';
import type {
  TokenWriterData,
  TokenWriterRequest,
  TokenWriterResult,
} from './token-writer-worker.ts';

export interface PushTokenSighting {
  token: string;
  firstSeen: Date;
  lastSeen: Date;
  /** Where the token came from, as limits count addresses; its first sighting's. */
  address?: string;
}

export interface PushTokenWriteOutcome {
  /** Tokens not in the database before, added now, per address. */
  added: Map<string, number>;
  /** Tokens not in the database that their address had no allowance left to add. */
  refused: Map<string, number>;
}

// A prune removes this many rows per transaction, so that another writer never waits long.
const pruneBatch = 5000;

export class PushTokenWriter {
  private thread: WorkerClient<TokenWriterRequest, TokenWriterResult> | undefined;

  constructor(private readonly locator: DatabaseLocator) {}

  private writerThread(): WorkerClient<TokenWriterRequest, TokenWriterResult> {
    this.thread ??= new WorkerClient<TokenWriterRequest, TokenWriterResult>(
      new URL('./token-writer-worker.ts', import.meta.url),
      { locator: this.locator } satisfies TokenWriterData,
      // A server nobody asks for a while needs no writer thread meanwhile.
      { idleMs: 30_000 },
    );
    return this.thread;
  }

  /**
   * Records tokens as seen, one row per distinct token, all in one transaction, on a connection
   * of its own: waiting for a lock never holds up this process's other work.
   */
  async record(
    sightings: PushTokenSighting[],
    newTokenAllowance?: Map<string, number>,
  ): Promise<PushTokenWriteOutcome> {
    if (sightings.length === 0) return { added: new Map(), refused: new Map() };
    const { added, refused } = await this.writerThread().call({
      kind: 'write',
      rows: sightings.map(({ token, firstSeen, lastSeen, address }) => [
        token,
        firstSeen.toISOString(),
        lastSeen.toISOString(),
        address ?? '',
      ]),
      ...(newTokenAllowance ? { allowance: newTokenAllowance } : {}),
    });
    return { added, refused };
  }

  /** Removes the tokens last seen before this time; resolves with how many. */
  async prune(seenBefore: Date): Promise<number> {
    // One request per batch: the sightings written meanwhile go between two batches rather
    // than waiting behind the whole prune, which on a large table takes many seconds.
    let pruned = 0;
    for (;;) {
      const batch = await this.writerThread().call({
        kind: 'prune',
        seenBefore: seenBefore.toISOString(),
        limit: pruneBatch,
      });
      pruned += batch.pruned;
      if (batch.pruned < pruneBatch) return pruned;
    }
  }

  async close(): Promise<void> {
    await this.thread?.close();
    this.thread = undefined;
  }
}

export async function countPushTokens(db: SqlQueries): Promise<number> {
  // PostgreSQL answers COUNT(*) as a 64-bit integer, which may arrive as text.
  return Number((await db.value('SELECT COUNT(*) FROM push_tokens')) ?? 0);
}
