/*
 * Checks the admin command line by exit status, exact output and what it leaves on disk. Status 0
 * means done, 1 means a well-formed command was refused, and 2 means the command line itself was
 * wrong. Most tests run in this process through runAdmin or runAdminCommand; those about driver
 * loading and the installed command start a child process. The tests share databasePath: the first
 * group gives it a new file before each test, and the refusal group then works on whichever file
 * was set last, which holds as long as refused commands change nothing.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { adminUsage, runAdminCommand } from '../src/admin/cli.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { ConfigError, readServerConfig } from '../src/config.ts';
import { serverPackageDir } from '../src/paths.ts';
import { settingNames } from '../src/settings.ts';
import {
  buildTestServer,
  captureOutput,
  fixturesDir,
  homeFeedPath,
  postForm,
  runAdmin,
  temporaryDir,
} from './helper.ts';

let databasePath: string;
let dir: string;

/**
 * Reads databasePath at the moment of the call, so assigning a new path sends all later commands
 * to another database.
 */
const admin = (...argv: string[]) => runAdmin(databasePath, ...argv);

before(() => {
  dir = temporaryDir();
  databasePath = join(dir, 'merriloo.sqlite');
});

describe('admin commands that work', () => {
  // Each on a new database: every one of them writes.
  beforeEach(() => {
    databasePath = join(temporaryDir(), 'merriloo.sqlite');
  });

  it('shows every setting, text ones quoted', async () => {
    const { status, stdout } = await admin('settings', 'show');
    assert.equal(status, 0);
    // Looping over settingNames covers a newly added setting without a change here. The m flag
    // lets ^ match at each output line, and \S demands a visible value after the name.
    for (const name of settingNames) assert.match(stdout, new RegExp(`^${name} +\\S`, 'm'));
    assert.match(stdout, /^response +"success"$/m);
  });

  it('sets a setting, tidying the number it was given', async () => {
    // Spaces and the leading zero are dropped before storing: " 07 " is shown as 7.
    assert.equal((await admin('settings', 'set', 'banner_home', ' 07 ')).status, 0);
    assert.match((await admin('settings', 'show')).stdout, /^banner_home +7$/m);
    // The two dashes sit inside one argument, so they must not be read as the end of the options.
    // The inner quotes come back escaped by a backslash.
    const message = 'Back at 10:00 -- with "new" jokes';
    assert.equal((await admin('settings', 'set', 'down_message', message)).status, 0);
    assert.match(
      (await admin('settings', 'show')).stdout,
      /^down_message +"Back at 10:00 -- with \\"new\\" jokes"$/m,
    );
  });

  it('lists the jokes of one category only', async () => {
    const { status, stdout } = await admin('jokes', 'list', '--category', '8');
    assert.equal(status, 0);
    // The first line is the table's heading.
    const rows = stdout.split('\n').slice(1);
    // With no rows the loop below would check nothing and still pass.
    assert.ok(rows.length > 0);
    for (const row of rows) assert.match(row, /^ *\d+ +8 +shown/);
  });

  it('counts the devices that asked for the home feed', async () => {
    const { app } = await buildTestServer({ databasePath });
    // Three requests from two devices: device-a asks twice and must count once, which gives the 2
    // below.
    for (const token of ['device-a', 'device-b', 'device-a']) {
      await postForm(app, homeFeedPath, { fcm: token });
    }
    // The count is taken by a separate command reading the database, so the tokens the server has
    // received must be written out first.
    await app.pushTokens.flush();
    assert.deepEqual(await admin('tokens', 'count'), { status: 0, stdout: '2', stderr: '' });
  });

  it('imports a file and reports what it wrote', async () => {
    const { status, stdout } = await admin(
      'import',
      join(fixturesDir, 'import', 'new-content.json'),
    );
    assert.equal(status, 0);
    assert.equal(stdout, 'Imported: 1 category added, 0 replaced; 3 jokes added, 0 replaced.');
  });
});

describe('admin commands that are refused', () => {
  // The line between the two: "settings set app_down" lacks a value and is a usage error, while
  // "settings set app_down 2" is complete but names a value out of range, so it is refused.
  const usage = 2;
  const refused = 1;
  const cases: { argv: string[]; status: number; message: RegExp }[] = [
    { argv: ['frob'], status: usage, message: /There is no command "frob"/ },
    { argv: ['--bogus', 'tokens', 'count'], status: usage, message: /Unknown option '--bogus'/ },
    { argv: ['settings'], status: usage, message: /settings show" or "settings set/ },
    {
      argv: ['settings', 'set', 'app_down'],
      status: usage,
      message: /settings set <name> <value>/,
    },
    {
      argv: ['settings', 'set', 'appdown', '1'],
      status: usage,
      message: /There is no setting "appdown"/,
    },
    {
      argv: ['settings', 'set', 'down_message', 'two', 'words'],
      status: usage,
      message: /in quotes/,
    },
    {
      argv: ['settings', 'set', 'app_down', '2'],
      status: refused,
      message: /app_down must be a whole number from 0 to 1, not "2"/,
    },
    {
      argv: ['settings', 'set', 'min_app_version', '1.5'],
      status: refused,
      message: /min_app_version must be a whole number/,
    },
    {
      argv: ['settings', 'set', 'banner_home', '1001'],
      status: refused,
      message: /banner_home must be a whole number from 0 to 1000/,
    },
    {
      argv: ['settings', 'set', 'native_home', '--', '-1'],
      status: refused,
      message: /native_home must be a whole number/,
    },
    {
      argv: ['settings', 'set', 'response', ' '],
      status: refused,
      message: /response must not be empty/,
    },
    {
      argv: ['settings', 'set', 'down_message', 'x'.repeat(1001)],
      status: refused,
      message: /at most 1000 characters/,
    },
    { argv: ['jokes', 'hide'], status: usage, message: /Give the id of the joke/ },
    { argv: ['jokes', 'hide', 'ten'], status: usage, message: /whole number above 0, not "ten"/ },
    { argv: ['jokes', 'hide', '99999999'], status: refused, message: /There is no joke 99999999/ },
    {
      argv: ['jokes', 'home', '1', '0'],
      status: usage,
      message: /position is a whole number above 0, or "off"/,
    },
    { argv: ['jokes', 'list', '--category', 'x'], status: usage, message: /not "x"/ },
    { argv: ['jokes', 'frob'], status: usage, message: /Use "jokes list"/ },
    { argv: ['categories', 'show', '0'], status: usage, message: /whole number above 0/ },
    { argv: ['categories', 'hide', '999'], status: refused, message: /There is no category 999/ },
    { argv: ['categories', 'list', 'extra'], status: usage, message: /takes no more arguments/ },
    { argv: ['tokens'], status: usage, message: /Use "tokens count"/ },
    { argv: ['import'], status: usage, message: /Give the file to import/ },
    {
      argv: ['import', 'absent.json'],
      status: refused,
      message: /There is no file .*absent\.json/,
    },
    {
      argv: ['import', join(fixturesDir, 'import', 'bad-rows.csv')],
      status: refused,
      message: /nothing was written:\n {2}line 3: .*\n {2}line 6: /,
    },
    {
      argv: ['categories', 'list', '--replace'],
      status: usage,
      message: /--replace belongs to "import"/,
    },
  ];

  for (const { argv, status, message } of cases) {
    // Cut to 60 characters because one case carries a text of 1001.
    it(`answers "${argv.join(' ').slice(0, 60)}" with exit status ${status}`, async () => {
      // Settings are read before and after each refused command, since a refusal must not leave a
      // change behind, not even for a setting named correctly.
      const settingsBefore = (await admin('settings', 'show')).stdout;
      const result = await admin(...argv);
      assert.equal(result.status, status, result.stderr);
      assert.match(result.stderr, message);
      assert.equal((await admin('settings', 'show')).stdout, settingsBefore);
    });
  }

  // The command line reads these settings through the server's own table: the same flags and
  // variables, a flag winning, and a bad value refused with the server's own sentence.
  const neverMade = join(temporaryDir(), 'never.sqlite');
  // Each argv and env goes both to the server's config reader and to the admin command. The last
  // case shows that a good variable does not rescue a bad flag, as the flag is the one that
  // counts.
  const sharedSettings: { name: string; argv: string[]; env: NodeJS.ProcessEnv }[] = [
    { name: 'DATABASE_PATH naming a folder', argv: [], env: { DATABASE_PATH: fixturesDir } },
    {
      name: 'IMAGES_DIR naming a missing folder',
      argv: ['--database', neverMade],
      env: { IMAGES_DIR: join(fixturesDir, 'absent') },
    },
    {
      name: '--images-dir naming a file',
      argv: ['--database', neverMade, '--images-dir', join(fixturesDir, 'secret.txt')],
      env: {},
    },
    {
      name: 'a DATABASE_URL that is not PostgreSQL',
      argv: ['--database', neverMade],
      env: { DATABASE_URL: 'mysql://root:secret@db/merriloo' },
    },
    {
      name: 'a bad --images-dir beside a good IMAGES_DIR',
      argv: ['--database', neverMade, '--images-dir', join(fixturesDir, 'absent')],
      env: { IMAGES_DIR: fixturesDir },
    },
  ];
  for (const { name, argv, env } of sharedSettings) {
    it(`refuses ${name} as the server does, before opening anything`, async () => {
      // Filled inside the validator below: the assignment yields the message, and Boolean turns it
      // into a pass, so an empty message would fail the test.
      let serverMessage = '';
      assert.throws(
        () => readServerConfig(argv, env),
        (error: Error) => error instanceof ConfigError && Boolean((serverMessage = error.message)),
      );
      const output = captureOutput();
      assert.equal(await runAdminCommand(['tokens', 'count', ...argv], env, output), 1);
      // The whole output is compared, so the command may neither reword the server's sentence nor
      // print a second line.
      assert.deepEqual(output.stderr, [serverMessage]);
      // The folder of neverMade exists, so opening the database could have created the file; its
      // absence shows that the settings were checked first.
      assert.equal(existsSync(neverMade), false);
    });
  }

  // DATABASE_PATH names a folder here, which is refused when used alone, as tested above. Status 0
  // therefore proves that the flag replaced it.
  it('takes --database over DATABASE_PATH', async () => {
    const output = captureOutput();
    const status = await runAdminCommand(
      ['tokens', 'count', '--database', databasePath],
      { DATABASE_PATH: fixturesDir },
      output,
    );
    assert.equal(status, 0, output.stderr.join('\n'));
  });
});

describe('the command line read as a whole before anything is opened', () => {
  const seeHelp = '\nSee "help" for every command.';
  // Cases such as "categories frob --picture p.png" hold two mistakes and fix which one is
  // reported: the misplaced option comes before the unknown action.
  const cases: { argv: string[]; says: string }[] = [
    {
      argv: ['settings', 'show', '--picture', 'p.png'],
      says: '--picture belongs to "categories add" only.',
    },
    {
      argv: ['categories', 'frob', '--picture', 'p.png'],
      says: '--picture belongs to "categories add" only.',
    },
    { argv: ['categories', 'hide', '1', '--replace'], says: '--replace belongs to "import" only.' },
    {
      argv: ['categories', 'list', '--category', '1'],
      says: '--category belongs to "jokes list" only.',
    },
    {
      argv: ['jokes', 'hide', '1', '--category', '1'],
      says: '--category belongs to "jokes list" only.',
    },
    { argv: ['users', 'list', '--role', 'owner'], says: '--role belongs to "users add" only.' },
    { argv: ['import', 'a.csv', '--role', 'owner'], says: '--role belongs to "users add" only.' },
    { argv: ['push', 'status', '--title', 'T'], says: '--title belongs to "push send" only.' },
    { argv: ['push', 'frob', '--dry-run'], says: '--dry-run belongs to "push send" only.' },
    { argv: ['tokens', 'count', '--days', '3'], says: '--days belongs to "push send" only.' },
    {
      argv: ['backup', 'copy.sqlite', '--to', 'postgres://merriloo@127.0.0.1:5432/merriloo'],
      says: '--to belongs to "copy-database" only.',
    },
    { argv: ['settings'], says: 'Use "settings show" or "settings set <name> <value>".' },
    {
      argv: ['categories', 'frob'],
      says: 'Use "categories list", "categories add <title>", "categories hide <id>" or "categories show <id>".',
    },
    {
      argv: ['jokes'],
      says: 'Use "jokes list", "jokes hide <id>", "jokes show <id>" or "jokes home <id> <position|off>".',
    },
    {
      argv: ['users', 'frob'],
      says: 'Use "users add <name> --role owner|editor", "users list", "users remove <name>" or "users password <name>".',
    },
    { argv: ['push'], says: 'Use "push send ...", "push status [id]" or "push cancel <id>".' },
    { argv: ['tokens', 'frob'], says: 'Use "tokens count".' },
  ];
  for (const { argv, says } of cases) {
    it(`refuses "${argv.join(' ')}" with exit status 2, making no database`, async () => {
      // A path of its own for each case, so a file found there could only come from that command.
      const fresh = join(temporaryDir(), 'merriloo.sqlite');
      const result = await runAdmin(fresh, ...argv);
      // Compares the complete result: nothing on stdout, and on stderr just the one sentence with
      // the pointer to the help.
      assert.deepEqual(result, { status: 2, stdout: '', stderr: says + seeHelp });
      assert.equal(existsSync(fresh), false);
    });
  }

  it('lists every command in the help, each description at one column', () => {
    // Takes the lines between the "Commands:" heading and the next blank line, so a blank line
    // inside the list would cut it short here.
    const commandsPart = adminUsage.split('\nCommands:\n')[1]!.split('\n\n')[0]!.split('\n');
    // A command starts after exactly two spaces; lines indented further continue the description
    // above them and are left out.
    const listed = commandsPart.filter((line) => /^ {2}\S/.test(line));
    // Cuts each line at the first space followed by <, [ or -, or at a double space. A line
    // starting "  categories add <title>" becomes "categories add".
    const names = listed.map((line) =>
      line
        .slice(2)
        .split(/ [<[-]| {2}/)[0]!
        .trim(),
    );
    // Order counts as well: the help follows the command table, with serve and help at the end
    // because they are not in it.
    assert.deepEqual(names, [...adminCommands.map((command) => command.name), 'serve', 'help']);
    for (const command of adminCommands) {
      const synopsis = [command.name, command.synopsis].filter(Boolean).join(' ');
      assert.ok(
        listed.some((line) => line.startsWith(`  ${synopsis}`)),
        synopsis,
      );
    }
    // The column is measured on the first line, so this relies on "settings show" staying the
    // first command listed.
    const descriptionColumn = commandsPart[0]!.indexOf('show every setting');
    for (const text of adminCommands.flatMap((command) => command.help)) {
      // A description must start exactly at the column and have at least two spaces before it, so
      // a synopsis that grows too long and runs into its text fails here.
      const at = commandsPart.filter(
        (line) =>
          line.slice(descriptionColumn) === text && / {2}$/.test(line.slice(0, descriptionColumn)),
      );
      assert.ok(at.length > 0, text);
    }
  });

  it('is described in docs/server.md, every command of it', () => {
    const docs = readFileSync(join(serverPackageDir, '..', 'docs', 'server.md'), 'utf8');
    // Only the section under this heading is searched, up to the next heading of the same level.
    const section = docs.split('\n## The command line\n')[1]!.split('\n## ')[0]!;
    // Table rows whose first cell starts with code. The split skips pipes escaped by a backslash,
    // which a synopsis with alternatives needs inside a table cell; index 1 is the first cell, as
    // the row itself begins with a pipe.
    const firstCells = section
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) => line.split(/(?<!\\)\|/)[1]!.trim());
    for (const { name } of [...adminCommands, { name: 'serve' }, { name: 'help' }]) {
      const [group, action] = name.split(' ');
      // A command may have its own row or share one with others of its group. For "jokes hide", a
      // cell starting with `jokes also counts if it contains `hide further on. A name of one word
      // has no action and needs a row that starts with it.
      const described = firstCells.some(
        (cell) =>
          cell.startsWith(`\`${name}`) ||
          (action !== undefined &&
            cell.startsWith(`\`${group} `) &&
            (cell.includes(`\`${action} `) || cell.includes(`\`${name}`))),
      );
      assert.ok(described, `docs/server.md has no row for "${name}"`);
    }
  });

  it('loads the PostgreSQL driver only for a PostgreSQL database', () => {
    // Runs in a new process because this one may already have loaded the driver through another
    // import. The script looks for the pg folder in the CommonJS module cache before and after a
    // command. Failure is swallowed, since only the loading matters, and the command's output is
    // dropped so that stdout holds nothing but the JSON.
    const probe = `
      import { createRequire } from 'node:module';
      const { runAdminCommand } = await import('./src/admin/cli.ts');
      const cache = createRequire(import.meta.url).cache;
      const loaded = () => Object.keys(cache).some((path) => /[\\\\/]node_modules[\\\\/]pg[\\\\/]/.test(path));
      const atStart = loaded();
      const quiet = { out() {}, err() {} };
      await runAdminCommand(['tokens', 'count'], process.env, quiet).catch(() => {});
      process.stdout.write(JSON.stringify({ atStart, afterCommand: loaded() }));`;
    // The environment is built up from PATH and a temporary database path, not copied, so a
    // DATABASE_URL set on the developer's machine cannot change the result. The working directory
    // matters too: the probe's relative import is resolved from it.
    const runProbe = (env: NodeJS.ProcessEnv) => {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '--eval', probe],
        {
          cwd: serverPackageDir,
          encoding: 'utf8',
          env: { PATH: process.env.PATH, DATABASE_PATH: join(temporaryDir(), 'x.sqlite'), ...env },
          timeout: 30_000,
        },
      );
      assert.equal(run.status, 0, run.stderr);
      return JSON.parse(run.stdout) as { atStart: boolean; afterCommand: boolean };
    };
    // With SQLite the driver must stay unloaded even after the command has run, not just at the
    // start.
    assert.deepEqual(runProbe({}), { atStart: false, afterCommand: false });
    // Nothing listens on port 1: the command fails, having loaded the driver to try.
    assert.deepEqual(runProbe({ DATABASE_URL: 'postgres://merriloo@127.0.0.1:1/merriloo' }), {
      atStart: false,
      afterCommand: true,
    });
  });
});

describe('the merriloo-server command', () => {
  // The promised form rejects on any exit status but 0, with code and stderr on the error; the
  // last test relies on that.
  const run = promisify(execFile);
  const bin = join(serverPackageDir, 'bin', 'merriloo-server.mjs');

  it('seeds a new database on its first command and exits 0', async () => {
    // The folder "new" does not exist yet, so the command has to make it as well as the database.
    const fresh = join(temporaryDir(), 'new', 'merriloo.sqlite');
    const { stdout } = await run(process.execPath, [bin, 'settings', 'set', 'app_down', '1'], {
      env: { ...process.env, DATABASE_PATH: fresh },
    });
    assert.equal(stdout, 'app_down is now "1".\n');
    // Finds the same file through the flag this time, in a second process, so the list comes from
    // what the first one saved.
    const { stdout: listed } = await run(process.execPath, [
      bin,
      'categories',
      'list',
      '--database',
      fresh,
    ]);
    // Trimming removes the final line break, which would otherwise count as a fourteenth line.
    assert.equal(listed.trim().split('\n').length, 13);
  });

  it('exits with status 2 and a message for a wrong command line', async () => {
    // The validator has to return true, so both the exit status and the message must match; a
    // rejection for another reason fails the test.
    await assert.rejects(
      run(process.execPath, [
        bin,
        'settings',
        'set',
        'nothing',
        '1',
        '--database',
        join(dir, 'x.sqlite'),
      ]),
      (error: { code: number; stderr: string }) =>
        error.code === 2 && /There is no setting "nothing"/.test(error.stderr),
    );
  });
});
