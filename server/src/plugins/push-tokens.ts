import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ContentStore, PushTokenSighting } from '../db/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    pushTokens: PushTokenRecorder;
  }
}

const flushIntervalMs = 1000;
// Many distinct tokens within one interval are written at once, so memory stays small.
const largestPending = 5000;

/**
 * Collects the tokens of home feed requests and writes them once a second in one transaction: a
 * commit for every request would cost more than the rest of the request. A crash loses at most
 * the last second of sightings, and each device sends its token again on its next start.
 */
export class PushTokenRecorder {
  private pending = new Map<string, PushTokenSighting>();
  private readonly store: ContentStore;
  private readonly log: FastifyBaseLogger;

  constructor(store: ContentStore, log: FastifyBaseLogger) {
    this.store = store;
    this.log = log;
  }

  record(token: string, seenAt: Date = new Date()): void {
    const sighting = this.pending.get(token);
    if (sighting) sighting.lastSeen = seenAt;
    else this.pending.set(token, { token, firstSeen: seenAt, lastSeen: seenAt });
    if (this.pending.size >= largestPending) void this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.store.recordPushTokens([...batch.values()]);
    } catch (error) {
      this.log.error(
        { err: error, tokens: batch.size },
        'push tokens could not be written; retrying',
      );
      for (const sighting of batch.values()) {
        const newer = this.pending.get(sighting.token);
        this.pending.set(
          sighting.token,
          newer ? { ...newer, firstSeen: sighting.firstSeen } : sighting,
        );
      }
    }
  }
}

export async function pushTokensPlugin(app: FastifyInstance) {
  const recorder = new PushTokenRecorder(app.store, app.log);
  app.decorate('pushTokens', recorder);
  const timer = setInterval(() => void recorder.flush(), flushIntervalMs);
  timer.unref();
  // Runs before the database closes: hooks of later plugins close first.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await recorder.flush();
  });
}
Object.assign(pushTokensPlugin, { [Symbol.for('skip-override')]: true });
