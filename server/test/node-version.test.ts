/*
 * Checks that the server refuses to run on a Node older than its package.json asks for, however it
 * is started. olderNode looks for such a Node on this machine while the suite is being defined,
 * because the skip options need the answer by then. The entry points are run directly with the old
 * binary, while the npm tests put its folder first on PATH so that npm runs on it too.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { serverPackageDir } from '../src/paths.ts';
import { temporaryDir } from './helper.ts';

const rootDir = join(serverPackageDir, '..');
const readEngines = (dir: string) =>
  (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { engines: { node: string } })
    .engines.node;

/** A Node on this machine older than the one the server needs, if there is one. */
function olderNode(): string | undefined {
  const [, major] = /^>=(\d+)\./.exec(readEngines(serverPackageDir))!;
  const found = spawnSync('which', ['-a', 'node'], { encoding: 'utf8' }).stdout.split('\n');
  // The output of which ends in a newline, so the split leaves an empty string that the filter
  // drops. /usr/bin/node is tried even when PATH does not include it.
  for (const path of [...found, '/usr/bin/node'].filter(Boolean)) {
    if (!existsSync(path)) continue;
    const version = execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
    // Only major versions are compared: v18.19.0 counts as older than >=22.6, but v22.1.0 does
    // not. A version that cannot be read becomes NaN, compares false and is passed over.
    if (Number(/^v(\d+)/.exec(version)?.[1]) < Number(major)) return path;
  }
  return undefined;
}

describe('the Node version', () => {
  it('is required alike by the repository and the server package', () => {
    assert.match(readEngines(serverPackageDir), /^>=\d+\.\d+$/);
    assert.equal(readEngines(rootDir), readEngines(serverPackageDir));
  });

  const node = olderNode();
  const entryPoints: { name: string; argv: string[]; cwd: string }[] = [
    { name: 'npm start', argv: ['scripts/start.mjs'], cwd: rootDir },
    { name: 'the server alone', argv: ['--import', 'tsx', 'src/main.ts'], cwd: serverPackageDir },
    {
      name: 'the command line',
      argv: ['--import', 'tsx', 'src/admin/cli.ts', 'tokens', 'count'],
      cwd: serverPackageDir,
    },
    {
      name: 'the merriloo-server command',
      argv: ['bin/merriloo-server.mjs', 'tokens', 'count'],
      cwd: serverPackageDir,
    },
  ];
  for (const { name, argv, cwd } of entryPoints) {
    it(
      `stops ${name} on an older Node with one line saying which it needs, opening nothing`,
      { skip: node === undefined && 'no Node older than the one required is installed here' },
      () => {
        const databasePath = join(temporaryDir(), 'never.sqlite');
        // The path is given both as an option and in the environment, so a program that got as far
        // as opening its database by either would leave the file behind.
        const run = spawnSync(node!, [...argv, '--database', databasePath], {
          cwd,
          encoding: 'utf8',
          env: { ...process.env, DATABASE_PATH: databasePath },
          timeout: 30_000,
        });
        assert.equal(run.status, 1, run.stderr);
        assert.match(
          run.stderr,
          /^Merriloo needs Node\.js \d+\.\d+ or newer \(.*\); this is Node\.js \d+\.[^\n]*\n$/,
        );
        assert.equal(run.stdout, '');
        assert.equal(existsSync(databasePath), false);
      },
    );
  }

  // npm is a script that finds its Node through PATH, so the older folder has to come first.
  const olderPath = node && `${dirname(node)}:${process.env.PATH}`;
  // npm itself must run on that Node for this to say anything.
  const npmRuns =
    olderPath !== undefined &&
    spawnSync('npm', ['--version'], { env: { ...process.env, PATH: olderPath } }).status === 0;
  it(
    'stops npm start itself, run by an older Node, with that line',
    { skip: !npmRuns && 'no Node older than the one required that npm runs on is installed here' },
    () => {
      // --silent quiets npm's own output, and the m flag below lets the line stand anywhere in
      // stderr.
      const run = spawnSync('npm', ['start', '--silent'], {
        cwd: rootDir,
        encoding: 'utf8',
        env: { ...process.env, PATH: olderPath },
        timeout: 60_000,
      });
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stderr, /^Merriloo needs Node\.js \d+\.\d+ or newer/m);
    },
  );

  it(
    'stops npm ci on an older Node at once, installing nothing',
    { skip: !npmRuns && 'no Node older than the one required that npm runs on is installed here' },
    () => {
      // The repository's package files and npm settings, without its node_modules.
      const dir = temporaryDir();
      for (const file of ['package.json', 'package-lock.json', '.npmrc']) {
        cpSync(join(rootDir, file), join(dir, file));
      }
      const workspaces = (
        JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { workspaces: string[] }
      ).workspaces;
      // The workspace entries are used as plain folder names, not as glob patterns. npm ci
      // compares these package files with the lock file, so they have to be present.
      for (const workspace of workspaces) {
        mkdirSync(join(dir, workspace));
        cpSync(join(rootDir, workspace, 'package.json'), join(dir, workspace, 'package.json'));
      }
      // A cache inside the temporary folder keeps this run apart from the user's npm cache.
      const run = spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, PATH: olderPath, npm_config_cache: join(dir, '.npm-cache') },
        timeout: 60_000,
      });
      assert.notEqual(run.status, 0, run.stderr);
      assert.match(run.stderr, /EBADENGINE/);
      assert.match(run.stderr, /Required: \{"node":">=\d+\.\d+"\}/);
      // Stopped before the first package, not after a warning for each.
      assert.equal(run.stderr.match(/EBADENGINE/g)?.length, 1);
      assert.equal(existsSync(join(dir, 'node_modules')), false);
    },
  );
});
