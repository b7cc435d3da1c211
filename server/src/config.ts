import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { defaultBusyTimeoutMs } from './db/sqlite.ts';
import {
  defaultDatabasePath,
  defaultImagesDir,
  defaultWebDir,
  resolveFromCaller,
} from './paths.ts';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface ServerConfig {
  host: string;
  port: number;
  databasePath: string;
  webDir: string;
  imagesDir: string;
  logLevel: LogLevel;
  /** Most log lines held in memory, in KB, when standard output is not read fast enough. */
  logBufferKb: number;
  /** Most distinct push tokens waiting to be written while the database refuses writes. */
  tokenBacklog: number;
  /** How long a write waits for another program's write lock before it counts as failed. */
  busyTimeoutMs: number;
  connections: ConnectionLimits;
  trustProxy: boolean;
  console: ConsoleLimits;
  push: PushSettings;
}

/** How long a client may take, and how many may be connected at once. */
export interface ConnectionLimits {
  /** The whole request, its headers and its body, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection with no traffic (between requests, or a reply nobody reads) is closed. */
  idleTimeoutMs: number;
  /** At most this many connections at once; an idle one is closed to admit a new one. */
  maxConnections: number;
  /** At most this many of them from one address (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  // Well under the usual limit of 4096 or more open files, which the database and logs share.
  maxConnections: 1024,
  // Far above what a phone or a browser opens, and room for many behind one carrier address.
  maxConnectionsPerAddress: 128,
};

/** The console's sessions and how often one may try to sign in. */
export interface ConsoleLimits {
  sessionIdleMs: number;
  signInLimits: { perAddress: number; perAccount: number; windowMs: number };
}

export const defaultConsoleLimits: ConsoleLimits = {
  sessionIdleMs: 30 * 60 * 1000,
  signInLimits: { perAddress: 20, perAccount: 5, windowMs: 15 * 60 * 1000 },
};

/** Push broadcasts; without a service account they are kept but not sent. */
export interface PushSettings {
  serviceAccountPath: string | undefined;
  serviceUrl: string;
  concurrency: number;
  checkIntervalMs: number;
  /** Devices not seen for this many days are not sent to, and their tokens are removed. */
  pruneAfterDays: number;
}

export const defaultPushSettings: PushSettings = {
  serviceAccountPath: undefined,
  serviceUrl: 'https://fcm.googleapis.com',
  concurrency: 50,
  checkIntervalMs: 1000,
  pruneAfterDays: 270,
};

export const serverDefaults = {
  logBufferKb: 1024,
  tokenBacklog: 20_000,
  busyTimeoutMs: defaultBusyTimeoutMs,
};

export class ConfigError extends Error {}

/** Something found at start-up, after the settings were read, that stops the server starting. */
export class CannotStartError extends Error {}

export const serverUsage = `Usage: npm start [-- options]

Options (each also read from the environment variable in brackets):
  --host HOST          address to listen on [HOST] (default 127.0.0.1)
  --port PORT          port to listen on, 0 for any free port [PORT] (default 8080)
  --database PATH      SQLite database file [DATABASE_PATH] (default server/data/merriloo.sqlite)
  --web-dir PATH       the app's web export [WEB_DIR] (default app/dist)
  --images-dir PATH    folder of the category pictures [IMAGES_DIR] (default server/assets/category)
  --log-level LEVEL    ${logLevels.join(', ')} [LOG_LEVEL] (default info)
  --log-buffer-kb KB   most log output held while standard output is not read [LOG_BUFFER_KB]
                       (default ${serverDefaults.logBufferKb})
  --token-backlog N    most push tokens waiting while the database cannot be written
                       [TOKEN_BACKLOG] (default ${serverDefaults.tokenBacklog})
  --busy-timeout-ms MS how long a write waits for another program's lock [BUSY_TIMEOUT_MS]
                       (default ${serverDefaults.busyTimeoutMs})
  --request-timeout S  seconds for a request's headers and body to arrive [REQUEST_TIMEOUT]
                       (default ${defaultConnectionLimits.requestTimeoutMs / 1000})
  --idle-timeout S     seconds a connection may stay without traffic [IDLE_TIMEOUT]
                       (default ${defaultConnectionLimits.idleTimeoutMs / 1000})
  --max-connections N  connections served at once [MAX_CONNECTIONS]
                       (default ${defaultConnectionLimits.maxConnections})
  --max-connections-per-address N
                       connections one address may hold [MAX_CONNECTIONS_PER_ADDRESS]
                       (default ${defaultConnectionLimits.maxConnectionsPerAddress})
  --trust-proxy 0|1    1 when a reverse proxy in front sets X-Forwarded-For and
                       X-Forwarded-Proto, as nginx does [TRUST_PROXY] (default 0)
  --session-idle-minutes N
                       a console session unused this long ends [SESSION_IDLE_MINUTES]
                       (default ${defaultConsoleLimits.sessionIdleMs / 60_000})
  --push-service-account PATH  the push service's service account key file
                       [PUSH_SERVICE_ACCOUNT] (default none: broadcasts wait, unsent)
  --push-service-url URL  the push service's address [PUSH_SERVICE_URL]
                       (default ${defaultPushSettings.serviceUrl})
  --push-concurrency N push messages on their way at once [PUSH_CONCURRENCY]
                       (default ${defaultPushSettings.concurrency})
  --help               show this text`;

const hostNamePattern =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function parseHost(value: string, source: string): string {
  if (isIP(value) !== 0 || hostNamePattern.test(value)) return value;
  throw new ConfigError(`${source} must be an IP address or a host name, not "${value}".`);
}

export function parsePort(value: string, source: string): number {
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`${source} must be a whole number from 0 to 65535, not "${value}".`);
  }
  return port;
}

export function parseWholeNumber(
  value: string,
  source: string,
  lowest: number,
  highest: number,
): number {
  const number = /^[0-9]{1,10}$/.test(value) ? Number(value) : NaN;
  if (!(number >= lowest && number <= highest)) {
    throw new ConfigError(
      `${source} must be a whole number from ${lowest} to ${highest}, not "${value}".`,
    );
  }
  return number;
}

export function parseLogLevel(value: string, source: string): LogLevel {
  const level = logLevels.find((candidate) => candidate === value);
  if (!level) {
    throw new ConfigError(`${source} must be one of ${logLevels.join(', ')}, not "${value}".`);
  }
  return level;
}

const longestTimeoutSeconds = 3600;

/** Seconds, fractions allowed (tests use a fraction of a second), as whole milliseconds. */
export function parseSeconds(value: string, source: string): number {
  const seconds = /^[0-9]{1,4}(\.[0-9]{1,3})?$/.test(value) ? Number(value) : NaN;
  if (!(seconds >= 0.01 && seconds <= longestTimeoutSeconds)) {
    throw new ConfigError(
      `${source} must be a number of seconds from 0.01 to ${longestTimeoutSeconds}, not "${value}".`,
    );
  }
  return Math.round(seconds * 1000);
}

const mostConnections = 1_000_000;

export function parseConnectionCount(value: string, source: string): number {
  const count = /^[0-9]{1,7}$/.test(value) ? Number(value) : NaN;
  if (!(count >= 1 && count <= mostConnections)) {
    throw new ConfigError(
      `${source} must be a whole number from 1 to ${mostConnections}, not "${value}".`,
    );
  }
  return count;
}

function kindOfPath(path: string): 'missing' | 'file' | 'directory' | 'other' {
  try {
    const stats = statSync(path);
    if (stats.isDirectory()) return 'directory';
    return stats.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

export function parseDatabasePath(value: string, source: string, env: NodeJS.ProcessEnv): string {
  if (value.trim() === '') throw new ConfigError(`${source} must not be empty.`);
  const path = resolveFromCaller(value, env);
  const kind = kindOfPath(path);
  if (kind !== 'missing' && kind !== 'file') {
    throw new ConfigError(`${source} must name a database file, but ${path} is a ${kind}.`);
  }
  return path;
}

/** A web export that has not been built yet is fine; a path that is a file is a mistake. */
function parseWebDir(value: string, source: string, env: NodeJS.ProcessEnv): string {
  if (value.trim() === '') throw new ConfigError(`${source} must not be empty.`);
  const path = resolveFromCaller(value, env);
  const kind = kindOfPath(path);
  if (kind !== 'missing' && kind !== 'directory') {
    throw new ConfigError(`${source} must name a folder, but ${path} is a ${kind}.`);
  }
  return path;
}

function parseImagesDir(value: string, source: string, env: NodeJS.ProcessEnv): string {
  if (value.trim() === '') throw new ConfigError(`${source} must not be empty.`);
  const path = resolveFromCaller(value, env);
  if (kindOfPath(path) !== 'directory') {
    throw new ConfigError(`${source} must name an existing folder of pictures: ${path}`);
  }
  return path;
}

function parseServiceAccountPath(value: string, source: string, env: NodeJS.ProcessEnv): string {
  if (value.trim() === '') throw new ConfigError(`${source} must not be empty.`);
  const path = resolveFromCaller(value, env);
  if (kindOfPath(path) !== 'file') {
    throw new ConfigError(`${source} must name the service account key file: ${path}`);
  }
  return path;
}

/** Picks a flag over its environment variable and names whichever was used in error messages. */
function pick(
  flags: Record<string, string | boolean | undefined>,
  env: NodeJS.ProcessEnv,
  flag: string,
  variable: string,
): { value: string; source: string } | undefined {
  const fromFlag = flags[flag];
  if (typeof fromFlag === 'string') return { value: fromFlag, source: `--${flag}` };
  const fromEnv = env[variable];
  if (fromEnv !== undefined && fromEnv !== '') return { value: fromEnv, source: variable };
  return undefined;
}

export type ServerCommand = { kind: 'help' } | { kind: 'serve'; config: ServerConfig };

export function readServerConfig(argv: string[], env: NodeJS.ProcessEnv): ServerCommand {
  let flags: Record<string, string | boolean | undefined>;
  try {
    ({ values: flags } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        database: { type: 'string' },
        'web-dir': { type: 'string' },
        'images-dir': { type: 'string' },
        'log-level': { type: 'string' },
        'log-buffer-kb': { type: 'string' },
        'token-backlog': { type: 'string' },
        'busy-timeout-ms': { type: 'string' },
        'request-timeout': { type: 'string' },
        'idle-timeout': { type: 'string' },
        'max-connections': { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'session-idle-minutes': { type: 'string' },
        'push-service-account': { type: 'string' },
        'push-service-url': { type: 'string' },
        'push-concurrency': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new ConfigError(`${(error as Error).message}\n\n${serverUsage}`);
  }
  if (flags.help) return { kind: 'help' };

  const host = pick(flags, env, 'host', 'HOST');
  const port = pick(flags, env, 'port', 'PORT');
  const database = pick(flags, env, 'database', 'DATABASE_PATH');
  const webDir = pick(flags, env, 'web-dir', 'WEB_DIR');
  const imagesDir = pick(flags, env, 'images-dir', 'IMAGES_DIR');
  const logLevel = pick(flags, env, 'log-level', 'LOG_LEVEL');
  const logBufferKb = pick(flags, env, 'log-buffer-kb', 'LOG_BUFFER_KB');
  const tokenBacklog = pick(flags, env, 'token-backlog', 'TOKEN_BACKLOG');
  const busyTimeoutMs = pick(flags, env, 'busy-timeout-ms', 'BUSY_TIMEOUT_MS');
  const requestTimeout = pick(flags, env, 'request-timeout', 'REQUEST_TIMEOUT');
  const idleTimeout = pick(flags, env, 'idle-timeout', 'IDLE_TIMEOUT');
  const maxConnections = pick(flags, env, 'max-connections', 'MAX_CONNECTIONS');
  const maxPerAddress = pick(
    flags,
    env,
    'max-connections-per-address',
    'MAX_CONNECTIONS_PER_ADDRESS',
  );
  const trustProxy = pick(flags, env, 'trust-proxy', 'TRUST_PROXY');
  const sessionIdle = pick(flags, env, 'session-idle-minutes', 'SESSION_IDLE_MINUTES');
  const pushAccount = pick(flags, env, 'push-service-account', 'PUSH_SERVICE_ACCOUNT');
  const pushUrl = pick(flags, env, 'push-service-url', 'PUSH_SERVICE_URL');
  const pushConcurrency = pick(flags, env, 'push-concurrency', 'PUSH_CONCURRENCY');

  return {
    kind: 'serve',
    config: {
      host: host ? parseHost(host.value, host.source) : '127.0.0.1',
      port: port ? parsePort(port.value, port.source) : 8080,
      databasePath: database
        ? parseDatabasePath(database.value, database.source, env)
        : defaultDatabasePath,
      webDir: webDir ? parseWebDir(webDir.value, webDir.source, env) : defaultWebDir,
      imagesDir: imagesDir
        ? parseImagesDir(imagesDir.value, imagesDir.source, env)
        : defaultImagesDir,
      logLevel: logLevel ? parseLogLevel(logLevel.value, logLevel.source) : 'info',
      logBufferKb: logBufferKb
        ? parseWholeNumber(logBufferKb.value, logBufferKb.source, 16, 1_048_576)
        : serverDefaults.logBufferKb,
      tokenBacklog: tokenBacklog
        ? parseWholeNumber(tokenBacklog.value, tokenBacklog.source, 1, 10_000_000)
        : serverDefaults.tokenBacklog,
      busyTimeoutMs: busyTimeoutMs
        ? parseWholeNumber(busyTimeoutMs.value, busyTimeoutMs.source, 0, 600_000)
        : serverDefaults.busyTimeoutMs,
      connections: {
        requestTimeoutMs: requestTimeout
          ? parseSeconds(requestTimeout.value, requestTimeout.source)
          : defaultConnectionLimits.requestTimeoutMs,
        idleTimeoutMs: idleTimeout
          ? parseSeconds(idleTimeout.value, idleTimeout.source)
          : defaultConnectionLimits.idleTimeoutMs,
        maxConnections: maxConnections
          ? parseConnectionCount(maxConnections.value, maxConnections.source)
          : defaultConnectionLimits.maxConnections,
        maxConnectionsPerAddress: maxPerAddress
          ? parseConnectionCount(maxPerAddress.value, maxPerAddress.source)
          : defaultConnectionLimits.maxConnectionsPerAddress,
      },
      trustProxy: trustProxy
        ? parseWholeNumber(trustProxy.value, trustProxy.source, 0, 1) === 1
        : false,
      console: {
        ...defaultConsoleLimits,
        sessionIdleMs: sessionIdle
          ? parseWholeNumber(sessionIdle.value, sessionIdle.source, 1, 7 * 24 * 60) * 60_000
          : defaultConsoleLimits.sessionIdleMs,
      },
      push: {
        ...defaultPushSettings,
        serviceAccountPath: pushAccount
          ? parseServiceAccountPath(pushAccount.value, pushAccount.source, env)
          : undefined,
        serviceUrl: pushUrl ? pushUrl.value : defaultPushSettings.serviceUrl,
        concurrency: pushConcurrency
          ? parseWholeNumber(pushConcurrency.value, pushConcurrency.source, 1, 1000)
          : defaultPushSettings.concurrency,
      },
    },
  };
}
