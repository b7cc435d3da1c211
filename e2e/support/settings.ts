import type { SettingName } from '../../server/src/settings.ts';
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
  changes: Partial<Record<SettingName, SettingChange>>,
  body: () => Promise<T>,
): Promise<T> {
  const changed: SettingName[] = [];
  try {
    for (const name of Object.keys(changes) as SettingName[]) {
      changed.push(name);
      await server.setSetting(name, changes[name]!.value);
    }
    return await body();
  } finally {
    for (const name of changed) await server.setSetting(name, changes[name]!.restore);
  }
}
