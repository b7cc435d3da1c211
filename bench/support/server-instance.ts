/** A server instance started as `npm start` would, on a free port, for a bench to ask. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { settingsEnvironment, type ServerSettingKey } from '../../server/src/contract.ts';
import { waitForLine } from './processes.ts';

const serverDir = join(import.meta.dirname, '..', '..', 'server');

export interface Instance {
  child: ChildProcess;
  port: number;
}

/**
 * Starts the server with these settings, and resolves once it listens. `children` gets the
 * process, for the bench to stop at its end.
 */
export async function startInstance(
  settings: Partial<Record<ServerSettingKey, string>>,
  children: ChildProcess[],
): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...settingsEnvironment({
        port: '0',
        // Every request comes from one address: nginx's, or the bench's own.
        maxConnectionsPerAddress: '100000',
        newTokensPerMinute: '1000000',
        ...settings,
      }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [, port] = await waitForLine(child, /Merriloo is running at http:\/\/[^:]+:(\d+)\//);
  return { child, port: Number(port) };
}
