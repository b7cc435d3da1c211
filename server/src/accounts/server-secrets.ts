/**
 * Keys the server makes for itself. Each is made once, by whichever instance asks first, and
 * read back by every later start and every other instance, so a restart does not undo what a key
 * signed. A key is never logged and never reaches the audit log.
 */
import { randomBytes } from 'node:crypto';
import type { SqlQueries } from '../db/sql.ts';

export const secretNames = {
  /** Signs the console's cookie that marks a browser which has signed in to an account. */
  deviceCookieKey: 'console device cookie key',
} as const;
export type SecretName = (typeof secretNames)[keyof typeof secretNames];

/** The secret of this name, made now (32 random bytes, base64url) if there is none yet. */
export async function readOrMakeSecret(db: SqlQueries, name: SecretName): Promise<string> {
  // Two instances starting together both try; the first one's key is the one both keep.
  await db.run(
    'INSERT INTO server_secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    [name, randomBytes(32).toString('base64url'), new Date().toISOString()],
  );
  const value = await db.value<string>('SELECT value FROM server_secrets WHERE name = ?', [name]);
  if (value === undefined) throw new Error(`the server secret "${name}" could not be kept`);
  return value;
}
