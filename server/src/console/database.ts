import { OperationRefused } from '../operations/refused.ts';
import { WorkerClient, WorkerError } from '../workers/worker-client.ts';
import type { CallInput, CallName, CallResult } from './calls.ts';
import type { ConsoleWorkerData } from './worker.ts';

/** The console's way to the database: each call runs in the console's thread. */
export class ConsoleDatabase {
  private readonly client: WorkerClient<{ name: CallName; input: unknown }, unknown>;

  constructor(data: ConsoleWorkerData) {
    this.client = new WorkerClient(new URL('./worker.ts', import.meta.url), data, {
      // Nobody at the console for a while: no thread held for it.
      idleMs: 60_000,
    });
  }

  async call<N extends CallName>(name: N, input: CallInput<N>): Promise<CallResult<N>> {
    try {
      return (await this.client.call({ name, input })) as CallResult<N>;
    } catch (error) {
      if (error instanceof WorkerError && error.code === 'REFUSED') {
        throw new OperationRefused(error.message);
      }
      throw error;
    }
  }

  close(): Promise<void> {
    return this.client.close();
  }
}
