import { closeSync, existsSync, fchmodSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteDatabase } from './sqlite-sql.ts';

export class BackupRefused extends Error {}

export interface BackupSummary {
  bytes: number;
  categories: number;
  jokes: number;
  pushTokens: number;
}

// The largest step SQLite takes: the whole file in one step, so that no write by the server in
// between makes the copy start over (a write by another connection restarts a backup).
const allPagesAtOnce = 0x7fffffff;

/** Read and written by its owner only, whatever the umask. */
export const backupFileMode = 0o600;

function cannotWrite(target: string, error: NodeJS.ErrnoException): string {
  const folder = dirname(target);
  const cause =
    error.code === 'EACCES' || error.code === 'EPERM'
      ? `this user (${userName()}) may not write in the folder ${folder}`
      : error.code === 'EROFS'
        ? `the folder ${folder} is on a read-only file system`
        : error.code === 'ENOSPC'
          ? `the disk of ${folder} is full`
          : error.message;
  return `The copy ${target} cannot be written: ${cause}.`;
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

/**
 * A consistent copy of a live database, made with SQLite's online backup while others go on
 * reading and writing it. The copy is written beside its final name and renamed only once it
 * has been checked whole, so a file of that name is always a complete copy. It is a single file
 * (not in WAL mode), to be moved and kept as it is, and only its owner may read it.
 */
export async function backupDatabase(db: SqliteDatabase, target: string): Promise<BackupSummary> {
  if (existsSync(target)) {
    throw new BackupRefused(`${target} exists already; give the name of a new file.`);
  }
  if (!statSync(dirname(target), { throwIfNoEntry: false })?.isDirectory()) {
    throw new BackupRefused(`There is no folder ${dirname(target)} to write the copy in.`);
  }
  const partial = `${target}.partial`;
  const removePartial = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal'])
      rmSync(`${partial}${suffix}`, { force: true });
  };
  removePartial();
  // Made here, readable by its owner only, before SQLite writes a byte into it: the copy holds
  // password hashes and push tokens, and SQLite would make it with the caller's umask. SQLite
  // gives its journal the mode of the file.
  let fd: number;
  try {
    fd = openSync(partial, 'wx', backupFileMode);
  } catch (error) {
    throw new BackupRefused(cannotWrite(target, error as NodeJS.ErrnoException));
  }
  try {
    fchmodSync(fd, backupFileMode);
  } finally {
    closeSync(fd);
  }
  try {
    await db.backup(partial, { progress: () => allPagesAtOnce });
    const copy = new Database(partial, { fileMustExist: true });
    let summary: Omit<BackupSummary, 'bytes'>;
    try {
      copy.pragma('journal_mode = DELETE');
      const problems = copy.pragma('integrity_check', { simple: false }) as {
        integrity_check: string;
      }[];
      if (problems.length !== 1 || problems[0]!.integrity_check !== 'ok') {
        throw new Error(
          `the copy is damaged: ${problems.map((p) => p.integrity_check).join('; ')}`,
        );
      }
      const count = (table: string) =>
        copy.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      summary = {
        categories: count('categories'),
        jokes: count('jokes'),
        pushTokens: count('push_tokens'),
      };
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    return { ...summary, bytes: statSync(target).size };
  } catch (error) {
    removePartial();
    throw error;
  }
}
