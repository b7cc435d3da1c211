import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { hashPassword, PasswordRefused, verifyPassword } from '../src/operations/passwords.ts';

describe('password hashes', () => {
  it('salt each password apart, and match only the right one', async () => {
    const [first, second] = [
      await hashPassword('the same password'),
      await hashPassword('the same password'),
    ];
    assert.notEqual(first, second);
    assert.equal(await verifyPassword('the same password', first), true);
    assert.equal(await verifyPassword('the same passworD', first), false);
    assert.equal(await verifyPassword('', first), false);
  });

  it('still match a hash made with other parameters, read from beside the hash', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('an older password', salt, 32, { N: 2 ** 14, r: 8, p: 2 });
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
      assert.equal(await verifyPassword('anything at all', damaged), false, damaged);
    }
    await assert.rejects(hashPassword('short'), PasswordRefused);
  });
});
