import type { DatabaseLocator } from '../db/sql.ts';
import { WorkerClient } from '../workers/worker-client.ts';
import type { ReplyBodies } from './reply-bodies.ts';
import type { BuildRequest, BuiltReply, ReplyBuilderData } from './reply-builder-worker.ts';

// Replies are made only when content changes: between changes the threads are stopped, each
// being some 20 MB of memory.
const builderIdleMs = 30_000;

/**
 * Worker threads that make replies, so that one large category never holds up another reply. A
 * second thread starts only while the first is busy.
 */
export class ReplyBuilders {
  private readonly workers: WorkerClient<BuildRequest, BuiltReply>[];

  constructor(locator: DatabaseLocator, count: number) {
    this.workers = Array.from(
      { length: count },
      () =>
        new WorkerClient<BuildRequest, BuiltReply>(
          new URL('./reply-builder-worker.ts', import.meta.url),
          { locator } satisfies ReplyBuilderData,
          {
            idleMs: builderIdleMs,
            // What a build holds at once is a piece of JSON and the compressed output, a few MB
            // whatever the reply's size; without a limit the heap grows with the rows it passes
            // through long before it is collected.
            resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 8 },
          },
        ),
    );
  }

  /** Builds that no request waits for, per thread. */
  private readonly behind = new Map<WorkerClient<BuildRequest, BuiltReply>, number>();

  private pick(background: boolean): WorkerClient<BuildRequest, BuiltReply> {
    const running = this.workers.filter((candidate) => candidate.running);
    const idlest = (among: WorkerClient<BuildRequest, BuiltReply>[]) =>
      among.reduce((best, next) => (next.busy < best.busy ? next : best));
    // A thread started for work behind the requests would cost them more than it saves.
    if (background) return running.length > 0 ? idlest(running) : this.workers[0]!;
    return (
      running.find((candidate) => candidate.busy === 0) ??
      // Work behind the requests is a small reply's brotli, done in tens of milliseconds, sooner
      // than a thread starts.
      running.find((candidate) => candidate.busy === (this.behind.get(candidate) ?? 0)) ??
      this.workers.find((candidate) => !candidate.running) ??
      idlest(this.workers)
    );
  }

  /** `background`: no request waits for this build, which never starts a thread of its own. */
  async build(
    request: BuildRequest,
    { background = false } = {},
  ): Promise<{ bodies: ReplyBodies; jokes: number }> {
    const worker = this.pick(background);
    if (background) this.behind.set(worker, (this.behind.get(worker) ?? 0) + 1);
    let built: BuiltReply;
    try {
      built = await worker.call(request);
    } finally {
      if (background) this.behind.set(worker, this.behind.get(worker)! - 1);
    }
    return {
      bodies: {
        plainBytes: built.plainBytes,
        ...(built.plain ? { plain: Buffer.from(built.plain) } : {}),
        ...(built.gzip ? { gzip: Buffer.from(built.gzip) } : {}),
        ...(built.brotli ? { brotli: Buffer.from(built.brotli) } : {}),
      },
      jokes: built.jokes,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.close()));
  }
}
