import { Worker, type ResourceLimits, type Transferable } from 'node:worker_threads';

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string; code?: string };
}

/** An error thrown in a worker, with the SQLite code when there was one. */
export class WorkerError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

interface Waiter<Result> {
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
}

interface Thread<Result> {
  worker: Worker;
  waiting: Map<number, Waiter<Result>>;
  idleTimer?: NodeJS.Timeout;
}

export interface WorkerClientOptions {
  /** A thread with nothing to do for this long is stopped, and started again when needed. */
  idleMs?: number;
  /** The thread's heap limits, in MB (Node's `resourceLimits`). */
  resourceLimits?: ResourceLimits;
}

/**
 * One worker thread answering requests one at a time, in order. It starts at the first request.
 * A thread that dies fails the requests it had, and the next request starts a new one.
 */
export class WorkerClient<Request, Result> {
  private thread: Thread<Result> | undefined;
  private nextId = 1;
  private readonly file: URL;
  private readonly workerData: unknown;
  private readonly idleMs: number | undefined;
  private readonly resourceLimits: ResourceLimits | undefined;

  constructor(file: URL, workerData: unknown, options: WorkerClientOptions = {}) {
    this.file = file;
    this.workerData = workerData;
    this.idleMs = options.idleMs;
    this.resourceLimits = options.resourceLimits;
  }

  /** Requests sent and not yet answered. */
  get busy(): number {
    return this.thread?.waiting.size ?? 0;
  }

  get running(): boolean {
    return this.thread !== undefined;
  }

  call(request: Request, transfer: Transferable[] = []): Promise<Result> {
    const thread = (this.thread ??= this.spawn());
    clearTimeout(thread.idleTimer);
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, request }, transfer);
    });
  }

  private spawn(): Thread<Result> {
    const thread: Thread<Result> = {
      worker: new Worker(this.file, {
        workerData: this.workerData,
        ...(this.resourceLimits ? { resourceLimits: this.resourceLimits } : {}),
      }),
      waiting: new Map(),
    };
    thread.worker.on('message', (reply: Reply) => {
      const waiter = thread.waiting.get(reply.id);
      if (!waiter) return;
      thread.waiting.delete(reply.id);
      if (reply.error) waiter.reject(new WorkerError(reply.error.message, reply.error.code));
      else waiter.resolve(reply.result as Result);
      if (thread.waiting.size === 0 && this.idleMs !== undefined && this.thread === thread) {
        thread.idleTimer = setTimeout(() => void this.stop(thread), this.idleMs);
        thread.idleTimer.unref();
      }
    });
    const failAll = (error: Error) => {
      if (this.thread === thread) this.thread = undefined;
      clearTimeout(thread.idleTimer);
      for (const waiter of thread.waiting.values()) waiter.reject(error);
      thread.waiting.clear();
    };
    thread.worker.on('error', failAll);
    thread.worker.on('exit', (code) =>
      failAll(new WorkerError(`the worker thread stopped (${code})`)),
    );
    return thread;
  }

  /** Lets the thread finish the requests sent to it, then stops it. */
  private async stop(thread: Thread<Result>): Promise<void> {
    if (this.thread === thread) this.thread = undefined;
    clearTimeout(thread.idleTimer);
    const exited = new Promise((resolve) => thread.worker.once('exit', resolve));
    thread.worker.postMessage({ close: true });
    await exited;
  }

  async close(): Promise<void> {
    if (this.thread) await this.stop(this.thread);
  }
}
