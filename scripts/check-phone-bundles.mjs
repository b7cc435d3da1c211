// `npm run test:bundles`: exports the app's Android and iOS bundles, as a phone build does, and
// checks that both build, hold every `.native` twin and nothing made for the web alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDir, checkList } from './phone-project.mjs';
import { bundleProblems, exportPhoneBundle, phonePlatforms } from './phone-bundles.mjs';

const outDir = mkdtempSync(join(tmpdir(), 'merriloo-bundles-'));
const list = checkList('bundles');
try {
  const results = await Promise.all(
    phonePlatforms.map((platform) => exportPhoneBundle(appDir, platform, join(outDir, platform))),
  );
  for (const result of results) {
    const problems = bundleProblems(appDir, result);
    for (const problem of problems) list.check(false, problem);
    if (problems.length === 0) {
      const kb = (result.bytes.length / 1024).toFixed(0);
      list.check(
        true,
        `the ${result.platform} bundle builds (${kb} KB of Hermes bytecode) with every native twin and nothing web-only`,
      );
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
list.finish('The phone bundles are not what the app needs');
