/**
 * Runs the console's imports in the background of the server that took the upload, one at a
 * time across every server on the database. The job's row says how far it is, so its page can
 * be reloaded from any server; the lease it renews says it is still alive.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { ImportJob, ImportOutcome } from '../content/imports.ts';
import { OperationRefused } from '../operation-refused.ts';
import type { ConsoleDatabase } from './database.ts';

export interface ImportJobOptions {
  /** How long a job stays its server's without a renewal; renewed four times as often. */
  leaseMs: number;
}

export const defaultImportLeaseMs = 60_000;
/** The rows to put right that a job keeps and shows, of a file with more. */
export const problemsKept = 1000;

export interface ImportRequest {
  actor: string;
  path: string;
  name: string;
  sha256: string;
  bytes: number;
  replace: boolean;
  imagesDir: string;
}

/** The server's log, or anything that takes its lines. */
export interface JobLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export class ImportJobs {
  /** This server, among those sharing the database. */
  readonly owner = `console-${randomBytes(8).toString('hex')}`;

  constructor(
    private readonly db: ConsoleDatabase,
    private readonly log: JobLog,
    private readonly options: ImportJobOptions = { leaseMs: defaultImportLeaseMs },
  ) {}

  /**
   * Starts the import of a file received whole, or answers with the import already running
   * (the file is then removed).
   */
  async start(request: ImportRequest): Promise<{ id: number } | { running: ImportJob }> {
    let started;
    try {
      // Read first: while an import writes, SQLite holds every other write back, and a refusal
      // needs none.
      const running = await this.db.call('runningImport', null);
      if (running) {
        await rm(request.path, { force: true });
        return { running };
      }
      started = await this.db.call('startImport', {
        fileName: request.name,
        fileSha256: request.sha256,
        fileBytes: request.bytes,
        replace: request.replace,
        createdBy: request.actor,
        owner: this.owner,
        leaseMs: this.options.leaseMs,
      });
    } catch (error) {
      await rm(request.path, { force: true });
      throw error;
    }
    if ('running' in started) {
      await rm(request.path, { force: true });
      return started;
    }
    void this.run(started.id, request);
    return started;
  }

  private async run(id: number, request: ImportRequest): Promise<void> {
    const renew = setInterval(() => {
      this.db
        .call('renewImport', { id, owner: this.owner, leaseMs: this.options.leaseMs })
        .catch((error: unknown) => this.log.warn({ err: error, id }, 'import lease not renewed'));
    }, this.options.leaseMs / 4);
    let outcome: ImportOutcome;
    try {
      outcome = await this.db.call('importForJob', {
        id,
        owner: this.owner,
        actor: request.actor,
        path: request.path,
        name: request.name,
        replace: request.replace,
        imagesDir: request.imagesDir,
      });
      // A file of bad rows could name hundreds of thousands: the job keeps the first ones.
      if ('problems' in outcome && outcome.problems.length > problemsKept) {
        outcome = {
          ...outcome,
          problems: outcome.problems.slice(0, problemsKept),
          problemCount: outcome.problems.length,
        };
      }
    } catch (error) {
      this.log.error({ err: error, id }, 'console import failed');
      outcome = {
        failure:
          error instanceof OperationRefused
            ? error.message
            : 'Something went wrong on the server during the import; look at the jokes and the audit log before sending the file again.',
      };
    } finally {
      clearInterval(renew);
      await rm(request.path, { force: true });
    }
    try {
      await this.db.call('finishImport', { id, owner: this.owner, outcome });
    } catch (error) {
      // The lease runs out, and the job then reads as stopped.
      this.log.error({ err: error, id }, 'the end of a console import could not be recorded');
    }
  }
}
