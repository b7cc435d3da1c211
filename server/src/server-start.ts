import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { CannotStartError, ConfigError, readServerConfig, serverUsage } from './config.ts';
import { BoundedLogStream } from './log-stream.ts';

// Time for requests in flight to finish after SIGINT or SIGTERM before the process gives up.
export const shutdownGraceMs = 10_000;
// Signals this close to the first are the same request to stop, passed on by several processes.
const sameStopWindowMs = 500;
// The longest the last log lines may take to be written at shutdown: nobody may be reading.
export const logFlushDeadlineMs = 2000;

interface RequestLine {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  msg?: string;
}

/** One short line per log entry: the time, the level, then the request or the message. */
async function readableLines(): Promise<(line: string) => string> {
  const { default: pinoPretty } = await import('pino-pretty');
  return pinoPretty.prettyFactory({
    colorize: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (log: RequestLine) =>
      log.req && log.res
        ? `${log.req.method} ${log.req.url} ${log.res.statusCode} in ${log.responseTime} ms`
        : String(log.msg ?? ''),
  });
}

/** Starts the server from flags and environment variables; used by main.ts and the bin's `serve`. */
export async function startServer(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  let command;
  try {
    command = readServerConfig(argv, env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Merriloo cannot start: ${error.message}`);
    process.exit(2);
  }
  if (command.kind === 'help') {
    console.log(serverUsage);
    return;
  }
  const { config } = command;

  // Log lines are written in batches: a write to stdout per request would cost a good part of
  // the throughput. A quiet server's lines still show within a second. The lines held are
  // bounded, so an output that nobody reads can neither fill the memory nor hold up the exit.
  const logStream = new BoundedLogStream(process.stdout, {
    maxBytes: config.logBufferKb * 1024,
    fd: 1,
  });
  process.on('exit', () => logStream.writeOutAtExit());
  // A person at a terminal reads lines; a log collector reads JSON.
  const prettify = process.stdout.isTTY ? await readableLines() : undefined;
  const logOutput = prettify
    ? { write: (line: string) => logStream.write(prettify(line)) }
    : logStream;
  let app: FastifyInstance;
  try {
    app = await buildServer({ ...config, logStream: logOutput });
  } catch (error) {
    if (!(error instanceof CannotStartError)) throw error;
    console.error(`Merriloo cannot start: ${error.message}`);
    await logStream.close(logFlushDeadlineMs);
    process.exit(2);
  }
  await app.listen({ host: config.host, port: config.port });
  const metrics = app.metricsAddress();
  if (metrics) {
    const host = metrics.family === 'IPv6' ? `[${metrics.address}]` : metrics.address;
    app.log.info(`metrics for Prometheus at http://${host}:${metrics.port}/metrics`);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;

  // What the operator must hear of, on standard error, which is not the log that may be stalled.
  const tellLosses = (unsavedSightings: number) => {
    if (unsavedSightings > 0) {
      console.error(
        `Merriloo stopped with ${unsavedSightings} push token sightings that could not be saved.`,
      );
    }
    if (logStream.dropped > 0) {
      console.error(
        `Merriloo dropped ${logStream.dropped} log lines: standard output was not read fast enough.`,
      );
    }
  };

  let stoppingSince: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      // Ctrl-C reaches the server from the terminal and again from each npm in between.
      if (performance.now() - stoppingSince < sameStopWindowMs) return;
      app.log.warn({ signal }, 'second signal: stopping at once');
      tellLosses(app.pushTokens.unsavedNow());
      process.exit(1);
    }
    stoppingSince = performance.now();
    app.log.info({ signal }, 'finishing requests in flight, then stopping');
    setTimeout(() => {
      app.log.error('requests did not finish in time; stopping anyway');
      tellLosses(app.pushTokens.unsavedNow());
      process.exit(1);
    }, shutdownGraceMs).unref();
    app.close().then(
      async () => {
        const unsaved = app.pushTokens.unsavedNow();
        await logStream.close(logFlushDeadlineMs);
        tellLosses(unsaved);
        process.exit(unsaved > 0 ? 1 : 0);
      },
      async (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        await logStream.close(logFlushDeadlineMs);
        tellLosses(app.pushTokens.unsavedNow());
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Last: whoever waits for this line may send a signal the moment it appears.
  console.log(`Merriloo is running at http://${shownHost}:${port}/`);
}
