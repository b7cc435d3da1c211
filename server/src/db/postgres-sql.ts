import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import Cursor from 'pg-cursor';
import { defaultPostgresPoolSettings, settingsTable } from '../config.ts';
import { advisoryLockKeys } from './advisory-locks.ts';
import {
  ImportRunningError,
  isPostgresUrl,
  quotedName,
  StreamOpenError,
  shownDatabaseUrl,
  type PoolState,
  type SqlDatabase,
  type SqlQueries,
  type SqlRunResult,
  type SqlValue,
  type TransactionOptions,
} from './sql.ts';
import { codeOf } from '../errors.ts';

export { advisoryLockKeys };

/** Rows an `each` fetches at a time: small enough for a worker with a small heap. */
const rowsPerFetch = 250;

/** The most statements whose numbered form is kept; statements are few, but a list may vary. */
const cachedStatementsLimit = 2000;

export interface PostgresLogger {
  warn(details: object, message: string): void;
}

export interface PostgresOptions {
  /** How long a statement may wait for another connection's lock; see `setLockTimeout`. */
  busyTimeoutMs?: number;
  /** Connections this process keeps at most. */
  maxConnections?: number;
  /** Told of a connection that broke while idle (the next call opens a new one). */
  logger?: PostgresLogger;
  /** Every transaction read-only: for a connection that must never write. */
  readOnly?: boolean;
  /**
   * How long one statement may run before PostgreSQL cancels it (0: no limit), so that a
   * statement stuck behind a lock or a lost client does not hold a connection for ever. An
   * import and a migration set none for themselves.
   */
  statementTimeoutMs?: number;
  /**
   * How long a connection is idle before TCP keep-alive probes start (0: none), so that a
   * connection a firewall or a failover dropped is found dead rather than waited on.
   */
  keepAliveDelayMs?: number;
}

// PostgreSQL sends 64-bit integers (COUNT(*), SUM of integers, BIGINT columns) and NUMERIC as
// text, since they may not fit a JavaScript number; the statements here expect numbers, as
// SQLite gives. These parsers belong to this pool alone, not to every pg client of the process.
const numberParsers = new Map<number, (text: string) => number>([
  [pg.types.builtins.INT8, Number],
  [pg.types.builtins.NUMERIC, Number],
]);
const numberTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (format !== 'binary' && numberParsers.get(oid)) ||
    pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

const numbered = new Map<string, string>();

/**
 * The statement with each `?` parameter written as PostgreSQL's `$1`, `$2`...: a `?` inside a
 * string, a quoted name, a dollar-quoted body or a comment is left as it is.
 */
export function numberPlaceholders(sql: string): string {
  const cached = numbered.get(sql);
  if (cached !== undefined) return cached;
  let out = '';
  let count = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    if (c === '?') {
      out += `$${++count}`;
      i += 1;
    } else if (c === "'" || c === '"') {
      // E'...' strings may escape a quote with a backslash; '' doubles it in every kind.
      const backslashes =
        c === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/\w/.test(sql[i - 2] ?? '');
      let j = i + 1;
      while (j < n) {
        if (backslashes && sql[j] === '\\') j += 2;
        else if (sql[j] === c && sql[j + 1] === c) j += 2;
        else if (sql[j] === c) break;
        else j += 1;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? n : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      let depth = 0;
      let j = i;
      do {
        if (sql.startsWith('/*', j)) {
          depth += 1;
          j += 2;
        } else if (sql.startsWith('*/', j)) {
          depth -= 1;
          j += 2;
        } else j += 1;
      } while (depth > 0 && j < n);
      out += sql.slice(i, j);
      i = j;
    } else if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64))?.[0];
      const end = tag ? sql.indexOf(tag, i + tag.length) : -1;
      if (tag && end !== -1) {
        out += sql.slice(i, end + tag.length);
        i = end + tag.length;
      } else {
        out += c;
        i += 1;
      }
    } else {
      out += c;
      i += 1;
    }
  }
  if (numbered.size >= cachedStatementsLimit) numbered.clear();
  numbered.set(sql, out);
  return out;
}

/** An error of the connection itself, after which it cannot be used again. */
function isConnectionError(error: unknown): boolean {
  const { code, severity } = (error ?? {}) as { code?: unknown; severity?: unknown };
  if (severity === 'FATAL' || severity === 'PANIC') return true;
  // PostgreSQL's own errors carry a five-character SQLSTATE; a broken socket does not.
  return !(typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code));
}

const sessionNotReused = 'a session connection is not reused';

/** Rows of a COPY sent to the database in one piece. */
const rowsPerCopyChunk = 2000;

/** A value as COPY's text format writes it: tabs part the columns, `\N` is NULL. */
function copyText(value: SqlValue): string {
  if (value === null) return '\\N';
  // bytea's hex form, its backslash doubled as every backslash of the text format is.
  if (Buffer.isBuffer(value)) return `\\\\x${value.toString('hex')}`;
  return String(value).replace(/[\\\t\n\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
  );
}

function* copyChunks(rows: Iterable<SqlValue[]>): Generator<string> {
  let chunk = '';
  let count = 0;
  for (const row of rows) {
    chunk += row.map(copyText).join('\t') + '\n';
    if (++count === rowsPerCopyChunk) {
      yield chunk;
      chunk = '';
      count = 0;
    }
  }
  if (chunk !== '') yield chunk;
}

function lockTimeoutSetting(ms: number): string {
  // 0 turns PostgreSQL's lock timeout off (wait for ever); here it means "do not wait".
  return `${Math.max(1, Math.trunc(ms))}ms`;
}

/** Statements on one connection, checked out of the pool for a transaction or a session. */
class ClientStatements implements SqlQueries {
  readonly engine = 'postgres';

  constructor(private readonly client: pg.PoolClient) {}

  async all<Row>(sql: string, parameters: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.client.query(numberPlaceholders(sql), parameters as SqlValue[])).rows;
  }

  async get<Row>(sql: string, parameters: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(sql, parameters))[0];
  }

  async value<Value>(sql: string, parameters: readonly SqlValue[] = []) {
    const result = await this.client.query({
      text: numberPlaceholders(sql),
      values: parameters as SqlValue[],
      rowMode: 'array',
    });
    return (result.rows[0] as Value[] | undefined)?.[0];
  }

  async run(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = await this.client.query(numberPlaceholders(sql), parameters as SqlValue[]);
    return { changes: result.rowCount ?? 0 };
  }

  async insertRows(
    table: string,
    columns: readonly string[],
    rows: Iterable<SqlValue[]>,
  ): Promise<void> {
    const copy = this.client.query(
      copyFrom(`COPY ${quotedName(table)} (${columns.map(quotedName).join(', ')}) FROM STDIN`),
    );
    await pipeline(Readable.from(copyChunks(rows)), copy);
  }

  async *each<Row>(sql: string, parameters: readonly SqlValue[] = []): AsyncIterable<Row> {
    const cursor = this.client.query(
      new Cursor<Row>(numberPlaceholders(sql), parameters as SqlValue[], { types: numberTypes }),
    );
    let failed = false;
    try {
      for (;;) {
        const rows = await cursor.read(rowsPerFetch);
        if (rows.length === 0) return;
        yield* rows;
      }
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // A cursor that failed is closed already; closing one waits for the database's answer,
      // which a lost connection never sends.
      if (!failed) await this.closeCursor(cursor);
    }
  }

  private closeCursor(cursor: Cursor): Promise<unknown> {
    let stopWaiting!: () => void;
    const lost = new Promise<void>((resolve) => (stopWaiting = resolve));
    this.client.once('end', stopWaiting);
    this.client.once('error', stopWaiting);
    return Promise.race([cursor.close(), lost]).finally(() => {
      this.client.off('end', stopWaiting);
      this.client.off('error', stopWaiting);
    });
  }
}

/** Statements on one connection, with several statements at once where no parameter is needed. */
export interface PostgresSession extends SqlQueries {
  /** Runs one or more statements without parameters, such as a migration file. */
  exec(sql: string): Promise<void>;
}

class SessionStatements extends ClientStatements implements PostgresSession {
  constructor(private readonly connection: pg.PoolClient) {
    super(connection);
  }

  async exec(sql: string): Promise<void> {
    await this.connection.query(sql);
  }
}

/**
 * A PostgreSQL database through a pool of `pg` connections, shared with other instances. Calls
 * outside a transaction each take a connection of the pool once the transactions of this
 * database under way when they were made have ended, as on SQLite (see sql.ts). Writing
 * transactions of this process queue here, and then queue with other processes' on one
 * advisory lock.
 *
 * A connection that breaks (the database restarted, the network lost) fails the call that was
 * using it and is dropped; the next call opens a new one.
 */
export class PostgresSql implements SqlDatabase {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;
  private connectionErrors = 0;
  private lockTimeoutMs: number;
  /** The lock timeout each connection was last set to. */
  private readonly clientLockTimeouts = new WeakMap<pg.PoolClient, number>();
  private writerQueue: Promise<unknown> = Promise.resolve();
  /** Transactions and snapshots under way, which calls from outside them wait for. */
  private readonly underWay = new Set<Promise<unknown>>();
  /** Streams of rows of `each()` being read, while which no transaction begins. */
  private openStreams = 0;
  private closed = false;

  constructor(url: string, options: PostgresOptions = {}) {
    if (!isPostgresUrl(url)) {
      throw new Error(
        `a PostgreSQL database URL starts with postgres://, not ${shownDatabaseUrl(url)}`,
      );
    }
    this.lockTimeoutMs = options.busyTimeoutMs ?? settingsTable.busyTimeoutMs.default;
    const {
      statementTimeoutMs = defaultPostgresPoolSettings.statementTimeoutMs,
      keepAliveDelayMs = defaultPostgresPoolSettings.keepAliveDelayMs,
    } = options;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 8,
      types: numberTypes,
      ...(options.readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
      idleTimeoutMillis: 30_000,
      connectionTimeoutMillis: 10_000,
      ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
      keepAlive: keepAliveDelayMs > 0,
      ...(keepAliveDelayMs > 0 ? { keepAliveInitialDelayMillis: keepAliveDelayMs } : {}),
      // Idle connections alone never keep a process (a command, a test) from ending.
      allowExitOnIdle: true,
    });
    const shown = shownDatabaseUrl(url);
    // Without a listener an idle connection's error would end the process.
    this.pool.on('error', (error) => {
      this.connectionErrors += 1;
      options.logger?.warn({ database: shown, err: error }, 'a database connection was lost');
    });
  }

  poolState(): PoolState {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return {
      total: totalCount,
      inUse: totalCount - idleCount,
      waiting: waitingCount,
      errors: this.connectionErrors,
    };
  }

  /**
   * A connection of the pool for `work`; dropped afterwards if it broke meanwhile, or if `work`
   * says it may be left in a state unfit for the next user. An error that may be the
   * connection's drops it too, unless `work` has found the connection sound since.
   */
  private async withClient<Result>(
    work: (
      client: pg.PoolClient,
      unfit: (reason: Error) => void,
      sound: () => void,
    ) => Promise<Result>,
  ) {
    if (this.closed) throw new Error('the database connection is closed');
    const client = await this.pool.connect().catch((error: unknown) => {
      this.connectionErrors += 1;
      throw error;
    });
    let broken: Error | undefined;
    let answered = false;
    const unfit = (reason: Error) => {
      if (broken === undefined && !(reason.message === sessionNotReused))
        this.connectionErrors += 1;
      broken ??= reason;
    };
    client.on('error', unfit);
    try {
      return await work(client, unfit, () => (answered = true));
    } catch (error) {
      if (!answered && isConnectionError(error)) unfit(error as Error);
      throw error;
    } finally {
      client.off('error', unfit);
      client.release(broken);
    }
  }

  /** Resolves once the transactions under way now have ended, whichever way. */
  private async transactionsEnded(): Promise<void> {
    if (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
  }

  /**
   * Begins once the transactions under way now have ended, and counts as under way itself
   * until it settles; refused while a stream is being read.
   */
  private underWayUntilDone<Result>(begin: () => Promise<Result>): Promise<Result> {
    if (this.openStreams > 0) return Promise.reject(new StreamOpenError());
    const done = this.transactionsEnded().then(begin);
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.underWay.add(settled);
    void settled.then(() => this.underWay.delete(settled));
    return done;
  }

  /** A connection with this database's lock timeout, for calls outside a transaction. */
  private async withStatements<Result>(work: (statements: ClientStatements) => Promise<Result>) {
    await this.transactionsEnded();
    return this.withClient(async (client) => {
      const wanted = this.lockTimeoutMs;
      if (this.clientLockTimeouts.get(client) !== wanted) {
        await client.query(`SET lock_timeout = '${lockTimeoutSetting(wanted)}'`);
        this.clientLockTimeouts.set(client, wanted);
      }
      return work(new ClientStatements(client));
    });
  }

  all<Row>(sql: string, parameters?: readonly SqlValue[]): Promise<Row[]> {
    return this.withStatements((statements) => statements.all<Row>(sql, parameters));
  }

  get<Row>(sql: string, parameters?: readonly SqlValue[]): Promise<Row | undefined> {
    return this.withStatements((statements) => statements.get<Row>(sql, parameters));
  }

  value<Value>(sql: string, parameters?: readonly SqlValue[]): Promise<Value | undefined> {
    return this.withStatements((statements) => statements.value<Value>(sql, parameters));
  }

  run(sql: string, parameters?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.withStatements((statements) => statements.run(sql, parameters));
  }

  insertRows(table: string, columns: readonly string[], rows: Iterable<SqlValue[]>) {
    return this.withStatements((statements) => statements.insertRows(table, columns, rows));
  }

  async *each<Row>(sql: string, parameters?: readonly SqlValue[]): AsyncIterable<Row> {
    // The connection stays checked out while the caller reads, and returns when it stops.
    if (this.closed) throw new Error('the database connection is closed');
    await this.transactionsEnded();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    const onError = (error: Error) => (broken ??= error);
    client.on('error', onError);
    this.openStreams += 1;
    try {
      yield* new ClientStatements(client).each<Row>(sql, parameters);
    } catch (error) {
      if (isConnectionError(error)) broken ??= error as Error;
      throw error;
    } finally {
      this.openStreams -= 1;
      client.off('error', onError);
      client.release(broken);
    }
  }

  /** `work` inside BEGIN ... COMMIT on one connection, rolled back if it throws. */
  private inTransaction<Result>(
    begin: string,
    work: (tx: SqlQueries) => Promise<Result>,
  ): Promise<Result> {
    return this.withClient(async (client, unfit, sound) => {
      try {
        await client.query(begin);
        const result = await work(new ClientStatements(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // The first error is the one to tell. A connection that rolls back is fine whatever
        // `work` threw (a refusal of its own is no reason to reconnect); one that cannot is
        // dropped.
        await client.query('ROLLBACK').then(sound, unfit);
        throw error;
      }
    });
  }

  transaction<Result>(
    work: (tx: SqlQueries) => Promise<Result>,
    options: TransactionOptions = {},
  ): Promise<Result> {
    return this.underWayUntilDone(() => this.transactionOf(work, options));
  }

  private transactionOf<Result>(
    work: (tx: SqlQueries) => Promise<Result>,
    { lock = 'writers' }: TransactionOptions,
  ): Promise<Result> {
    const timeout = `SET LOCAL lock_timeout = '${lockTimeoutSetting(this.lockTimeoutMs)}'`;
    // Safe side by side with any other writer: neither waits in this process's queue.
    if (lock === 'none') return this.inTransaction(`BEGIN; ${timeout}`, work);
    if (lock === 'import') {
      return this.inTransaction(
        // An import takes as long as it takes; the pool's statement timeout is for the rest.
        `BEGIN; ${timeout}; SET LOCAL statement_timeout = 0`,
        async (tx) => {
          try {
            await tx.value('SELECT pg_advisory_xact_lock(?)', [advisoryLockKeys.imports]);
          } catch (error) {
            if (codeOf(error) === '55P03') throw new ImportRunningError();
            throw error;
          }
          return work(tx);
        },
      );
    }
    // One writer of this process at a time: the others wait here, without a timeout, as they do
    // on SQLite; only other processes' writers are waited for at most the lock timeout.
    const turn = this.writerQueue.then(() =>
      this.inTransaction(`BEGIN; ${timeout}`, async (tx) => {
        // Content changes share this lock with one another and never hold it with an import.
        if (
          lock === 'content' &&
          !(await tx.value('SELECT pg_try_advisory_xact_lock_shared(?)', [
            advisoryLockKeys.imports,
          ]))
        ) {
          throw new ImportRunningError();
        }
        await tx.value('SELECT pg_advisory_xact_lock(?)', [advisoryLockKeys.writers]);
        return work(tx);
      }),
    );
    this.writerQueue = turn.catch(() => undefined);
    return turn;
  }

  snapshot<Result>(work: (tx: SqlQueries) => Promise<Result>): Promise<Result> {
    return this.underWayUntilDone(() =>
      this.inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work),
    );
  }

  /**
   * `work` on one connection of its own, outside any transaction, for what must stay on one
   * connection: a session's advisory lock, a migration file.
   */
  session<Result>(work: (session: PostgresSession) => Promise<Result>): Promise<Result> {
    return this.withClient((client, unfit) => {
      // A session may leave settings and locks on its connection: it is closed afterwards.
      unfit(new Error(sessionNotReused));
      return work(new SessionStatements(client));
    });
  }

  setLockTimeout(ms: number): void {
    this.lockTimeoutMs = Math.max(0, Math.trunc(ms));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writerQueue;
    await this.pool.end();
  }
}

/** Opens the PostgreSQL database at a `postgres://` URL (connections are made as needed). */
export function openPostgres(url: string, options: PostgresOptions = {}): PostgresSql {
  return new PostgresSql(url, options);
}
