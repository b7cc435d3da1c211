import pino from 'pino';
import { buildServer } from './app.ts';
import { ConfigError, readServerConfig, serverUsage } from './config.ts';

// Time for requests in flight to finish after SIGINT or SIGTERM before the process gives up.
const shutdownGraceMs = 10_000;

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
  // the throughput. A quiet server's lines still show within a second, and whatever is left is
  // written out when the process ends.
  const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  setInterval(() => logStream.flush(), 1000).unref();
  process.on('exit', () => logStream.flushSync());
  const app = await buildServer({ ...config, logLevel: config.logLevel, logStream });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Merriloo is running at http://${shownHost}:${port}/`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'finishing requests in flight, then stopping');
    setTimeout(() => {
      app.log.error('requests did not finish in time; stopping anyway');
      process.exit(1);
    }, shutdownGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
