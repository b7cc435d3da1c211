import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { migrateDatabase } from '../src/db/migrations.ts';
import { openSqlite } from '../src/db/open.ts';
import { listChanges, recordChange, redacted } from '../src/accounts/audit.ts';
import { migrationsDirs } from '../src/paths.ts';
import { temporaryDir } from './helper.ts';

async function migratedDatabase() {
  const db = openSqlite(join(temporaryDir(), 'audit.sqlite'), { create: true });
  await migrateDatabase(db, { dir: migrationsDirs.sqlite });
  return db;
}

describe('the audit log', () => {
  it('keeps who changed what, with the values before and after, newest first and paged', async () => {
    const db = await migratedDatabase();
    try {
      for (let n = 1; n <= 5; n += 1) {
        await recordChange(db, {
          actor: 'ada',
          action: 'setting.set',
          subject: 'banner_home',
          before: String(n - 1),
          after: String(n),
        });
      }
      const first = await listChanges(db, { page: 1, pageSize: 2 });
      assert.equal(first.total, 5);
      assert.deepEqual(
        first.entries.map((entry) => [entry.after, entry.before]),
        [
          ['"5"', '"4"'],
          ['"4"', '"3"'],
        ],
      );
      assert.match(first.entries[0]!.at, /^\d{4}-\d\d-\d\dT/);
      assert.equal(first.entries[0]!.actor, 'ada');
      const last = await listChanges(db, { page: 3, pageSize: 2 });
      assert.deepEqual(
        last.entries.map((entry) => entry.after),
        ['"1"'],
      );
    } finally {
      await db.close();
    }
  });

  it('never stores a secret, however deep it sits in the value', async () => {
    const db = await migratedDatabase();
    try {
      await recordChange(db, {
        actor: 'ada',
        action: 'account.add',
        subject: 'bob',
        before: null,
        after: {
          name: 'bob',
          password: 'hunter2-hunter2',
          nested: [{ passwordHash: 'scrypt$abc', token: 'device-token-123', apiKey: 'k-999' }],
          sessionId: 'sid-777',
          private_key: '-----BEGIN',
        },
      });
      const [entry] = (await listChanges(db, { page: 1, pageSize: 10 })).entries;
      assert.ok(entry);
      for (const secret of [
        'hunter2',
        'scrypt$abc',
        'device-token-123',
        'k-999',
        'sid-777',
        'BEGIN',
      ]) {
        assert.ok(!entry.after!.includes(secret), `${secret} is in ${entry.after}`);
      }
      assert.equal(entry.before, null);
      assert.deepEqual(JSON.parse(entry.after!), {
        name: 'bob',
        password: redacted,
        nested: [{ passwordHash: redacted, token: redacted, apiKey: redacted }],
        sessionId: redacted,
        private_key: redacted,
      });
    } finally {
      await db.close();
    }
  });
});
