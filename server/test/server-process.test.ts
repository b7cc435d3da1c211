import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { runAdminCommand } from '../src/admin/cli.ts';
import { settingsEnvironment, type ServerSettingKey } from '../src/contract.ts';
import { serverPackageDir } from '../src/paths.ts';
import { captureOutput, exchangeRaw, homeFeedPath, parseRawReply, temporaryDir } from './helper.ts';

const mainFile = join(serverPackageDir, 'src', 'main.ts');

type ServerSettings = Partial<Record<ServerSettingKey, string>>;

interface RunningServer {
  child: ChildProcess;
  baseUrl: string;
  exited: Promise<{ code: number | null; stderr: string }>;
  /** Standard output so far; it stops growing once `stopReading` is called. */
  stdout(): string;
  stopReading(): void;
  /** Reads standard output again, after `stopReading`. */
  resumeReading(): void;
}

function startServer(settings: ServerSettings, argv: string[] = []): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile, ...argv], {
    cwd: serverPackageDir,
    env: { ...process.env, ...settingsEnvironment({ logLevel: 'warn', ...settings }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stderr })),
  );
  const onData = (chunk: Buffer) => {
    stdout += chunk;
  };
  child.stdout!.on('data', onData);
  const stopReading = () => {
    child.stdout!.off('data', onData);
    child.stdout!.pause();
  };
  const resumeReading = () => {
    child.stdout!.on('data', onData);
    child.stdout!.resume();
  };
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /^Merriloo is running at (http:\/\/[^/\s]+\/)$/m.exec(stdout);
      if (match)
        resolve({
          child,
          baseUrl: match[1]!,
          exited,
          stdout: () => stdout,
          stopReading,
          resumeReading,
        });
    });
    void exited.then(({ code }) =>
      reject(new Error(`exited with ${code} before listening:\n${stderr}`)),
    );
  });
}

/** Runs the server to its end; one still running after `timeoutMs` is stopped and fails. */
function runToExit(settings: ServerSettings, argv: string[] = [], timeoutMs = 10_000) {
  return new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile, ...argv], {
      env: { ...process.env, ...settingsEnvironment(settings) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after ${timeoutMs} ms:\n${stderr}`));
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/**
 * Makes a file impossible to write for this process and its children, and returns how to undo
 * it; undefined when this machine offers no way. Root writes through any file mode, so as root
 * the file is made immutable (chattr +i) instead, which binds root too.
 */
function makeUnwritable(path: string): (() => void) | undefined {
  if (process.getuid?.() !== 0) {
    chmodSync(path, 0o444);
    return () => chmodSync(path, 0o644);
  }
  const made = spawnSync('chattr', ['+i', path], { stdio: 'ignore' });
  if (made.status !== 0) return undefined;
  return () => void spawnSync('chattr', ['-i', path], { stdio: 'ignore' });
}

function homeFeedRequest(baseUrl: string, token: string) {
  return fetch(new URL(homeFeedPath, baseUrl), {
    method: 'POST',
    body: new URLSearchParams({ fcm: token }),
  });
}

describe('the server process', () => {
  it('on PORT=0 prints the real port, serves a new seeded database, and takes the settings set before', async () => {
    const databasePath = join(temporaryDir(), 'fresh', 'merriloo.sqlite');
    const output = captureOutput();
    assert.equal(
      await runAdminCommand(
        ['settings', 'set', 'min_app_version', '99'],
        settingsEnvironment({ databasePath }),
        output,
      ),
      0,
    );

    const server = await startServer({ port: '0', databasePath });
    try {
      assert.match(server.baseUrl, /^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/$/);
      const reply = await fetch(new URL(homeFeedPath, server.baseUrl), {
        method: 'POST',
        body: new URLSearchParams({ fcm: 'process-test' }),
      });
      assert.equal(reply.status, 200);
      const feed = (await reply.json()) as {
        settings: Record<string, string>[];
        category: unknown[];
      };
      assert.equal(feed.settings[0]?.min_app_version, '99');
      assert.equal(feed.category.length, 12);
    } finally {
      server.child.kill('SIGTERM');
      assert.equal((await server.exited).code, 0);
    }
  });

  it('finishes a request in flight on SIGTERM, then closes the database and exits 0', async () => {
    const databasePath = join(temporaryDir(), 'merriloo.sqlite');
    const server = await startServer({ port: '0', databasePath });
    const { hostname, port } = new URL(server.baseUrl);
    const socket = connect(Number(port), hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    const body = 'fcm=in-flight-token';
    // Headers and half of the body now; the rest only after the signal.
    socket.write(
      `POST ${homeFeedPath} HTTP/1.1\r\nHost: ${hostname}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 5),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.ok(existsSync(`${databasePath}-wal`), 'the database is open in WAL mode');

    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.write(body.slice(5));
    const { code } = await server.exited;
    socket.destroy();

    assert.equal(code, 0);
    assert.match(answer, /^HTTP\/1\.1 200 OK/);
    assert.match(answer, /"response":"success"/);
    // The last connection to close folds the write-ahead log back into the file and removes it.
    assert.ok(!existsSync(`${databasePath}-wal`));
    const db = new Database(databasePath, { readonly: true });
    const recorded = db
      .prepare('SELECT COUNT(*) FROM push_tokens WHERE token = ?')
      .pluck()
      .get('in-flight-token');
    db.close();
    assert.equal(
      recorded,
      1,
      'tokens waiting to be written are written before the database closes',
    );
  });

  it('takes its request timeout and connection caps from the environment', async () => {
    const databasePath = join(temporaryDir(), 'merriloo.sqlite');
    const server = await startServer({
      port: '0',
      databasePath,
      requestTimeout: '1',
      maxConnections: '2',
      maxConnectionsPerAddress: '1',
    });
    const request = 'GET / HTTP/1.1\r\nHost: merriloo\r\nConnection: close\r\n\r\n';
    try {
      const port = Number(new URL(server.baseUrl).port);
      // Alone, a connection that sends nothing is cut when its request is a second late.
      const alone = await exchangeRaw(port, []);
      assert.equal(parseRawReply(alone.reply).status, 408);
      assert.ok(
        alone.closedAfterMs >= 900 && alone.closedAfterMs < 3000,
        `cut after ${alone.closedAfterMs} ms`,
      );
      // At its address's cap of one, the silent connection is closed to admit one that asks.
      const silent = exchangeRaw(port, []);
      await sleep(200);
      const served = await exchangeRaw(port, [request]);
      assert.equal(parseRawReply(served.reply).status, 200);
      const closed = await silent;
      assert.equal(closed.reply, '', 'the idle connection was closed, unanswered');
      assert.ok(closed.closedAfterMs < 900, `closed after ${closed.closedAfterMs} ms`);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('refuses a bad setting with a clear message and exit status 2, before opening anything', async () => {
    const databasePath = join(temporaryDir(), 'never.sqlite');
    const { code, stderr } = await runToExit({ port: '99999', databasePath });
    assert.equal(code, 2);
    assert.match(
      stderr,
      /^Merriloo cannot start: PORT must be a whole number from 0 to 65535, not "99999"\./,
    );
    assert.ok(!existsSync(databasePath));
  });

  // The address carries the database's password, which no message may repeat.
  const badDatabases = [
    {
      name: 'an address that is not PostgreSQL',
      databaseUrl: 'mysql://merriloo:hunter2@127.0.0.1/merriloo',
      message:
        /^Merriloo cannot start: DATABASE_URL must be a PostgreSQL address: postgres:\/\/user:password@host:5432\/database\.\n$/,
    },
    {
      name: 'a PostgreSQL that does not answer',
      // Port 1 is never a database's: the connection is refused at once.
      databaseUrl: 'postgres://merriloo:hunter2@127.0.0.1:1/merriloo',
      message:
        /^Merriloo cannot start: the database postgres:\/\/merriloo@127\.0\.0\.1:1\/merriloo cannot be opened: .*\n$/,
    },
  ];
  for (const { name, databaseUrl, message } of badDatabases) {
    it(`refuses ${name} in one line without its password, with exit status 2`, async () => {
      const databasePath = join(temporaryDir(), 'never.sqlite');
      const { code, stderr } = await runToExit({ databaseUrl, databasePath });
      assert.equal(code, 2);
      assert.match(stderr, message);
      assert.ok(!stderr.includes('hunter2'));
      assert.ok(!existsSync(databasePath), 'no SQLite file in its place');
    });
  }

  it('says why it cannot listen when the port is taken', async () => {
    const databasePath = join(temporaryDir(), 'merriloo.sqlite');
    const server = await startServer({ port: '0', databasePath });
    try {
      const { code, stderr } = await runToExit({
        port: new URL(server.baseUrl).port,
        databasePath,
        logLevel: 'silent',
      });
      assert.equal(code, 1);
      assert.match(stderr, /Merriloo cannot start:.*EADDRINUSE/);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
  it('refuses to start on a database it cannot write, with exit status 2', async (t) => {
    const databasePath = join(temporaryDir(), 'merriloo.sqlite');
    const output = captureOutput();
    assert.equal(
      await runAdminCommand(['settings', 'show'], settingsEnvironment({ databasePath }), output),
      0,
    );
    const undo = makeUnwritable(databasePath);
    if (!undo) {
      t.skip('this machine cannot make a file unwritable for root (no chattr +i here)');
      return;
    }
    try {
      const { code, stderr } = await runToExit({ port: '0', databasePath });
      assert.equal(code, 2);
      assert.match(
        stderr,
        /^Merriloo cannot start: the database .*merriloo\.sqlite cannot be written: attempt to write a readonly database\.$/m,
      );
    } finally {
      undo();
    }
  });

  it('keeps answering while its writes fail, keeps a bounded backlog, and exits 1 with the sightings it could not save', async () => {
    const databasePath = join(temporaryDir(), 'merriloo.sqlite');
    const server = await startServer({
      port: '0',
      databasePath,
      tokenBacklog: '10',
      busyTimeoutMs: '20',
    });
    // Another program takes the write lock and never lets it go: every write fails.
    const other = new Database(databasePath);
    other.exec('BEGIN IMMEDIATE');
    try {
      for (let device = 0; device < 30; device += 1) {
        assert.equal((await homeFeedRequest(server.baseUrl, `device-${device}`)).status, 200);
      }
      // Device 0 is waiting already: seeing it again takes no room in the backlog.
      for (let again = 0; again < 20; again += 1) {
        assert.equal((await homeFeedRequest(server.baseUrl, 'device-0')).status, 200);
      }
      // Long enough for the writes of the first second and at least one retry to fail.
      await sleep(2500);
      server.child.kill('SIGTERM');
      const { code, stderr } = await server.exited;
      assert.equal(code, 1);
      // Devices 0 to 9 waited and could not be saved; 10 to 29 found the backlog full.
      assert.match(
        stderr,
        /^Merriloo stopped with 30 push token sightings that could not be saved\.$/m,
      );
      const failures = server
        .stdout()
        .split('\n')
        .filter((line) => line.includes('push tokens could not be written'));
      assert.equal(failures.length, 1, 'a spell of failures is logged once');
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('drops log lines instead of holding them, says so once read again, and still stops in time, when nobody reads its output', async () => {
    const databasePath = join(temporaryDir(), 'merriloo.sqlite');
    const server = await startServer({
      port: '0',
      databasePath,
      logLevel: 'info',
      logBufferKb: '64',
    });
    server.stopReading();
    // A log line per request: far more than the pipe, this process's buffer and the bound hold.
    for (let batch = 0; batch < 100; batch += 1) {
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, index) => homeFeedRequest(server.baseUrl, `d-${index}`)),
      );
      for (const reply of replies) assert.equal(reply.status, 200);
    }
    // A bound within the pipe's own 64 KB is never told to wait: the gap must be told anyway.
    server.resumeReading();
    const gapLine = /^.*"dropped":(\d+).*log lines were dropped.*$/m;
    for (let waited = 0; !gapLine.test(server.stdout()) && waited < 5000; waited += 50) {
      await sleep(50);
    }
    assert.match(server.stdout(), gapLine);
    server.stopReading();
    const stoppedAt = performance.now();
    server.child.kill('SIGTERM');
    const { code, stderr } = await server.exited;
    const stoppingMs = performance.now() - stoppedAt;
    assert.equal(code, 0, 'log lines are not data: nothing the server keeps was lost');
    const dropped =
      /^Merriloo dropped (\d+) log lines: standard output was not read fast enough\.$/m.exec(
        stderr,
      );
    assert.ok(dropped, `no count of dropped lines in:\n${stderr}`);
    assert.ok(Number(dropped[1]) > 0);
    // The last flush gives up after 2 s; without a deadline it would wait for ever.
    assert.ok(stoppingMs < 8000, `stopping took ${Math.round(stoppingMs)} ms`);
  });
});
