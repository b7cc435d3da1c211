/**
 * The console's accounts and sessions. The command line makes and removes accounts; the console
 * signs them in. A session's id is random and only its hash is stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { lowerCaseAscii, type SqlDatabase, type SqlQueries } from '../db/sql.ts';
import { recordChange } from './audit.ts';
import { OperationRefused } from '../operation-refused.ts';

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
export async function startSession(db: SqlQueries, name: string, at = new Date()): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  const now = at.toISOString();
  await db.run(
    'INSERT INTO sessions (id_hash, account, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [hashSessionId(id), name, now, now],
  );
  return id;
}

/**
 * How long after the last use written a newer use is written again: a twentieth of the idle
 * time, at most a minute, so that reading pages does not keep writing.
 */
export function lastUseWriteIntervalMs(idleMs: number): number {
  return Math.min(60_000, Math.floor(idleMs / 20));
}

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, however often it is used. */
  lifetimeMs: number;
}

/**
 * When a session whose last use was written at `lastUsedAt` ends for want of use. Any later use
 * that came more than the write interval after it was written, so the true last use is at most
 * that interval later: the session never ends before its idle time has passed since it, and at
 * most a twentieth of it after.
 */
function idleEndOf(lastUsedAt: string, idleMs: number): number {
  return Date.parse(lastUsedAt) + lastUseWriteIntervalMs(idleMs) + idleMs;
}

/**
 * The account of a session that has neither gone unused for the idle time nor outlived its
 * lifetime; its last use is recorded. A session past either limit is ended.
 */
export async function useSession(
  db: SqlQueries,
  input: SessionLimits & { id: string; now?: Date },
): Promise<SignedIn | null> {
  const idHash = hashSessionId(input.id);
  const now = (input.now ?? new Date()).getTime();
  const row = await db.get<SignedIn & { createdAt: string; lastUsedAt: string }>(
    `SELECT a.name, a.role, s.created_at AS "createdAt", s.last_used_at AS "lastUsedAt"
     FROM sessions s JOIN accounts a ON a.name = s.account WHERE s.id_hash = ?`,
    [idHash],
  );
  if (!row) return null;
  if (
    now > idleEndOf(row.lastUsedAt, input.idleMs) ||
    now > Date.parse(row.createdAt) + input.lifetimeMs
  ) {
    await db.run('DELETE FROM sessions WHERE id_hash = ?', [idHash]);
    return null;
  }
  if (now - Date.parse(row.lastUsedAt) > lastUseWriteIntervalMs(input.idleMs)) {
    await db.run('UPDATE sessions SET last_used_at = ? WHERE id_hash = ?', [
      new Date(now).toISOString(),
      idHash,
    ]);
  }
  return { name: row.name, role: row.role };
}

export async function endSession(db: SqlQueries, id: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE id_hash = ?', [hashSessionId(id)]);
}

/** Removes the sessions that have gone unused or outlived their lifetime; called now and then. */
export async function pruneSessions(
  db: SqlQueries,
  { idleMs, lifetimeMs }: SessionLimits,
  now = Date.now(),
): Promise<void> {
  await db.run('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?', [
    new Date(now - idleMs - lastUseWriteIntervalMs(idleMs)).toISOString(),
    new Date(now - lifetimeMs).toISOString(),
  ]);
}
