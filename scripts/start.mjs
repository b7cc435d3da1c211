// `npm start`: builds the web app when needed, then runs the content server, which serves it.
// Flags after `npm start --` go to the server (see docs/server.md).
// First: an unsupported Node must stop with a sentence, not deep inside the build or the server.
import '../server/src/node-version.mjs';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureWebBuild, webDir } from './export-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');

// WEB_DIR names another web export to serve, and SERVE_WEB_APP=0 serves none: the app's own is
// not needed then.
const flags = process.argv.slice(2);
const flagAt = flags.lastIndexOf('--serve-web-app');
const servesNoWebApp =
  (flagAt >= 0 ? flags[flagAt + 1] : process.env.SERVE_WEB_APP) === '0' ||
  flags.includes('--serve-web-app=0');
if (!process.env.WEB_DIR && !servesNoWebApp) {
  try {
    ensureWebBuild();
  } catch (error) {
    console.error(`Merriloo could not start: ${error.message}`);
    process.exit(1);
  }
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(serverDir, 'src', 'main.ts'), ...process.argv.slice(2)],
  // In a group of its own, the server hears Ctrl-C once, from here, not also from the terminal
  // (a second signal would make it stop at once instead of finishing its requests).
  { cwd: serverDir, stdio: 'inherit', env: { WEB_DIR: webDir, ...process.env }, detached: true },
);

// The server shuts down gracefully on these; pass them on and leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
