/**
 * Passwords kept as scrypt hashes. Each hash carries its own salt and parameters
 * ("scrypt$N$r$p$salt$key"), so raising the parameters later leaves older hashes valid.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { guessability } from './password-strength.ts';

interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

const currentParameters: ScryptParameters = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 32;
const saltLength = 16;
export const shortestPassword = 12;
export const longestPassword = 1024;

export class PasswordRefused extends Error {}

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParameters): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * The sentences saying why a new password is refused, or null when it will do: too short, too
 * long, or too easy to guess (a common password, a word or name, the account's own name, a
 * keyboard row, a date...).
 */
export async function passwordProblem(
  password: string,
  { account }: { account?: string } = {},
): Promise<string | null> {
  if (password.length < shortestPassword)
    return `A password needs at least ${shortestPassword} characters.`;
  if (password.length > longestPassword)
    return `A password may have at most ${longestPassword} characters.`;
  return guessability(password, ['merriloo', 'console', ...(account ? [account] : [])]);
}

/** Refuses, with the reason, a password that passwordProblem finds fault with. */
export async function hashPassword(
  password: string,
  context: { account?: string } = {},
): Promise<string> {
  const problem = await passwordProblem(password, context);
  if (problem) throw new PasswordRefused(problem);
  return hashChecked(password);
}

async function hashChecked(password: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, currentParameters);
  const { N, r, p } = currentParameters;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string) {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return null;
  const parameters = { N: Number(N), r: Number(r), p: Number(p) };
  if (!Object.values(parameters).every((value) => Number.isSafeInteger(value) && value > 0))
    return null;
  return { parameters, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** Compares in constant time; a damaged hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || password.length > longestPassword) {
    // Spend the same time as a real comparison, so the answer's speed tells nothing.
    await derive(password.slice(0, longestPassword), randomBytes(saltLength), currentParameters);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.parameters);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

let standIn: Promise<string> | undefined;

/** A hash no password is known for, checked when the name is unknown so both take as long. */
export function standInHash(): Promise<string> {
  // Random bytes need no strength check, and a sign-in never loads the estimator.
  standIn ??= hashChecked(randomBytes(24).toString('base64'));
  return standIn;
}
