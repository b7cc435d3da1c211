/**
 * Console imports as jobs: the one row per import that every server reads, on a connection of
 * its caller's. The file itself is checked and written by importFile; these rows say how far it
 * is and what came of it.
 */
import type { ImportProblem, ImportSummary } from './records.ts';
import type { DrawnPicture } from './import/read-file.ts';
import {
  databaseTimeSql,
  isUniqueViolation,
  type SqlDatabase,
  type SqlQueries,
} from '../db/sql.ts';

export type ImportState = 'checking' | 'writing' | 'done' | 'refused' | 'failed';

export type ImportOutcome =
  | { summary: ImportSummary; drawn: DrawnPicture[] }
  // `problemCount`, when the list was cut to its first rows: how many there were.
  | { problems: ImportProblem[]; message: string; problemCount?: number }
  | { failure: string };

export interface ImportJob {
  id: number;
  fileName: string;
  fileSha256: string;
  fileBytes: number;
  replace: boolean;
  createdBy: string;
  createdAt: string;
  state: ImportState;
  bytesRead: number;
  finishedAt: string | null;
  outcome: ImportOutcome | null;
}

export interface NewImport {
  fileName: string;
  fileSha256: string;
  fileBytes: number;
  replace: boolean;
  createdBy: string;
  owner: string;
  /** How long the job stays its server's without a renewal, by the database's clock. */
  leaseMs: number;
}

/** Said of a job whose server stopped (or lost the database) before it could say how it ended. */
export const stoppedSentence =
  'The server running this import stopped before it finished. Whatever it had not committed was rolled back; look at the jokes and the audit log before sending the file again.';

const columns = `id, file_name AS "fileName", file_sha256 AS "fileSha256",
  file_bytes AS "fileBytes", replace_all AS "replace", created_by AS "createdBy",
  created_at AS "createdAt", state, bytes_read AS "bytesRead", finished_at AS "finishedAt",
  outcome, lease_until AS "leaseUntil"`;

// Leases are timed by the database's clock, so that servers whose own clocks disagree still
// agree on when one has run out.
const withExpiry = (db: SqlQueries) =>
  `${columns}, CASE WHEN lease_until IS NULL OR lease_until < ${databaseTimeSql(db.engine)}
     THEN 1 ELSE 0 END AS "leaseOver"`;

type ImportRow = Omit<ImportJob, 'replace' | 'outcome'> & {
  replace: number;
  outcome: string | null;
  leaseUntil: string | null;
  leaseOver: number;
};

function fromRow(row: ImportRow): ImportJob {
  const { leaseUntil, leaseOver, ...rest } = row;
  const running = row.state === 'checking' || row.state === 'writing';
  // Read before anyone has ended it: a job whose lease ran out is not running any more.
  const stopped = running && Number(leaseOver) === 1;
  return {
    ...rest,
    id: Number(row.id),
    fileBytes: Number(row.fileBytes),
    bytesRead: Number(row.bytesRead),
    replace: Number(row.replace) === 1,
    ...(stopped ? { state: 'failed' as const, finishedAt: leaseUntil } : {}),
    outcome: stopped
      ? { failure: stoppedSentence }
      : row.outcome === null
        ? null
        : (JSON.parse(row.outcome) as ImportOutcome),
  };
}

export async function readImport(db: SqlQueries, id: number): Promise<ImportJob | undefined> {
  const row = await db.get<ImportRow>(`SELECT ${withExpiry(db)} FROM import_jobs WHERE id = ?`, [
    id,
  ]);
  return row ? fromRow(row) : undefined;
}

/** The job running now, on any server, if there is one. */
export async function runningImport(db: SqlQueries): Promise<ImportJob | undefined> {
  const row = await db.get<ImportRow>(
    `SELECT ${withExpiry(db)} FROM import_jobs WHERE running = 1`,
  );
  if (!row) return undefined;
  const job = fromRow(row);
  return job.state === 'failed' ? undefined : job;
}

/**
 * Starts a job, or refuses with the job already running (one at a time, on every server). A
 * job whose server died is ended first, so it never blocks the next one.
 */
export async function startImport(
  db: SqlDatabase,
  job: NewImport,
): Promise<{ id: number } | { running: ImportJob }> {
  const now = databaseTimeSql(db.engine);
  await db.run(
    `UPDATE import_jobs SET state = 'failed', running = NULL, outcome = ?, finished_at = ${now}
     WHERE running = 1 AND (lease_until IS NULL OR lease_until < ${now})`,
    [JSON.stringify({ failure: stoppedSentence })],
  );
  try {
    const id = await db.value(
      `INSERT INTO import_jobs (file_name, file_sha256, file_bytes, replace_all, created_by,
         created_at, state, running, owner, lease_until)
       VALUES (?, ?, ?, ?, ?, ${now}, 'checking', 1, ?, ${databaseTimeSql(db.engine, { plusMs: true })})
       RETURNING id`,
      [
        job.fileName,
        job.fileSha256,
        job.fileBytes,
        job.replace ? 1 : 0,
        job.createdBy,
        job.owner,
        job.leaseMs,
      ],
    );
    return { id: Number(id) };
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const running = await runningImport(db);
    // Ended between the two statements: the publisher may simply send it again.
    if (!running) throw error;
    return { running };
  }
}

/** False when the job is no longer this server's (its lease ran out and it was ended). */
export async function renewImport(
  db: SqlQueries,
  { id, owner, leaseMs }: { id: number; owner: string; leaseMs: number },
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE import_jobs SET lease_until = ${databaseTimeSql(db.engine, { plusMs: true })}
     WHERE id = ? AND owner = ? AND running = 1`,
    [leaseMs, id, owner],
  );
  return changes > 0;
}

export async function reportImportProgress(
  db: SqlQueries,
  {
    id,
    owner,
    state,
    bytesRead,
  }: { id: number; owner: string; state: 'checking' | 'writing'; bytesRead: number },
): Promise<void> {
  await db.run(
    'UPDATE import_jobs SET state = ?, bytes_read = ? WHERE id = ? AND owner = ? AND running = 1',
    [state, bytesRead, id, owner],
  );
}

export async function finishImport(
  db: SqlQueries,
  { id, owner, outcome }: { id: number; owner: string; outcome: ImportOutcome },
): Promise<void> {
  const state: ImportState =
    'summary' in outcome ? 'done' : 'problems' in outcome ? 'refused' : 'failed';
  await db.run(
    `UPDATE import_jobs SET state = ?, outcome = ?, finished_at = ${databaseTimeSql(db.engine)},
       running = NULL, owner = NULL, lease_until = NULL
     WHERE id = ? AND owner = ?`,
    [state, JSON.stringify(outcome), id, owner],
  );
}
