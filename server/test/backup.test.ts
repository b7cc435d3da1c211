/*
 * Runs the admin backup command and the daily backup script against real database files, then
 * inspects what they leave behind: exit status, messages, file modes and folder listings. The
 * first test copies a database under load from two sides and checks that the copy matches one
 * moment between two readings of a counter. The refusal tests compare the folder before and after,
 * so a stray partial file fails them too. The daily script's test goes full circle: it records a
 * feed, backs up, changes the data, restores, and expects the same feed again.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { runAdminCommand } from '../src/admin/cli.ts';
import { serverPackageDir } from '../src/paths.ts';
import { PostgresSql } from '../src/db/postgres-sql.ts';
import {
  buildTestServer,
  captureOutput,
  homeFeedPath,
  openDirectly,
  postForm,
  runAdmin,
  temporaryDir,
  admin,
} from './helper.ts';
import { createTestDatabase } from './support/postgres.ts';

/**
 * A folder nobody may create files in, and how to open it again; undefined where this machine
 * offers no way. Root writes through any mode, so as root the folder is made immutable instead.
 */
function makeFolderUnwritable(path: string): (() => void) | undefined {
  // Mode 0555 leaves the folder listable but closed to new files. Where the platform has no getuid
  // the call yields undefined, which also takes this branch.
  if (process.getuid?.() !== 0) {
    chmodSync(path, 0o555);
    return () => chmodSync(path, 0o755);
  }
  // The status is null when chattr cannot be started and non-zero when the file system refuses the
  // flag; both end in undefined, which tells the caller to skip.
  if (spawnSync('chattr', ['+i', path], { stdio: 'ignore' }).status !== 0) return undefined;
  return () => void spawnSync('chattr', ['-i', path], { stdio: 'ignore' });
}

// Another program that writes as fast as it can, each transaction adding a joke and moving a
// counter to the number it added: in any consistent copy the two agree.
const writerScript = `
import Database from 'better-sqlite3';
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
const add = db.transaction((n) => {
  db.prepare("INSERT INTO jokes (category_id, text) VALUES (1, ?)").run('Written while copying ' + n);
  db.prepare("UPDATE settings SET value = ? WHERE name = 'down_message'").run(String(n));
});
let n = 0;
process.stdin.on('data', () => process.exit(0));
const step = () => { for (let i = 0; i < 20; i += 1) add(++n); process.stdout.write(n + '\\n'); setImmediate(step); };
db.prepare("UPDATE settings SET value = '0' WHERE name = 'down_message'").run();
step();
`;

describe('admin backup', () => {
  it('copies the live database consistently while the server and another program write to it', async () => {
    const { app, databasePath } = await buildTestServer();
    const before = openDirectly(databasePath);
    // Counts category 1, the one the writer script adds to. The filler below goes into category 2,
    // so this baseline stays valid.
    const jokesAtStart = before
      .prepare('SELECT COUNT(*) FROM jokes WHERE category_id = 1')
      .pluck()
      .get() as number;
    // Enough pages that the copy takes a while.
    before.transaction(() => {
      const insert = before.prepare('INSERT INTO jokes (category_id, text) VALUES (2, ?)');
      for (let n = 0; n < 50_000; n += 1)
        insert.run(`Filler joke ${n}, long enough to fill pages.`);
    })();

    // These three tokens are flushed to the database before the copy starts, so the copy must hold
    // at least three, however the later ones fall.
    for (const device of ['a', 'b', 'c'])
      await postForm(app, homeFeedPath, { fcm: `early-${device}` });
    await app.pushTokens.flush();

    // With -e there is no script path, so databasePath arrives as process.argv[1]. The working
    // directory matters because an import in such a script is resolved from there, and
    // better-sqlite3 has to be found.
    const writer = spawn(
      process.execPath,
      ['--input-type=module', '-e', writerScript, databasePath],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let written = 0;
    // A chunk may hold several lines, so the last one counts: "20\n40\n" gives 40. This lags
    // behind the database and serves only to tell when the writer is well under way.
    writer.stdout.on('data', (chunk: Buffer) => {
      written = Number(String(chunk).trim().split('\n').at(-1));
    });
    // Listening starts before the writer is told to stop, so its exit cannot be missed.
    const writerDone = new Promise((resolve) => writer.on('exit', resolve));
    let reading = true;
    // Runs beside the backup until reading turns false. Each request brings a new token, and the
    // flush on every twentieth round, starting with round 0, makes the server write to the
    // database as well.
    const readers = (async () => {
      for (let n = 0; reading; n += 1) {
        assert.equal(
          (await postForm(app, homeFeedPath, { fcm: `backup-device-${n}` })).statusCode,
          200,
        );
        if (n % 20 === 0) await app.pushTokens.flush();
      }
    })();
    try {
      // The writer reports after every 20 transactions, so 200 means ten rounds are committed
      // before the backup begins.
      while (written < 200) await new Promise((resolve) => setTimeout(resolve, 10));
      // The counter as committed, read from the database itself, just before and after.
      const committed = () =>
        Number(
          before.prepare("SELECT value FROM settings WHERE name = 'down_message'").pluck().get(),
        );
      const writtenBefore = committed();
      const target = join(temporaryDir(), 'copy.sqlite');
      const result = await runAdmin(databasePath, 'backup', target);
      const writtenAfter = committed();
      assert.equal(result.status, 0, result.stderr);
      assert.match(
        result.stdout,
        /^Copied to .*copy\.sqlite \([\d.]+ MB, checked whole\): 12 categories, \d+ jokes, \d+ push tokens\.$/,
      );
      // Without this the test could pass with an idle writer and prove nothing about copying a
      // database in use.
      assert.ok(writtenAfter > writtenBefore, 'the other program went on writing during the copy');

      const copy = new Database(target, { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        // In this journal mode the copy is complete as one file and needs no -wal beside it.
        assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
        const counter = Number(
          copy.prepare("SELECT value FROM settings WHERE name = 'down_message'").pluck().get(),
        );
        const addedJokes =
          (copy
            .prepare('SELECT COUNT(*) FROM jokes WHERE category_id = 1')
            .pluck()
            .get() as number) - jokesAtStart;
        // Suppose the counter reads 400 before the copy, 900 after it and 640 inside it: the copy
        // must then hold exactly 640 added jokes. Any other number would mean that part of a
        // transaction was copied.
        assert.equal(addedJokes, counter, 'the copy holds whole transactions only');
        assert.ok(counter >= writtenBefore && counter <= writtenAfter);
        assert.ok((copy.prepare('SELECT COUNT(*) FROM push_tokens').pluck().get() as number) >= 3);
      } finally {
        copy.close();
      }
      // Listed after the copy is closed, so this shows what the backup itself leaves, including
      // any temporary file.
      assert.deepEqual(
        readdirSync(join(target, '..')),
        ['copy.sqlite'],
        'nothing but the copy is left beside it',
      );
    } finally {
      // This runs after a failed assertion too, or the loop and the child process would go on. Any
      // input makes the writer exit, and since its transactions run synchronously, the stop falls
      // between two of them.
      reading = false;
      await readers;
      writer.stdin.end('stop\n');
      await writerDone;
    }
  });

  // Each row gives the arguments after "backup", built from the test's own folder. Status 2 stands
  // for a missing argument, status 1 for a target that cannot be used.
  const refusals: {
    name: string;
    args: (dir: string) => string[];
    status: number;
    message: RegExp;
  }[] = [
    {
      name: 'a file that exists',
      args: (dir) => [join(dir, 'taken.sqlite')],
      status: 1,
      message: /exists already/,
    },
    {
      name: 'a folder that does not exist',
      args: (dir) => [join(dir, 'no', 'copy.sqlite')],
      status: 1,
      message: /There is no folder/,
    },
    { name: 'no file', args: () => [], status: 2, message: /Give the file/ },
  ];
  for (const { name, args, status, message } of refusals) {
    it(`refuses ${name}, writing nothing`, async () => {
      const dir = temporaryDir();
      const databasePath = join(dir, 'merriloo.sqlite');
      // Running any such command creates the database, so the refusal that follows concerns the
      // target and not a missing source.
      assert.equal((await runAdmin(databasePath, 'tokens', 'count')).status, 0);
      // Opening and closing is enough to put a file at the path that the first row names.
      new Database(join(dir, 'taken.sqlite')).close();
      const listed = readdirSync(dir).sort();
      const result = await runAdmin(databasePath, 'backup', ...args(dir));
      assert.equal(result.status, status);
      assert.match(result.stderr, message);
      assert.deepEqual(readdirSync(dir).sort(), listed);
    });
  }

  it('makes the copy readable by its owner only, whatever the umask and a leftover partial file', async () => {
    const dir = temporaryDir();
    const databasePath = join(dir, 'merriloo.sqlite');
    assert.equal((await runAdmin(databasePath, 'tokens', 'count')).status, 0);
    const target = join(dir, 'copy.sqlite');
    // What a copy cut short by a crash leaves, readable by all.
    writeFileSync(`${target}.partial`, 'left over', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask of whoever runs the tests; chmod
    // sets 0644 exactly.
    chmodSync(`${target}.partial`, 0o644);
    // Under this umask a file created with the usual 0666 ends up as 0644, so a result of 0600 has
    // to come from the command. The umask belongs to the whole process, hence the restore in
    // finally.
    const umask = process.umask(0o022);
    try {
      const result = await runAdmin(databasePath, 'backup', target);
      assert.equal(result.status, 0, result.stderr);
    } finally {
      process.umask(umask);
    }
    assert.equal(statSync(target).mode & 0o777, 0o600);
    // The leftover partial file must be gone as well, neither kept nor a reason to refuse.
    assert.deepEqual(readdirSync(dir).sort(), ['copy.sqlite', 'merriloo.sqlite']);
  });

  it('names the file and the cause when the folder may not be written', async (t) => {
    const dir = temporaryDir();
    const databasePath = join(dir, 'merriloo.sqlite');
    assert.equal((await runAdmin(databasePath, 'tokens', 'count')).status, 0);
    // A folder of its own is closed, so the database beside it stays usable and the target is the
    // one obstacle.
    const folder = join(dir, 'closed');
    mkdirSync(folder);
    const undo = makeFolderUnwritable(folder);
    if (!undo) {
      // Marking the test as skipped does not end the function, so the return is needed.
      t.skip('this machine cannot close a folder to root (no chattr +i here)');
      return;
    }
    try {
      const result = await runAdmin(databasePath, 'backup', join(folder, 'copy.sqlite'));
      assert.equal(result.status, 1);
      assert.match(
        result.stderr,
        /^The copy .*closed\/copy\.sqlite cannot be written: this user \(\S+\) may not write in the folder .*closed\.$/,
      );
      assert.deepEqual(readdirSync(folder), []);
    } finally {
      // Reopened even after a failure, since an immutable folder cannot be deleted, not even by
      // root.
      undo();
    }
  });

  it('refuses to back up a database that is not there, instead of making one', async () => {
    const dir = temporaryDir();
    const result = await runAdmin(join(dir, 'absent.sqlite'), 'backup', join(dir, 'copy.sqlite'));
    assert.equal(result.status, 1);
    assert.match(result.stderr, /There is no database .*absent\.sqlite to back up\./);
    assert.equal(existsSync(join(dir, 'absent.sqlite')), false);
  });

  it('refuses a PostgreSQL database before opening it, leaving a new one empty', async () => {
    const url = await createTestDatabase();
    const dir = temporaryDir();
    const output = captureOutput();
    // Called directly with its own environment, because the database here is named by DATABASE_URL
    // and not by a file path.
    const status = await runAdminCommand(
      ['backup', join(dir, 'copy.sqlite')],
      { DATABASE_URL: url },
      output,
    );
    assert.equal(status, 1);
    assert.match(output.stderr.join('\n'), /back up PostgreSQL with pg_dump/);
    const db = new PostgresSql(url);
    try {
      // to_regclass gives NULL for a missing table instead of an error, so true means that no
      // migration has run in the new database.
      assert.equal(await db.value("SELECT to_regclass('schema_migrations') IS NULL"), true);
    } finally {
      await db.close();
    }
    assert.deepEqual(readdirSync(dir), []);
  });
});

describe('the daily backup', () => {
  const script = join(serverPackageDir, '..', 'deploy', 'merriloo-backup');
  // The same token is sent each time and the raw body returned, so two feeds can be compared as
  // plain strings.
  const feed = async (app: Awaited<ReturnType<typeof buildTestServer>>['app']) =>
    (await postForm(app, homeFeedPath, { fcm: 'restore-check' })).body;

  it('makes dated copies for the owner only, keeps the newest, and restores as the recipe says', async () => {
    const dir = temporaryDir();
    const databasePath = join(dir, 'merriloo.sqlite');
    const imagesDir = join(dir, 'pictures');
    // The test later deletes a picture, so it works on a copy of the package's folder.
    cpSync(join(serverPackageDir, 'assets', 'category'), imagesDir, { recursive: true });
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    // Copies of earlier days; with BACKUP_KEEP=2 only the newest of them stays beside today's.
    for (const day of ['01', '02', '03']) {
      writeFileSync(join(backups, `merriloo-2026-12-${day}T033000Z.sqlite`), 'old');
      writeFileSync(join(backups, `pictures-2026-12-${day}T033000Z.tar.gz`), 'old');
    }

    const { app } = await buildTestServer({ databasePath, imagesDir });
    await admin(databasePath, 'settings', 'set', 'down_message', 'As it was at the backup');
    await admin(databasePath, 'jokes', 'hide', '3');
    await postForm(app, homeFeedPath, { fcm: 'device-before-backup' });
    await app.pushTokens.flush();
    const served = await feed(app);

    // The env option replaces the parent's environment, so the script sees these variables and
    // nothing else from the test run; PATH has to be passed on for it to find its tools.
    const run = spawnSync('sh', [script], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        DATABASE_PATH: databasePath,
        IMAGES_DIR: imagesDir,
        BACKUP_DIR: backups,
        BACKUP_KEEP: '2',
        NODE: process.execPath,
      },
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^Copied to .*merriloo-\d{4}-\d\d-\d\dT\d{6}Z\.sqlite /);
    const kept = readdirSync(backups).sort();
    // Two databases and two picture archives: BACKUP_KEEP=2 counts each kind separately.
    assert.equal(kept.length, 4, kept.join(' '));
    assert.deepEqual(
      kept.filter((name) => name.includes('2026-12-')),
      ['merriloo-2026-12-03T033000Z.sqlite', 'pictures-2026-12-03T033000Z.tar.gz'],
    );
    // The names are sorted and their stamps have a fixed width with the largest unit first, so the
    // last of each kind carries the latest stamp.
    const [copy, pictures] = ['merriloo-2', 'pictures-2'].map((prefix) =>
      kept.filter((name) => name.startsWith(prefix)).at(-1)!,
    );
    for (const name of [copy!, pictures!]) {
      assert.equal(statSync(join(backups, name)).mode & 0o777, 0o600, name);
    }

    // After the backup: changes that the restore must undo.
    await admin(databasePath, 'settings', 'set', 'down_message', 'Written after the backup');
    await admin(databasePath, 'jokes', 'hide', '4');
    const picture = readdirSync(imagesDir).find((name) => /^[a-z].*\.png$/.test(name));
    rmSync(join(imagesDir, picture!));
    // Shows that the changes reach the feed; otherwise the equality after the restore would prove
    // nothing.
    assert.notEqual(await feed(app), served);

    // The recipe's steps: stop, move the database and its -wal and -shm aside, copy the backup
    // in its place, unpack the pictures, start.
    await app.close();
    // The first argument after the script becomes $0, so dir is $1, the copy $2 and the archive
    // $3. The -wal and -shm files may be absent, so their moves may fail; the last chain decides
    // the status. A -wal left in place could be taken for the restored file's own.
    const restore = spawnSync(
      'sh',
      [
        '-c',
        `cd "$1" && mv merriloo.sqlite merriloo.sqlite.old; mv merriloo.sqlite-wal merriloo.sqlite-wal.old 2>/dev/null; mv merriloo.sqlite-shm merriloo.sqlite-shm.old 2>/dev/null;
        install -m 640 "$2" merriloo.sqlite && tar -xzf "$3" -C pictures`,
        'restore',
        dir,
        join(backups, copy!),
        join(backups, pictures!),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(restore.status, 0, restore.stderr);
    const { app: restored } = await buildTestServer({ databasePath, imagesDir });
    assert.equal(await feed(restored), served);
    // This picture was deleted after the backup, so serving it shows that the archive was
    // unpacked.
    const reply = await restored.inject(`/projects/merriloo/images/category/${picture}`);
    assert.equal(reply.statusCode, 200);
  });

  it('refuses a BACKUP_KEEP that is not a whole number from 1 up, copying nothing', () => {
    // One value below the range, one that is no number, one with a sign and one with a fraction.
    // No database path is passed, so the refusal must not depend on one.
    for (const keep of ['0', 'ten', '-1', '2.5']) {
      const backups = temporaryDir();
      const run = spawnSync('sh', [script], {
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          BACKUP_DIR: backups,
          BACKUP_KEEP: keep,
          NODE: process.execPath,
        },
      });
      assert.equal(run.status, 2, keep);
      assert.match(run.stderr, /^BACKUP_KEEP must be a whole number from 1 up/, keep);
      assert.deepEqual(readdirSync(backups), []);
    }
  });
});
