/*
 * Checks how passwords are hashed, verified and judged too easy to guess. hashPassword yields a
 * text that carries its own scrypt parameters and salt, which verifyPassword reads back, so hashes
 * made with other settings still match. passwordProblem gives the reason for a refusal or null,
 * and hashPassword must agree with it by throwing PasswordRefused with the same message.
 */
import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  hashPassword,
  passwordProblem,
  PasswordRefused,
  verifyPassword,
} from '../src/accounts/passwords.ts';

describe('password hashes', () => {
  it('salt each password apart, and match only the right one', async () => {
    const [first, second] = [
      await hashPassword('the same password'),
      await hashPassword('the same password'),
    ];
    // Equal passwords give different texts because of the salt, so hashes can be compared through
    // verifyPassword but not with each other.
    assert.notEqual(first, second);
    assert.equal(await verifyPassword('the same password', first), true);
    assert.equal(await verifyPassword('the same passworD', first), false);
    assert.equal(await verifyPassword('', first), false);
  });

  it('still match a hash made with other parameters, read from beside the hash', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('an older password', salt, 32, { N: 2 ** 14, r: 8, p: 2 });
    // The fields are scheme, N, r, p, salt and key, so this one begins `scrypt$16384$8$2$`. The
    // numbers must equal those given to scryptSync above, or the right password would not match.
    const older = ['scrypt', 2 ** 14, 8, 2, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
    assert.equal(await verifyPassword('an older password', older), true);
    assert.equal(await verifyPassword('another password', older), false);
  });

  it('match nothing against a damaged hash, and refuse a short password', async () => {
    for (const damaged of [
      '',
      'scrypt$0$8$1$c2FsdA==$a2V5',
      'bcrypt$whatever',
      'scrypt$16384$8$1$c2FsdA==$',
    ]) {
      // An empty text, an N of 0, another scheme and an empty key must all resolve to false; a
      // throw would fail the test too.
      assert.equal(await verifyPassword('anything at all', damaged), false, damaged);
    }
    await assert.rejects(hashPassword('short'), PasswordRefused);
  });

  it('refuse a password easy to guess, saying why, and take one that is not', async () => {
    const cases: [password: string, account: string | undefined, reason: RegExp | null][] = [
      ['password1234', undefined, /It is too like a commonly used password\./],
      ['qwertyuiop123', undefined, /It is too like a commonly used password\./],
      ['aaaaaaaaaaaaaaaa', undefined, /A character repeated, like "aaa", is easy to guess\./],
      ['19801980198019', undefined, /Characters repeated in a group/],
      ['ada.lovelace1815', 'ada.lovelace', /It holds the account's name/],
      ['merriloo12345', undefined, /It holds the account's name or the name of this service\./],
      ['zebra lantern quietly 71', undefined, null],
      ['a long test password', 'ada', null],
    ];
    for (const [password, account, reason] of cases) {
      const problem = await passwordProblem(password, { account });
      if (reason === null) {
        assert.equal(problem, null, password);
        assert.match(await hashPassword(password, { account }), /^scrypt\$/);
        continue;
      }
      // A null problem becomes an empty text here, so a password wrongly accepted fails this match
      // with its own name in the message.
      assert.match(problem ?? '', /^This password is too easy to guess\. /, password);
      assert.match(problem!, reason, password);
      // Each reason is a sentence of ours, never a key of the estimator's such as "topTen".
      assert.doesNotMatch(problem!, /\b[a-z]+[A-Z][A-Za-z]*\b/, password);
      await assert.rejects(hashPassword(password, { account }), (error: Error) => {
        assert.ok(error instanceof PasswordRefused);
        assert.equal(error.message, problem);
        return true;
      });
    }
  });
});
