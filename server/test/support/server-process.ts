/** The server as its own process, the way `npm start` runs it, sending to a fake push service. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after } from 'node:test';
import { serverPackageDir } from '../../src/paths.ts';
import type { FakePushService } from './fake-push-service.ts';

const mainFile = join(serverPackageDir, 'src', 'main.ts');

export interface ServerProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Resolves once the server says it is running; killed when the test file ends. `database`: the
 * settings that name its database.
 */
export function startServerProcess(
  database: Record<string, string>,
  push: { fake: FakePushService; keyFile: string },
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    cwd: serverPackageDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ...database,
      LOG_LEVEL: 'info',
      PUSH_SERVICE_ACCOUNT: push.keyFile,
      PUSH_SERVICE_URL: push.fake.url,
      PUSH_CONCURRENCY: '4',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (output.includes('Merriloo is running at'))
        resolve({ child, output: () => output, exited });
    });
    void exited.then((code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}
