/** The console's database thread: one connection, which may wait for other programs' locks. */
import { workerData } from 'node:worker_threads';
import { openDatabase } from '../db/open.ts';
import type { DatabaseLocator } from '../db/sql.ts';
import { SqlContentStore } from '../content/store.ts';
import { serveRequests } from '../workers/serve-requests.ts';
import { everyCall, type CallName } from './calls.ts';

export interface ConsoleWorkerData {
  locator: DatabaseLocator;
}

const { locator } = workerData as ConsoleWorkerData;
const store = new SqlContentStore(await openDatabase(locator), locator);

serveRequests<{ name: CallName; input: unknown }, unknown>(
  async ({ name, input }) => {
    const call = everyCall[name] as (store: SqlContentStore, input: unknown) => unknown;
    // A refusal keeps its code on the way back, so the page can show its sentence.
    return { result: await call(store, input) };
  },
  () => void store.close(),
);
