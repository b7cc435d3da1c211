import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverPackageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const defaultDatabasePath = resolve(serverPackageDir, 'data', 'merriloo.sqlite');
export const defaultWebDir = resolve(serverPackageDir, '..', 'app', 'dist');
export const defaultImagesDir = resolve(serverPackageDir, 'assets', 'category');
/** Each engine's migrations, numbered alike: the same change of schema has the same number. */
export const migrationsDirs = {
  sqlite: resolve(serverPackageDir, 'migrations', 'sqlite'),
  postgres: resolve(serverPackageDir, 'migrations', 'postgres'),
} as const;

// npm runs workspace scripts inside the package folder; INIT_CWD is where the publisher typed the
// command, which is what a relative path in a flag or variable means to them.
export function resolveFromCaller(path: string, env: NodeJS.ProcessEnv = process.env): string {
  if (isAbsolute(path)) return path;
  return resolve(env.INIT_CWD || process.cwd(), path);
}
