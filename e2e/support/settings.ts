import type { ContentServer } from './contentServer.ts';

/** A setting to change for one test, and the value to put back after it. */
export interface SettingChange {
  value: string;
  restore: string;
}

/**
 * Runs `body` with the server's settings changed, and puts back every setting it changed even
 * when the body fails, so that one failing test does not change the next one's server.
 */
export async function withSettings<T>(
  server: ContentServer,
  changes: Record<string, SettingChange>,
  body: () => Promise<T>,
): Promise<T> {
  const changed: string[] = [];
  try {
    for (const [name, { value }] of Object.entries(changes)) {
      changed.push(name);
      await server.setSetting(name, value);
    }
    return await body();
  } finally {
    for (const name of changed) await server.setSetting(name, changes[name]!.restore);
  }
}
