/*
 * Exercises the `users` commands and checks both what they print and what they leave in the
 * database. One test starts the real executable, so that the password travels through standard
 * input. The others call `runAdminCommand` in this process through `admin`, which hands the
 * password over directly. Each test names a database file of its own and carries state from one
 * command to the next, so the order of calls within a test matters.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runAdminCommand } from '../src/admin/cli.ts';
import { serverPackageDir } from '../src/paths.ts';
import { captureOutput, openDirectly, temporaryDir } from './helper.ts';

const bin = join(serverPackageDir, 'bin', 'merriloo-server.mjs');

/** The command line as a separate process, with `input` on its standard input. */
function runWithInput(args: string[], input: string) {
  // A failing exit code still resolves the promise, so the caller has to check `code` itself.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [bin, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // `close` comes after the output streams have ended, whereas `exit` can come while text is
    // still arriving and would risk a cut-off `stdout` or `stderr`.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the stream also tells the child that no more input follows; a reader waiting for the
    // end of its input would otherwise hang.
    child.stdin.end(input);
  });
}

/**
 * The default password has 15 characters, enough for the minimum of 12, so a call that leaves it
 * out can still add an account.
 */
async function admin(databasePath: string, argv: string[], password = 'unused password') {
  const output = captureOutput();
  const status = await runAdminCommand(
    ['--database', databasePath, ...argv],
    {},
    output,
    async () => password,
  );
  return { status, stdout: output.stdout.join('\n'), stderr: output.stderr.join('\n') };
}

describe('console accounts on the command line', () => {
  it('makes an account with the password from standard input, never showing or storing it plain', async () => {
    const databasePath = join(temporaryDir(), 'm.sqlite');
    const password = 'piped in password';
    const made = await runWithInput(
      ['users', 'add', 'ada', '--role', 'owner', '--database', databasePath],
      `${password}\n`,
    );
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, /The account "ada" \(owner\) can now sign in/);
    assert.ok(!made.stdout.includes(password) && !made.stderr.includes(password));
    const stored = openDirectly(databasePath)
      .prepare('SELECT password_hash FROM accounts')
      .pluck()
      .get() as string;
    // The anchors make this the whole stored value: the scheme, three fixed numbers and two base64
    // fields, separated by `$`.
    assert.match(stored, /^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.ok(!stored.includes(password));
    const listed = await admin(databasePath, ['users', 'list']);
    assert.match(listed.stdout, /^ada +owner +since 20/);
  });

  it('refuses a password given as a flag, a missing role, a short password and a name taken', async () => {
    const databasePath = join(temporaryDir(), 'm.sqlite');
    // Status 2 goes with a command line that is itself wrong, such as an unknown option or a bad
    // role; status 1 with a well-formed command whose name or password is refused.
    const cases: { argv: string[]; password?: string; status: number; message: RegExp }[] = [
      {
        argv: ['users', 'add', 'ada', '--role', 'owner', '--password', 'x'],
        status: 2,
        message: /Unknown option '--password'/,
      },
      { argv: ['users', 'add', 'ada'], status: 2, message: /--role owner or --role editor/ },
      {
        argv: ['users', 'add', 'ada', '--role', 'boss'],
        status: 2,
        message: /--role owner or --role editor/,
      },
      {
        argv: ['users', 'add', 'ada', '--role', 'owner'],
        password: 'short',
        status: 1,
        message: /at least 12 characters/,
      },
      {
        argv: ['users', 'add', 'ada', '--role', 'owner'],
        password: 'password1234',
        status: 1,
        message: /^This password is too easy to guess\. It is too like a commonly used password\./,
      },
      {
        argv: ['users', 'add', 'grace.hopper', '--role', 'editor'],
        password: 'grace.hopper.1906',
        status: 1,
        message: /It holds the account's name or the name of this service\./,
      },
      {
        argv: ['users', 'add', 'a b', '--role', 'owner'],
        status: 1,
        message: /An account name is/,
      },
      { argv: ['users', 'remove', 'nobody'], status: 1, message: /There is no account "nobody"/ },
      { argv: ['users', 'password', 'nobody'], status: 1, message: /There is no account "nobody"/ },
    ];
    for (const { argv, password, status, message } of cases) {
      // All cases share one database. Where `password` is undefined, the default of `admin`
      // applies, so `a b` is refused for its name and not for its password.
      const result = await admin(databasePath, argv, password);
      assert.equal(result.status, status, argv.join(' '));
      assert.match(result.stderr, message, argv.join(' '));
    }
    // This succeeds only if none of the refused attempts above has already taken the name `ada`.
    assert.equal(
      (await admin(databasePath, ['users', 'add', 'ada', '--role', 'editor'])).status,
      0,
    );
    // Names that differ only in case count as the same, and the message repeats the name as typed.
    const taken = await admin(databasePath, ['users', 'add', 'ADA', '--role', 'owner']);
    assert.equal(taken.status, 1);
    assert.match(taken.stderr, /There is an account "ADA" already/);
    // A new password is held to the same test, and a refused one changes nothing.
    const hashOf = () =>
      openDirectly(databasePath).prepare('SELECT password_hash FROM accounts').pluck().get();
    const before = hashOf();
    // With 13 characters this password passes the length rule, so the refusal comes from the
    // guessing test.
    const weak = await admin(databasePath, ['users', 'password', 'ada'], 'qwertyuiop123');
    assert.equal(weak.status, 1);
    assert.match(weak.stderr, /^This password is too easy to guess\. /);
    assert.equal(hashOf(), before);
    // The full list also shows that `grace.hopper` and `ADA` left no row behind.
    assert.deepEqual(
      openDirectly(databasePath).prepare('SELECT name FROM accounts').pluck().all(),
      ['ada'],
    );
  });

  it('removes an account with its sessions, and logs both changes in the audit log', async () => {
    const databasePath = join(temporaryDir(), 'm.sqlite');
    assert.equal(
      (await admin(databasePath, ['users', 'add', 'bob', '--role', 'editor'])).status,
      0,
    );
    const db = openDirectly(databasePath);
    // The session is written straight into the table, which avoids a sign-in. Empty times will do,
    // as only the number of rows is checked.
    db.prepare(
      "INSERT INTO sessions (id_hash, account, created_at, last_used_at) VALUES ('h', 'bob', '', '')",
    ).run();
    assert.equal((await admin(databasePath, ['users', 'remove', 'bob'])).status, 0);
    assert.equal(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get(), 0);
    // The exact comparison, in order of `id`, would also fail on an extra or repeated entry.
    assert.deepEqual(db.prepare('SELECT actor, action FROM audit_log ORDER BY id').all(), [
      { actor: 'command line', action: 'account.add' },
      { actor: 'command line', action: 'account.remove' },
    ]);
  });
});
