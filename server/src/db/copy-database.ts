/**
 * Copies a SQLite database into a PostgreSQL one that has the same migrations applied and holds
 * nothing yet: every table the schema has, ids kept, in one PostgreSQL transaction, then counted
 * table by table. The list of tables comes from the two schemas, so a table added by a later
 * migration is copied without a change here.
 */
import type { SqlDatabase, SqlQueries, SqlValue } from './sql.ts';

/** The copy did not happen, and the target is as it was: the sentence says why. */
export class CopyRefused extends Error {}

export interface CopiedTable {
  table: string;
  sourceRows: number;
  targetRows: number;
}

/** Rows from outside the SQLite file that join a table's copy, as files become rows. */
export interface AddedRows {
  table: string;
  rows: AsyncIterable<Record<string, SqlValue>>;
}

export interface CopyOptions {
  /** Tables of the migration runner's own, which each database keeps for itself. */
  bookkeepingTables: readonly string[];
  /** Counted with the table's SQLite rows: the target must then hold both. */
  added?: readonly AddedRows[];
}

/** Rows sent in one INSERT: a million push tokens go across a thousand at a time. */
const batchRows = 1000;
// PostgreSQL takes at most 65,535 parameters in one statement.
const mostParameters = 60_000;
/** Pictures are rows too: an INSERT is sent once its values pass this many bytes. */
const mostBatchBytes = 16 * 1024 * 1024;

interface TableShape {
  name: string;
  columns: string[];
  /** Tables whose rows this one refers to, which must be copied first. */
  parents: string[];
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  const sorted = (names: readonly string[]) => [...names].sort().join('\n');
  return sorted(a) === sorted(b);
}

async function sqliteTables(db: SqlQueries, skipped: ReadonlySet<string>): Promise<TableShape[]> {
  const names = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  const tables: TableShape[] = [];
  for (const { name } of names) {
    if (skipped.has(name)) continue;
    const columns = await db.all<{ name: string }>(
      'SELECT name FROM pragma_table_info(?) ORDER BY cid',
      [name],
    );
    const parents = await db.all<{ table: string }>(
      'SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)',
      [name],
    );
    tables.push({
      name,
      columns: columns.map((column) => column.name),
      parents: parents.map((parent) => parent.table).filter((parent) => parent !== name),
    });
  }
  return tables;
}

async function postgresTables(
  db: SqlQueries,
  skipped: ReadonlySet<string>,
): Promise<Map<string, string[]>> {
  const rows = await db.all<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name
       FROM information_schema.columns c
       JOIN information_schema.tables t
         ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const row of rows) {
    if (skipped.has(row.table_name)) continue;
    const columns = tables.get(row.table_name) ?? [];
    columns.push(row.column_name);
    tables.set(row.table_name, columns);
  }
  return tables;
}

/** Parents before children; a cycle (none in this schema) keeps the order it has. */
function parentsFirst(tables: TableShape[]): TableShape[] {
  const byName = new Map(tables.map((table) => [table.name, table]));
  const ordered: TableShape[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (table: TableShape) => {
    if (placed.has(table.name) || visiting.has(table.name)) return;
    visiting.add(table.name);
    for (const parent of table.parents) {
      const shape = byName.get(parent);
      if (shape) place(shape);
    }
    visiting.delete(table.name);
    placed.add(table.name);
    ordered.push(table);
  };
  for (const table of tables) place(table);
  return ordered;
}

function checkSameSchema(source: TableShape[], target: Map<string, string[]>): void {
  const sourceNames = source.map((table) => table.name);
  const targetNames = [...target.keys()];
  if (!sameNames(sourceNames, targetNames)) {
    const onlySource = sourceNames.filter((name) => !target.has(name));
    const onlyTarget = targetNames.filter((name) => !sourceNames.includes(name));
    throw new CopyRefused(
      'The two databases do not have the same tables' +
        (onlySource.length ? `; only the SQLite one has ${onlySource.join(', ')}` : '') +
        (onlyTarget.length ? `; only the PostgreSQL one has ${onlyTarget.join(', ')}` : '') +
        ': both must be at the same migration, so run the same version of the server on both.',
    );
  }
  for (const table of source) {
    const columns = target.get(table.name)!;
    if (!sameNames(table.columns, columns)) {
      throw new CopyRefused(
        `The table ${table.name} has the columns ${table.columns.join(', ')} in SQLite but ` +
          `${columns.join(', ')} in PostgreSQL: both must be at the same migration.`,
      );
    }
  }
}

async function count(db: SqlQueries, table: string): Promise<number> {
  return Number(await db.value<number | string>(`SELECT COUNT(*) FROM ${quoted(table)}`));
}

/** The highest id SQLite's AUTOINCREMENT has handed out per table, deleted rows' ids included. */
async function sqliteSequences(db: SqlQueries): Promise<Map<string, number>> {
  const exists = await db.value<number>(
    "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_sequence'",
  );
  if (!exists) return new Map();
  const rows = await db.all<{ name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence');
  return new Map(rows.map((row) => [row.name, Number(row.seq)]));
}

/** Inserts `rows` into the table, a batch at a time; resolves with how many there were. */
async function insertRows(
  target: SqlQueries,
  table: TableShape,
  rows: AsyncIterable<Record<string, SqlValue>>,
): Promise<number> {
  const columnList = table.columns.map(quoted).join(', ');
  const rowsPerInsert = Math.max(
    1,
    Math.min(batchRows, Math.floor(mostParameters / table.columns.length)),
  );
  const rowPlaceholders = `(${table.columns.map(() => '?').join(', ')})`;
  // OVERRIDING SYSTEM VALUE keeps the ids of identity columns; on other tables it changes nothing.
  const insertInto = `INSERT INTO ${quoted(table.name)} (${columnList}) OVERRIDING SYSTEM VALUE VALUES `;
  let batch: SqlValue[] = [];
  let rowsInBatch = 0;
  let batchBytes = 0;
  let inserted = 0;
  const flush = async () => {
    if (rowsInBatch === 0) return;
    await target.run(insertInto + Array(rowsInBatch).fill(rowPlaceholders).join(', '), batch);
    batch = [];
    rowsInBatch = 0;
    batchBytes = 0;
  };
  for await (const row of rows) {
    for (const column of table.columns) {
      const value = row[column] ?? null;
      if (Buffer.isBuffer(value)) batchBytes += value.length;
      batch.push(value);
    }
    rowsInBatch += 1;
    inserted += 1;
    if (rowsInBatch === rowsPerInsert || batchBytes >= mostBatchBytes) await flush();
  }
  await flush();
  return inserted;
}

async function copyRows(source: SqlQueries, target: SqlQueries, table: TableShape): Promise<void> {
  const columnList = table.columns.map(quoted).join(', ');
  await insertRows(
    target,
    table,
    source.each<Record<string, SqlValue>>(`SELECT ${columnList} FROM ${quoted(table.name)}`),
  );
}

/** Moves each identity or serial sequence past the highest id copied (or ever used in SQLite). */
async function moveSequences(
  target: SqlQueries,
  table: TableShape,
  usedInSqlite: number | undefined,
): Promise<void> {
  for (const column of table.columns) {
    const sequence = await target.value<string | null>('SELECT pg_get_serial_sequence(?, ?)', [
      quoted(table.name),
      column,
    ]);
    if (!sequence) continue;
    const highest = await target.value<number | string | null>(
      `SELECT MAX(${quoted(column)}) FROM ${quoted(table.name)}`,
    );
    const past = Math.max(Number(highest ?? 0), usedInSqlite ?? 0);
    if (past > 0) await target.value('SELECT setval(CAST(? AS regclass), ?)', [sequence, past]);
  }
}

/**
 * Copies `source` (SQLite) into `target` (PostgreSQL, migrated, empty). All or nothing: any
 * failure, a count that differs included, rolls the target back to empty.
 */
export async function copyDatabase(
  source: SqlDatabase,
  target: SqlDatabase,
  options: CopyOptions,
): Promise<CopiedTable[]> {
  if (source.engine !== 'sqlite' || target.engine !== 'postgres') {
    throw new Error('copyDatabase copies a SQLite database into a PostgreSQL one');
  }
  const skipped = new Set(options.bookkeepingTables);
  // One read transaction: a server still writing push tokens meanwhile does not make the
  // copy's tables disagree with one another.
  return source.snapshot(async (from) => {
    const tables = parentsFirst(await sqliteTables(from, skipped));
    for (const added of options.added ?? []) {
      if (!tables.some((table) => table.name === added.table)) {
        throw new Error(`there is no table ${added.table} to add rows to`);
      }
    }
    const used = await sqliteSequences(from);
    return target.transaction(async (to) => {
      // A copy of a big database takes as long as it takes.
      await to.run('SET LOCAL statement_timeout = 0');
      checkSameSchema(tables, await postgresTables(to, skipped));
      const holding: string[] = [];
      for (const table of tables) {
        if (await to.value(`SELECT 1 FROM ${quoted(table.name)} LIMIT 1`)) holding.push(table.name);
      }
      if (holding.length > 0) {
        throw new CopyRefused(
          `The PostgreSQL database already holds content (in ${holding.join(', ')}), so nothing ` +
            'was copied: copy-database only copies into an empty database.',
        );
      }
      // The rows come as they are, versions of the content included: triggers that keep
      // derived rows must not add to them (foreign keys are still checked).
      for (const table of tables) {
        await to.run(`ALTER TABLE ${quoted(table.name)} DISABLE TRIGGER USER`);
      }
      const copied: CopiedTable[] = [];
      for (const table of tables) {
        let sourceRows = await count(from, table.name);
        await copyRows(from, to, table);
        for (const added of options.added ?? []) {
          if (added.table === table.name) sourceRows += await insertRows(to, table, added.rows);
        }
        copied.push({ table: table.name, sourceRows, targetRows: await count(to, table.name) });
      }
      for (const table of tables) {
        await to.run(`ALTER TABLE ${quoted(table.name)} ENABLE TRIGGER USER`);
      }
      const differing = copied.filter((table) => table.sourceRows !== table.targetRows);
      if (differing.length > 0) {
        throw new CountMismatch(copied);
      }
      for (const table of tables) await moveSequences(to, table, used.get(table.name));
      return copied;
    });
  });
}

/** The rows counted in PostgreSQL differ from SQLite's; nothing was kept. */
export class CountMismatch extends Error {
  constructor(readonly tables: CopiedTable[]) {
    const differing = tables
      .filter((table) => table.sourceRows !== table.targetRows)
      .map((table) => `${table.table} ${table.sourceRows} in SQLite, ${table.targetRows} copied`)
      .join('; ');
    super(`The row counts differ, so nothing was kept: ${differing}.`);
  }
}
