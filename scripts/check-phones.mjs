// `npm run test:phones`: the Android and iOS project checks and the phone bundle check (with its
// own tests) side by side, since each mostly waits on a bundler or a generator of its own. Each
// one's output is printed whole once it has finished.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const scripts = dirname(fileURLToPath(import.meta.url));
const checks = [
  [join(scripts, 'check-android-project.mjs')],
  [join(scripts, 'check-ios-project.mjs')],
  [join(scripts, 'check-phone-bundles.mjs')],
  ['--test', join(scripts, 'phone-bundles.test.mjs')],
];

function run(args) {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (output += text));
  return new Promise((resolve) => {
    child.on('error', (error) => resolve({ status: 1, output: String(error) }));
    child.on('close', (status, signal) => resolve({ status: status ?? signal, output }));
  });
}

const results = await Promise.all(
  checks.map((args) =>
    run(args).then((result) => {
      process.stdout.write(
        `\n> node ${args.map((arg) => arg.replace(`${scripts}/`, 'scripts/')).join(' ')}\n${result.output}`,
      );
      return result;
    }),
  ),
);
const failed = checks.filter((_, index) => results[index].status !== 0);
if (failed.length > 0) {
  console.error(`\n${failed.length} of the ${checks.length} phone checks failed.`);
  process.exitCode = 1;
}
