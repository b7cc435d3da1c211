/*
 * Runs the server's admin command line in a child Node process against the given database file,
 * and turns its exit into a settled promise.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFlags } from '../../server/src/contract.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

/** Makes a console account with the publisher's command line, the password on standard input. */
export function addConsoleAccount(
  databasePath: string,
  name: string,
  role: 'owner' | 'editor',
  password: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Node resolves the bare `tsx` import from the working directory, hence `cwd: serverDir`.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(serverDir, 'src', 'admin', 'cli.ts'),
        'users',
        'add',
        name,
        '--role',
        role,
        ...settingsFlags({ databasePath }),
      ],
      { cwd: serverDir, stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after stderr has ended, so the message holds all of it; a child killed by a
    // signal gives a null code and rejects too.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`users add exited with ${code}: ${stderr}`)),
    );
    child.stdin.end(`${password}\n`);
  });
}
