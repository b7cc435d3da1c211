// Imported first by every entry point, in plain JavaScript so that it runs on any Node before
// anything else loads: an older Node dies in better-sqlite3's native code ("Segmentation fault")
// or in tools that print nothing useful.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const [, major, minor] = /^>=(\d+)\.(\d+)$/.exec(engines.node) ?? [];
const [runningMajor, runningMinor] = process.versions.node.split('.').map(Number);

if (
  runningMajor < Number(major) ||
  (runningMajor === Number(major) && runningMinor < Number(minor))
) {
  process.stderr.write(
    `Merriloo needs Node.js ${major}.${minor} or newer (24 LTS is the one it is tested on); ` +
      `this is Node.js ${process.versions.node} at ${process.execPath}.\n`,
  );
  process.exit(1);
}
