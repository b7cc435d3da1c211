/**
 * The console's accounts and sessions. The command line makes and removes accounts; the console
 * signs them in. A session's id is random and only its hash is stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { lowerCaseAscii, type SqlDatabase, type SqlQueries } from '../db/sql.ts';
import { recordChange } from './audit.ts';
import { OperationRefused } from './refused.ts';

export const roles = ['owner', 'editor'] as const;
export type Role = (typeof roles)[number];

export interface Account {
  name: string;
  role: Role;
  createdAt: string;
}

export interface SignedIn {
  name: string;
  role: Role;
}

const namePattern = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

export function isRole(value: string): value is Role {
  return (roles as readonly string[]).includes(value);
}

export function checkAccountName(name: string): string {
  if (!namePattern.test(name)) {
    throw new OperationRefused(
      `An account name is 1 to 64 letters, digits, ".", "_", "@" or "-", starting with a letter or digit; not "${name}".`,
    );
  }
  return name;
}

export function listAccounts(db: SqlQueries): Promise<Account[]> {
  return db.all<Account>(
    'SELECT name, role, created_at AS "createdAt" FROM accounts ORDER BY LOWER(name), name',
  );
}

export async function countAccounts(db: SqlQueries): Promise<number> {
  return Number(await db.value('SELECT COUNT(*) FROM accounts'));
}

/** `passwordHash` comes from hashPassword: hashing is slow, so it happens outside the write. */
export async function addAccount(
  db: SqlDatabase,
  actor: string,
  input: { name: string; role: Role; passwordHash: string },
): Promise<void> {
  const name = checkAccountName(input.name);
  await db.transaction(async (tx) => {
    if (await findAccount(tx, name)) {
      throw new OperationRefused(`There is an account "${name}" already.`);
    }
    const now = new Date().toISOString();
    await tx.run(
      `INSERT INTO accounts (name, role, password_hash, created_at, password_changed_at)
       VALUES (?, ?, ?, ?, ?)`,
      [name, input.role, input.passwordHash, now, now],
    );
    await recordChange(tx, {
      actor,
      action: 'account.add',
      subject: `account ${name}`,
      before: null,
      after: { name, role: input.role },
    });
  });
}

export async function removeAccount(db: SqlDatabase, actor: string, name: string): Promise<void> {
  await db.transaction(async (tx) => {
    const account = await findAccount(tx, name);
    if (!account) throw new OperationRefused(`There is no account "${name}".`);
    await tx.run('DELETE FROM sessions WHERE account = ?', [account.name]);
    await tx.run('DELETE FROM accounts WHERE name = ?', [account.name]);
    await recordChange(tx, {
      actor,
      action: 'account.remove',
      subject: `account ${account.name}`,
      before: { name: account.name, role: account.role },
      after: null,
    });
  });
}

/** A new password ends every session of the account. */
export async function setPasswordHash(
  db: SqlDatabase,
  actor: string,
  input: { name: string; passwordHash: string },
): Promise<void> {
  await db.transaction(async (tx) => {
    const account = await findAccount(tx, input.name);
    if (!account) throw new OperationRefused(`There is no account "${input.name}".`);
    await tx.run('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE name = ?', [
      input.passwordHash,
      new Date().toISOString(),
      account.name,
    ]);
    await tx.run('DELETE FROM sessions WHERE account = ?', [account.name]);
    await recordChange(tx, {
      actor,
      action: 'account.password',
      subject: `account ${account.name}`,
      before: null,
      after: { passwordChanged: true },
    });
  });
}

/** Names are told apart without regard to case, as "Ann" and "ann" are one person. */
function findAccount(
  db: SqlQueries,
  name: string,
): Promise<(SignedIn & { hash: string }) | undefined> {
  return db.get<SignedIn & { hash: string }>(
    'SELECT name, role, password_hash AS hash FROM accounts WHERE LOWER(name) = ?',
    [lowerCaseAscii(name)],
  );
}

/** The stored hash to check a sign-in against, or null for an unknown name. */
export async function readPasswordHash(
  db: SqlQueries,
  name: string,
): Promise<{ name: string; hash: string } | null> {
  const account = await findAccount(db, name);
  return account ? { name: account.name, hash: account.hash } : null;
}

function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

/** Returns the id for the cookie; only its hash is kept. */
export async function startSession(db: SqlQueries, name: string): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  await db.run(
    'INSERT INTO sessions (id_hash, account, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [hashSessionId(id), name, now, now],
  );
  return id;
}

/**
 * The account of a session used within the idle time, which starts again; a session idle for
 * longer is ended.
 */
export async function useSession(
  db: SqlQueries,
  input: { id: string; idleMs: number; now?: Date },
): Promise<SignedIn | null> {
  const idHash = hashSessionId(input.id);
  const now = input.now ?? new Date();
  const row = await db.get<SignedIn & { lastUsedAt: string }>(
    `SELECT a.name, a.role, s.last_used_at AS "lastUsedAt"
     FROM sessions s JOIN accounts a ON a.name = s.account WHERE s.id_hash = ?`,
    [idHash],
  );
  if (!row) return null;
  if (now.getTime() - Date.parse(row.lastUsedAt) > input.idleMs) {
    await db.run('DELETE FROM sessions WHERE id_hash = ?', [idHash]);
    return null;
  }
  // Written at most once a minute, so reading pages does not keep writing.
  if (now.getTime() - Date.parse(row.lastUsedAt) > 60_000) {
    await db.run('UPDATE sessions SET last_used_at = ? WHERE id_hash = ?', [
      now.toISOString(),
      idHash,
    ]);
  }
  return { name: row.name, role: row.role };
}

export async function endSession(db: SqlQueries, id: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE id_hash = ?', [hashSessionId(id)]);
}

/** Sessions idle for longer than this are of no use; called now and then. */
export async function pruneSessions(db: SqlQueries, idleMs: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE last_used_at < ?', [
    new Date(Date.now() - idleMs).toISOString(),
  ]);
}
