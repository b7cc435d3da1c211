import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { contentChangeChannel, PostgresContentWatcher } from '../src/db/postgres-watcher.ts';
import { cuttableProxy } from './support/cuttable-proxy.ts';
import { createTestDatabase, terminateConnections } from './support/postgres.ts';

async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function watcherOn(url: string) {
  const told = { changes: 0, warnings: [] as string[], infos: [] as string[] };
  const watcher = new PostgresContentWatcher({
    url,
    onChange: () => (told.changes += 1),
    log: {
      info: (message) => told.infos.push(message),
      warn: (_details, message) => told.warnings.push(message),
    },
    heartbeatMs: 100,
    timeoutMs: 500,
    firstRetryMs: 20,
    longestRetryMs: 200,
  });
  after(() => watcher.close());
  return { watcher, told };
}

async function notify(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`NOTIFY ${contentChangeChannel}`);
  } finally {
    await client.end();
  }
}

describe('the content watcher on PostgreSQL', () => {
  it('tells of each notice, and of the start, when changes may have been missed', async () => {
    const url = await createTestDatabase();
    const { watcher, told } = watcherOn(url);
    await watcher.start();
    assert.equal(watcher.listening, true);
    assert.equal(told.changes, 1, 'once for the time before it listened');
    await notify(url);
    await waitFor('the notice', () => told.changes === 2);
    await notify(url);
    await waitFor('the second notice', () => told.changes === 3);
    assert.deepEqual(told.warnings, []);
  });

  it('listens again after its connection is ended, and tells of the gap', async () => {
    const url = await createTestDatabase();
    const { watcher, told } = watcherOn(url);
    await watcher.start();
    const before = told.changes;
    assert.ok((await terminateConnections(url)) >= 1);
    await waitFor('listening again', () => told.infos.length === 1 && watcher.listening);
    assert.equal(told.changes, before + 1, 'a change is told for what the gap may have hidden');
    assert.equal(told.warnings.length, 1);
    await notify(url);
    await waitFor('a notice after the gap', () => told.changes === before + 2);
  });

  it('finds a cut network, retries with growing waits, and tells the spell once', async () => {
    const url = await createTestDatabase();
    const proxy = await cuttableProxy(url);
    after(() => proxy.close());
    const { watcher, told } = watcherOn(proxy.url);
    await watcher.start();
    proxy.cut();
    await waitFor('the loss', () => !watcher.listening);
    const cutAt = performance.now();
    await waitFor('several refused attempts', () => proxy.refused >= 4);
    // 20, 40, 80 ms: the fourth attempt comes no sooner than 140 ms after the loss.
    assert.ok(performance.now() - cutAt >= 140, 'the waits between attempts grow');
    const before = told.changes;
    proxy.mend();
    await waitFor('listening again', () => watcher.listening);
    assert.equal(told.changes, before + 1);
    assert.deepEqual(
      { warnings: told.warnings.length, infos: told.infos.length },
      { warnings: 1, infos: 1 },
    );
    await notify(url);
    await waitFor('a notice after the cut', () => told.changes === before + 2);
  });
});
