/*
 * Starts the server and the command line as child processes of their own and checks that neither
 * loads the PostgreSQL client when the database is SQLite. A helper spawns Node with a preload
 * that makes importing `pg` fail, and gathers both output streams into one text. Each test first
 * sees its process work, then searches that text for the preload's message.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { settingsEnvironment } from '../src/contract.ts';
import { serverPackageDir } from '../src/paths.ts';
import { categoryJokesPath, fixturesDir, formType, homeFeedPath, temporaryDir } from './helper.ts';

const refusePostgresClient = join(fixturesDir, 'refuse-postgres-client.mjs');

// Whatever the shell running the tests says, these processes are on SQLite.
const onSqlite: NodeJS.ProcessEnv = { ...process.env };
// Deleted from a copy, so the environment of the test process itself stays as it was.
delete onSqlite.DATABASE_URL;

/** Node, as `npm start` and `npm run admin` run it, with every import of `pg` failing. */
function spawnWithoutPostgresClient(file: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', refusePostgresClient, join(serverPackageDir, file), ...args],
    { cwd: serverPackageDir, env: { ...onSqlite, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listened for at once, so an early exit is not missed. The code is null when a signal ended the
  // process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, output: () => output, exited };
}

describe('a database on SQLite', () => {
  it('serves without loading the PostgreSQL client, in any thread', async () => {
    const databasePath = join(temporaryDir(), 'merriloo.sqlite');
    const server = spawnWithoutPostgresClient('src/main.ts', [], {
      ...settingsEnvironment({ host: '127.0.0.1', port: '0', databasePath, logLevel: 'warn' }),
    });
    try {
      const baseUrl = await new Promise<string>((resolve, reject) => {
        // A chunk may hold half a line, so the whole output so far is searched each time.
        server.child.stdout!.on('data', () => {
          const match = /Merriloo is running at (http:\/\/[^/\s]+)\//.exec(server.output());
          if (match) resolve(match[1]!);
        });
        // Ends the wait if the server stops before it is ready; once the address is known, this
        // rejection changes nothing.
        void server.exited.then((code) =>
          reject(new Error(`the server exited with ${code}:\n${server.output()}`)),
        );
      });
      // Replies are made, and push tokens written, on threads of their own: these requests
      // start those threads.
      for (const [path, body] of [
        [homeFeedPath, 'fcm=device-token-of-a-phone-on-sqlite'],
        [categoryJokesPath, 'category=1'],
      ] as const) {
        const reply = await fetch(`${baseUrl}${path}`, {
          method: 'POST',
          headers: { 'content-type': formType },
          body,
        });
        assert.equal(reply.status, 200, server.output());
      }
    } finally {
      // Runs after a failed assertion too, so no server outlives the test.
      server.child.kill('SIGTERM');
      await server.exited;
    }
    assert.doesNotMatch(server.output(), /PostgreSQL client was loaded/);
  });

  it('runs the command line without loading the PostgreSQL client', async () => {
    const databasePath = join(temporaryDir(), 'merriloo.sqlite');
    const run = spawnWithoutPostgresClient(
      'src/admin/cli.ts',
      ['categories', 'list', '--database', databasePath],
      {},
    );
    assert.equal(await run.exited, 0, run.output());
    assert.doesNotMatch(run.output(), /PostgreSQL client was loaded/);
  });
});
