/*
 * Drives the health endpoint of a test server through normal polls, database failure with
 * recovery, and shutdown. Most requests are injected without a socket; the shutdown test listens
 * on a real port, because it needs a request that is half sent. Some tests swap
 * `app.store.contentVersion` for a counting wrapper to see how often the database is asked. Log
 * lines gather in an array that keeps filling while a test runs, so assertions read it after the
 * requests they concern.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { healthPath } from '../src/contract.ts';
import { defaultContentCheckIntervalMs } from '../src/plugins/replies.ts';
import { connect } from 'node:net';
import {
  buildTestServer,
  homeFeedPath,
  listeningPort,
  openDirectly,
  parseRawReply,
  postForm,
  logStreamInto,
} from './helper.ts';

/**
 * Just the fields the assertions read; `req` is optional because not every line concerns a
 * request.
 */
interface LogLine {
  level: number;
  msg: string;
  req?: { url?: string };
}

async function serverWithLog(): Promise<{
  app: FastifyInstance;
  databasePath: string;
  log: LogLine[];
}> {
  const log: LogLine[] = [];
  const logStream = logStreamInto((line) => void log.push(JSON.parse(line) as LogLine));
  // The interval of a real server: the health answer must not lean on a check at every request.
  const built = await buildTestServer({
    logLevel: 'info',
    logStream,
    contentCheckIntervalMs: defaultContentCheckIntervalMs,
  });
  return { ...built, log };
}

async function health(app: FastifyInstance) {
  const reply = await app.inject({ method: 'GET', url: healthPath });
  return { status: reply.statusCode, body: reply.json() as unknown, headers: reply.headers };
}

/**
 * Polls until `probe` gives something other than `undefined`, so `false` or `null` would end the
 * wait too; hence the probes return `true : undefined`. The deadline is looked at only between
 * probes, so one that never settles is not cut short.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Compared whole with `deepEqual`, so a field added to the health body fails these tests until it
 * is added here.
 */
const healthy = { status: 'ok', database: 'ok', content: 'current' };
const unhealthy = { status: 'unavailable', database: 'unavailable', content: 'stale' };

describe('GET /healthz on SQLite', () => {
  it('answers 200 and a small body, never cached, and is not logged at info', async () => {
    const { app, log } = await serverWithLog();
    const reply = await health(app);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, healthy);
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.match(String(reply.headers['content-type']), /^application\/json/);

    // A request that must be logged goes last: without it, an empty log would also pass as proof
    // that the poll is left out.
    await postForm(app, homeFeedPath, { fcm: 'reader' });
    const requestLines = log.filter((line) => line.msg === 'request completed');
    assert.deepEqual(
      requestLines.map((line) => line.req?.url),
      [homeFeedPath],
      'the feed is logged, the poll is not',
    );
  });

  it('asks the database once for many polls in a row, and again once its check is a second old', async () => {
    const { app } = await serverWithLog();
    assert.equal((await health(app)).status, 200);
    let asked = 0;
    // Bound to the store because the wrapper calls it as a bare function, which would otherwise
    // lose `this`.
    const contentVersion = app.store.contentVersion.bind(app.store);
    app.store.contentVersion = () => {
      asked += 1;
      return contentVersion();
    };
    // A change told of is checked at once, so the polls after it start with a fresh check.
    app.replies.contentChanged();
    const checkedAt = performance.now();
    assert.equal((await health(app)).status, 200);
    assert.equal(asked, 1, 'the check of the change');
    for (let poll = 0; poll < 50; poll += 1) assert.equal((await health(app)).status, 200);
    // On a machine so slow that the 50 polls outlast one second, a second check would be
    // legitimate; this fails with the real cause before the count below can mislead.
    const pollsMs = performance.now() - checkedAt;
    assert.ok(pollsMs < 1000, `the polls took ${pollsMs} ms, longer than a check answers for`);
    assert.equal(asked, 1, 'no poll within a second of the check asks the database');

    await waitFor('a poll that asks again', async () => {
      // The poll that sets off the new check must answer 200 like the others.
      assert.equal((await health(app)).status, 200);
      return asked > 1 ? true : undefined;
    });
    assert.ok(performance.now() - checkedAt >= 1000, 'asked again only once the check is 1 s old');
    assert.equal(asked, 2);
  });

  // Each `cause` breaks the database and returns a function that undoes it, or `undefined` where
  // the test ends without a recovery.
  const faults = [
    {
      name: 'its content table is taken away by another program, and put back',
      cause: (databasePath: string) => {
        const other = openDirectly(databasePath);
        // Renaming keeps the rows, so the rename back restores the same content.
        other.exec('ALTER TABLE content_versions RENAME TO content_versions_away');
        return () => other.exec('ALTER TABLE content_versions_away RENAME TO content_versions');
      },
    },
    {
      name: 'its connection is closed',
      cause: (_databasePath: string, app: FastifyInstance) => {
        void app.store.close();
        return undefined;
      },
    },
  ];

  for (const fault of faults) {
    it(`answers 503 while the database cannot answer: ${fault.name}`, async () => {
      const { app, databasePath, log } = await serverWithLog();
      // Fetched before the fault, this body is the reference that the replies during the failure
      // must equal.
      const feed = await postForm(app, homeFeedPath, { fcm: 'reader' });
      assert.equal(feed.statusCode, 200);
      assert.deepEqual((await health(app)).body, healthy);

      const repair = fault.cause(databasePath, app);
      // The first polls may still be answered from a check made before the fault, so the 503 is
      // waited for.
      const during = await waitFor('a 503', async () => {
        const reply = await health(app);
        return reply.status === 503 ? reply : undefined;
      });
      assert.deepEqual(during.body, unhealthy);
      // The replies go on from memory meanwhile, and the database is asked again only after
      // growing waits, not at each request.
      let asked = 0;
      const contentVersion = app.store.contentVersion.bind(app.store);
      app.store.contentVersion = () => {
        asked += 1;
        return contentVersion();
      };
      const requests = 40;
      // 20 rounds of one feed request and one poll make the 40 requests; the database may be asked
      // at most 40 / 4 = 10 times among them.
      for (let poll = 0; poll < requests / 2; poll += 1) {
        const again = await postForm(app, homeFeedPath, { fcm: 'reader' });
        assert.equal(again.statusCode, 200);
        assert.equal(again.body, feed.body);
        assert.equal((await health(app)).status, 503);
      }
      assert.ok(asked <= requests / 4, `the database was asked ${asked} times in ${requests}`);
      // A function, so that each call filters the log as it stands then; the count is taken again
      // after the recovery.
      const warnings = () => log.filter((line) => line.msg.startsWith('the content could not'));
      assert.equal(warnings().length, 1, 'the spell of failure is logged once');
      if (!repair) return;

      repair();
      // Retries are spaced by growing waits, so the repair shows only at the next one.
      await waitFor('a 200', async () => ((await health(app)).status === 200 ? true : undefined));
      assert.deepEqual((await health(app)).body, healthy);
      assert.equal(
        log.filter((line) => line.msg === 'the content can be read again').length,
        1,
        'the recovery is logged once',
      );
      assert.equal(warnings().length, 1);
    });
  }

  it('answers 503 "stopping" to a poll that arrives as the server shuts down', async () => {
    const { app } = await buildTestServer();
    await app.listen({ host: '127.0.0.1', port: 0 });
    assert.equal((await health(app)).status, 200);
    const socket = connect(listeningPort(app), '127.0.0.1');
    let text = '';
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    const closedSocket = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The poll's headers are still arriving when the shutdown begins.
    socket.write(`GET ${healthPath} HTTP/1.1\r\nHost: balancer\r\n`);
    // The client's `connect` event can come before the server has accepted the connection, so the
    // server's own count is what tells.
    await waitFor('the server to hold the connection', async () => {
      const held = await new Promise<number>((resolve) =>
        app.server.getConnections((_error, count) => resolve(count)),
      );
      return held > 0 ? true : undefined;
    });
    // Not awaited yet: the request has to be completed while the close is under way.
    const closed = app.close();
    await waitFor('the shutdown to begin', async () => (app.server.listening ? undefined : true));
    // The blank line ends the headers, so the server has a whole request to answer only now, after
    // it stopped listening.
    socket.write('\r\n');
    // The socket's close marks the end of the reply, so `text` is complete before it is parsed.
    await Promise.all([closed, closedSocket]);
    const reply = parseRawReply(text);
    assert.equal(reply.status, 503);
    assert.equal(reply.headers['cache-control'], 'no-store');
    // Only `status` changes at shutdown; the database and content are still reported as good.
    assert.deepEqual(JSON.parse(reply.body), { ...healthy, status: 'stopping' });
  });
});
