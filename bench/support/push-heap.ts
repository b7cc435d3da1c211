/**
 * Runs one broadcast with the server's own runner in this process and prints, as JSON, the heap
 * in use after a full collection once a second while it runs. Started by push-broadcast.ts with
 * --expose-gc: `node --expose-gc --import tsx support/push-heap.ts URL KEYFILE DATABASE DAYS`.
 */
import { openSqlite } from '../../server/src/db/open.ts';
import { scheduleBroadcast } from '../../server/src/push/operations.ts';
import { BroadcastRunner } from '../../server/src/push/broadcast-runner.ts';
import { BroadcastStore } from '../../server/src/push/broadcast-store.ts';
import { PushSender } from '../../server/src/push/sender.ts';
import { accessTokensFor, readServiceAccount } from '../../server/src/push/service-account.ts';

const [serviceUrl, keyFile, databasePath, days, concurrency] = process.argv.slice(2);
const collect = (globalThis as { gc?: () => void }).gc;
if (!serviceUrl || !keyFile || !databasePath || !collect) {
  throw new Error('usage: node --expose-gc --import tsx push-heap.ts URL KEYFILE DATABASE DAYS N');
}
const db = openSqlite(databasePath, { create: true });
await scheduleBroadcast(db, {
  actor: 'bench',
  title: 'Bench',
  body: 'A broadcast',
  days: Number(days),
});
const account = readServiceAccount(keyFile);
const sender = new PushSender({
  serviceUrl,
  projectId: account.projectId,
  accessTokens: accessTokensFor(account),
  maxSockets: Number(concurrency),
});
const runner = new BroadcastRunner({
  store: new BroadcastStore(db),
  sender,
  concurrency: Number(concurrency),
  pruneAfterDays: 270,
  log: () => {},
});
const heapMb: number[] = [];
const sample = () => {
  collect();
  heapMb.push(process.memoryUsage().heapUsed / 1024 / 1024);
};
sample();
const timer = setInterval(sample, 1000);
await runner.runDue();
clearInterval(timer);
sample();
sender.close();
await db.close();
console.log(JSON.stringify({ heapMb }));
