/*
 * Starts the server through its npm scripts and checks that one stop request ends everything
 * gracefully, with npm exiting 0. start gives each run a database path of its own, which also
 * serves as a mark: processesOf finds the processes carrying it in their environment. A test waits
 * for the address in the output, sends SIGTERM or Ctrl-C, and hands over to expectGracefulStop,
 * which checks the exit and kills whatever is left.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { settingsEnvironment } from '../src/contract.ts';
import { serverPackageDir } from '../src/paths.ts';
import { fixturesDir, inTerminal, temporaryDir } from './helper.ts';

const rootDir = join(serverPackageDir, '..');

/** Processes whose environment names this database: the ones a test started, and only those. */
function processesOf(databasePath: string): number[] {
  const marker = `DATABASE_PATH=${databasePath}`;
  // /proc has a folder named by number for each running process, so this works on Linux only.
  // environ separates its entries with NUL characters, and comparing whole entries keeps a longer
  // path from matching.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process may end between the listing and this read, or belong to another user; the read
      // then throws and the process is not counted.
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * 'read' is called anew each round because the output is still growing, and its text so far goes
 * into the failure message.
 */
async function waitFor(read: () => string, pattern: RegExp, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!pattern.test(read())) {
    assert.ok(Date.now() < deadline, `${what} never came:\n${read()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Started {
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  databasePath: string;
  stdin: NodeJS.WritableStream;
  kill: (signal: NodeJS.Signals) => void;
}

function start(command: string, args: string[], cwd: string): Started {
  const databasePath = join(temporaryDir(), 'merriloo.sqlite');
  const child = spawn(command, args, {
    cwd,
    env: {
      ...process.env,
      ...settingsEnvironment({
        port: '0',
        databasePath,
        logLevel: 'info',
        webDir: join(fixturesDir, 'web'),
      }),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The exit listener is attached right away, so an exit before anyone awaits 'exited' is not
  // missed.
  return {
    output: () => output,
    exited: new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal }))),
    databasePath,
    stdin: child.stdin,
    kill: (signal) => child.kill(signal),
  };
}

async function expectGracefulStop(started: Started): Promise<void> {
  try {
    assert.deepEqual(await started.exited, { code: 0, signal: null }, started.output());
    assert.match(started.output(), /finishing requests in flight, then stopping/);
    assert.doesNotMatch(started.output(), /second signal/);
    // npm waits for its script, so nothing of it may be left once npm is gone.
    assert.deepEqual(processesOf(started.databasePath), []);
  } finally {
    // After a failed check too, no server of this test may go on running.
    for (const pid of processesOf(started.databasePath)) process.kill(pid, 'SIGKILL');
  }
}

// Every npm script that runs the server, from the folder it is typed in.
const scripts: { name: string; args: string[]; cwd: string }[] = [
  { name: 'npm start', args: ['start'], cwd: rootDir },
  { name: 'npm run admin -- serve', args: ['run', 'admin', '--', 'serve'], cwd: rootDir },
  { name: 'npm start --workspace server', args: ['start', '--workspace', 'server'], cwd: rootDir },
  { name: 'npm start in server/', args: ['start'], cwd: serverPackageDir },
  {
    name: 'npm run admin -- serve in server/',
    args: ['run', 'admin', '--', 'serve'],
    cwd: serverPackageDir,
  },
];

describe('stopping the server through npm', () => {
  for (const { name, args, cwd } of scripts) {
    it(`${name}: SIGTERM to npm stops the server gracefully, and npm exits 0`, async () => {
      const started = start('npm', args, cwd);
      await waitFor(started.output, /Merriloo is running at/, 'the address');
      // The signal goes to the npm process alone, so the server stops only if npm passes it on.
      started.kill('SIGTERM');
      await expectGracefulStop(started);
    });
  }

  const hasScript = spawnSync('script', ['--version']).status === 0;
  for (const { name, args, cwd } of scripts.filter((script) => script.cwd === rootDir)) {
    it(
      `${name}: Ctrl-C in a terminal, heard by npm and the server alike, is one graceful stop`,
      { skip: !hasScript && 'util-linux script is not installed' },
      async () => {
        const started = start('script', inTerminal(['npm', ...args].join(' ')), cwd);
        await waitFor(started.output, /Merriloo is running at/, 'the address');
        // This is the byte a terminal sends for Ctrl-C. The pseudo-terminal made by script turns
        // it into SIGINT for the whole foreground process group, so npm and the server both
        // receive it.
        started.stdin.write('\x03');
        await expectGracefulStop(started);
      },
    );
  }
});
