import { Worker, type Transferable } from 'node:worker_threads';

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

/**
 * One worker thread answering requests one at a time, in order. A worker that dies fails the
 * requests it had and is started again by the next request.
 */
export class WorkerClient<Request, Result> {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: Result) => void; reject: (error: Error) => void }
  >();
  private readonly file: URL;
  private readonly workerData: unknown;

  constructor(file: URL, workerData: unknown) {
    this.file = file;
    this.workerData = workerData;
  }

  /** Requests sent and not yet answered. */
  get busy(): number {
    return this.waiting.size;
  }

  /** Starts the thread now rather than at the first request, so that request is not slower. */
  start(): void {
    this.worker ??= this.spawn();
  }

  call(request: Request, transfer: Transferable[] = []): Promise<Result> {
    const worker = (this.worker ??= this.spawn());
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, request }, transfer);
    });
  }

  private spawn(): Worker {
    const worker = new Worker(this.file, { workerData: this.workerData });
    worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.error) waiter.reject(new WorkerError(reply.error.message, reply.error.code));
      else waiter.resolve(reply.result as Result);
    });
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new WorkerError(`the worker thread stopped (${code})`)));
    return worker;
  }

  /** Lets the requests sent so far finish, then stops the thread. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ close: true });
    await exited;
  }
}
