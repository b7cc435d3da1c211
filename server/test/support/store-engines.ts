/**
 * A content store on a fresh database of either engine, migrated and seeded with a small batch,
 * for tests that must hold on both: what one engine answers, the other must answer alike.
 */
import { join } from 'node:path';
import { after } from 'node:test';
import pg from 'pg';
import type { ContentBatch } from '../../src/content/records.ts';
import { migrateDatabase } from '../../src/db/migrations.ts';
import { openDatabase, openSqlite } from '../../src/db/open.ts';
import { openMerrilooStore, openMerrilooStoreAt, seedIfNew } from '../../src/content/open-store.ts';
import { PostgresSql } from '../../src/db/postgres-sql.ts';
import type { DatabaseLocator, SqlDatabase, SqlEngine, SqlQueries } from '../../src/db/sql.ts';
import { SqlContentStore } from '../../src/content/store.ts';
import { temporaryDir } from '../helper.ts';
import { createTestDatabase, testPostgres } from './postgres.ts';

export const engines: readonly SqlEngine[] = ['sqlite', 'postgres'];

export interface EngineStore {
  engine: SqlEngine;
  store: SqlContentStore;
  /** Another connection to the same database, as another instance or the command line opens. */
  another(): Promise<SqlDatabase>;
}

let postgresDatabases = 0;

/**
 * A new PostgreSQL database with a UTF-8 locale, as most installations have, rather than the
 * test server's own "C": text rules that lean on the database's locale show up here. A copy of
 * `template` when one is named.
 */
async function createPostgresDatabase(template = 'template0'): Promise<string> {
  const server = await testPostgres();
  postgresDatabases += 1;
  const name = `store_${process.pid}_${postgresDatabases}`;
  const admin = new pg.Client({ connectionString: server.urlOf('postgres') });
  await admin.connect();
  try {
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE ${template} ENCODING 'UTF8' LOCALE 'C.UTF-8' STRATEGY FILE_COPY`,
    );
  } finally {
    await admin.end();
  }
  return name;
}

// Migrating a PostgreSQL database takes a while; a copy of one migrated and seeded takes little.
const postgresTemplates = new Map<() => ContentBatch, Promise<string>>();

function postgresTemplate(seed: () => ContentBatch): Promise<string> {
  let template = postgresTemplates.get(seed);
  if (!template) {
    template = (async () => {
      const name = await createPostgresDatabase();
      const db = new PostgresSql((await testPostgres()).urlOf(name));
      try {
        await migrateDatabase(db);
        await seedIfNew(db, seed);
      } finally {
        // A database is copied only while nobody is connected to it.
        await db.close();
      }
      return name;
    })();
    postgresTemplates.set(seed, template);
  }
  return template;
}

async function openSql(
  engine: SqlEngine,
  seed: () => ContentBatch,
): Promise<{ db: SqlDatabase; locator: DatabaseLocator }> {
  const busyTimeoutMs = 5000;
  if (engine === 'sqlite') {
    const path = join(temporaryDir(), 'store.sqlite');
    return {
      db: openSqlite(path, { busyTimeoutMs, create: true }),
      locator: { engine, path, busyTimeoutMs },
    };
  }
  const name = await createPostgresDatabase(await postgresTemplate(seed));
  const url = (await testPostgres()).urlOf(name);
  return { db: new PostgresSql(url, { busyTimeoutMs }), locator: { engine, url, busyTimeoutMs } };
}

/**
 * A store on a new database of `engine`, migrated and seeded with `seed`, closed (with every
 * other connection opened through it) when the test file ends. `wrap` stands between the store
 * and its database, for a test that must step in between its statements.
 */
export async function openEngineStore(
  engine: SqlEngine,
  seed: () => ContentBatch,
  wrap: (db: SqlDatabase) => SqlDatabase = (db) => db,
): Promise<EngineStore> {
  const { db, locator } = await openSql(engine, seed);
  const store = new SqlContentStore(wrap(db), locator);
  const others: SqlDatabase[] = [];
  after(async () => {
    await store.close();
    for (const other of others) await other.close();
  });
  // A copy of a template is up to date and seeded already; this finds it so, as a server would.
  await migrateDatabase(db);
  await seedIfNew(store.db, seed);
  return {
    engine,
    store,
    async another() {
      const other = await openDatabase(locator);
      others.push(other);
      return other;
    },
  };
}

/** A store opened as the server opens its database: created, migrated, seeded with demo content. */
export async function openServerStore(engine: SqlEngine): Promise<SqlContentStore> {
  const store =
    engine === 'sqlite'
      ? await openMerrilooStore(join(temporaryDir(), 'server.sqlite'))
      : await openMerrilooStoreAt({
          engine,
          url: await createTestDatabase(),
          busyTimeoutMs: 5000,
        });
  after(() => store.close());
  return store;
}

const tableKeys: Record<string, string> = {
  settings: 'name',
  categories: 'id',
  jokes: 'id',
  content_versions: 'scope',
  database_facts: 'name',
  push_tokens: 'token',
  audit_log: 'id',
  accounts: 'name',
  sessions: 'id_hash',
};

/** Every row of every table that a write of content, tokens or accounts touches, in key order. */
export async function readAllRows(db: SqlQueries): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  for (const [table, key] of Object.entries(tableKeys)) {
    rows[table] = await db.all(`SELECT * FROM ${table} ORDER BY ${key}`);
  }
  return rows;
}

/**
 * `db` with `work` run once, inside its next snapshot, after that snapshot's first statement:
 * what another connection writes then must not reach the rest of the snapshot.
 */
export function pausingAfterFirstRead(
  db: SqlDatabase,
  work: { between?: () => Promise<void> },
): SqlDatabase {
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'snapshot') {
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return <Result>(read: (tx: SqlQueries) => Promise<Result>) =>
        target.snapshot((tx) => {
          const between = work.between;
          work.between = undefined;
          if (!between) return read(tx);
          let first = true;
          const paused: SqlQueries = Object.assign(Object.create(tx) as SqlQueries, {
            async all<Row>(sql: string, parameters?: readonly unknown[]) {
              const rows = await tx.all<Row>(sql, parameters as never);
              if (first) {
                first = false;
                await between();
              }
              return rows;
            },
          });
          return read(paused);
        });
    },
  });
}

/** `db` whose transactions fail at their first write to the audit log. */
export function failingAuditWrites(db: SqlDatabase): SqlDatabase {
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction') {
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return <Result>(work: (tx: SqlQueries) => Promise<Result>) =>
        target.transaction((tx) =>
          work(
            Object.assign(Object.create(tx) as SqlQueries, {
              run(sql: string, parameters?: readonly unknown[]) {
                if (/INSERT INTO audit_log/i.test(sql)) {
                  return Promise.reject(new Error('the audit log cannot be written'));
                }
                return tx.run(sql, parameters as never);
              },
            }),
          ),
        );
    },
  });
}
