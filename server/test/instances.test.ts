/*
 * Runs pairs of servers on one PostgreSQL test database and follows a single setting,
 * `banner_home`, from one to the other. The first test changes it repeatedly and times the gap
 * between the commit notice, heard on a listener of the test's own, and the first reply of the
 * second server that carries the new value. The other tests put a proxy between one server and the
 * database, break that path, and compare the two servers' health and replies before, during and
 * after the break. Each server's log lines are gathered as it runs, so the tests can also count
 * what was logged.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { healthPath } from '../src/contract.ts';
import { contentChangeChannel } from '../src/db/postgres-watcher.ts';
import type { SqlContentStore } from '../src/content/store.ts';
import { setSetting } from '../src/content/operations.ts';
import { runAdminCommand } from '../src/admin/cli.ts';
import {
  buildTestServer,
  captureOutput,
  form,
  formType,
  homeFeedPath,
  listeningPort,
  logStreamInto,
} from './helper.ts';
import { cuttableProxy, type CuttableProxy } from './support/cuttable-proxy.ts';
import { createTestDatabase } from './support/postgres.ts';

/**
 * The part of a JSON log line these tests read. Levels are numbers that rise with severity, and in
 * the scale of Fastify's logger 40 is a warning.
 */
interface LogLine {
  level: number;
  msg: string;
}

interface Instance {
  app: FastifyInstance;
  base: string;
  log: LogLine[];
}

/** A server on `databaseUrl`, on a real loopback port, as one instance behind a balancer. */
async function instance(databaseUrl: string): Promise<Instance> {
  const log: LogLine[] = [];
  // The callback goes on pushing for as long as the server logs, so `log` is a live array: a test
  // that wants only later lines must remember its length first.
  const logStream = logStreamInto((line) => void log.push(JSON.parse(line) as LogLine));
  const { app } = await buildTestServer({
    databaseUrl,
    logLevel: 'info',
    logStream,
    // The real interval: a change must reach the replies by the notice, not by a check.
    contentCheckIntervalMs: 100,
  });
  // Port 0 lets the system pick a free port, so two instances can run side by side; the real
  // number is known only after `listen` resolves.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: `http://127.0.0.1:${listeningPort(app)}`, log };
}

/**
 * Reads the setting as a client would, over HTTP from the home feed, so the result is what the
 * instance serves and not what the database holds.
 */
async function bannerHome(server: Instance): Promise<string> {
  const reply = await fetch(`${server.base}${homeFeedPath}`, {
    method: 'POST',
    headers: { 'content-type': formType },
    body: form({ fcm: 'reader-of-both' }),
  });
  assert.equal(reply.status, 200);
  const body = (await reply.json()) as { settings: [{ banner_home: string }] };
  return body.settings[0].banner_home;
}

async function health(server: Instance): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${server.base}${healthPath}`);
  return { status: reply.status, body: await reply.json() };
}

/**
 * Asks at once, then again 20 ms after each answer. The deadline is looked at only between
 * answers, so a condition that never settles would hold the wait past the 15 seconds.
 */
async function waitFor(what: string, condition: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** When each content change is committed, as PostgreSQL tells every listener. */
async function commitClock(databaseUrl: string): Promise<() => Promise<number>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  after(() => client.end());
  const waiting: ((at: number) => void)[] = [];
  client.on('notification', () => {
    const at = performance.now();
    // `splice(0)` empties the list while handing out its entries, so a waiter is resolved by the
    // first notice after it was queued and not by a later one. A notice that comes while nobody
    // waits is dropped.
    for (const resolve of waiting.splice(0)) resolve(at);
  });
  // The subscription must stand before the function returns: PostgreSQL does not replay notices
  // sent before a session listens.
  await client.query(`LISTEN ${contentChangeChannel}`);
  return () => new Promise((resolve) => waiting.push(resolve));
}

/** The publisher's command line on the PostgreSQL database, as `npm run admin` runs it. */
async function admin(argv: string[], databaseUrl: string): Promise<void> {
  const output = captureOutput();
  const status = await runAdminCommand(argv, { DATABASE_URL: databaseUrl }, output);
  assert.equal(status, 0, output.stderr.join('\n'));
}

function storeOf(server: Instance): SqlContentStore {
  return server.app.store as SqlContentStore;
}

describe('two instances on one PostgreSQL', () => {
  it('serves a setting changed through one from the other within 100 ms', async (t) => {
    const databaseUrl = await createTestDatabase();
    const first = await instance(databaseUrl);
    const second = await instance(databaseUrl);
    const nextCommit = await commitClock(databaseUrl);
    const before = await bannerHome(second);

    const changes = [
      // The console's own operation, run by the first instance.
      (value: string) => setSetting(storeOf(first).db, 'publisher', { name: 'banner_home', value }),
      // The publisher's command line, a process of its own in production.
      (value: string) => admin(['settings', 'set', 'banner_home', value], databaseUrl),
    ];
    const delays: number[] = [];
    const fromStart: number[] = [];
    // Dropping the current value makes every round a real change. If it were '4', five rounds
    // would be left, otherwise six or five by the same rule.
    const values = ['4', '5', '6', '7', '8', '9'].filter((value) => value !== before);
    for (const [index, value] of values.entries()) {
      // The wait is queued before the change starts; queued afterwards, it could miss the notice
      // and hang.
      const committed = nextCommit();
      const started = performance.now();
      // The remainder alternates the two ways of writing: rounds 0, 2 and 4 use the operation,
      // rounds 1, 3 and 5 the command line.
      await changes[index % changes.length]!(value);
      const committedAt = await committed;
      let seenAt: number | undefined;
      while (seenAt === undefined) {
        // There is no pause between polls, so the measured delay is off by about one request at
        // most. The five-second limit turns a lost change into a clear failure instead of an
        // endless loop.
        if ((await bannerHome(second)) === value) seenAt = performance.now();
        else if (performance.now() - committedAt > 5000) assert.fail(`${value} never reached it`);
      }
      delays.push(seenAt - committedAt);
      fromStart.push(seenAt - started);
    }
    t.diagnostic(
      `from the commit to the other instance's reply: ${delays.map((ms) => ms.toFixed(1)).join(', ')} ms` +
        ` (from the start of the change: ${fromStart.map((ms) => ms.toFixed(1)).join(', ')} ms)`,
    );
    // The typical round shows the bound; a round the shared machine held up still must not have
    // waited for the fallback check, which comes each second while the instance listens.
    const median = [...delays].sort((a, b) => a - b)[Math.floor(delays.length / 2)]!;
    // With six delays the index is floor(6 / 2) = 3, the fourth smallest; with five it is 2, the
    // true middle.
    assert.ok(median < 100, `a change took ${median.toFixed(1)} ms in the middle round`);
    for (const delay of delays) assert.ok(delay < 500, `a change took ${delay.toFixed(1)} ms`);
  });

  const losses = [
    { name: 'its connections are cut', lose: (proxy: CuttableProxy) => proxy.cut() },
    { name: 'its database host goes silent', lose: (proxy: CuttableProxy) => proxy.stall() },
  ];
  for (const loss of losses) {
    it(`gives 503 on the health of one whose ${loss.name.replace(/^its /, '')}, while the other serves on`, async () => {
      const databaseUrl = await createTestDatabase();
      const proxy = await cuttableProxy(databaseUrl);
      after(() => proxy.close());
      // Only this instance reaches the database through the proxy, so breaking the proxy leaves
      // `other` and the test's own writes untouched.
      const lost = await instance(proxy.url);
      const other = await instance(databaseUrl);
      const healthy = { status: 'ok', database: 'ok', content: 'current' };
      assert.deepEqual(await health(lost), { status: 200, body: healthy });
      // Asked before the break, so the instance has a known reply to compare with while it is cut
      // off.
      const served = await bannerHome(lost);

      const logBefore = lost.log.length;
      loss.lose(proxy);
      await waitFor('a 503 from the instance that lost its database', async () => {
        const asked = performance.now();
        const { status } = await health(lost);
        // A load balancer's poll is never held for long, whatever the database does.
        assert.ok(performance.now() - asked < 1500, 'the health answer waited too long');
        return status === 503;
      });
      assert.deepEqual((await health(lost)).body, {
        status: 'unavailable',
        database: 'unavailable',
        content: 'stale',
      });
      assert.deepEqual(await health(other), { status: 200, body: healthy });
      // Its replies go on from memory, and at once.
      for (let poll = 0; poll < 20; poll += 1) {
        const asked = performance.now();
        assert.equal(await bannerHome(lost), served);
        assert.ok(performance.now() - asked < 500, 'a reply waited for the database');
        assert.equal((await health(lost)).status, 503);
      }
      // Must differ from the value already served, or the wait after the mending would pass
      // without any change having arrived.
      const changed = served === '9' ? '8' : '9';
      // Written through the other instance's store, since the first one cannot reach the database
      // now. The change is thus committed while its listener is cut off, and it has to find it
      // after reconnecting.
      await setSetting(storeOf(other).db, 'publisher', { name: 'banner_home', value: changed });
      assert.equal(await bannerHome(other), changed, 'the other instance serves the change');

      proxy.mend();
      await waitFor('a 200 once the database answers', async () => {
        return (await health(lost)).status === 200;
      });
      await waitFor('the change made meanwhile', async () => (await bannerHome(lost)) === changed);
      const told = (text: string) => lost.log.filter((line) => line.msg.startsWith(text)).length;
      // However many requests came meanwhile, the spell fills no log.
      const troubles = lost.log
        .slice(logBefore)
        .filter((line) => line.level >= 40)
        .map((line) => line.msg);
      // A set drops repeats, so any message logged twice makes the two arrays differ in length and
      // fails the test.
      assert.deepEqual(troubles, [...new Set(troubles)], 'each trouble is told once');
      assert.equal(told('the content could not be checked'), 1, 'the spell is logged once');
      assert.equal(told('the content can be read again'), 1, 'the recovery is logged once');
      // A password is percent-encoded inside a URL, so it is decoded to the form a log would show.
      // The length check keeps the search meaningful, because every string contains the empty one.
      const password = decodeURIComponent(new URL(databaseUrl).password);
      assert.ok(password.length > 0);
      assert.ok(!lost.log.some((line) => JSON.stringify(line).includes(password)));
    });
  }
});
