import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import {
  quotedName,
  StreamOpenError,
  type SqlDatabase,
  type SqlQueries,
  type SqlRunResult,
  type SqlValue,
  type TransactionOptions,
} from './sql.ts';

/** A better-sqlite3 connection, as open.ts opens it. */
export type SqliteDatabase = Database.Database;

/**
 * A transaction under way on a connection, whose end calls from outside it wait for; and the
 * streams of rows being read, which hold the connection (no transaction may begin meanwhile).
 */
interface Gate {
  ended?: Promise<void>;
  openStreams: number;
}

/** Statements on one better-sqlite3 connection, each prepared once. */
class SqliteStatements implements SqlQueries {
  readonly engine = 'sqlite';
  private readonly prepared = new Map<string, Statement<SqlValue[]>>();
  private readonly plucked = new Map<string, Statement<SqlValue[]>>();

  constructor(
    private readonly db: SqliteDatabase,
    /** Absent inside the transaction itself. */
    private readonly gate?: Gate,
  ) {}

  /** Runs `statement` once no transaction is under way: the wait and the run in one step. */
  private async when<Result>(statement: () => Result): Promise<Result> {
    while (this.gate?.ended) await this.gate.ended;
    return statement();
  }

  private statement(sql: string): Statement<SqlValue[]> {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare<SqlValue[]>(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  async all<Row>(sql: string, parameters: readonly SqlValue[] = []): Promise<Row[]> {
    return this.when(() => this.statement(sql).all(...parameters) as Row[]);
  }

  async get<Row>(sql: string, parameters: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.when(() => this.statement(sql).get(...parameters) as Row | undefined);
  }

  async value<Value>(
    sql: string,
    parameters: readonly SqlValue[] = [],
  ): Promise<Value | undefined> {
    let statement = this.plucked.get(sql);
    if (!statement) {
      statement = this.db.prepare<SqlValue[]>(sql).pluck();
      this.plucked.set(sql, statement);
    }
    const plucked = statement;
    return this.when(() => plucked.get(...parameters) as Value | undefined);
  }

  async run(sql: string, parameters: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.when(() => ({ changes: this.statement(sql).run(...parameters).changes }));
  }

  async insertRows(
    table: string,
    columns: readonly string[],
    rows: Iterable<SqlValue[]>,
  ): Promise<void> {
    const insert = this.statement(
      `INSERT INTO ${quotedName(table)} (${columns.map(quotedName).join(', ')}) ` +
        `VALUES (${columns.map(() => '?').join(', ')})`,
    );
    await this.when(() => {
      for (const row of rows) insert.run(...row);
    });
  }

  async *each<Row>(sql: string, parameters: readonly SqlValue[] = []): AsyncIterable<Row> {
    // A statement of its own: another read may use the shared one while this one is iterated.
    const rows = await this.when(() => this.db.prepare<SqlValue[]>(sql).iterate(...parameters));
    if (this.gate) this.gate.openStreams += 1;
    try {
      for (const row of rows) yield row as Row;
    } finally {
      if (this.gate) this.gate.openStreams -= 1;
    }
  }
}

/**
 * A SQLite file through better-sqlite3. Its calls finish at once, on this thread; a
 * transaction's work may await, and meanwhile every other call on this connection waits, so that
 * nothing outside the transaction ends up inside it.
 */
export class SqliteSql extends SqliteStatements implements SqlDatabase {
  /** For what only SQLite has: a file backup, an integrity check. */
  readonly connection: SqliteDatabase;
  private readonly inside: SqliteStatements;
  private readonly underWay: Gate;

  constructor(connection: SqliteDatabase) {
    const gate: Gate = { openStreams: 0 };
    super(connection, gate);
    this.underWay = gate;
    this.connection = connection;
    this.inside = new SqliteStatements(connection);
  }

  private async alone<Result>(begin: string, work: (tx: SqlQueries) => Promise<Result>) {
    if (this.underWay.openStreams > 0) throw new StreamOpenError();
    while (this.underWay.ended) await this.underWay.ended;
    // A stream may have begun while this waited: SQLite cannot begin beside it.
    if (this.underWay.openStreams > 0) throw new StreamOpenError();
    let end!: () => void;
    this.underWay.ended = new Promise((resolve) => (end = resolve));
    try {
      this.connection.exec(begin);
      try {
        const result = await work(this.inside);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.underWay.ended = undefined;
      end();
    }
  }

  // One writer at a time holds the file whatever the transaction writes: `lock` is PostgreSQL's.
  transaction<Result>(
    work: (tx: SqlQueries) => Promise<Result>,
    _options?: TransactionOptions,
  ): Promise<Result> {
    // IMMEDIATE takes the write lock at the start, so two writers never both read and then fail
    // to write.
    return this.alone('BEGIN IMMEDIATE', work);
  }

  snapshot<Result>(work: (tx: SqlQueries) => Promise<Result>): Promise<Result> {
    return this.alone('BEGIN', work);
  }

  setLockTimeout(ms: number): void {
    this.connection.pragma(`busy_timeout = ${Math.max(0, Math.trunc(ms))}`);
  }

  async close(): Promise<void> {
    while (this.underWay.ended) await this.underWay.ended;
    if (this.connection.open) this.connection.close();
  }
}
