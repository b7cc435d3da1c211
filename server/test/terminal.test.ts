import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { settingsEnvironment } from '../src/contract.ts';
import { serverPackageDir } from '../src/paths.ts';
import { homeFeedPath, inTerminal, temporaryDir } from './helper.ts';

// util-linux's `script` runs a command on a pseudo-terminal, as a person's terminal would.
const hasScript = spawnSync('script', ['--version']).status === 0;
const quote = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

async function waitFor(
  read: () => string,
  pattern: RegExp,
  what: string,
): Promise<RegExpExecArray> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const match = pattern.exec(read());
    if (match) return match;
    assert.ok(Date.now() < deadline, `${what} never came; the terminal showed:\n${read()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the server in a terminal', () => {
  it(
    'prints readable log lines, not JSON, and stops gracefully on Ctrl-C',
    { skip: !hasScript && 'util-linux script is not installed' },
    async () => {
      const command = [process.execPath, '--import', 'tsx', join('src', 'main.ts')]
        .map(quote)
        .join(' ');
      const child = spawn('script', inTerminal(command), {
        cwd: serverPackageDir,
        env: {
          ...process.env,
          ...settingsEnvironment({
            port: '0',
            databasePath: join(temporaryDir(), 'merriloo.sqlite'),
            logLevel: 'info',
          }),
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let shown = '';
      child.stdout.on('data', (chunk) => (shown += chunk));
      child.stderr.on('data', (chunk) => (shown += chunk));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      try {
        const [, baseUrl] = await waitFor(
          () => shown,
          /Merriloo is running at (\S+)\r?\n/,
          'the address',
        );
        const reply = await fetch(new URL(homeFeedPath, baseUrl), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'fcm=terminal',
        });
        assert.equal(reply.status, 200);
        await waitFor(
          () => shown,
          /^\[\d\d:\d\d:\d\d\.\d{3}\] \S*INFO\S*: \S*POST \/projects\/merriloo\/api\/home_api\.php 200 in [\d.]+ ms/m,
          'the request line',
        );
        // The terminal's Ctrl-C: the server finishes as it does on SIGINT.
        child.stdin.write('\x03');
        assert.equal(await exited, 0, shown);
        assert.match(shown, /finishing requests in flight, then stopping/);
        assert.doesNotMatch(shown, /\{"level"/);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  );
});
