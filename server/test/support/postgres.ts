/**
 * A throwaway PostgreSQL for the tests: one per test process, started the first time a test
 * asks for a database, in a temporary folder, on a free loopback port, and stopped and removed
 * when the process ends, however it ends. Each caller gets a fresh database of its own.
 *
 * PostgreSQL refuses to run as root: when the tests run as root, it runs as the user
 * `postgres` (which Debian's package creates), in a folder owned by that user. Only
 * PostgreSQL's own programs run as that user, never Node.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import { PostgresSql, type PostgresOptions } from '../../src/db/postgres-sql.ts';

const run = promisify(execFile);

export const postgresInstallHint =
  'PostgreSQL is not installed, and these tests start one of their own: install it with ' +
  '"apt-get install postgresql" (Debian\'s package; .ci/run installs it when it is absent).';

/** How long PostgreSQL may take to accept connections once started. */
const startDeadlineMs = 60_000;
const adminUser = 'merriloo';

interface Binaries {
  initdb: string;
  postgres: string;
}

function findBinaries(): Binaries | undefined {
  const root = '/usr/lib/postgresql';
  const versioned = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join(root, version, 'bin'))
    : [];
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...versioned, ...onPath]) {
    const initdb = join(dir, 'initdb');
    const postgres = join(dir, 'postgres');
    if (existsSync(initdb) && existsSync(postgres)) return { initdb, postgres };
  }
  return undefined;
}

/** Whom PostgreSQL runs as: the user `postgres` in place of root, otherwise the tests' own. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      'The tests run as root, and PostgreSQL refuses to: they run it as the user "postgres", ' +
        'which is missing. Reinstall Debian\'s package ("apt-get install postgresql") to create it.',
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface TestPostgresServer {
  readonly port: number;
  /** The URL of a database by its name, with the password that reaches it. */
  urlOf(database: string): string;
  /** A new empty database; its URL. */
  createDatabase(): Promise<string>;
  /** Ends every connection to the database at `url`, as a lost network would; how many. */
  terminateConnections(url: string): Promise<number>;
  /** Stops the server and removes its folder (also done by itself when the process ends). */
  stop(): Promise<void>;
}

class RunningPostgres implements TestPostgresServer {
  private readonly admin: pg.Pool;
  private databases = 0;
  private stopping?: Promise<void>;

  constructor(
    readonly port: number,
    private readonly password: string,
    private readonly server: ChildProcess,
    private readonly watchdog: ChildProcess,
  ) {
    this.admin = new pg.Pool({
      connectionString: this.urlOf('postgres'),
      max: 2,
      allowExitOnIdle: true,
    });
    this.admin.on('error', () => undefined);
  }

  urlOf(database: string): string {
    return `postgres://${adminUser}:${this.password}@127.0.0.1:${this.port}/${database}`;
  }

  async createDatabase(): Promise<string> {
    this.databases += 1;
    const name = `test_${process.pid}_${this.databases}`;
    await this.admin.query(`CREATE DATABASE ${name}`);
    return this.urlOf(name);
  }

  async terminateConnections(url: string): Promise<number> {
    const database = new URL(url).pathname.slice(1);
    const result = await this.admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [database],
    );
    return result.rowCount ?? 0;
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await this.admin.end().catch(() => undefined);
      const gone = new Promise((resolve) => this.watchdog.once('exit', resolve));
      // Closing its input is the watchdog's sign to stop the server and remove the folder.
      this.watchdog.ref();
      this.watchdog.stdin?.end();
      if (this.watchdog.exitCode === null) await gone;
      this.server.unref();
    })();
    return this.stopping;
  }
}

/** Stops PostgreSQL and removes its folder once the input closes, that is when Node ends. */
const watchdogScript = `
cat >/dev/null
kill -INT "$1" 2>/dev/null
while kill -0 "$1" 2>/dev/null; do sleep 0.05; done
rm -rf "$2"
`;

async function startServer(): Promise<RunningPostgres> {
  const binaries = findBinaries();
  if (!binaries) throw new Error(postgresInstallHint);
  const user = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'merriloo-postgres-'));
  const dataDir = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', LANG: 'C' };
  try {
    await run(
      binaries.initdb,
      [
        '-D',
        dataDir,
        '-U',
        adminUser,
        `--pwfile=${passwordFile}`,
        '--auth-local=trust',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ],
      { env, ...user },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`initdb failed: ${stderr || (error as Error).message}`);
  }
  rmSync(passwordFile);

  // A port found free may be taken before PostgreSQL binds it: then another one is tried.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const logPath = join(dir, `postgres-${port}.log`);
    const log = openSync(logPath, 'a');
    const server = spawn(
      binaries.postgres,
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        // A throwaway database: nothing of it needs to outlive a crash.
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'shared_buffers=16MB',
        '-c',
        'max_connections=200',
      ],
      { env, ...user, stdio: ['ignore', log, log], detached: true },
    );
    closeSync(log);
    const exited = new Promise<void>((resolve) => {
      server.once('exit', () => resolve());
      server.once('error', () => resolve());
    });
    const watchdog = spawn('sh', ['-c', watchdogScript, 'watchdog', String(server.pid), dir], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    watchdog.unref();
    (watchdog.stdin as unknown as { unref(): void }).unref();
    server.unref();
    const running = new RunningPostgres(port, password, server, watchdog);
    const outcome = await acceptsConnections(running.urlOf('postgres'), exited);
    if (outcome === 'ready') return running;
    const told = existsSync(logPath) ? readFileSync(logPath, 'utf8') : '';
    if (outcome === 'exited' && /could not bind|already in use/i.test(told) && attempt < 5) {
      // The watchdog would remove the folder the next attempt needs: it only stops this one.
      watchdog.kill('SIGKILL');
      continue;
    }
    await running.stop();
    throw new Error(
      `PostgreSQL did not start (${outcome === 'exited' ? 'it stopped' : 'no answer in time'}): ` +
        told.trim().split('\n').slice(-5).join(' | '),
    );
  }
}

async function acceptsConnections(url: string, exited: Promise<void>) {
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  const deadline = performance.now() + startDeadlineMs;
  while (performance.now() < deadline) {
    if (hasExited) return 'exited';
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.end();
      return 'ready';
    } catch {
      await client.end().catch(() => undefined);
    }
    await sleep(50);
  }
  return hasExited ? 'exited' : 'timeout';
}

let started: Promise<RunningPostgres> | undefined;

/** This test process's PostgreSQL, started on first use. Fails with what to install if absent. */
export function testPostgres(): Promise<TestPostgresServer> {
  if (!started) {
    started = startServer();
    // Stopped before the process ends, once nothing else is left to run.
    process.once('beforeExit', () => {
      void started?.then((server) => server.stop()).catch(() => undefined);
    });
  }
  return started;
}

/** The URL of a new empty database on this test process's PostgreSQL. */
export async function createTestDatabase(): Promise<string> {
  return (await testPostgres()).createDatabase();
}

/** Ends every connection to the database at `url`, as a lost network would. */
export async function terminateConnections(url: string): Promise<number> {
  return (await testPostgres()).terminateConnections(url);
}

const opened: PostgresSql[] = [];
process.once('beforeExit', () => {
  void Promise.all(opened.splice(0).map((db) => db.close().catch(() => undefined)));
});

/** `PostgresSql` on a new empty database; closed before the process ends unless closed earlier. */
export async function openTestPostgresSql(
  options: PostgresOptions = {},
): Promise<{ db: PostgresSql; url: string }> {
  const url = await createTestDatabase();
  const db = new PostgresSql(url, options);
  opened.push(db);
  return { db, url };
}
