/**
 * What the app, the server, its tests and the benchmarks must agree on, written once: the
 * addresses the app asks for (they stay as the app was built with them), the largest request
 * body, and the names of the server's settings.
 */
export const appPathPrefix = '/projects/';
export const homeFeedPath = '/projects/merriloo/api/home_api.php';
export const categoryJokesPath = '/projects/merriloo/api/category_jokes.php';
export const categoryPicturesPrefix = '/projects/merriloo/images/category/';
/** Asked by a load balancer: 200 while this instance serves current content, 503 otherwise. */
export const healthPath = '/healthz';
/** Asked by Prometheus, on the metrics port alone, never on the public one. */
export const metricsPath = '/metrics';

/** A push token is a few hundred characters; a form of either endpoint is far below this. */
export const requestBodyLimit = 16 * 1024;

/**
 * Each server setting's flag (without its dashes) and environment variable. What each means, its
 * default and its range are in config.ts; a name added here must get a row there.
 */
export const serverSettingNames = {
  host: { flag: 'host', variable: 'HOST' },
  port: { flag: 'port', variable: 'PORT' },
  databasePath: { flag: 'database', variable: 'DATABASE_PATH' },
  databaseUrl: { flag: 'database-url', variable: 'DATABASE_URL' },
  demoContent: { flag: 'demo-content', variable: 'DEMO_CONTENT' },
  webDir: { flag: 'web-dir', variable: 'WEB_DIR' },
  serveWebApp: { flag: 'serve-web-app', variable: 'SERVE_WEB_APP' },
  imagesDir: { flag: 'images-dir', variable: 'IMAGES_DIR' },
  logLevel: { flag: 'log-level', variable: 'LOG_LEVEL' },
  logBufferKb: { flag: 'log-buffer-kb', variable: 'LOG_BUFFER_KB' },
  tokenBacklog: { flag: 'token-backlog', variable: 'TOKEN_BACKLOG' },
  busyTimeoutMs: { flag: 'busy-timeout-ms', variable: 'BUSY_TIMEOUT_MS' },
  migrationLockWait: { flag: 'migration-lock-wait', variable: 'MIGRATION_LOCK_WAIT' },
  databaseStatementTimeout: {
    flag: 'database-statement-timeout',
    variable: 'DATABASE_STATEMENT_TIMEOUT',
  },
  databaseKeepAlive: { flag: 'database-keep-alive', variable: 'DATABASE_KEEP_ALIVE' },
  requestTimeout: { flag: 'request-timeout', variable: 'REQUEST_TIMEOUT' },
  idleTimeout: { flag: 'idle-timeout', variable: 'IDLE_TIMEOUT' },
  maxConnections: { flag: 'max-connections', variable: 'MAX_CONNECTIONS' },
  maxConnectionsPerAddress: {
    flag: 'max-connections-per-address',
    variable: 'MAX_CONNECTIONS_PER_ADDRESS',
  },
  replyCacheMb: { flag: 'reply-cache-mb', variable: 'REPLY_CACHE_MB' },
  tokenMaxLength: { flag: 'token-max-length', variable: 'TOKEN_MAX_LENGTH' },
  newTokensPerMinute: { flag: 'new-tokens-per-minute', variable: 'NEW_TOKENS_PER_MINUTE' },
  tokenUnseenDays: { flag: 'token-unseen-days', variable: 'TOKEN_UNSEEN_DAYS' },
  trustProxy: { flag: 'trust-proxy', variable: 'TRUST_PROXY' },
  sessionIdleMinutes: { flag: 'session-idle-minutes', variable: 'SESSION_IDLE_MINUTES' },
  sessionLifetimeHours: { flag: 'session-lifetime-hours', variable: 'SESSION_LIFETIME_HOURS' },
  pushServiceAccount: { flag: 'push-service-account', variable: 'PUSH_SERVICE_ACCOUNT' },
  pushServiceUrl: { flag: 'push-service-url', variable: 'PUSH_SERVICE_URL' },
  pushConcurrency: { flag: 'push-concurrency', variable: 'PUSH_CONCURRENCY' },
  metricsPort: { flag: 'metrics-port', variable: 'METRICS_PORT' },
  metricsHost: { flag: 'metrics-host', variable: 'METRICS_HOST' },
} as const satisfies Record<string, { flag: string; variable: string }>;

export type ServerSettingKey = keyof typeof serverSettingNames;

/** Environment variables for the given settings, as a test or a bench starts the server with. */
export function settingsEnvironment(
  values: Partial<Record<ServerSettingKey, string>>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values).map(([key, value]) => [
      serverSettingNames[key as ServerSettingKey].variable,
      value,
    ]),
  );
}

/** Flags for the given settings, in the order given: `['--database', path, ...]`. */
export function settingsFlags(values: Partial<Record<ServerSettingKey, string>>): string[] {
  return Object.entries(values).flatMap(([key, value]) => [
    `--${serverSettingNames[key as ServerSettingKey].flag}`,
    value,
  ]);
}
