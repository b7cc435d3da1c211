import pg from 'pg';
import { messageOf } from '../errors.ts';

/** The channel the content_versions triggers notify on each change of content. */
export const contentChangeChannel = 'content_changed';

/** Tells at once of content changed elsewhere, while it can. */
export interface ContentWatcher {
  /** True while every change is told; otherwise only a periodic check finds changes. */
  readonly listening: boolean;
  close(): Promise<void>;
}

export interface PostgresWatcherLogger {
  info(message: string): void;
  warn(details: object, message: string): void;
}

export interface PostgresWatcherOptions {
  url: string;
  /**
   * Called at once for each notice with the scope that moved, and once after each
   * (re)connection without one: anything may have changed meanwhile.
   */
  onChange: (scope?: string) => void;
  log: PostgresWatcherLogger;
  /** How often the listening connection is made to answer, to find one that died silently. */
  heartbeatMs?: number;
  /** The longest a connection attempt or a heartbeat may take before it counts as lost. */
  timeoutMs?: number;
  /** The wait before the first new attempt after a loss; it doubles up to `longestRetryMs`. */
  firstRetryMs?: number;
  longestRetryMs?: number;
}

/**
 * Listens on a connection of its own for the notices PostgreSQL sends when any instance, the
 * console or the command line commits a change of content. A notice sent while the connection
 * was down is lost, so each new connection is followed by a change of its own, which has the
 * cache read the content versions once.
 */
export class PostgresContentWatcher implements ContentWatcher {
  private client: pg.Client | undefined;
  private connected = false;
  private closed = false;
  private failures = 0;
  /** True from a loss until listening again: the loss and the recovery are each told once. */
  private lost = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private readonly heartbeatMs: number;
  private readonly timeoutMs: number;
  private readonly firstRetryMs: number;
  private readonly longestRetryMs: number;

  constructor(private readonly options: PostgresWatcherOptions) {
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.timeoutMs = options.timeoutMs ?? 2000;
    this.firstRetryMs = options.firstRetryMs ?? 100;
    this.longestRetryMs = options.longestRetryMs ?? 2000;
  }

  get listening(): boolean {
    return this.connected;
  }

  /** Resolves once the first attempt to listen has succeeded or failed; a failure is retried. */
  start(): Promise<void> {
    return this.connect();
  }

  private async connect(): Promise<void> {
    this.retryTimer = undefined;
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.options.url,
      connectionTimeoutMillis: this.timeoutMs,
      keepAlive: true,
      application_name: 'merriloo content watcher',
    });
    this.client = client;
    client.on('error', (error) => this.lose(client, error));
    client.on('end', () => this.lose(client, new Error('the connection ended')));
    client.on('notification', (notice) => {
      if (notice.channel === contentChangeChannel) this.options.onChange(notice.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${contentChangeChannel}`);
    } catch (error) {
      this.lose(client, error);
      return;
    }
    if (this.closed || this.client !== client) {
      await client.end().catch(() => {});
      return;
    }
    this.connected = true;
    this.failures = 0;
    if (this.lost) this.options.log.info('content changes are heard at once again');
    this.lost = false;
    this.options.onChange();
    this.scheduleHeartbeat(client);
  }

  private scheduleHeartbeat(client: pg.Client): void {
    this.heartbeatTimer = setTimeout(() => {
      let timer: NodeJS.Timeout | undefined;
      Promise.race([
        client.query('SELECT 1'),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${this.timeoutMs} ms`)),
            this.timeoutMs,
          );
        }),
      ]).then(
        () => {
          clearTimeout(timer);
          if (this.client === client && this.connected) this.scheduleHeartbeat(client);
        },
        (error: unknown) => {
          clearTimeout(timer);
          this.lose(client, error);
        },
      );
    }, this.heartbeatMs);
    this.heartbeatTimer.unref();
  }

  /** The connection `client` is lost (or never was made): another is tried after a wait. */
  private lose(client: pg.Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.connected = false;
    clearTimeout(this.heartbeatTimer);
    client.removeAllListeners('notification');
    // An error after this one (the socket closing) must not be thrown as an unhandled event.
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.closed) return;
    if (!this.lost) {
      this.options.log.warn(
        { err: { message: messageOf(error) } },
        'content changes are not heard at once; the periodic check looks for them meanwhile',
      );
    }
    this.lost = true;
    this.failures += 1;
    const wait = Math.min(
      this.longestRetryMs,
      this.firstRetryMs * 2 ** Math.min(this.failures - 1, 20),
    );
    this.retryTimer = setTimeout(() => void this.connect(), wait);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.heartbeatTimer);
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    if (client) {
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
