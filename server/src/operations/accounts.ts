/**
 * The console's accounts and sessions. The command line makes and removes accounts; the console
 * signs them in. A session's id is random and only its hash is stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDatabase } from '../db/sqlite.ts';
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

export function listAccounts(db: SqliteDatabase): Account[] {
  return db
    .prepare<[], Account>(
      'SELECT name, role, created_at AS createdAt FROM accounts ORDER BY name COLLATE NOCASE',
    )
    .all();
}

export function countAccounts(db: SqliteDatabase): number {
  return db.prepare('SELECT COUNT(*) FROM accounts').pluck().get() as number;
}

/** `passwordHash` comes from hashPassword: hashing is slow, so it happens outside the write. */
export function addAccount(
  db: SqliteDatabase,
  actor: string,
  input: { name: string; role: Role; passwordHash: string },
): void {
  const name = checkAccountName(input.name);
  db.transaction(() => {
    const taken = db.prepare('SELECT 1 FROM accounts WHERE name = ? COLLATE NOCASE').get(name);
    if (taken) throw new OperationRefused(`There is an account "${name}" already.`);
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO accounts (name, role, password_hash, created_at, password_changed_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(name, input.role, input.passwordHash, now, now);
    recordChange(db, {
      actor,
      action: 'account.add',
      subject: `account ${name}`,
      before: null,
      after: { name, role: input.role },
    });
  }).immediate();
}

export function removeAccount(db: SqliteDatabase, actor: string, name: string): void {
  db.transaction(() => {
    const account = findAccount(db, name);
    if (!account) throw new OperationRefused(`There is no account "${name}".`);
    db.prepare('DELETE FROM sessions WHERE account = ?').run(account.name);
    db.prepare('DELETE FROM accounts WHERE name = ?').run(account.name);
    recordChange(db, {
      actor,
      action: 'account.remove',
      subject: `account ${account.name}`,
      before: { name: account.name, role: account.role },
      after: null,
    });
  }).immediate();
}

/** A new password ends every session of the account. */
export function setPasswordHash(
  db: SqliteDatabase,
  actor: string,
  input: { name: string; passwordHash: string },
): void {
  db.transaction(() => {
    const account = findAccount(db, input.name);
    if (!account) throw new OperationRefused(`There is no account "${input.name}".`);
    db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE name = ?').run(
      input.passwordHash,
      new Date().toISOString(),
      account.name,
    );
    db.prepare('DELETE FROM sessions WHERE account = ?').run(account.name);
    recordChange(db, {
      actor,
      action: 'account.password',
      subject: `account ${account.name}`,
      before: null,
      after: { passwordChanged: true },
    });
  }).immediate();
}

function findAccount(db: SqliteDatabase, name: string): (SignedIn & { hash: string }) | undefined {
  return db
    .prepare<[string], SignedIn & { hash: string }>(
      'SELECT name, role, password_hash AS hash FROM accounts WHERE name = ? COLLATE NOCASE',
    )
    .get(name);
}

/** The stored hash to check a sign-in against, or null for an unknown name. */
export function readPasswordHash(
  db: SqliteDatabase,
  name: string,
): { name: string; hash: string } | null {
  const account = findAccount(db, name);
  return account ? { name: account.name, hash: account.hash } : null;
}

function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

/** Returns the id for the cookie; only its hash is kept. */
export function startSession(db: SqliteDatabase, name: string): string {
  const id = randomBytes(32).toString('base64url');
  const now = new Date().toISOString();
  db.prepare(
    'INSERT INTO sessions (id_hash, account, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(hashSessionId(id), name, now, now);
  return id;
}

/**
 * The account of a session used within the idle time, which starts again; a session idle for
 * longer is ended.
 */
export function useSession(
  db: SqliteDatabase,
  input: { id: string; idleMs: number; now?: Date },
): SignedIn | null {
  const idHash = hashSessionId(input.id);
  const now = input.now ?? new Date();
  const row = db
    .prepare<[string], SignedIn & { lastUsedAt: string }>(
      `SELECT a.name, a.role, s.last_used_at AS lastUsedAt
       FROM sessions s JOIN accounts a ON a.name = s.account WHERE s.id_hash = ?`,
    )
    .get(idHash);
  if (!row) return null;
  if (now.getTime() - Date.parse(row.lastUsedAt) > input.idleMs) {
    db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
    return null;
  }
  // Written at most once a minute, so reading pages does not keep writing.
  if (now.getTime() - Date.parse(row.lastUsedAt) > 60_000) {
    db.prepare('UPDATE sessions SET last_used_at = ? WHERE id_hash = ?').run(
      now.toISOString(),
      idHash,
    );
  }
  return { name: row.name, role: row.role };
}

export function endSession(db: SqliteDatabase, id: string): void {
  db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(hashSessionId(id));
}

/** Sessions idle for longer than this are of no use; called now and then. */
export function pruneSessions(db: SqliteDatabase, idleMs: number): void {
  db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(
    new Date(Date.now() - idleMs).toISOString(),
  );
}
