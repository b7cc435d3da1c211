import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  categoryJokesPath,
  homeFeedPath,
  settingsEnvironment,
  settingsFlags,
  type ServerSettingKey,
} from '../../server/src/contract.ts';
import type { SettingName } from '../../server/src/settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = join(root, 'server');
export const webDir = join(root, 'app', 'dist');
const run = promisify(execFile);

export interface HomeFeed {
  settings: [Record<string, string>];
  jokes: { text: string }[];
  category: { r_id: string; title: string }[];
}

/** What a test may ask of a content server that other tests share: reads only. */
export interface SharedContentServer {
  url: string;
  homeFeed(): Promise<HomeFeed>;
  /** The jokes of one category, as the app receives them. */
  categoryJokes(categoryId: string): Promise<{ response: string; jokes: { text: string }[] }>;
}

export interface ContentServer extends SharedContentServer {
  databasePath: string;
  /** Changes a setting with the publisher's command line; the app sees it on its next start. */
  setSetting(name: SettingName, value: string): Promise<void>;
  /**
   * Imports a content file (JSON or CSV) with the publisher's command line; `replace` first
   * removes every category and joke.
   */
  importContent(file: string, options?: { replace?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

function admin(databasePath: string, ...args: string[]) {
  return run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(serverDir, 'src', 'admin', 'cli.ts'),
      ...args,
      ...settingsFlags({ databasePath }),
    ],
    { cwd: serverDir },
  );
}

export interface ContentServerOptions {
  /** The folder served at the web root; the app's own export unless given. */
  webDir?: string;
  /** More of the server's settings, such as the push service's. */
  settings?: Partial<Record<ServerSettingKey, string>>;
}

/** The real content server on a free loopback port, with a fresh seeded database. */
export async function startContentServer(
  options: ContentServerOptions = {},
): Promise<ContentServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'merriloo-e2e-'));
  const databasePath = join(dataDir, 'merriloo.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...settingsEnvironment({
        host: '127.0.0.1',
        port: '0',
        databasePath,
        webDir: options.webDir ?? webDir,
        logLevel: 'warn',
        ...options.settings,
      }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await waitForAddress(child);
  return {
    ...contentServerAt(url),
    databasePath,
    async setSetting(name, value) {
      await admin(databasePath, 'settings', 'set', name, value);
    },
    async importContent(file, options = {}) {
      await admin(databasePath, 'import', file, ...(options.replace ? ['--replace'] : []));
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reads of the content server at `url`. */
export function contentServerAt(url: string): SharedContentServer {
  return {
    url,
    async homeFeed() {
      const reply = await fetch(new URL(homeFeedPath, url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'fcm=e2e-harness',
      });
      return reply.json();
    },
    async categoryJokes(categoryId) {
      const reply = await fetch(new URL(categoryJokesPath, url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ category: categoryId }).toString(),
      });
      return reply.json();
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output}`)),
      30_000,
    );
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const match = /Merriloo is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!.endsWith('/') ? match[1]! : `${match[1]}/`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}
