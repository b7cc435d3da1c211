/**
 * The console's accounts and sessions. The command line makes the first owner; owners add, change
 * and remove accounts in the console too, where a new person sets their own password through a
 * one-time link. A session's id and a link's token are random and only their hashes are stored.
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

export interface AccountDetails extends Account {
  lastSignedInAt: string | null;
  hasPassword: boolean;
}

/** An account made in the console has no password until its person sets one through a link. */
const noPassword = '';

export function listAccounts(db: SqlQueries): Promise<Account[]> {
  return db.all<Account>(
    'SELECT name, role, created_at AS "createdAt" FROM accounts ORDER BY LOWER(name), name',
  );
}

/** Every account with its last sign-in and whether its password is set, by name. */
export async function listAccountDetails(db: SqlQueries): Promise<AccountDetails[]> {
  const rows = await db.all<Account & { lastSignedInAt: string | null; hasPassword: number }>(
    `SELECT name, role, created_at AS "createdAt", last_signed_in_at AS "lastSignedInAt",
       CASE WHEN password_hash = '' THEN 0 ELSE 1 END AS "hasPassword"
     FROM accounts ORDER BY LOWER(name), name`,
  );
  return rows.map((row) => ({ ...row, hasPassword: Number(row.hasPassword) === 1 }));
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

/**
 * Removes the account and ends its sessions. The console keeps an owner (`keepAnOwner`); the
 * command line, on the server's own machine, may remove the last one.
 */
export async function removeAccount(
  db: SqlDatabase,
  actor: string,
  name: string,
  options: { keepAnOwner?: boolean } = {},
): Promise<void> {
  await db.transaction(async (tx) => {
    const account = await findAccount(tx, name);
    if (!account) throw new OperationRefused(`There is no account "${name}".`);
    if (options.keepAnOwner) await refuseLosingTheLastOwner(tx, account, 'remove');
    await tx.run('DELETE FROM sessions WHERE account = ?', [account.name]);
    await tx.run('DELETE FROM password_links WHERE account = ?', [account.name]);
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
  await db.run('UPDATE accounts SET last_signed_in_at = ? WHERE name = ?', [now, name]);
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

/** How long a link to set a password stays usable after an owner made it. */
export const passwordLinkLifetimeMs = 48 * 60 * 60 * 1000;

/** A link's token, as the owner passes it on: 32 random bytes; only its hash is kept. */
export interface PasswordLink {
  account: string;
  token: string;
  expiresAt: string;
}

function hashLinkToken(token: string): string {
  return createHash('sha256').update(`password link\n${token}`).digest('base64url');
}

/** Whether text has the shape of a link's token (43 base64url characters), before any lookup. */
export function looksLikeLinkToken(text: string): boolean {
  return /^[\w-]{43}$/.test(text);
}

async function refuseLosingTheLastOwner(
  tx: SqlQueries,
  account: SignedIn,
  change: 'remove' | 'demote',
): Promise<void> {
  if (account.role !== 'owner') return;
  const others = Number(
    await tx.value("SELECT COUNT(*) FROM accounts WHERE role = 'owner' AND name <> ?", [
      account.name,
    ]),
  );
  if (others > 0) return;
  throw new OperationRefused(
    change === 'remove'
      ? `"${account.name}" is the last owner and cannot be removed: make another account an owner first.`
      : `"${account.name}" is the last owner and stays one: make another account an owner first.`,
  );
}

/** A new link for the account, in place of any earlier one; the token is returned once. */
async function keepNewLink(tx: SqlQueries, account: string, now: Date): Promise<PasswordLink> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + passwordLinkLifetimeMs).toISOString();
  await tx.run('DELETE FROM password_links WHERE account = ?', [account]);
  await tx.run(
    'INSERT INTO password_links (token_hash, account, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [hashLinkToken(token), account, now.toISOString(), expiresAt],
  );
  return { account, token, expiresAt };
}

/**
 * Adds an account with no password yet and a link for its person to set one: the console's way.
 * The link's token is in the answer only; the audit log notes that a link was made.
 */
export async function inviteAccount(
  db: SqlDatabase,
  actor: string,
  input: { name: string; role: Role; now?: Date },
): Promise<PasswordLink> {
  const name = checkAccountName(input.name);
  const now = input.now ?? new Date();
  return db.transaction(async (tx) => {
    if (await findAccount(tx, name)) {
      throw new OperationRefused(`There is an account "${name}" already.`);
    }
    await tx.run(
      `INSERT INTO accounts (name, role, password_hash, created_at, password_changed_at)
       VALUES (?, ?, ?, ?, ?)`,
      [name, input.role, noPassword, now.toISOString(), now.toISOString()],
    );
    const link = await keepNewLink(tx, name, now);
    await recordChange(tx, {
      actor,
      action: 'account.add',
      subject: `account ${name}`,
      before: null,
      after: { name, role: input.role, linkExpiresAt: link.expiresAt },
    });
    return link;
  });
}

/** A new link to set the account's password; its present password holds until the link is used. */
export async function makePasswordLink(
  db: SqlDatabase,
  actor: string,
  input: { name: string; now?: Date },
): Promise<PasswordLink> {
  return db.transaction(async (tx) => {
    const account = await findAccount(tx, input.name);
    if (!account) throw new OperationRefused(`There is no account "${input.name}".`);
    const link = await keepNewLink(tx, account.name, input.now ?? new Date());
    await recordChange(tx, {
      actor,
      action: 'account.link',
      subject: `account ${account.name}`,
      before: null,
      after: { linkExpiresAt: link.expiresAt },
    });
    return link;
  });
}

export type LinkState =
  | { state: 'usable'; account: string; expiresAt: string }
  | { state: 'used' | 'expired' | 'unknown' };

/**
 * What a link's token opens. The row is found by the token's hash, so the lookup compares
 * hashes, never the token: its time tells nothing of the token.
 */
export async function readPasswordLink(
  db: SqlQueries,
  token: string,
  now = new Date(),
): Promise<LinkState> {
  if (!looksLikeLinkToken(token)) return { state: 'unknown' };
  const row = await db.get<{ account: string; expiresAt: string; usedAt: string | null }>(
    `SELECT account, expires_at AS "expiresAt", used_at AS "usedAt"
     FROM password_links WHERE token_hash = ?`,
    [hashLinkToken(token)],
  );
  if (!row) return { state: 'unknown' };
  if (row.usedAt !== null) return { state: 'used' };
  if (now.getTime() >= Date.parse(row.expiresAt)) return { state: 'expired' };
  return { state: 'usable', account: row.account, expiresAt: row.expiresAt };
}

/** The sentence a link that cannot be used shows. */
export function unusableLinkSentence(state: 'used' | 'expired' | 'unknown'): string {
  switch (state) {
    case 'used':
      return 'This link has been used already: each link sets a password once. Ask an owner for a new link if you need one.';
    case 'expired':
      return 'This link has expired. Ask an owner for a new one.';
    case 'unknown':
      return 'This link is not valid: it may have been replaced by a newer one, or its account removed. Ask an owner for a new one.';
  }
}

/**
 * Sets the password of the link's account and uses the link up, in one transaction: a link
 * sent twice at once sets one password. Ends the account's sessions. `account` is the one the
 * password was checked against, which the link must still name.
 */
export async function usePasswordLink(
  db: SqlDatabase,
  input: { token: string; account: string; passwordHash: string; now?: Date },
): Promise<void> {
  const now = input.now ?? new Date();
  await db.transaction(async (tx) => {
    const link = await readPasswordLink(tx, input.token, now);
    if (link.state !== 'usable') throw new OperationRefused(unusableLinkSentence(link.state));
    if (link.account !== input.account) throw new OperationRefused(unusableLinkSentence('unknown'));
    await tx.run('UPDATE password_links SET used_at = ? WHERE token_hash = ?', [
      now.toISOString(),
      hashLinkToken(input.token),
    ]);
    await tx.run('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE name = ?', [
      input.passwordHash,
      now.toISOString(),
      link.account,
    ]);
    await tx.run('DELETE FROM sessions WHERE account = ?', [link.account]);
    await recordChange(tx, {
      actor: link.account,
      action: 'account.password',
      subject: `account ${link.account}`,
      before: null,
      after: { passwordChanged: true, by: 'link' },
    });
  });
}

/** Changes an account's role, keeping an owner; it holds from the account's next request. */
export async function changeRole(
  db: SqlDatabase,
  actor: string,
  input: { name: string; role: Role },
): Promise<'changed' | 'unchanged'> {
  return db.transaction(async (tx) => {
    const account = await findAccount(tx, input.name);
    if (!account) throw new OperationRefused(`There is no account "${input.name}".`);
    if (account.role === input.role) return 'unchanged';
    if (input.role !== 'owner') await refuseLosingTheLastOwner(tx, account, 'demote');
    await tx.run('UPDATE accounts SET role = ? WHERE name = ?', [input.role, account.name]);
    await recordChange(tx, {
      actor,
      action: 'account.role',
      subject: `account ${account.name}`,
      before: { role: account.role },
      after: { role: input.role },
    });
    return 'changed';
  });
}
