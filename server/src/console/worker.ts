/** The console's database thread: one connection, which may wait for other programs' locks. */
import { workerData } from 'node:worker_threads';
import { openSqliteFile } from '../db/sqlite.ts';
import { SqliteContentStore } from '../db/store.ts';
import { serveRequests } from '../workers/serve-requests.ts';
import { consoleCalls, type CallName } from './calls.ts';

export interface ConsoleWorkerData {
  path: string;
  busyTimeoutMs: number;
}

const { path, busyTimeoutMs } = workerData as ConsoleWorkerData;
const store = new SqliteContentStore(openSqliteFile(path, busyTimeoutMs), { busyTimeoutMs });

serveRequests<{ name: CallName; input: unknown }, unknown>(
  async ({ name, input }) => {
    const call = consoleCalls[name] as (store: SqliteContentStore, input: unknown) => unknown;
    // A refusal keeps its code on the way back, so the page can show its sentence.
    return { result: await call(store, input) };
  },
  () => void store.close(),
);
