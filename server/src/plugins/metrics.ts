/**
 * Prometheus metrics, answered on a port of their own (METRICS_PORT, on loopback unless told
 * otherwise), never on the public one: what they tell (routes, backlogs, failures) is for the
 * operator alone, and the reverse proxy in front only ever reaches the public port.
 *
 * The requests' histogram is counted by hand rather than through prom-client: the home feed is
 * answered tens of thousands of times a second, and a prom-client observation joins its labels
 * into a new string at each call. Here a request costs three map lookups by values the server
 * holds already (the route's template, the method, the status) and a few additions; the labels
 * come only from the server's own routes, so no request can add a label value of its making.
 * Everything else is read from the server's parts when Prometheus asks, and costs nothing between.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { collectDefaultMetrics, Registry, type Metric } from 'prom-client';
import type { MetricsAddress } from '../config.ts';
import { metricsPath } from '../contract.ts';
import { broadcastOutcomes } from '../push/broadcast-runner.ts';
// For the declarations of what is read at each scrape.
import type {} from './database.ts';
import type {} from './push-broadcasts.ts';
import type {} from './push-tokens.ts';
import type {} from './replies.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics are answered once the server is ready; undefined without a port. */
    metricsAddress(): AddressInfo | undefined;
  }
}

/** In seconds: a reply from memory takes a tenth of a millisecond, a large category seconds. */
export const requestBuckets = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
] as const;

type Labels = Record<string, string | number>;
interface Sample {
  metricName?: string;
  labels: Labels;
  value: number;
}

/** One route, method and status: its counts per bucket (not yet added up), sum and count. */
class RequestSeries {
  readonly buckets = new Float64Array(requestBuckets.length + 1);
  sum = 0;
  count = 0;

  observe(seconds: number): void {
    let index = 0;
    while (index < requestBuckets.length && seconds > requestBuckets[index]!) index += 1;
    this.buckets[index]! += 1;
    this.sum += seconds;
    this.count += 1;
  }
}

/** A metric as prom-client's registry prints it: its samples are made when asked. */
class ReadMetric {
  readonly aggregator = 'sum';

  constructor(
    readonly name: string,
    readonly help: string,
    readonly type: 'counter' | 'gauge' | 'histogram',
    private readonly read: () => Sample[],
  ) {}

  get() {
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values: this.read(),
    };
  }

  reset(): void {}
}

const requestsName = 'merriloo_http_request_duration_seconds';
/** A request Fastify found no route for: its address is never a label. */
export const noRoute = 'none';

/** The requests' histogram, by route template, method and status. */
export class RequestHistogram {
  private readonly routes = new Map<string, Map<string, Map<number, RequestSeries>>>();

  observe(route: string, method: string, status: number, seconds: number): void {
    let methods = this.routes.get(route);
    if (!methods) this.routes.set(route, (methods = new Map()));
    let statuses = methods.get(method);
    if (!statuses) methods.set(method, (statuses = new Map()));
    let series = statuses.get(status);
    if (!series) statuses.set(status, (series = new RequestSeries()));
    series.observe(seconds);
  }

  samples(): Sample[] {
    const samples: Sample[] = [];
    for (const [route, methods] of this.routes) {
      for (const [method, statuses] of methods) {
        for (const [status, series] of statuses) {
          const labels = { method, route, status };
          let below = 0;
          requestBuckets.forEach((bound, index) => {
            below += series.buckets[index]!;
            samples.push({
              metricName: `${requestsName}_bucket`,
              labels: { ...labels, le: bound },
              value: below,
            });
          });
          samples.push({
            metricName: `${requestsName}_bucket`,
            labels: { ...labels, le: '+Inf' },
            value: series.count,
          });
          samples.push({ metricName: `${requestsName}_sum`, labels, value: series.sum });
          samples.push({ metricName: `${requestsName}_count`, labels, value: series.count });
        }
      }
    }
    return samples;
  }
}

/** The families read from the server's parts when Prometheus asks. */
function families(app: FastifyInstance, requests: RequestHistogram): ReadMetric[] {
  const one = (value: number | undefined): Sample[] =>
    value === undefined ? [] : [{ labels: {}, value }];
  const byKind = (counts: Record<string, number>): Sample[] =>
    Object.entries(counts).map(([kind, value]) => ({ labels: { kind }, value }));
  const cache = () => app.replies.counts;
  const pool = () => app.store.poolState();
  return [
    new ReadMetric(
      requestsName,
      'Requests answered, by route template, method and status, and how long each took',
      'histogram',
      () => requests.samples(),
    ),
    new ReadMetric(
      'merriloo_reply_cache_bytes',
      'Bytes of made replies held in memory',
      'gauge',
      () => one(app.replies.heldBytes),
    ),
    new ReadMetric(
      'merriloo_reply_builds_total',
      'Replies made after a change of their content, by kind',
      'counter',
      () => byKind(cache().builds),
    ),
    new ReadMetric(
      'merriloo_reply_build_seconds_total',
      'Seconds spent making replies, by kind',
      'counter',
      () => byKind(cache().buildSeconds),
    ),
    new ReadMetric(
      'merriloo_reply_stale_serves_total',
      'Replies served from memory without being current: while a new one was made, or while the database could not be asked',
      'counter',
      () => [
        { labels: { reason: 'making' }, value: cache().staleWhileMaking },
        { labels: { reason: 'database' }, value: cache().staleWhileUnreadable },
      ],
    ),
    new ReadMetric(
      'merriloo_content_check_failures_total',
      'Checks of the content versions that failed or took too long',
      'counter',
      () => one(cache().failedChecks),
    ),
    new ReadMetric(
      'merriloo_push_token_backlog',
      'Distinct push tokens waiting to be written',
      'gauge',
      () => one(app.pushTokens.waiting),
    ),
    new ReadMetric(
      'merriloo_push_tokens_lost_total',
      'Push token sightings not kept because the backlog was full',
      'counter',
      () => one(app.pushTokens.lost),
    ),
    new ReadMetric(
      'merriloo_push_tokens_flood_dropped_total',
      'New push tokens dropped because their address had added its limit for the minute',
      'counter',
      () => one(app.pushTokens.droppedInFloods),
    ),
    new ReadMetric(
      'merriloo_push_broadcasts_total',
      'Runs of push broadcasts by this instance, by how they ended',
      'counter',
      () =>
        broadcastOutcomes.map((outcome) => ({
          labels: { outcome },
          value: app.pushBroadcasts.outcomes[outcome],
        })),
    ),
    new ReadMetric(
      'merriloo_db_pool_connections',
      "Connections of the request thread's PostgreSQL pool, by state",
      'gauge',
      () => {
        const state = pool();
        return state
          ? [
              { labels: { state: 'in_use' }, value: state.inUse },
              { labels: { state: 'idle' }, value: state.total - state.inUse },
            ]
          : [];
      },
    ),
    new ReadMetric(
      'merriloo_db_pool_waiting',
      "Calls waiting for a connection of the request thread's PostgreSQL pool",
      'gauge',
      () => one(pool()?.waiting),
    ),
    new ReadMetric(
      'merriloo_db_pool_errors_total',
      "Connections of the request thread's PostgreSQL pool that broke or could not be made",
      'counter',
      () => one(pool()?.errors),
    ),
    new ReadMetric(
      'merriloo_content_listener_up',
      "1 while PostgreSQL's notices of other instances' changes are heard, 0 while not",
      'gauge',
      () => {
        const notices = app.contentNotices;
        return notices ? one(notices.listening ? 1 : 0) : [];
      },
    ),
  ];
}

function listen(server: Server, address: MetricsAddress): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export interface MetricsOptions {
  /** Where the metrics are answered; without it there are none, and no request is counted. */
  address: MetricsAddress | undefined;
}

/**
 * Counts every request, then answers the metrics on their own port once the server is ready.
 * Registered before the routes, so that its hook runs for all of them.
 */
async function serveMetrics(app: FastifyInstance, options: MetricsOptions) {
  const address = options.address;
  let server: Server | undefined;
  app.decorate('metricsAddress', () => server?.address() as AddressInfo | undefined);
  if (address === undefined) return;

  const requests = new RequestHistogram();
  app.addHook('onResponse', (request, reply, done) => {
    requests.observe(
      request.routeOptions.url ?? noRoute,
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  for (const family of families(app, requests)) {
    registry.registerMetric(family as unknown as Metric);
  }

  server = createServer((request, response) => {
    const path = request.url?.split('?')[0];
    if (path !== metricsPath || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    registry.metrics().then(
      (text) => {
        response
          .writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' })
          .end(request.method === 'HEAD' ? undefined : text);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'the metrics could not be gathered');
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Failed\n');
      },
    );
  });
  // A scrape every few seconds needs no connection kept for long.
  server.keepAliveTimeout = 5000;
  server.requestTimeout = 10_000;
  app.addHook('onReady', async () => {
    await listen(server!, address);
  });
  app.addHook('onClose', async () => {
    if (!server!.listening) return;
    server!.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
  });
}

// Not encapsulated: its hook counts the requests of every route.
export const metricsPlugin = fastifyPlugin(serveMetrics, { name: 'metrics' });
