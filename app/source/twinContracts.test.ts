/*
 * Searches the source tree for .web and .native files and requires each to be imported by one of
 * the two contract files, judged by the import path in their text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// A twin missing from the contract files would drift unnoticed: the bundler picks it, tsc never
// looks at it.
function twinsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return twinsUnder(path);
    return /\.(web|native)\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)
      ? [path]
      : [];
  });
}

test('every .web and .native twin is held to its contract', () => {
  const contracts = ['twinContracts.ts', 'platform/twinContracts.ts'].map((file) => ({
    dir: join(__dirname, file, '..'),
    text: readFileSync(join(__dirname, file), 'utf8'),
  }));
  const unchecked = twinsUnder(__dirname).filter((twin) => {
    return !contracts.some(({ dir, text }) => {
      // The path is taken from the contract's own folder: platform/x.web.ts is './x.web' for the
      // contract in platform/ and './platform/x.web' for the other.
      const specifier = './' + relative(dir, twin).replace(/\.tsx?$/, '');
      return text.includes(`from '${specifier}'`);
    });
  });
  expect(unchecked.map((twin) => relative(__dirname, twin))).toEqual([]);
});
