/**
 * The server's settings, one row each: its flag and variable (named in contract.ts), its
 * default, how its value is read and checked, and the sentence that explains it. The server and
 * the publisher's command line both read settings through this table, so a flag wins over its
 * variable, and a value is checked, the same way everywhere.
 */
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { serverSettingNames, type ServerSettingKey } from './contract.ts';
import {
  defaultDatabasePath,
  defaultImagesDir,
  defaultWebDir,
  resolveFromCaller,
} from './paths.ts';
import { messageOf } from './errors.ts';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class ConfigError extends Error {}

/** Something found at start-up, after the settings were read, that stops the server starting. */
export class CannotStartError extends Error {}

/** The lowest and highest value a number setting takes, in the unit it is written in. */
export interface Range {
  lowest: number;
  highest: number;
}

export interface SettingRow<T> {
  default: T;
  /** The default as the publisher would write it, when that differs from `String(default)`. */
  shownDefault?: string;
  range?: Range;
  /** Turns the text of a flag or variable into the value; `source` names it in any error. */
  parse(value: string, source: string, row: SettingRow<T>, env: NodeJS.ProcessEnv): T;
  /** What the setting does, for the usage text and the documentation. */
  sentence: string;
}

const hostNamePattern =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function parseHost(value: string, source: string): string {
  if (isIP(value) !== 0 || hostNamePattern.test(value)) return value;
  throw new ConfigError(`${source} must be an IP address or a host name, not "${value}".`);
}

function rangeOf(row: SettingRow<unknown>): Range {
  if (!row.range) throw new Error('a number setting needs a range');
  return row.range;
}

function parseWholeNumber(value: string, source: string, row: SettingRow<number>): number {
  const { lowest, highest } = rangeOf(row);
  const number = /^[0-9]{1,10}$/.test(value) ? Number(value) : NaN;
  if (!(number >= lowest && number <= highest)) {
    throw new ConfigError(
      `${source} must be a whole number from ${lowest} to ${highest}, not "${value}".`,
    );
  }
  return number;
}

/** Seconds, fractions allowed (tests use a fraction of a second), as whole milliseconds. */
function parseSeconds(value: string, source: string, row: SettingRow<number>): number {
  const { lowest, highest } = rangeOf(row);
  const seconds = /^[0-9]{1,4}(\.[0-9]{1,3})?$/.test(value) ? Number(value) : NaN;
  if (!(seconds >= lowest && seconds <= highest)) {
    throw new ConfigError(
      `${source} must be a number of seconds from ${lowest} to ${highest}, not "${value}".`,
    );
  }
  return Math.round(seconds * 1000);
}

function parseLogLevel(value: string, source: string): LogLevel {
  const level = logLevels.find((candidate) => candidate === value);
  if (!level) {
    throw new ConfigError(`${source} must be one of ${logLevels.join(', ')}, not "${value}".`);
  }
  return level;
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

function parsePath(value: string, source: string, env: NodeJS.ProcessEnv): string {
  if (value.trim() === '') throw new ConfigError(`${source} must not be empty.`);
  return resolveFromCaller(value, env);
}

/** A database that does not exist yet is made; a folder in its place is a mistake. */
function parseDatabasePath(
  value: string,
  source: string,
  _row: SettingRow<string>,
  env: NodeJS.ProcessEnv,
): string {
  const path = parsePath(value, source, env);
  const kind = kindOfPath(path);
  if (kind !== 'missing' && kind !== 'file') {
    throw new ConfigError(`${source} must name a database file, but ${path} is a ${kind}.`);
  }
  return path;
}

/**
 * A PostgreSQL connection URL. The value is never repeated in an error: it may hold the
 * database's password.
 */
function parseDatabaseUrl(value: string, source: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !/^postgres(ql)?:$/i.test(parsed.protocol) || parsed.hostname === '') {
    throw new ConfigError(
      `${source} must be a PostgreSQL address: postgres://user:password@host:5432/database.`,
    );
  }
  // A flag is shown to every user of the machine in its list of processes.
  if (source.startsWith('--') && parsed.password !== '') {
    throw new ConfigError(
      `${source} must not carry the password, which anyone could read in the list of processes: ` +
        'set DATABASE_URL, or give the password in PGPASSWORD.',
    );
  }
  return value;
}

/** A web export that has not been built yet is fine; a path that is a file is a mistake. */
function parseWebDir(
  value: string,
  source: string,
  _row: SettingRow<string>,
  env: NodeJS.ProcessEnv,
): string {
  const path = parsePath(value, source, env);
  const kind = kindOfPath(path);
  if (kind !== 'missing' && kind !== 'directory') {
    throw new ConfigError(`${source} must name a folder, but ${path} is a ${kind}.`);
  }
  return path;
}

function parseImagesDir(
  value: string,
  source: string,
  _row: SettingRow<string>,
  env: NodeJS.ProcessEnv,
): string {
  const path = parsePath(value, source, env);
  if (kindOfPath(path) !== 'directory') {
    throw new ConfigError(`${source} must name an existing folder of pictures: ${path}`);
  }
  return path;
}

function parseServiceAccountPath(
  value: string,
  source: string,
  _row: SettingRow<string | undefined>,
  env: NodeJS.ProcessEnv,
): string {
  const path = parsePath(value, source, env);
  if (kindOfPath(path) !== 'file') {
    throw new ConfigError(`${source} must name the service account key file: ${path}`);
  }
  return path;
}

/** A setting that is on or off: 1 or 0, and nothing else. */
function parseSwitch(value: string, source: string, row: SettingRow<boolean>): boolean {
  const { lowest, highest } = rangeOf(row);
  if (value !== String(lowest) && value !== String(highest)) {
    throw new ConfigError(
      `${source} must be a whole number from ${lowest} to ${highest}, not "${value}".`,
    );
  }
  return value === String(highest);
}

function parseMegabytes(value: string, source: string, row: SettingRow<number>): number {
  return parseWholeNumber(value, source, row) * 1024 * 1024;
}

function parseMinutes(value: string, source: string, row: SettingRow<number>): number {
  return parseWholeNumber(value, source, row) * 60_000;
}

function parseHours(value: string, source: string, row: SettingRow<number>): number {
  return parseWholeNumber(value, source, row) * 60 * 60_000;
}

/**
 * Whose X-Forwarded-* headers are believed: nobody (false), a proxy on this machine (true), or
 * the proxies at these addresses and networks. Only the addresses those proxies added count, so a
 * client cannot choose its own by sending the header itself.
 */
export type TrustedProxies = boolean | string[];

// The names of address ranges that the proxy check knows as well as addresses and networks.
const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.includes(entry) || isIP(entry) !== 0) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || prefix === undefined || rest.length > 0 || !/^[0-9]{1,3}$/.test(prefix))
    return false;
  return Number(prefix) <= (version === 4 ? 32 : 128);
}

/** What Fastify's `trustProxy` takes for these proxies. */
export function trustedProxiesOf(proxies: TrustedProxies): false | string[] {
  if (proxies === true) return ['loopback'];
  return proxies === false || proxies.length === 0 ? false : proxies;
}

function parseTrustedProxies(value: string, source: string): TrustedProxies {
  if (value === '0') return false;
  if (value === '1') return true;
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw new ConfigError(
    `${source} must be 0, 1, or the proxies' addresses or networks separated by commas (such as 10.0.0.5,10.0.1.0/24), not "${value}".`,
  );
}

/** Checked further, with the service account's own addresses, when push messages start. */
function parseAddress(value: string): string {
  return value;
}

function parseOptionalPort(
  value: string,
  source: string,
  row: SettingRow<number | undefined>,
): number | undefined {
  return parseWholeNumber(value, source, row as SettingRow<number>);
}

function seconds(milliseconds: number): string {
  return String(milliseconds / 1000);
}

export const settingsTable = {
  host: {
    default: '127.0.0.1',
    parse: parseHost,
    sentence: 'address to listen on (0.0.0.0 or :: for every interface)',
  },
  port: {
    default: 8080,
    range: { lowest: 0, highest: 65535 },
    parse: parseWholeNumber,
    sentence: 'port to listen on; 0 takes any free port',
  },
  databasePath: {
    default: defaultDatabasePath,
    shownDefault: 'server/data/merriloo.sqlite',
    parse: parseDatabasePath,
    sentence: 'the SQLite file; created, with its folder, when missing',
  },
  databaseUrl: {
    default: undefined as string | undefined,
    shownDefault: 'none',
    parse: parseDatabaseUrl,
    sentence:
      'the PostgreSQL database (postgres://...) that several instances share; without it, the SQLite file',
  },
  demoContent: {
    // On for trying the server out; a publisher's own server starts empty (deploy/merriloo.env).
    default: true,
    shownDefault: '1',
    range: { lowest: 0, highest: 1 },
    parse: parseSwitch,
    sentence: '1 fills a new database with the demo jokes, 0 leaves it empty for your own content',
  },
  webDir: {
    default: defaultWebDir,
    shownDefault: 'app/dist',
    parse: parseWebDir,
    sentence: 'the web export served at /',
  },
  serveWebApp: {
    default: true,
    shownDefault: '1',
    range: { lowest: 0, highest: 1 },
    parse: parseSwitch,
    sentence: '1 serves the web export at /, 0 answers / with a short plain page instead',
  },
  imagesDir: {
    default: defaultImagesDir,
    shownDefault: 'server/assets/category',
    parse: parseImagesDir,
    sentence: 'folder of the category pictures',
  },
  logLevel: {
    default: 'info' as LogLevel,
    parse: parseLogLevel,
    sentence: `how much is logged: ${logLevels.join(', ')}`,
  },
  logBufferKb: {
    default: 1024,
    range: { lowest: 16, highest: 1_048_576 },
    parse: parseWholeNumber,
    sentence: 'most log output, in KB, held in memory while standard output is not read',
  },
  tokenBacklog: {
    default: 20_000,
    range: { lowest: 1, highest: 10_000_000 },
    parse: parseWholeNumber,
    sentence: 'most distinct push tokens kept waiting while the database refuses writes',
  },
  busyTimeoutMs: {
    default: 5000,
    range: { lowest: 0, highest: 600_000 },
    parse: parseWholeNumber,
    sentence: "milliseconds a write waits for another program's write lock",
  },
  migrationLockWait: {
    default: 60_000,
    shownDefault: seconds(60_000),
    range: { lowest: 0, highest: 3600 },
    parse: parseSeconds,
    sentence: "seconds a start waits for another instance's migrations before it exits",
  },
  databaseStatementTimeout: {
    default: 30_000,
    shownDefault: seconds(30_000),
    range: { lowest: 0, highest: 3600 },
    parse: parseSeconds,
    sentence:
      'seconds a PostgreSQL statement may run (0: no limit); imports and migrations have none',
  },
  databaseKeepAlive: {
    default: 60_000,
    shownDefault: seconds(60_000),
    range: { lowest: 0, highest: 3600 },
    parse: parseSeconds,
    sentence: 'seconds an idle PostgreSQL connection waits before TCP keep-alive probes (0: none)',
  },
  requestTimeout: {
    default: 30_000,
    shownDefault: seconds(30_000),
    range: { lowest: 0.01, highest: 3600 },
    parse: parseSeconds,
    sentence: "seconds for a request's headers and body to arrive",
  },
  idleTimeout: {
    default: 30_000,
    shownDefault: seconds(30_000),
    range: { lowest: 0.01, highest: 3600 },
    parse: parseSeconds,
    sentence: 'seconds a connection may go without traffic',
  },
  maxConnections: {
    // Well under the usual limit of 4096 or more open files, which the database and logs share.
    default: 1024,
    range: { lowest: 1, highest: 1_000_000 },
    parse: parseWholeNumber,
    sentence: 'connections served at once; at the cap the longest-idle one makes room',
  },
  maxConnectionsPerAddress: {
    // Far above what a phone or a browser opens, and room for many behind one carrier address.
    default: 128,
    range: { lowest: 1, highest: 1_000_000 },
    parse: parseWholeNumber,
    sentence: 'connections one address (an IPv6 /64) may hold; behind a proxy, as MAX_CONNECTIONS',
  },
  replyCacheMb: {
    // A small machine's share: a category of 200,000 jokes is some 10 MB in its two compressed
    // forms, the home feed and an ordinary category a few KB.
    default: 64 * 1024 * 1024,
    shownDefault: '64',
    range: { lowest: 1, highest: 65_536 },
    parse: parseMegabytes,
    sentence: 'most megabytes of replies kept made; the least recently asked are let go first',
  },
  tokenMaxLength: {
    // Five times a real token's length, which is 150 to 200 characters.
    default: 1024,
    range: { lowest: 64, highest: 4096 },
    parse: parseWholeNumber,
    sentence: 'longest push token kept, in characters; a longer one is not recorded',
  },
  newTokensPerMinute: {
    default: 30,
    range: { lowest: 1, highest: 1_000_000 },
    parse: parseWholeNumber,
    sentence: 'push tokens not seen before that one address may add a minute',
  },
  tokenUnseenDays: {
    default: 270,
    range: { lowest: 1, highest: 3650 },
    parse: parseWholeNumber,
    sentence:
      'days after which a push token not seen again is removed and no longer sent push messages',
  },
  trustProxy: {
    default: false as TrustedProxies,
    shownDefault: '0',
    parse: parseTrustedProxies,
    sentence:
      'the reverse proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: 0 none, 1 one on this machine (a loopback address), or their addresses and networks, comma-separated',
  },
  sessionIdleMinutes: {
    default: 30 * 60_000,
    shownDefault: '30',
    range: { lowest: 1, highest: 7 * 24 * 60 },
    parse: parseMinutes,
    sentence: 'minutes after which a console session that is not used ends',
  },
  sessionLifetimeHours: {
    // A working day: the publisher signs in once a day, and a session taken from a browser is
    // of use for a day at most, however busily it is kept alive.
    default: 12 * 60 * 60_000,
    shownDefault: '12',
    range: { lowest: 1, highest: 30 * 24 },
    parse: parseHours,
    sentence: 'hours after its sign-in at which a console session ends, however much it is used',
  },
  pushServiceAccount: {
    default: undefined as string | undefined,
    shownDefault: 'none',
    parse: parseServiceAccountPath,
    sentence: "the push service's service account key file; without it broadcasts wait, unsent",
  },
  pushServiceUrl: {
    default: 'https://fcm.googleapis.com',
    parse: parseAddress,
    sentence: "the push service's address",
  },
  pushConcurrency: {
    default: 50,
    range: { lowest: 1, highest: 1000 },
    parse: parseWholeNumber,
    sentence: 'push messages on their way at once',
  },
  metricsPort: {
    default: undefined as number | undefined,
    shownDefault: 'none',
    range: { lowest: 0, highest: 65535 },
    parse: parseOptionalPort,
    sentence:
      'port of the Prometheus metrics at /metrics, apart from the public one; without it there are none',
  },
  metricsHost: {
    default: '127.0.0.1',
    parse: parseHost,
    sentence: 'address the metrics port listens on; loopback unless a private address is given',
  },
} satisfies {
  [K in ServerSettingKey]:
    | SettingRow<string>
    | SettingRow<string | undefined>
    | SettingRow<number>
    | SettingRow<number | undefined>
    | SettingRow<boolean>
    | SettingRow<TrustedProxies>;
};

type Table = typeof settingsTable;
export type SettingValues = { [K in ServerSettingKey]: Table[K]['default'] };

export function shownDefault(key: ServerSettingKey): string {
  const row: SettingRow<unknown> = settingsTable[key];
  return row.shownDefault ?? String(row.default);
}

/** parseArgs options for the flags of these settings. */
export function settingOptions(keys: readonly ServerSettingKey[]) {
  return Object.fromEntries(
    keys.map((key) => [serverSettingNames[key].flag, { type: 'string' as const }]),
  );
}

/**
 * One setting from parsed flags and the environment: the flag if given, else the variable if set
 * and not empty, else the default.
 */
export function readSetting<K extends ServerSettingKey>(
  key: K,
  flags: Record<string, string | boolean | undefined>,
  env: NodeJS.ProcessEnv,
): SettingValues[K] {
  const { flag, variable } = serverSettingNames[key];
  const row = settingsTable[key] as unknown as SettingRow<SettingValues[K]>;
  const fromFlag = flags[flag];
  if (typeof fromFlag === 'string') return row.parse(fromFlag, `--${flag}`, row, env);
  const fromEnv = env[variable];
  if (fromEnv !== undefined && fromEnv !== '') return row.parse(fromEnv, variable, row, env);
  return row.default;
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
  requestTimeoutMs: settingsTable.requestTimeout.default,
  idleTimeoutMs: settingsTable.idleTimeout.default,
  maxConnections: settingsTable.maxConnections.default,
  maxConnectionsPerAddress: settingsTable.maxConnectionsPerAddress.default,
};

/** What the server keeps of the push tokens the app sends. */
export interface PushTokenLimits {
  /** A longer value is not recorded. */
  maxLength: number;
  /** Tokens not yet in the database that one address may add a minute. */
  newPerMinute: number;
  /**
   * A token not seen for this many days is removed, and no push message goes to it: the one
   * setting for both, so that what the broadcasts reach and what is kept never disagree.
   */
  unseenDays: number;
}

export const defaultPushTokenLimits: PushTokenLimits = {
  maxLength: settingsTable.tokenMaxLength.default,
  newPerMinute: settingsTable.newTokensPerMinute.default,
  unseenDays: settingsTable.tokenUnseenDays.default,
};

/** The console's sessions and how often one may try to sign in. */
export interface ConsoleLimits {
  sessionIdleMs: number;
  sessionLifetimeMs: number;
  signInLimits: { perAddress: number; perAccount: number; windowMs: number };
}

export const defaultConsoleLimits: ConsoleLimits = {
  sessionIdleMs: settingsTable.sessionIdleMinutes.default,
  sessionLifetimeMs: settingsTable.sessionLifetimeHours.default,
  signInLimits: { perAddress: 20, perAccount: 5, windowMs: 15 * 60 * 1000 },
};

/** Push broadcasts; without a service account they are kept but not sent. */
export interface PushSettings {
  serviceAccountPath: string | undefined;
  serviceUrl: string;
  concurrency: number;
  checkIntervalMs: number;
}

export const defaultPushSettings: PushSettings = {
  serviceAccountPath: settingsTable.pushServiceAccount.default,
  serviceUrl: settingsTable.pushServiceUrl.default,
  concurrency: settingsTable.pushConcurrency.default,
  checkIntervalMs: 1000,
};

/** How the server's PostgreSQL connections are set; 0 turns either off. */
export interface PostgresPoolSettings {
  statementTimeoutMs: number;
  keepAliveDelayMs: number;
}

export const defaultPostgresPoolSettings: PostgresPoolSettings = {
  statementTimeoutMs: settingsTable.databaseStatementTimeout.default,
  keepAliveDelayMs: settingsTable.databaseKeepAlive.default,
};

export const serverDefaults = {
  logBufferKb: settingsTable.logBufferKb.default,
  tokenBacklog: settingsTable.tokenBacklog.default,
  busyTimeoutMs: settingsTable.busyTimeoutMs.default,
  migrationLockWaitMs: settingsTable.migrationLockWait.default,
};

export interface ServerConfig {
  host: string;
  port: number;
  databasePath: string;
  /** A PostgreSQL database in place of the SQLite file, when set. */
  databaseUrl: string | undefined;
  /** A new database gets the demo content; without it, it starts empty. */
  demoContent: boolean;
  webDir: string;
  /** The web export at `/`; without it, `/` answers a short plain page. */
  serveWebApp: boolean;
  imagesDir: string;
  logLevel: LogLevel;
  /** Most log lines held in memory, in KB, when standard output is not read fast enough. */
  logBufferKb: number;
  /** Most distinct push tokens waiting to be written while the database refuses writes. */
  tokenBacklog: number;
  /** How long a write waits for another program's write lock before it counts as failed. */
  busyTimeoutMs: number;
  /** How long a start waits for another instance's migrations. */
  migrationLockWaitMs: number;
  /** PostgreSQL's connections: a statement's time limit, and when keep-alive probes begin. */
  postgres: PostgresPoolSettings;
  connections: ConnectionLimits;
  /** Most bytes of made replies kept in memory. */
  replyCacheBytes: number;
  pushTokens: PushTokenLimits;
  trustProxy: TrustedProxies;
  console: ConsoleLimits;
  push: PushSettings;
  /** Where Prometheus asks for the metrics; none without a port. */
  metrics: MetricsAddress | undefined;
}

export interface MetricsAddress {
  host: string;
  /** 0 takes any free port. */
  port: number;
}

const settingKeys = Object.keys(serverSettingNames) as ServerSettingKey[];

function usageLine(key: ServerSettingKey): string {
  const { flag, variable } = serverSettingNames[key];
  const row: SettingRow<unknown> = settingsTable[key];
  const range = row.range ? ` (${row.range.lowest} to ${row.range.highest})` : '';
  return (
    `  --${flag} ${variable}\n` + `      ${row.sentence}${range}; default ${shownDefault(key)}`
  );
}

export const serverUsage = `Usage: npm start [-- options]

Options, each also read from the environment variable named after it; a flag wins:
${settingKeys.map(usageLine).join('\n')}
  --help
      show this text`;

export type ServerCommand = { kind: 'help' } | { kind: 'serve'; config: ServerConfig };

export function readServerConfig(argv: string[], env: NodeJS.ProcessEnv): ServerCommand {
  let flags: Record<string, string | boolean | undefined>;
  try {
    ({ values: flags } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: { ...settingOptions(settingKeys), help: { type: 'boolean' } },
    }));
  } catch (error) {
    throw new ConfigError(`${messageOf(error)}\n\n${serverUsage}`);
  }
  if (flags.help) return { kind: 'help' };
  const read = <K extends ServerSettingKey>(key: K) => readSetting(key, flags, env);
  return {
    kind: 'serve',
    config: {
      host: read('host'),
      port: read('port'),
      databasePath: read('databasePath'),
      databaseUrl: read('databaseUrl'),
      demoContent: read('demoContent'),
      webDir: read('webDir'),
      serveWebApp: read('serveWebApp'),
      imagesDir: read('imagesDir'),
      logLevel: read('logLevel'),
      logBufferKb: read('logBufferKb'),
      tokenBacklog: read('tokenBacklog'),
      busyTimeoutMs: read('busyTimeoutMs'),
      migrationLockWaitMs: read('migrationLockWait'),
      postgres: {
        statementTimeoutMs: read('databaseStatementTimeout'),
        keepAliveDelayMs: read('databaseKeepAlive'),
      },
      connections: {
        requestTimeoutMs: read('requestTimeout'),
        idleTimeoutMs: read('idleTimeout'),
        maxConnections: read('maxConnections'),
        maxConnectionsPerAddress: read('maxConnectionsPerAddress'),
      },
      replyCacheBytes: read('replyCacheMb'),
      pushTokens: {
        maxLength: read('tokenMaxLength'),
        newPerMinute: read('newTokensPerMinute'),
        unseenDays: read('tokenUnseenDays'),
      },
      trustProxy: read('trustProxy'),
      console: {
        ...defaultConsoleLimits,
        sessionIdleMs: read('sessionIdleMinutes'),
        sessionLifetimeMs: read('sessionLifetimeHours'),
      },
      push: {
        ...defaultPushSettings,
        serviceAccountPath: read('pushServiceAccount'),
        serviceUrl: read('pushServiceUrl'),
        concurrency: read('pushConcurrency'),
      },
      metrics: metricsAddress(read('metricsPort'), read('metricsHost')),
    },
  };
}

function metricsAddress(port: number | undefined, host: string): MetricsAddress | undefined {
  return port === undefined ? undefined : { host, port };
}
