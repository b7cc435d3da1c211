import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../src/app.ts';
import { defaultImagesDir } from '../src/paths.ts';
import { runAdminCommand, type CliOutput } from '../src/admin/cli.ts';
import { commandLineActor } from '../src/accounts/audit.ts';
import { openMerrilooStore } from '../src/content/open-store.ts';
import { importBatch } from '../src/content/operations.ts';
import type { ContentBatch } from '../src/content/records.ts';
import type { SqlContentStore } from '../src/content/store.ts';
import { PushTokenWriter } from '../src/push/token-writer.ts';

export const fixturesDir = join(import.meta.dirname, 'fixtures');
export { categoryJokesPath, homeFeedPath } from '../src/contract.ts';
export const formType = 'application/x-www-form-urlencoded';

// Hooks registered inside a test or hook would run when that one ends, so cleanups are collected
// here and run once when the whole test file has finished.
const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A content store on a new seeded database of its own, closed when the test file ends. */
export async function openTestStore(): Promise<SqlContentStore> {
  const store = await openMerrilooStore(join(temporaryDir(), 'merriloo.sqlite'));
  cleanups.push(() => store.close());
  return store;
}

/** A checked batch imported as the command line imports one, its audit entry included. */
export function importContent(
  store: SqlContentStore,
  batch: ContentBatch,
  { replace }: { replace: boolean },
) {
  return importBatch(store, commandLineActor, { batch, replace, file: 'import' });
}

const tokenWriters = new WeakMap<SqlContentStore, PushTokenWriter>();

/** The writer of push tokens to the store's database, as the server has; closed at the end. */
export function tokenWriterOf(store: SqlContentStore): PushTokenWriter {
  let writer = tokenWriters.get(store);
  if (!writer) {
    const created = new PushTokenWriter(store.locator);
    cleanups.push(() => created.close());
    tokenWriters.set(store, created);
    writer = created;
  }
  return writer;
}

/** A folder removed when the test file ends. */
export function temporaryDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'merriloo-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A server on a new database of its own, closed when the test file ends. */
export async function buildTestServer(
  options: Partial<BuildServerOptions> = {},
): Promise<{ app: FastifyInstance; databasePath: string }> {
  const databasePath = options.databasePath ?? join(temporaryDir(), 'merriloo.sqlite');
  const app = await buildServer({
    databasePath,
    webDir: join(fixturesDir, 'web'),
    imagesDir: defaultImagesDir,
    // Tests change the database and look at the next reply at once.
    contentCheckIntervalMs: 0,
    ...options,
  });
  cleanups.push(() => app.close());
  return { app, databasePath };
}

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export async function postForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': formType },
    payload: form(fields),
  });
}

/** A second connection to the same file, as the publisher's command line would open. */
export function openDirectly(databasePath: string): Database.Database {
  const db = new Database(databasePath);
  cleanups.push(() => db.close());
  return db;
}

export function captureOutput(): CliOutput & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (line) => stdout.push(line), err: (line) => stderr.push(line) };
}

/** Runs the publisher's command line on a database, as `npm run admin` would. */
export async function runAdmin(databasePath: string, ...argv: string[]) {
  const output = captureOutput();
  const status = await runAdminCommand(['--database', databasePath, ...argv], {}, output);
  return { status, stdout: output.stdout.join('\n'), stderr: output.stderr.join('\n') };
}

/** Changes a database the way the publisher does, and fails the test if the command fails. */
export async function admin(databasePath: string, ...argv: string[]): Promise<void> {
  const { status, stderr } = await runAdmin(databasePath, ...argv);
  if (status !== 0) throw new Error(`admin ${argv.join(' ')} exited with ${status}: ${stderr}`);
}

export interface RawExchange {
  /** Everything the server sent, as Latin-1 text. */
  reply: string;
  /** Time from the connection to the server's closing it. */
  closedAfterMs: number;
}

/**
 * Sends bytes over a plain TCP connection, a piece at a time when asked, and waits until the
 * server closes it: requests that fetch and inject cannot make, and timeouts they would hide.
 */
export function exchangeRaw(
  port: number,
  pieces: string[],
  { gapMs = 0, giveUpMs = 5000 }: { gapMs?: number; giveUpMs?: number } = {},
): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', async () => {
      for (const piece of pieces) {
        if (socket.destroyed || !socket.writable) return;
        socket.write(piece, 'latin1');
        if (gapMs > 0) await new Promise((wait) => setTimeout(wait, gapMs));
      }
    });
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (reply += chunk));
    // The server may reset a connection it drops; what it sent before still counts.
    socket.on('error', () => {});
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection for ${giveUpMs} ms; it sent: ${reply}`));
    }, giveUpMs);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ reply, closedAfterMs: performance.now() - started });
    });
  });
}

/** The status, the headers (names in lower case) and the body of a raw HTTP reply. */
export function parseRawReply(text: string): {
  status: number;
  headers: Record<string, string>;
  body: string;
} {
  const [head = '', body = ''] = text.split(/\r\n\r\n(.*)/s);
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

export function listeningPort(app: FastifyInstance): number {
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

/**
 * `script` arguments that run a command on a pseudo-terminal as a person's shell would: in the
 * foreground on its own. `exec` keeps `script`'s shell (dash, on Debian, when SHELL is unset) out
 * of the terminal's process group; an interactive shell is never in it, and dash would otherwise
 * report the Ctrl-C as its own exit code 130 whatever the command did.
 */
export function inTerminal(command: string): string[] {
  return ['--quiet', '--flush', '--return', '--command', `exec ${command}`, '/dev/null'];
}

/** A stream for the server's log that hands each line it is written to `onLine`. */
export function logStreamInto(onLine: (line: string) => void): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      onLine(String(chunk));
      done();
    },
  });
}
