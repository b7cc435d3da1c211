/**
 * The minimal Expo web app of bench/minimal-app, exported from the workspace's own dependencies
 * with the app's build settings (its entry cut into as many scripts as the app's), and kept under bench/results/ until its sources, the lockfile
 * or the settings change.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appEntryParts, exportWeb, filesUnder, webExportEnv } from '../../scripts/export-web.mjs';

const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = join(benchDir, '..');
const projectDir = join(benchDir, 'minimal-app');
export const minimalWebDir = join(benchDir, 'results', 'minimal-web');
/** Where the minimal app expects to be served (its app.json's base path). */
export const minimalBasePath = '/minimal/';
const stampFile = join(minimalWebDir, '.build-stamp');
// Sources from outside the project that its bundle takes in.
const sharedSources = [
  join(rootDir, 'server', 'src', 'contract.ts'),
  join(rootDir, 'app', 'webTransformOptions.js'),
];

function minimalStamp(): string {
  const hash = createHash('sha256');
  for (const file of [...filesUnder(projectDir)].filter((path) => !path.includes('.expo'))) {
    hash.update(relative(projectDir, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const file of sharedSources) hash.update(readFileSync(file)).update('\0');
  hash.update(readFileSync(join(rootDir, 'package-lock.json')));
  hash.update(JSON.stringify(webExportEnv));
  hash.update(readFileSync(join(rootDir, 'scripts', 'export-web.mjs')));
  return hash.digest('hex');
}

/** Exports the minimal app unless the export under bench/results/ is current. */
export function ensureMinimalWebBuild(log: (line: string) => void = console.error): string {
  const stamp = minimalStamp();
  if (
    existsSync(join(minimalWebDir, 'index.html')) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp
  ) {
    return minimalWebDir;
  }
  log('Building the minimal Expo web app (about 10 seconds)...');
  rmSync(minimalWebDir, { recursive: true, force: true });
  // Cut as the app's entry is: a single script would compile on one thread and make the anchor
  // slower than an app built the same way.
  exportWeb(projectDir, minimalWebDir, { entryParts: appEntryParts });
  writeFileSync(stampFile, stamp);
  return minimalWebDir;
}
