import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import {
  ConfigError,
  defaultConnectionLimits,
  defaultConsoleLimits,
  defaultPushSettings,
  readServerConfig,
  serverUsage,
  shownDefault,
} from '../src/config.ts';
import { serverSettingNames, type ServerSettingKey } from '../src/contract.ts';
import {
  defaultDatabasePath,
  defaultImagesDir,
  defaultWebDir,
  serverPackageDir,
} from '../src/paths.ts';
import { fixturesDir } from './helper.ts';

function config(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const command = readServerConfig(argv, env);
  assert.equal(command.kind, 'serve');
  return command.kind === 'serve' ? command.config : undefined;
}

describe('server configuration', () => {
  it('listens on 127.0.0.1:8080 with the package database when nothing is set', () => {
    assert.deepEqual(config([]), {
      host: '127.0.0.1',
      port: 8080,
      databasePath: defaultDatabasePath,
      databaseUrl: undefined,
      demoContent: true,
      webDir: defaultWebDir,
      serveWebApp: true,
      imagesDir: defaultImagesDir,
      logLevel: 'info',
      logBufferKb: 1024,
      tokenBacklog: 20_000,
      busyTimeoutMs: 5000,
      migrationLockWaitMs: 60_000,
      postgres: { statementTimeoutMs: 30_000, keepAliveDelayMs: 60_000 },
      connections: {
        requestTimeoutMs: 30_000,
        idleTimeoutMs: 30_000,
        maxConnections: 1024,
        maxConnectionsPerAddress: 128,
      },
      replyCacheBytes: 64 * 1024 * 1024,
      pushTokens: { maxLength: 1024, newPerMinute: 30, unseenDays: 270 },
      trustProxy: false,
      console: defaultConsoleLimits,
      push: defaultPushSettings,
      metrics: undefined,
    });
  });

  it('reads the timeouts in seconds, fractions too, and the connection cap', () => {
    const env = {
      REQUEST_TIMEOUT: '0.25',
      IDLE_TIMEOUT: '75',
      MAX_CONNECTIONS: '200',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
    };
    assert.deepEqual(config([], env)?.connections, {
      requestTimeoutMs: 250,
      idleTimeoutMs: 75_000,
      maxConnections: 200,
      maxConnectionsPerAddress: 20,
    });
    assert.deepEqual(
      config(
        ['--idle-timeout', '2.5', '--max-connections', '10', '--max-connections-per-address', '4'],
        env,
      )?.connections,
      {
        requestTimeoutMs: 250,
        idleTimeoutMs: 2500,
        maxConnections: 10,
        maxConnectionsPerAddress: 4,
      },
    );
    assert.deepEqual(config(['--request-timeout', '5'])?.connections, {
      ...defaultConnectionLimits,
      requestTimeoutMs: 5000,
    });
  });

  it('reads the environment, and a flag wins over its variable', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '9000',
      LOG_LEVEL: 'warn',
      DATABASE_PATH: '/srv/m.sqlite',
      DATABASE_URL: 'postgres://merriloo:secret@db.example:5432/merriloo',
      LOG_BUFFER_KB: '64',
      TOKEN_BACKLOG: '10',
      BUSY_TIMEOUT_MS: '0',
      MIGRATION_LOCK_WAIT: '600',
      DATABASE_STATEMENT_TIMEOUT: '0',
      DATABASE_KEEP_ALIVE: '0.5',
      TRUST_PROXY: '1',
      SESSION_IDLE_MINUTES: '5',
      SESSION_LIFETIME_HOURS: '48',
      TOKEN_MAX_LENGTH: '300',
      NEW_TOKENS_PER_MINUTE: '12',
      TOKEN_UNSEEN_DAYS: '90',
      REPLY_CACHE_MB: '16',
      DEMO_CONTENT: '0',
      SERVE_WEB_APP: '0',
      METRICS_PORT: '9464',
    };
    assert.deepEqual(
      { ...config([], env), webDir: undefined, imagesDir: undefined },
      {
        host: '0.0.0.0',
        port: 9000,
        databasePath: '/srv/m.sqlite',
        databaseUrl: 'postgres://merriloo:secret@db.example:5432/merriloo',
        demoContent: false,
        serveWebApp: false,
        logLevel: 'warn',
        webDir: undefined,
        imagesDir: undefined,
        logBufferKb: 64,
        tokenBacklog: 10,
        busyTimeoutMs: 0,
        migrationLockWaitMs: 600_000,
        postgres: { statementTimeoutMs: 0, keepAliveDelayMs: 500 },
        connections: defaultConnectionLimits,
        replyCacheBytes: 16 * 1024 * 1024,
        pushTokens: { maxLength: 300, newPerMinute: 12, unseenDays: 90 },
        trustProxy: true,
        console: {
          ...defaultConsoleLimits,
          sessionIdleMs: 5 * 60_000,
          sessionLifetimeMs: 48 * 60 * 60_000,
        },
        // What the broadcasts reach follows pushTokens.unseenDays, the one setting for both.
        push: defaultPushSettings,
        metrics: { host: '127.0.0.1', port: 9464 },
      },
    );
    const flagged = config(
      [
        ...['--port', '0', '--host', '::1', '--log-level', 'silent', '--log-buffer-kb', '16'],
        ...['--token-backlog', '5', '--busy-timeout-ms', '250', '--token-unseen-days', '400'],
        ...['--migration-lock-wait', '2.5', '--database-statement-timeout', '90'],
        ...['--metrics-port', '0', '--metrics-host', '::1'],
      ],
      env,
    );
    assert.equal(flagged?.port, 0);
    assert.deepEqual(
      config(['--trust-proxy', '10.0.0.5, 10.0.1.0/24,loopback,2001:db8::/48'], env)?.trustProxy,
      ['10.0.0.5', '10.0.1.0/24', 'loopback', '2001:db8::/48'],
    );
    assert.equal(
      config(['--database-url', 'postgres://merriloo@db.example/merriloo'], env)?.databaseUrl,
      'postgres://merriloo@db.example/merriloo',
      'an address without its password, as a flag, wins over the variable',
    );
    assert.equal(flagged?.host, '::1');
    assert.equal(flagged?.logLevel, 'silent');
    assert.equal(flagged?.logBufferKb, 16);
    assert.equal(flagged?.tokenBacklog, 5);
    assert.equal(flagged?.busyTimeoutMs, 250);
    assert.equal(flagged?.migrationLockWaitMs, 2500);
    assert.deepEqual(flagged?.postgres, { statementTimeoutMs: 90_000, keepAliveDelayMs: 500 });
    assert.equal(flagged?.pushTokens.unseenDays, 400);
    assert.deepEqual(flagged?.metrics, { host: '::1', port: 0 });
  });

  it('reads a relative path from where the command was typed', () => {
    const paths = config(['--database', 'data/x.sqlite'], { INIT_CWD: '/home/publisher' });
    assert.equal(paths?.databasePath, '/home/publisher/data/x.sqlite');
  });

  const badValues: { argv: string[]; env?: NodeJS.ProcessEnv; message: RegExp }[] = [
    {
      argv: [],
      env: { PORT: 'eighty' },
      message: /^PORT must be a whole number from 0 to 65535, not "eighty"\.$/,
    },
    { argv: ['--port', '65536'], message: /^--port must be a whole number from 0 to 65535/ },
    {
      argv: [],
      env: { DEMO_CONTENT: 'no' },
      message: /^DEMO_CONTENT must be a whole number from 0 to 1, not "no"\.$/,
    },
    {
      argv: ['--serve-web-app', '2'],
      message: /^--serve-web-app must be a whole number from 0 to 1/,
    },
    ...['yes', '2', '10.0.0.0/33', '10.0.0.1,nonsense', '10.0.0.1,', '::1/129', '10.0.0.0/8/8'].map(
      (value) => ({
        argv: [],
        env: { TRUST_PROXY: value },
        message: new RegExp(
          `^TRUST_PROXY must be 0, 1, or the proxies' addresses or networks .*, not "${value.replaceAll('.', '\\.')}"\\.$`,
        ),
      }),
    ),
    {
      argv: ['--session-lifetime-hours', '0'],
      message: /^--session-lifetime-hours must be a whole number from 1 to 720/,
    },
    {
      argv: [],
      env: { TOKEN_MAX_LENGTH: '5000' },
      message: /^TOKEN_MAX_LENGTH must be a whole number from 64 to 4096, not "5000"\.$/,
    },
    {
      argv: ['--session-idle-minutes', '0'],
      message: /^--session-idle-minutes must be a whole number from 1 to 10080/,
    },
    { argv: ['--port', '-1'], message: /argument missing|--port/ },
    {
      argv: [],
      env: { HOST: 'not a host' },
      message: /^HOST must be an IP address or a host name, not "not a host"\.$/,
    },
    { argv: ['--host', 'exa_mple.com'], message: /^--host must be an IP address or a host name/ },
    {
      argv: [],
      env: { LOG_LEVEL: 'loud' },
      message:
        /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"\.$/,
    },
    {
      argv: ['--database', fixturesDir],
      message: /^--database must name a database file, but .* is a directory\.$/,
    },
    {
      argv: ['--web-dir', join(fixturesDir, 'secret.txt')],
      message: /^--web-dir must name a folder, but .* is a file\.$/,
    },
    {
      argv: ['--images-dir', join(fixturesDir, 'absent')],
      message: /^--images-dir must name an existing folder of pictures/,
    },
    {
      argv: [],
      env: { LOG_BUFFER_KB: '8' },
      message: /^LOG_BUFFER_KB must be a whole number from 16 to 1048576, not "8"\.$/,
    },
    {
      argv: ['--token-backlog', '0'],
      message: /^--token-backlog must be a whole number from 1 to 10000000, not "0"\.$/,
    },
    {
      argv: [],
      env: { BUSY_TIMEOUT_MS: '1.5' },
      message: /^BUSY_TIMEOUT_MS must be a whole number from 0 to 600000, not "1\.5"\.$/,
    },
    {
      argv: [],
      env: { REQUEST_TIMEOUT: '30s' },
      message: /^REQUEST_TIMEOUT must be a number of seconds from 0\.01 to 3600, not "30s"\.$/,
    },
    { argv: ['--request-timeout', '0'], message: /^--request-timeout must be a number of seconds/ },
    { argv: ['--idle-timeout', '3601'], message: /^--idle-timeout must be a number of seconds/ },
    { argv: ['--idle-timeout', '1.2345'], message: /^--idle-timeout must be a number of seconds/ },
    {
      argv: [],
      env: { MAX_CONNECTIONS: '0' },
      message: /^MAX_CONNECTIONS must be a whole number from 1 to 1000000, not "0"\.$/,
    },
    { argv: ['--max-connections', '10.5'], message: /^--max-connections must be a whole number/ },
    // The address may hold a password: it is never repeated.
    ...['mysql://root:hunter2@db/merriloo', 'postgres://', 'hunter2'].map((url) => ({
      argv: [],
      env: { DATABASE_URL: url },
      message:
        /^DATABASE_URL must be a PostgreSQL address: postgres:\/\/user:password@host:5432\/database\.$/,
    })),
    {
      argv: ['--database-url', 'postgres://merriloo:hunter2@db.example/merriloo'],
      message:
        /^--database-url must not carry the password, which anyone could read in the list of processes: set DATABASE_URL, or give the password in PGPASSWORD\.$/,
    },
    {
      argv: ['--database-url', 'sqlite:///srv/m.sqlite'],
      message: /^--database-url must be a PostgreSQL address/,
    },
    { argv: ['--colour', 'red'], message: /Unknown option '--colour'/ },
    { argv: ['serve'], message: /Unexpected argument 'serve'|positional/ },
  ];

  for (const { argv, env, message } of badValues) {
    it(`refuses ${[...argv, ...Object.entries(env ?? {}).map(([k, v]) => `${k}=${v}`)].join(' ')}`, () => {
      assert.throws(
        () => readServerConfig(argv, env ?? {}),
        (error: Error) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  it('takes a web export folder that does not exist yet', () => {
    const missing = join(fixturesDir, 'not-built-yet');
    assert.equal(config(['--web-dir', missing])?.webDir, missing);
  });
});

describe('the settings as the publisher reads of them', () => {
  const keys = Object.keys(serverSettingNames) as ServerSettingKey[];

  it('are each in the table of docs/server.md with their flag and default, and none else', () => {
    const doc = readFileSync(join(serverPackageDir, '..', 'docs', 'server.md'), 'utf8');
    const rows = [...doc.matchAll(/^\| `([A-Z_]+)` +\| `(--[a-z-]+)` +\| `([^`]*)` +\|/gm)];
    const byVariable = (a: { variable?: string }, b: { variable?: string }) =>
      a.variable!.localeCompare(b.variable!);
    assert.deepEqual(
      rows.map(([, variable, flag, shown]) => ({ variable, flag, shown })).sort(byVariable),
      keys
        .map((key) => ({
          variable: serverSettingNames[key].variable,
          flag: `--${serverSettingNames[key].flag}`,
          shown: shownDefault(key),
        }))
        .sort(byVariable),
    );
  });

  it('are each in the usage text, flag and variable together', () => {
    for (const key of keys) {
      const { flag, variable } = serverSettingNames[key];
      assert.match(serverUsage, new RegExp(`^  --${flag} ${variable}$`, 'm'));
    }
  });
});
