/** `copy-database --to postgres://…`: the move of a SQLite database to PostgreSQL. */
import { copyDatabase, CopyRefused, CountMismatch, type CopiedTable } from '../db/copy-database.ts';
import { migrateDatabase } from '../db/migrations.ts';
import { shownDatabaseUrl, type SqlDatabase } from '../db/sql.ts';
import { folderPictureRows, picturesTable } from '../pictures/picture-store.ts';

/** The migration runner's own table, which each database keeps for itself. */
const migrationsTable = 'schema_migrations';

function countsTable(tables: CopiedTable[]): string[] {
  const width = Math.max(5, ...tables.map((table) => table.table.length));
  return [
    `${'table'.padEnd(width)}  ${'SQLite'.padStart(9)}  ${'PostgreSQL'.padStart(10)}`,
    ...tables.map(
      (table) =>
        `${table.table.padEnd(width)}  ${String(table.sourceRows).padStart(9)}  ${String(table.targetRows).padStart(10)}`,
    ),
  ];
}

/**
 * Brings the PostgreSQL database at `targetUrl` to the code's schema, copies `source` into it,
 * with the pictures of `imagesDir` (which instances on PostgreSQL serve from the database), and
 * prints the counts; throws CopyRefused for anything the publisher must act on.
 */
export async function copyDatabaseCommand(
  source: SqlDatabase,
  sourcePath: string,
  imagesDir: string,
  targetUrl: string,
  output: { out(line: string): void; err(line: string): void },
): Promise<void> {
  const shown = shownDatabaseUrl(targetUrl);
  // Loaded here, so that the command line on SQLite never loads the PostgreSQL client.
  const { openPostgres } = await import('../db/postgres-sql.ts');
  const target = openPostgres(targetUrl);
  let tables: CopiedTable[];
  let pictures = 0;
  async function* counted() {
    for await (const row of folderPictureRows(imagesDir)) {
      pictures += 1;
      yield row;
    }
  }
  try {
    await migrateDatabase(target);
    tables = await copyDatabase(source, target, {
      bookkeepingTables: [migrationsTable],
      added: [{ table: picturesTable, rows: counted() }],
    });
  } catch (error) {
    if (error instanceof CountMismatch) {
      for (const line of countsTable(error.tables)) output.err(line);
      throw new CopyRefused(error.message);
    }
    if (error instanceof CopyRefused) throw error;
    throw new CopyRefused(
      `The copy to ${shown} failed and nothing was kept: ${(error as Error).message}`,
    );
  } finally {
    await target.close();
  }
  for (const line of countsTable(tables)) output.out(line);
  output.out(`The ${pictures} pictures of ${imagesDir} are in ${picturesTable}.`);
  const rows = tables.reduce((sum, table) => sum + table.targetRows, 0);
  output.out(
    `Copied ${sourcePath} to ${shown}: ${rows} rows in ${tables.length} tables, every count the same.`,
  );
}
