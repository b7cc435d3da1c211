/**
 * Builds the web export of another commit of the app into bench/results/, to be timed beside
 * the current one (`npm run bench:web -- --compare 'NAME=DIR'`). The commit is checked out in a
 * temporary worktree and installed without install scripts (the web export needs no native
 * module); its app is then exported by this checkout's build steps, not the commit's own, so that
 * a comparison measures the app's code and stack rather than how the export was processed.
 * Run: npm run bench:export-commit -- COMMIT [--out NAME]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { appEntryParts, appFirstPictures, exportWeb } from '../scripts/export-web.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const rootDir = join(benchDir, '..');
const resultsDir = join(benchDir, 'results');

const { values: options, positionals } = parseArgs({
  options: { out: { type: 'string' } },
  allowPositionals: true,
});
if (positionals.length !== 1) {
  throw new Error('usage: npm run bench:export-commit -- COMMIT [--out NAME]');
}
const outName = options.out;
if (outName !== undefined && !/^[\w.-]+$/.test(outName)) {
  throw new Error('--out takes a folder name of letters, digits, ".", "_" and "-"');
}

function git(...args: string[]): string {
  return execFileSync('git', ['-C', rootDir, ...args], { encoding: 'utf8' }).trim();
}

// `--end-of-options` keeps a commit name that starts with "-" from being read as an option.
const commit = git('rev-parse', '--verify', '--end-of-options', `${positionals[0]}^{commit}`);
const outputDir = join(resultsDir, outName ?? `export-${commit.slice(0, 12)}`);

// npm tells the scripts it runs where their project is; the install below is another project.
const installEnv = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => !/^npm_(config_local_prefix|config_prefix|package_|lifecycle_)/i.test(name),
  ),
);

const tempDir = mkdtempSync(join(tmpdir(), 'merriloo-export-'));
const treeDir = join(tempDir, 'tree');
let worktreeAdded = false;
try {
  console.error(`Checking out ${commit} in a temporary worktree...`);
  git('worktree', 'add', '--detach', treeDir, commit);
  worktreeAdded = true;
  const appDir = join(treeDir, 'app');
  if (!existsSync(join(appDir, 'package.json'))) {
    throw new Error(`commit ${commit} has no app/package.json`);
  }

  console.error('Installing its dependencies without install scripts (a minute or two)...');
  const install = spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], {
    cwd: treeDir,
    env: installEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (install.status !== 0) throw new Error(`npm ci failed for commit ${commit}`);

  console.error('Exporting its web app...');
  rmSync(outputDir, { recursive: true, force: true });
  try {
    // Cut as the app's entry is, so that the two differ in their code, not in how it is sent.
    const { notPreloaded } = exportWeb(appDir, outputDir, {
      preload: appFirstPictures,
      skipMissingPreload: true,
      entryParts: appEntryParts,
    });
    if (notPreloaded.length > 0) {
      console.error(`Not named for preloading (the commit has no such picture): ${notPreloaded}`);
    }
    writeFileSync(join(outputDir, '.export-commit'), `${commit}\n`);
  } catch (error) {
    rmSync(outputDir, { recursive: true, force: true });
    throw error;
  }
} finally {
  if (worktreeAdded) {
    try {
      git('worktree', 'remove', '--force', treeDir);
    } catch (error) {
      console.error('Could not remove the temporary worktree:', error);
    }
  }
  rmSync(tempDir, { recursive: true, force: true });
  git('worktree', 'prune');
}

// npm runs the script in bench/; INIT_CWD is where it was started.
const shown = relative(process.env.INIT_CWD ?? process.cwd(), outputDir) || '.';
console.log(`Exported ${commit} into ${shown}`);
console.log(`Time it beside the app: npm run bench:web -- --compare 'NAME=${shown}'`);
