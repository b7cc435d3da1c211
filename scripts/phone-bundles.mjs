// Exports a project's phone bundle (`expo export`, Hermes bytecode) with its source map, and
// finds what should not be in it. The web build never bundles a `.native` file, so only this
// shows an import that breaks on phones alone.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';

export const phonePlatforms = ['android', 'ios'];

// Every Hermes bytecode file starts with this magic number (little-endian).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// Libraries that exist for the web build only.
const webOnlyPackages = ['react-native-web', 'react-dom'];
const ignoredFolders = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
const isTest = (file) => /\.test\.[jt]sx?$/.test(file) || file.split('/').includes('test-utils');
const isWebTwin = (file) => /\.web\.[jt]sx?$/.test(file);
// A web-only stand-in is named for it, like `webHarness.ts`: it steers the web twins.
const isWebStandIn = (file) => /(^|\/)web[A-Z][^/]*\.[jt]sx?$/.test(file);

/** The project's own script files, relative to it with `/` between folders. */
export function projectFiles(projectDir) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!ignoredFolders.has(entry.name)) walk(join(dir, entry.name));
      } else if (/\.[jt]sx?$/.test(entry.name)) {
        found.push(relative(projectDir, join(dir, entry.name)).split(sep).join('/'));
      }
    }
  };
  walk(projectDir);
  return found.sort();
}

/**
 * Runs `expo export --platform PLATFORM --source-maps` for the project into `outDir` and
 * resolves to the exit status, the output, and (when it built) the bundle's path, size and the
 * source map's list of sources.
 */
export function exportPhoneBundle(projectDir, platform, outDir) {
  const cli = createRequire(join(projectDir, 'package.json')).resolve('expo/bin/cli');
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  const child = spawn(
    process.execPath,
    [cli, 'export', '--platform', platform, '--source-maps', '--output-dir', outDir],
    { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (output += text));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      const result = { platform, status, output };
      const metadata = join(outDir, 'metadata.json');
      if (status === 0 && existsSync(metadata)) {
        const bundle = JSON.parse(readFileSync(metadata, 'utf8')).fileMetadata?.[platform]?.bundle;
        if (bundle && existsSync(join(outDir, bundle))) {
          result.bundlePath = join(outDir, bundle);
          result.bytes = readFileSync(result.bundlePath);
          const map = `${result.bundlePath}.map`;
          if (existsSync(map)) result.sources = JSON.parse(readFileSync(map, 'utf8')).sources;
        }
      }
      resolve(result);
    });
  });
}

/** What is wrong with an exported phone bundle of the project, one sentence each. */
export function bundleProblems(projectDir, result) {
  const { platform } = result;
  if (result.status !== 0) {
    // The bundler's own message names the file and the import that failed.
    const reason = result.output
      .split('\n')
      .filter((line) => /error|unable to resolve/i.test(line))
      .slice(0, 4)
      .join(' | ');
    return [`the ${platform} bundle does not build: ${reason || result.output.trim()}`];
  }
  if (!result.bytes) return [`the ${platform} export wrote no bundle`];
  const problems = [];
  if (!result.bytes.subarray(0, hermesMagic.length).equals(hermesMagic)) {
    problems.push(`the ${platform} bundle is not Hermes bytecode`);
  }
  if (!result.sources) return [...problems, `the ${platform} bundle has no source map`];

  const libraries = result.sources.filter((source) => source.includes('/node_modules/'));
  const own = result.sources.filter((source) => !source.includes('/node_modules/'));
  const inBundle = (file) =>
    own.some((source) => source === `/${file}` || source.endsWith(`/${file}`));
  for (const source of own) {
    if (isWebTwin(source)) problems.push(`the ${platform} bundle has the web twin ${source}`);
    else if (isWebStandIn(source))
      problems.push(`the ${platform} bundle has the web-only stand-in ${source}`);
  }
  for (const name of webOnlyPackages) {
    if (libraries.some((source) => source.includes(`/node_modules/${name}/`)))
      problems.push(`the ${platform} bundle has the web-only library ${name}`);
  }
  for (const file of projectFiles(projectDir)) {
    if (/\.native\.[jt]sx?$/.test(file) && !isTest(file) && !inBundle(file))
      problems.push(`the ${platform} bundle lacks the native twin ${file}`);
  }
  return problems;
}
