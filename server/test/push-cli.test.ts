import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pushPayloadBytes, pushPayloadLimitBytes } from '../src/push/operations.ts';
import { openDirectly, runAdmin, temporaryDir } from './helper.ts';

/**
 * The `tokens count` run comes first because it leaves a database with its tables in place; the
 * direct inserts below would fail on an empty file. Both dates of a device are set to `daysAgo`
 * days before now, which decides whether a `--days` window includes it.
 */
async function databaseWithDevices(count: number, daysAgo = 1): Promise<string> {
  const path = join(temporaryDir(), 'push.sqlite');
  await runAdmin(path, 'tokens', 'count');
  const db = openDirectly(path);
  const seen = new Date(Date.now() - daysAgo * 24 * 60 * 60 * 1000).toISOString();
  const insert = db.prepare(
    'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)',
  );
  for (let n = 0; n < count; n += 1) insert.run(`cli-device-${n}`, seen, seen);
  return path;
}

describe('push on the command line', () => {
  it('refuses a broadcast it cannot send, saying why, and keeps nothing', async () => {
    const path = await databaseWithDevices(1);
    // 3990 one-byte characters fit within 4096 by themselves; it is the rest of the payload that
    // takes the message over the limit.
    const long = 'x'.repeat(3990);
    // Status 2 marks arguments that do not make a usable command, status 1 a value that was read
    // and then refused: `--days ten` gives 2, while 0 and 271, numbers just outside 1 to 270, give
    // 1.
    const cases: { argv: string[]; status: number; says: RegExp }[] = [
      { argv: ['--body', 'B'], status: 2, says: /Give the message/ },
      { argv: ['--title', ' ', '--body', 'B'], status: 1, says: /Write the title/ },
      {
        argv: ['--title', 'T', '--body', long, '--at', ''],
        status: 1,
        says: /bytes; the push service takes at most 4096/,
      },
      {
        argv: ['--title', 'T', '--body', 'B', '--days', '0'],
        status: 1,
        says: /last 1 to 270 days, not 0/,
      },
      { argv: ['--title', 'T', '--body', 'B', '--days', '271'], status: 1, says: /not 271/ },
      {
        argv: ['--title', 'T', '--body', 'B', '--days', 'ten'],
        status: 2,
        says: /whole number of days/,
      },
      {
        argv: ['--title', 'T', '--body', 'B', '--at', 'tomorrow'],
        status: 1,
        says: /2026-12-24T18:00 \(UTC\)/,
      },
      {
        argv: ['--title', 'T', '--body', 'B', '--at', '2001-01-01T00:00'],
        status: 1,
        says: /has passed/,
      },
      {
        argv: ['--title', 'T', '--body', 'B', '--token', 'a\tb'],
        status: 1,
        says: /not a device token/,
      },
      {
        argv: ['--title', 'T', '--body', 'B', '--token', 'a', '--days', '3'],
        status: 2,
        says: /do not go together/,
      },
      { argv: ['--title', 'T\u0007', '--body', 'B'], status: 1, says: /control character/ },
    ];
    for (const { argv, status, says } of cases) {
      const result = await runAdmin(path, 'push', 'send', ...argv);
      assert.equal(result.status, status, `${argv.join(' ')}: ${result.stderr}`);
      assert.match(result.stderr, says, argv.join(' '));
    }
    // Twenty days would pass under the usual bound of 270. With `--token-unseen-days 10` the upper
    // bound falls to 10, so the same value is refused.
    const shortWindow = await runAdmin(
      path,
      'push',
      'send',
      '--title',
      'T',
      '--body',
      'B',
      '--days',
      '20',
      '--token-unseen-days',
      '10',
    );
    assert.equal(shortWindow.status, 1);
    assert.match(
      shortWindow.stderr,
      /last 1 to 10 days, not 20/,
      "the server's prune days bound it",
    );
    for (const argv of [
      ['tokens', 'count', '--title', 'T'],
      ['push', 'status', '--dry-run'],
    ]) {
      const wrongPlace = await runAdmin(path, ...argv);
      assert.equal(wrongPlace.status, 2, argv.join(' '));
      assert.match(wrongPlace.stderr, /--(title|dry-run) belongs to "push send" only/);
    }
    // All the refused calls above used this one database, so a single look at the end shows that
    // none of them stored a broadcast.
    assert.match((await runAdmin(path, 'push', 'status')).stdout, /No broadcast yet/);
  });

  it('counts the devices on a dry run and keeps nothing', async () => {
    const path = await databaseWithDevices(3, 10);
    const week = await runAdmin(
      path,
      'push',
      'send',
      '--title',
      'T',
      '--body',
      'B',
      '--days',
      '7',
      '--dry-run',
    );
    assert.match(week.stdout, /Dry run: it would go to 0 devices now/);
    const dryRun = ['push', 'send', '--title', 'T', '--body', 'B', '--dry-run'];
    const month = await runAdmin(path, ...dryRun);
    assert.match(
      month.stdout,
      /it would go to 3 devices now \(\d+ of 4096 bytes\)\. Nothing was kept or sent\./,
    );
    const one = await runAdmin(await databaseWithDevices(1), ...dryRun);
    assert.match(one.stdout, /it would go to 1 device now/);
    const db = openDirectly(path);
    assert.equal(db.prepare('SELECT COUNT(*) FROM push_broadcasts').pluck().get(), 0);
    assert.equal(
      db.prepare("SELECT COUNT(*) FROM audit_log WHERE action LIKE 'push.%'").pluck().get(),
      0,
    );
  });

  it('schedules, lists and cancels broadcasts, each change in the audit log', async () => {
    const path = await databaseWithDevices(2);
    // The offset is taken into account: 18:00+01:00 is stored and printed as 17:00 UTC.
    const later = await runAdmin(
      path,
      'push',
      'send',
      '--title',
      'At six',
      '--body',
      'See you',
      '--at',
      '2099-12-24T18:00+01:00',
    );
    assert.equal(later.status, 0, later.stderr);
    assert.match(later.stdout, /Broadcast 1 goes to 2 devices at 2099-12-24T17:00:00.000Z/);
    const status = await runAdmin(path, 'push', 'status');
    // The `m` flag lets `^` and `$` match one row inside the whole listing. The figures in the row
    // are still 0 although two devices match, as nothing has been sent.
    assert.match(
      status.stdout,
      /^\s+1  scheduled  2099-12-24T17:00Z\s+0\s+0\s+0\s+0\s+0  At six \(devices seen in 30 days\)$/m,
    );
    assert.equal((await runAdmin(path, 'push', 'cancel', '1')).status, 0);
    const again = await runAdmin(path, 'push', 'cancel', '1');
    assert.equal(again.status, 1);
    assert.match(again.stderr, /no broadcast 1 waiting/);
    assert.match((await runAdmin(path, 'push', 'status', '1')).stdout, /cancelled/);
    // The second cancel changed nothing, so it must add no row: exactly one schedule and one
    // cancel are expected, in the order of their ids.
    const audit = openDirectly(path)
      .prepare(
        "SELECT actor, action, subject FROM audit_log WHERE action LIKE 'push.%' ORDER BY id",
      )
      .all();
    assert.deepEqual(audit, [
      { actor: 'command line', action: 'push.schedule', subject: 'broadcast 1' },
      { actor: 'command line', action: 'push.cancel', subject: 'broadcast 1' },
    ]);
  });

  it('measures the payload in bytes of UTF-8, as the service does', () => {
    // The empty message gives the size of the fixed part, so the checks below hold whatever that
    // size is. For 'é😀' the growth is 2 + 4 bytes, though the string's `length` is 3; a quote and
    // a newline take 2 bytes each once escaped.
    const base = pushPayloadBytes({ title: '', body: '' });
    assert.equal(pushPayloadBytes({ title: 'ab', body: '' }), base + 2);
    assert.equal(pushPayloadBytes({ title: '', body: 'é😀' }), base + 2 + 4);
    assert.equal(pushPayloadBytes({ title: '"', body: '\n' }), base + 2 + 2, 'JSON escapes count');
    assert.equal(pushPayloadLimitBytes, 4096);
  });
});
