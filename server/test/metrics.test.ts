/*
 * Starts servers with a separate metrics port and checks what that port prints, what it refuses
 * and that the public port does not print it. Most tests send known requests to the public
 * address, scrape the text, and pick single samples out of it by their printed name and labels.
 * Others cover the settings that open the port, the PostgreSQL figures and the closing of the port
 * with the server. Replies are read to their end before a scrape, so the request being measured is
 * over by then.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { categoryJokesPath, healthPath, metricsPath } from '../src/contract.ts';
import { readServerConfig } from '../src/config.ts';
import { buildTestServer, form, formType, homeFeedPath, listeningPort } from './helper.ts';
import { createTestDatabase } from './support/postgres.ts';

/**
 * Opens both ports on 0, so each gets a free number of its own. The metrics address is asked for
 * after `listen`, when the server is ready. Without a `databaseUrl` the option is left out
 * entirely, not passed as undefined.
 */
async function metricsServer(databaseUrl?: string) {
  const { app } = await buildTestServer({
    metrics: { host: '127.0.0.1', port: 0 },
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const metrics = app.metricsAddress();
  assert.ok(metrics, 'the metrics port is open once the server is ready');
  assert.notEqual(metrics.port, listeningPort(app));
  return {
    app,
    base: `http://127.0.0.1:${listeningPort(app)}`,
    metricsBase: `http://127.0.0.1:${metrics.port}`,
  };
}

async function scrape(metricsBase: string): Promise<string> {
  const reply = await fetch(`${metricsBase}${metricsPath}`);
  assert.equal(reply.status, 200);
  // The pattern is anchored only at the start, so a charset may follow the version.
  assert.match(String(reply.headers.get('content-type')), /^text\/plain; version=0\.0\.4/);
  return reply.text();
}

/** The value of one sample, by its name and labels as printed; 0 when there is none yet. */
function sample(text: string, line: string): number {
  // The space after the name stops a longer name with the same beginning from matching. For the
  // printed line `x_total 3`, the slice from 7 + 1 leaves '3', so the result is 3. An absent
  // sample also gives 0, so a test of mere presence must search the text itself.
  const found = text.split('\n').find((printed) => printed.startsWith(`${line} `));
  return found === undefined ? 0 : Number(found.slice(line.length + 1));
}

function homeFeed(base: string) {
  return fetch(`${base}${homeFeedPath}`, {
    method: 'POST',
    headers: { 'content-type': formType },
    body: form({ fcm: 'metrics-test-device' }),
  });
}

/**
 * Family names with the types they must be declared with. The names are what dashboards and alerts
 * refer to, so renaming a metric has to show up here.
 */
const families = [
  ['merriloo_http_request_duration_seconds', 'histogram'],
  ['merriloo_reply_cache_bytes', 'gauge'],
  ['merriloo_reply_builds_total', 'counter'],
  ['merriloo_reply_build_seconds_total', 'counter'],
  ['merriloo_reply_stale_serves_total', 'counter'],
  ['merriloo_content_check_failures_total', 'counter'],
  ['merriloo_push_token_backlog', 'gauge'],
  ['merriloo_push_tokens_lost_total', 'counter'],
  ['merriloo_push_tokens_flood_dropped_total', 'counter'],
  ['merriloo_push_broadcasts_total', 'counter'],
  ['process_cpu_seconds_total', 'counter'],
] as const;

describe('the metrics', () => {
  it('answer on their own port in the text format, with every family', async () => {
    const { metricsBase } = await metricsServer();
    const text = await scrape(metricsBase);
    for (const [name, type] of families) {
      // The line breaks on both sides make this match a whole line, so neither a longer name nor
      // another type can pass.
      assert.ok(text.includes(`\n# TYPE ${name} ${type}\n`), `${name} is a ${type}`);
    }
    for (const path of ['/', '/metrics/more', healthPath]) {
      assert.equal((await fetch(`${metricsBase}${path}`)).status, 404, path);
    }
  });

  it('count a request to the home feed by its route, with its time', async () => {
    const { base, metricsBase } = await metricsServer();
    const series = `{method="POST",route="${homeFeedPath}",status="200"}`;
    // Scraped first, so the count is judged by its growth of one; a series not yet printed counts
    // as 0.
    const before = await scrape(metricsBase);
    const reply = await homeFeed(base);
    assert.equal(reply.status, 200);
    await reply.arrayBuffer();
    const after = await scrape(metricsBase);
    const counted = `merriloo_http_request_duration_seconds_count${series}`;
    assert.equal(sample(after, counted) - sample(before, counted), 1);
    const everyBucket = `merriloo_http_request_duration_seconds_bucket{method="POST",route="${homeFeedPath}",status="200",le="+Inf"}`;
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count.
    assert.equal(sample(after, everyBucket), sample(after, counted));
    const sum = `merriloo_http_request_duration_seconds_sum${series}`;
    assert.ok(sample(after, sum) > sample(before, sum), 'its time is added');
    // An absolute 1 works here because the server is new and has had a single home feed request.
    assert.equal(sample(after, 'merriloo_reply_builds_total{kind="home"}'), 1, 'made once');
    assert.ok(sample(after, 'merriloo_reply_cache_bytes') > 0);
  });

  it('label a request by its route template, never by the address asked', async () => {
    const { base, metricsBase } = await metricsServer();
    // Sixteen random hex digits, which will not turn up in the text by chance; finding them would
    // mean an address had leaked into a label. One label per address would let the number of
    // series grow without end.
    const made = randomBytes(8).toString('hex');
    const addresses = [
      `/projects/merriloo/${made}`,
      `/projects/merriloo/images/category/${made}.png`,
      `/${made}?${made}=1`,
    ];
    // The first two are JSON 404s; the last is the web app's page, as any other of its paths.
    for (const address of addresses) {
      assert.ok((await fetch(`${base}${address}`)).status < 500, address);
    }
    // The path is a known route but the method is not accepted, and the marker sits in the query.
    // The count must appear under the route's own path, without the query.
    const refused = await fetch(`${base}${categoryJokesPath}?${made}`, { method: 'GET' });
    assert.equal(refused.status, 405);
    const text = await scrape(metricsBase);
    assert.ok(!text.includes(made), 'no address asked becomes a label');
    assert.ok(
      sample(
        text,
        `merriloo_http_request_duration_seconds_count{method="GET",route="${categoryJokesPath}",status="405"}`,
      ) >= 1,
    );
  });

  it('are not reachable on the public port', async () => {
    const { base } = await metricsServer();
    // Gives the metrics a request to report, so their absence from the public replies means
    // something.
    await (await homeFeed(base)).arrayBuffer();
    for (const path of [metricsPath, `${metricsPath}/`, '/projects/metrics']) {
      // The web app answers its own paths with its page; the metrics are never among them.
      const reply = await fetch(`${base}${path}`);
      // Both the type and the body are checked, since a page could carry the metrics text under
      // another content type.
      assert.doesNotMatch(String(reply.headers.get('content-type')), /version=0\.0\.4/, path);
      assert.ok(!(await reply.text()).includes('merriloo_http_request'), path);
    }
  });

  it('open no port unless one is set, and then on loopback', async () => {
    const { app } = await buildTestServer();
    await app.ready();
    assert.equal(app.metricsAddress(), undefined);
    // Each pair is an environment and the metrics setting it must yield: no port means no setting,
    // a port alone means loopback, and another host has to be named.
    const cases: [Record<string, string>, unknown][] = [
      [{}, undefined],
      [{ METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
      [
        { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' },
        { host: '10.0.0.5', port: 9464 },
      ],
    ];
    for (const [env, expected] of cases) {
      const command = readServerConfig([], env);
      assert.equal(command.kind, 'serve');
      if (command.kind === 'serve')
        assert.deepEqual(command.config.metrics, expected, JSON.stringify(env));
    }
    // 70000 is above 65535, the highest TCP port. The pattern requires the error to name the
    // variable, so an operator can tell which setting is wrong.
    assert.throws(() => readServerConfig([], { METRICS_PORT: '70000' }), /METRICS_PORT/);
  });

  it("tell of PostgreSQL's pool and listener", async () => {
    const { base, metricsBase } = await metricsServer(await createTestDatabase());
    await (await homeFeed(base)).arrayBuffer();
    const text = await scrape(metricsBase);
    assert.equal(sample(text, 'merriloo_content_listener_up'), 1);
    // These may rightly be 0, which `sample` also returns for a missing line, so their presence is
    // looked for directly.
    for (const line of [
      'merriloo_db_pool_connections{state="in_use"}',
      'merriloo_db_pool_connections{state="idle"}',
      'merriloo_db_pool_waiting',
      'merriloo_db_pool_errors_total',
    ]) {
      assert.ok(
        text.split('\n').some((printed) => printed.startsWith(`${line} `)),
        line,
      );
    }
    // The home feed reply is finished by now, so at least one connection should be back in the
    // pool, unused but open.
    assert.ok(sample(text, 'merriloo_db_pool_connections{state="idle"}') >= 1);
  });
});

// Kept apart: a server whose app is closed must close its metrics port with it.
describe('the metrics port', () => {
  it('closes with the server', async () => {
    let app: FastifyInstance;
    ({ app } = await buildTestServer({ metrics: { host: '127.0.0.1', port: 0 } }));
    await app.ready();
    // The port is noted before closing, as it is needed for a request once the server is gone.
    const port = app.metricsAddress()!.port;
    // Shows that the port did answer, so the later rejection can be put down to the closing.
    assert.equal((await fetch(`http://127.0.0.1:${port}${metricsPath}`)).status, 200);
    await app.close();
    // `fetch` rejects only when no reply arrives; an error status such as 404 would resolve and
    // fail this check.
    await assert.rejects(fetch(`http://127.0.0.1:${port}${metricsPath}`));
  });
});
