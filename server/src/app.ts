import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { serverDefaults, type LogLevel } from './config.ts';
import { contentRoutes } from './plugins/content-routes.ts';
import { databasePlugin } from './plugins/database.ts';
import { picturesPlugin } from './plugins/pictures.ts';
import { pushTokensPlugin } from './plugins/push-tokens.ts';
import { webAppPlugin } from './plugins/web-app.ts';

export interface BuildServerOptions {
  databasePath: string;
  webDir: string;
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
    else reply.log.info(details, 'request completed');
  }
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logLevel === undefined
        ? false
        : { level: options.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // The server may face the open internet directly: a client that sends its request slowly
    // must not hold a connection for ever.
    requestTimeout: 30_000,
    bodyLimit: 16 * 1024,
    logController: new OneLinePerRequest(),
  });

  // Content routes answer their own faults; this covers pictures and the web export.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 500
        ? 'The server could not answer just now.'
        : status === 404
          ? 'Not found.'
          : 'This request is refused.';
    return reply.code(status).type('application/json; charset=utf-8').send({ response: message });
  });

  // A request that began before shutdown must not leave its keep-alive connection open after
  // its reply: the server would wait for that connection until it timed out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  await app.register(databasePlugin, {
    databasePath: options.databasePath,
    busyTimeoutMs: options.busyTimeoutMs ?? serverDefaults.busyTimeoutMs,
  });
  await app.register(pushTokensPlugin, {
    backlogLimit: options.tokenBacklog ?? serverDefaults.tokenBacklog,
  });
  await app.register(contentRoutes, {
    databasePath: options.databasePath,
    contentCheckIntervalMs: options.contentCheckIntervalMs ?? 100,
  });
  await app.register(picturesPlugin, { imagesDir: options.imagesDir });
  await app.register(webAppPlugin, { webDir: options.webDir });
  return app;
}
