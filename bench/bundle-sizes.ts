/**
 * The app's JavaScript as each platform ships it: the web export's `.js` files beside the
 * Android and iOS bundles (Hermes bytecode), raw and gzipped. The phone bundles are the
 * phone-side figure to watch; a store compresses them in the package, much as gzip does.
 * Run: npm run bench:bundles
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureWebBuild, filesUnder, webDir } from '../scripts/export-web.mjs';
import { exportPhoneBundle, phonePlatforms } from '../scripts/phone-bundles.mjs';
import { appDir } from '../scripts/phone-project.mjs';
import { printTable } from './support/table.ts';

interface Size {
  name: string;
  files: number;
  bytes: number;
  gzipped: number;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function sizeOf(name: string, contents: Buffer[]): Size {
  return {
    name,
    files: contents.length,
    bytes: contents.reduce((sum, bytes) => sum + bytes.length, 0),
    gzipped: contents.reduce((sum, bytes) => sum + gzipSync(bytes).length, 0),
  };
}

const outDir = mkdtempSync(join(tmpdir(), 'merriloo-bundle-sizes-'));
try {
  const [phones] = await Promise.all([
    Promise.all(
      phonePlatforms.map((platform: string) =>
        exportPhoneBundle(appDir, platform, join(outDir, platform)),
      ),
    ),
    ensureWebBuild(),
  ]);
  const webFiles = [...filesUnder(join(webDir, '_expo', 'static', 'js', 'web'))].filter(
    (path: string) => path.endsWith('.js'),
  );
  const sizes = [
    sizeOf(
      'web (JavaScript, all files)',
      webFiles.map((path) => readFileSync(path)),
    ),
  ];
  for (const result of phones) {
    if (!result.bytes) {
      throw new Error(`The ${result.platform} bundle did not build:\n${result.output}`);
    }
    sizes.push(sizeOf(`${result.platform} (Hermes bytecode)`, [result.bytes]));
  }
  printTable([
    ['bundle', 'files', 'KB', 'gzipped KB'],
    ...sizes.map((size) => [size.name, String(size.files), kb(size.bytes), kb(size.gzipped)]),
  ]);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
