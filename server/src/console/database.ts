import { ImportRunningError } from '../db/sql.ts';
import { OperationRefused } from '../operation-refused.ts';
import { WorkerClient, WorkerError } from '../workers/worker-client.ts';
import { readCalls, type CallInput, type CallName, type CallResult } from './calls.ts';
import type { ConsoleWorkerData } from './worker.ts';

type Client = WorkerClient<{ name: CallName; input: unknown }, unknown>;

// Reads go to a few threads at once, so one publisher's slow search does not hold up another's
// page; every change goes, in order, to one thread of its own.
const readerCount = 3;

/**
 * The console's way to the database: each call runs in one of the console's threads, each with
 * a connection of its own, never on the thread that answers the app.
 */
export class ConsoleDatabase {
  private readonly writer: Client;
  private readonly readers: Client[];
  // An import runs on a thread of its own: the other changes do not queue behind it.
  private readonly importer: Client;

  constructor(data: ConsoleWorkerData) {
    const thread = () =>
      new WorkerClient<{ name: CallName; input: unknown }, unknown>(
        new URL('./worker.ts', import.meta.url),
        data,
        // Nobody at the console for a while: no thread held for it.
        { idleMs: 60_000 },
      );
    this.writer = thread();
    this.readers = Array.from({ length: readerCount }, thread);
    this.importer = thread();
  }

  private clientFor(name: CallName): Client {
    if (name === 'importForJob') return this.importer;
    if (!readCalls.has(name)) return this.writer;
    return this.readers.reduce((idlest, reader) => (reader.busy < idlest.busy ? reader : idlest));
  }

  async call<N extends CallName>(name: N, input: CallInput<N>): Promise<CallResult<N>> {
    try {
      return (await this.clientFor(name).call({ name, input })) as CallResult<N>;
    } catch (error) {
      if (error instanceof WorkerError && error.code === 'REFUSED') {
        throw new OperationRefused(error.message);
      }
      if (error instanceof WorkerError && error.code === 'IMPORT_RUNNING') {
        throw new ImportRunningError(error.message);
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    await Promise.all(
      [this.writer, this.importer, ...this.readers].map((client) => client.close()),
    );
  }
}
