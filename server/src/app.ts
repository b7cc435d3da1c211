import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  defaultConnectionLimits,
  serverDefaults,
  type ConnectionLimits,
  type ConsoleLimits,
  defaultConsoleLimits,
  defaultPushSettings,
  type LogLevel,
  type MetricsAddress,
  type PushSettings,
  type PushTokenLimits,
  defaultPushTokenLimits,
  defaultPostgresPoolSettings,
  settingsTable,
  type PostgresPoolSettings,
  trustedProxiesOf,
  type TrustedProxies,
} from './config.ts';
import { healthPath, requestBodyLimit } from './contract.ts';
import consolePlugin, {
  isConsoleUrl,
  refuseConsoleRequest,
  refuseConsoleRequestRaw,
} from './plugins/console.ts';
import { guardConnections } from './connection-guard.ts';
import { consolePrefix } from './console/html.tsx';
import { loggedUrl } from './console/password-links.ts';
import type { DatabaseLocator } from './db/sql.ts';
import { databasePlugin, migrateBeforeStart } from './plugins/database.ts';
import { metricsPlugin } from './plugins/metrics.ts';
import { pushBroadcastsPlugin } from './plugins/push-broadcasts.ts';
import { pushTokensPlugin } from './plugins/push-tokens.ts';
import { repliesPlugin } from './plugins/replies.ts';
import {
  jsonType,
  lacksHost,
  refusalMessages,
  refuseOnSocket,
  refuseWhatNodeWouldAnswer,
} from './plugins/refusals.ts';
import consoleRoutes, { consoleMenu } from './routes/console/index.ts';
import { contentRoutes } from './routes/content.ts';
import { healthRoute } from './routes/health.ts';
import { picturesPlugin } from './routes/pictures.ts';
import { webAppPlugin } from './routes/web-app.ts';
import { OutsideServedFolder } from './served-folder.ts';

export interface BuildServerOptions {
  databasePath: string;
  /** A PostgreSQL database in place of the SQLite file at `databasePath`. */
  databaseUrl?: string | undefined;
  /** A new database gets the demo content (default true); without it, it starts empty. */
  demoContent?: boolean;
  webDir: string;
  /** The web export at `/` (default true); without it, `/` answers a short plain page. */
  serveWebApp?: boolean;
  imagesDir: string;
  /** Leave out for no logging at all, as tests do. */
  logLevel?: LogLevel;
  logStream?: { write(line: string): void };
  /** A change made by the command line reaches the replies within this time (default 100 ms). */
  contentCheckIntervalMs?: number;
  /** Most distinct push tokens waiting to be written (default 20,000). */
  tokenBacklog?: number;
  /** How long a write waits for another program's write lock (default 5 s). */
  busyTimeoutMs?: number;
  /** How long the start waits for another instance's migrations (default 60 s). */
  migrationLockWaitMs?: number;
  /** PostgreSQL's statement timeout and keep-alive; each left out takes its default. */
  postgres?: Partial<PostgresPoolSettings>;
  /** Migrations from another folder than the engine's own: for tests. */
  migrationsDir?: string;
  /** How long each plugin may take to start (Fastify's default, 10 s): for tests. */
  pluginTimeoutMs?: number;
  /** Timeouts and the connection cap; each left out takes its default. */
  connections?: Partial<ConnectionLimits>;
  /** Most bytes of made replies kept in memory (default 64 MB). */
  replyCacheBytes?: number;
  /** What is kept of push tokens; each left out takes its default. */
  pushTokens?: Partial<PushTokenLimits>;
  /** When the first removal of tokens not seen for long comes after the start (default 60 s). */
  firstTokenPruneAfterMs?: number;
  /**
   * Whose X-Forwarded-* headers to believe: nobody (the default), a proxy on this machine
   * (true), or proxies at these addresses and networks.
   */
  trustProxy?: TrustedProxies;
  /** The console's sessions and sign-in limits; each left out takes its default. */
  console?: Partial<ConsoleLimits> & {
    /** How long an import job stays this server's without a renewal (default 60 s). */
    importLeaseMs?: number;
  };
  /** Push broadcasts: the service account, the service's address and more. */
  push?: Partial<PushSettings>;
  /** Where Prometheus asks for the metrics, on a port of their own; none when left out. */
  metrics?: MetricsAddress | undefined;
}

/** A request as its log line shows it: Fastify's fields, with no password link's token. */
function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    version: request.headers['accept-version']?.toString(),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** One log line per request, when its reply has gone, instead of one at each end. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const details = {
      req: request,
      res: reply,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) reply.log.error({ ...details, err: error }, 'request errored');
    // A load balancer's polls would bury every other line.
    else if (request.routeOptions.url === healthPath) reply.log.debug(details, 'request completed');
    else reply.log.info(details, 'request completed');
  }
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const limits = { ...defaultConnectionLimits, ...options.connections };
  const app = Fastify({
    logger:
      options.logLevel === undefined
        ? false
        : {
            level: options.logLevel,
            serializers: { req: serializeRequest },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    // The server may face the open internet directly: a client that sends its request slowly,
    // or keeps a connection without using it, must not hold it for ever. Node's headers and
    // request timeouts cover a connection until its request has arrived, and the keep-alive
    // timeout one between requests. No timer on the socket as a whole: it would also cut a
    // request while it is being answered (a long import). A client that stops reading its
    // reply is cut by the connection guard instead.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionTimeout: 0,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for requests past their time only this often (30 s by default), so a cut
      // would come up to that much late.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, limits.requestTimeoutMs / 10)),
      // Refused below in the app's shape rather than with Node's empty 400.
      requireHostHeader: false,
    },
    bodyLimit: requestBodyLimit,
    ...(options.pluginTimeoutMs === undefined ? {} : { pluginTimeout: options.pluginTimeoutMs }),
    // Never Fastify's own `true`, which believes every address in the header, the client's too.
    trustProxy: trustedProxiesOf(options.trustProxy ?? settingsTable.trustProxy.default),
    return503OnClosing: false,
    logController: new OneLinePerRequest(),
    clientErrorHandler(error, socket) {
      app.log.debug({ err: error }, 'request refused before it could be read');
      refuseOnSocket(error, socket);
    },
    // A path that cannot be decoded never reaches a route or the error handler.
    frameworkErrors(_error, request, reply) {
      if (isConsoleUrl(request.raw.url)) {
        return void refuseConsoleRequest(
          request as unknown as FastifyRequest,
          reply as unknown as FastifyReply,
          400,
          refusalMessages.badAddress,
        );
      }
      void (reply as unknown as FastifyReply)
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .type(jsonType)
        .send({ response: refusalMessages.badAddress });
    },
  });
  guardConnections(app.server, {
    maxConnections: limits.maxConnections,
    maxPerAddress: limits.maxConnectionsPerAddress,
    stalledReplyMs: limits.idleTimeoutMs,
    log: app.log,
  });
  refuseWhatNodeWouldAnswer(app.server, refuseConsoleRequestRaw);

  // Content routes answer their own faults; this covers pictures and the web export.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    // A file whose real path leads out of its folder is treated as one that is not there.
    if (error instanceof OutsideServedFolder && !request.is404) {
      // A compressed twin that leads out does not hide the plain file beside it: that one is
      // sent instead, checked in its turn.
      const asked = (request.params as { '*'?: string })['*'];
      if (asked !== undefined && error.isCompressedTwinOf(asked)) {
        delete request.headers['accept-encoding'];
        return reply.sendFile(asked);
      }
      return reply.callNotFound();
    }
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 500
        ? refusalMessages.serverFault
        : status === 404
          ? refusalMessages.notFound
          : refusalMessages.refused;
    return reply.code(status).type(jsonType).send({ response: message });
  });

  // A request that began before shutdown must not leave its keep-alive connection open after
  // its reply: the server would wait for that connection until it timed out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A request whose headers were still arriving when shutdown began is refused, in the app's
  // shape rather than Fastify's own 503 body.
  app.addHook('onRequest', async (request, reply) => {
    // The console's hooks come after this one: its refusals are made here in its own look.
    const forConsole = isConsoleUrl(request.raw.url);
    if (lacksHost(request.raw)) {
      if (forConsole) {
        reply.header('connection', 'close');
        return refuseConsoleRequest(request, reply, 400, refusalMessages.noHost);
      }
      return reply
        .code(400)
        .header('connection', 'close')
        .type(jsonType)
        .send({ response: refusalMessages.noHost });
    }
    if (!closing) return;
    // A load balancer still polling on a kept connection reads why in the health's own shape.
    if (request.routeOptions.url === healthPath) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type(jsonType)
        .send({ ...app.replies.lastHealth(), status: 'stopping' });
    }
    if (forConsole) return refuseConsoleRequest(request, reply, 503, refusalMessages.stopping);
    return reply.code(503).type(jsonType).send({ response: refusalMessages.stopping });
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const busyTimeoutMs = options.busyTimeoutMs ?? serverDefaults.busyTimeoutMs;
  const database: DatabaseLocator =
    options.databaseUrl === undefined
      ? { engine: 'sqlite', path: options.databasePath, busyTimeoutMs }
      : {
          engine: 'postgres',
          url: options.databaseUrl,
          busyTimeoutMs,
          ...defaultPostgresPoolSettings,
          ...options.postgres,
        };
  await migrateBeforeStart(database, {
    lockTimeoutMs: options.migrationLockWaitMs ?? serverDefaults.migrationLockWaitMs,
    ...(options.migrationsDir === undefined ? {} : { dir: options.migrationsDir }),
    log: app.log,
  });
  // First of the plugins, so that its count of requests covers every route.
  await app.register(metricsPlugin, { address: options.metrics });
  await app.register(databasePlugin, { database, demoContent: options.demoContent });
  const tokens = { ...defaultPushTokenLimits, ...options.pushTokens };
  await app.register(pushTokensPlugin, {
    backlogLimit: options.tokenBacklog ?? serverDefaults.tokenBacklog,
    newTokensPerMinute: tokens.newPerMinute,
    unseenDays: tokens.unseenDays,
    ...(options.firstTokenPruneAfterMs === undefined
      ? {}
      : { firstPruneAfterMs: options.firstTokenPruneAfterMs }),
  });
  const push = { ...defaultPushSettings, ...options.push };
  await app.register(pushBroadcastsPlugin, {
    database,
    serviceAccountPath: push.serviceAccountPath,
    serviceUrl: push.serviceUrl,
    concurrency: push.concurrency,
    checkIntervalMs: push.checkIntervalMs,
    // The tokens kept and the devices a broadcast reaches follow the one setting.
    pruneAfterDays: tokens.unseenDays,
  });
  await app.register(repliesPlugin, {
    database,
    contentCheckIntervalMs: options.contentCheckIntervalMs,
    replyCacheBytes: options.replyCacheBytes,
  });
  await app.register(contentRoutes, { tokenMaxLength: tokens.maxLength });
  await app.register(healthRoute);
  // Everything under /console/ lives in a scope of its own: its cookies, forms, security headers
  // and rate limits never touch the app's endpoints, the pictures or the web app.
  await app.register(
    async (scope) => {
      await scope.register(consolePlugin, {
        ...defaultConsoleLimits,
        ...options.console,
        database,
        imagesDir: options.imagesDir,
        menu: consoleMenu,
      });
      await scope.register(consoleRoutes);
    },
    { prefix: consolePrefix },
  );
  await app.register(picturesPlugin, { imagesDir: options.imagesDir, engine: database.engine });
  await app.register(webAppPlugin, {
    webDir: options.webDir,
    serveWebApp: options.serveWebApp ?? settingsTable.serveWebApp.default,
  });
  return app;
}
