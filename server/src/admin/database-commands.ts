/** `backup` and `copy-database`: copies of the whole SQLite database. */
import { existsSync } from 'node:fs';
import { BackupRefused, backupDatabase } from '../db/backup.ts';
import { isPostgresUrl, withPassword } from '../db/sql.ts';
import { SqliteSql } from '../db/sqlite-sql.ts';
import { resolveFromCaller } from '../paths.ts';
import { copyDatabaseCommand } from './copy-database-command.ts';
import { defineCommand, expectArguments, RefusedError, UsageError } from './command.ts';

// A file copy is SQLite's; a PostgreSQL database is backed up with its own tools.
const backupOfPostgresRefused =
  '"backup" copies a SQLite database; back up PostgreSQL with pg_dump.';

/**
 * The refusals come in two stages: beforeOpening turns away what can be known from the settings
 * and the disk, while run, which has the opened store, checks the target file and the engine
 * before it copies.
 */
const backup = defineCommand({
  name: 'backup',
  synopsis: '<file>',
  help: [
    'a consistent copy of the database in a new file, made',
    'while the server runs (see docs/server.md to restore it)',
  ],
  // The URL is tested before the file: with a PostgreSQL URL set, databasePath is not the database
  // in use, and a message about a missing file would mislead.
  beforeOpening({ databasePath, databaseUrl }) {
    if (databaseUrl !== undefined) throw new RefusedError(backupOfPostgresRefused);
    // A copy of a database that is not there would be a new, seeded one: no backup at all.
    if (!existsSync(databasePath)) {
      throw new RefusedError(`There is no database ${databasePath} to back up.`);
    }
  },
  async run({ store, databasePath, args, usage, env, output }) {
    const [file, ...extra] = args;
    if (file === undefined) {
      throw new UsageError('Give the file to write the copy to: backup merriloo-2026-12-24.sqlite');
    }
    expectArguments(extra, 0, usage);
    const target = resolveFromCaller(file, env);
    // Two path strings are compared, so the caller's file name has to be resolved first.
    if (target === databasePath) throw new UsageError('The copy must go to another file.');
    const { db } = store;
    // The instanceof test also narrows the type: backupDatabase needs the connection that
    // SqliteSql carries.
    if (!(db instanceof SqliteSql)) throw new RefusedError(backupOfPostgresRefused);
    let summary;
    try {
      summary = await backupDatabase(db.connection, target);
    } catch (error) {
      // Only BackupRefused becomes a refusal with its own message; any other error goes on
      // unchanged.
      if (error instanceof BackupRefused) throw new RefusedError(error.message);
      throw error;
    }
    // Bytes are divided by 1024 twice and kept to one decimal, so 5,767,168 bytes print as 5.5 MB.
    const megabytes = (summary.bytes / 1024 / 1024).toFixed(1);
    output.out(
      `Copied to ${target} (${megabytes} MB, checked whole): ${summary.categories} categories, ` +
        `${summary.jokes} jokes, ${summary.pushTokens} push tokens.`,
    );
  },
});

const copyDatabase = defineCommand({
  name: 'copy-database',
  synopsis: '--to postgres://USER@HOST:PORT/DATABASE',
  help: [
    'copy the SQLite database, every table, into an empty',
    "PostgreSQL database, with the pictures of the pictures'",
    'folder, and check the counts table by table',
    '(the move to several instances: see docs/server.md)',
  ],
  flags: { to: 'string' },
  readsSqliteFile: true,
  // Works on the words and flags alone. The test of `to` below is also what lets run use flags.to
  // without checking it again.
  checkCommandLine(args, { to }) {
    expectArguments(args, 0, 'copy-database');
    if (to === undefined || !isPostgresUrl(to)) {
      throw new UsageError(
        'Give the PostgreSQL database to copy to: copy-database --to postgres://merriloo@127.0.0.1:5432/merriloo',
      );
    }
    // A flag is shown to every user of the machine in its list of processes.
    if (URL.canParse(to) && new URL(to).password !== '') {
      throw new UsageError(
        '--to must not carry the password, which anyone could read in the list of processes: give it in PGPASSWORD.',
      );
    }
  },
  // Opening a path with no file would make a new database, by default with demo content, and the
  // copy would then carry that instead of the publisher's jokes.
  beforeOpening({ databasePath }) {
    if (!existsSync(databasePath)) {
      throw new RefusedError(`There is no database ${databasePath} to copy.`);
    }
  },
  async run({ store, databasePath, imagesDir, flags, env, output }) {
    // The password joins the address only here, from PGPASSWORD. copyDatabaseCommand prints its
    // own counts, so nothing is reported after it.
    await copyDatabaseCommand(
      store.db,
      databasePath,
      imagesDir,
      withPassword(flags.to!, env.PGPASSWORD),
      output,
    );
  },
});

export const databaseCommands = [backup, copyDatabase];
