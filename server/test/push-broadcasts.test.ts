import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openMerrilooStore } from '../src/content/open-store.ts';
import { openSqlite } from '../src/db/open.ts';
import { SqliteSql } from '../src/db/sqlite-sql.ts';
import { scheduleBroadcast } from '../src/push/operations.ts';
import { BroadcastRunner } from '../src/push/broadcast-runner.ts';
import { BroadcastStore } from '../src/push/broadcast-store.ts';
import { PushSender, retryAfterMs } from '../src/push/sender.ts';
import { accessTokensFor, readServiceAccount } from '../src/push/service-account.ts';
import {
  startFakePushService,
  type FakeOutcome,
  type FakePushService,
} from './support/fake-push-service.ts';
import { buildTestServer, temporaryDir } from './helper.ts';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { CannotStartError } from '../src/config.ts';

const dayMs = 24 * 60 * 60 * 1000;
let fake: FakePushService;
let keyFile: string;

before(async () => {
  fake = await startFakePushService();
  keyFile = fake.writeKeyFile(temporaryDir());
});
after(() => fake.close());

/** A new migrated database with these devices, each last seen so many days ago. */
async function databaseWithDevices(devices: Record<string, number>): Promise<SqliteSql> {
  const path = join(temporaryDir(), 'push.sqlite');
  await (await openMerrilooStore(path)).close();
  const db = openSqlite(path, { create: true });
  const insert = db.connection.prepare(
    'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)',
  );
  for (const [token, daysAgo] of Object.entries(devices)) {
    const seen = new Date(Date.now() - daysAgo * dayMs).toISOString();
    insert.run(token, seen, seen);
  }
  after(() => db.close());
  return db;
}

function runnerFor(
  db: SqliteSql,
  options: { now?: () => Date; concurrency?: number; pruneAfterDays?: number; key?: string } = {},
) {
  const account = readServiceAccount(options.key ?? keyFile);
  const logLines: string[] = [];
  const outcomes: string[] = [];
  const runner = new BroadcastRunner({
    store: new BroadcastStore(db),
    sender: new PushSender({
      serviceUrl: fake.url,
      projectId: account.projectId,
      accessTokens: accessTokensFor(account),
      firstBackoffMs: 20,
    }),
    concurrency: options.concurrency ?? 4,
    pruneAfterDays: options.pruneAfterDays ?? 270,
    log: (level, fields, message) => logLines.push(JSON.stringify({ level, ...fields, message })),
    onOutcome: (outcome) => outcomes.push(outcome),
    ...(options.now ? { now: options.now } : {}),
  });
  return { runner, logLines, outcomes };
}

function tokensLeft(db: SqliteSql): string[] {
  return db.connection
    .prepare('SELECT token FROM push_tokens ORDER BY token')
    .pluck()
    .all() as string[];
}

function receivedBy(prefix: string) {
  return fake.received.filter((entry) => entry.token.startsWith(prefix));
}

describe('a broadcast', () => {
  it('sends one message per device seen in its days, in the app channel, never to those unseen for 270 days', async () => {
    const db = await databaseWithDevices({
      'ok-a': 1,
      'ok-b': 29,
      'ok-old': 40,
      'ok-stale': 300,
    });
    const { id } = (await scheduleBroadcast(db, {
      actor: 'ada',
      title: 'New jokes',
      body: 'Ten new puns',
      days: 30,
    })) as { id: number };
    const { runner } = runnerFor(db);
    await runner.runDue();

    const got = receivedBy('ok-');
    assert.deepEqual(got.map((entry) => entry.token).sort(), ['ok-a', 'ok-b']);
    for (const entry of got) {
      assert.equal(entry.projectId, fake.projectId);
      assert.deepEqual(entry.message, {
        token: entry.token,
        notification: { title: 'New jokes', body: 'Ten new puns' },
        android: { notification: { channel_id: 'high_importance_channel' } },
      });
    }
    const job = (await new BroadcastStore(db).get(id))!;
    assert.deepEqual(
      {
        state: job.state,
        total: job.total,
        sent: job.sent,
        failed: job.failed,
        removed: job.removed,
        pending: job.pending,
      },
      { state: 'done', total: 2, sent: 2, failed: 0, removed: 0, pending: 0 },
    );
    assert.deepEqual(tokensLeft(db), ['ok-a', 'ok-b', 'ok-old', 'ok-stale'], 'no token is lost');
    assert.equal(db.connection.prepare('SELECT COUNT(*) FROM push_deliveries').pluck().get(), 0);
  });

  const outcomes: {
    name: string;
    script: FakeOutcome[];
    result: 'sent' | 'removed' | 'failed';
    tries: number;
  }[] = [
    { name: 'unregistered', script: ['unregistered'], result: 'removed', tries: 1 },
    { name: 'invalid token', script: ['invalid-token'], result: 'removed', tries: 1 },
    { name: '500 then success', script: ['server-error', 'unavailable'], result: 'sent', tries: 3 },
    { name: '500 every time', script: Array(5).fill('server-error'), result: 'failed', tries: 5 },
    { name: 'sender mismatch', script: ['forbidden'], result: 'failed', tries: 1 },
    { name: 'bad message', script: ['invalid-message'], result: 'failed', tries: 1 },
  ];

  it('removes tokens the service disowns, retries 5xx, and counts other failures', async () => {
    const devices = Object.fromEntries(outcomes.map((outcome) => [`case-${outcome.name}`, 1]));
    const db = await databaseWithDevices(devices);
    for (const outcome of outcomes) fake.script(`case-${outcome.name}`, ...outcome.script);
    const { id } = (await scheduleBroadcast(db, { actor: 'ada', title: 'T', body: 'B' })) as {
      id: number;
    };
    await runnerFor(db).runner.runDue();

    const left = new Set(tokensLeft(db));
    for (const outcome of outcomes) {
      const token = `case-${outcome.name}`;
      assert.equal(receivedBy(token).length, outcome.tries, `${outcome.name}: tries`);
      assert.equal(left.has(token), outcome.result !== 'removed', `${outcome.name}: token kept?`);
    }
    const job = (await new BroadcastStore(db).get(id))!;
    const expect = (result: string) =>
      outcomes.filter((outcome) => outcome.result === result).length;
    assert.deepEqual(
      [job.sent, job.removed, job.failed],
      [expect('sent'), expect('removed'), expect('failed')],
    );
    assert.match(job.problem ?? '', /answered 500 INTERNAL 5 times \(1\)/);
    assert.match(job.problem ?? '', /403 SENDER_ID_MISMATCH \(1\)/);
  });

  it('waits as long as Retry-After asks, holding the other messages too', async () => {
    const db = await databaseWithDevices({ 'wait-a': 1, 'wait-b': 1 });
    fake.script('wait-a', { rateLimited: 1 });
    await scheduleBroadcast(db, { actor: 'ada', title: 'T', body: 'B' });
    await runnerFor(db, { concurrency: 1 }).runner.runDue();

    const [refused, retried] = receivedBy('wait-a');
    assert.equal(refused?.outcome && typeof refused.outcome, 'object');
    assert.equal(retried?.outcome, 'ok');
    assert.ok(retried!.at - refused!.at >= 990, `retried after ${retried!.at - refused!.at} ms`);
    const [other] = receivedBy('wait-b');
    assert.ok(other!.at - refused!.at >= 990, 'the next message waited as well');
  });

  it(
    'gives a message back unsent, at once, when stopped while it waits to be tried again',
    {
      timeout: 10_000,
    },
    async () => {
      fake.script('stop-wait', 'server-error');
      const account = readServiceAccount(keyFile);
      const sender = new PushSender({
        serviceUrl: fake.url,
        projectId: account.projectId,
        accessTokens: accessTokensFor(account),
        firstBackoffMs: 60_000,
      });
      after(() => sender.close());
      const sending = sender.send('stop-wait', { title: 'T', body: 'B' });
      while (receivedBy('stop-wait').length === 0) await new Promise((done) => setImmediate(done));
      sender.stop();
      assert.deepEqual(await sending, { result: 'unsent' });
      assert.equal(receivedBy('stop-wait').length, 1, 'never tried again');
    },
  );

  it('never goes to devices unseen for longer than the server keeps tokens', async () => {
    const db = await databaseWithDevices({ 'kept-recent': 5, 'kept-older': 150 });
    await scheduleBroadcast(db, { actor: 'ada', title: 'T', body: 'B', days: 200 });
    // The server was started since with a shorter TOKEN_UNSEEN_DAYS.
    await runnerFor(db, { pruneAfterDays: 100 }).runner.runDue();
    assert.deepEqual(
      receivedBy('kept-').map((entry) => entry.token),
      ['kept-recent'],
    );
  });

  it('reads Retry-After in seconds or as a date', () => {
    const now = Date.parse('2026-12-21T10:00:00Z');
    assert.equal(retryAfterMs('7', now), 7000);
    assert.equal(retryAfterMs('Mon, 21 Dec 2026 10:00:30 GMT', now), 30_000);
    assert.equal(retryAfterMs('soon', now), undefined);
    assert.equal(retryAfterMs(null, now), undefined);
  });

  it('goes to the test token alone, whoever else was seen', async () => {
    const db = await databaseWithDevices({ 'test-other': 1 });
    const scheduled = (await scheduleBroadcast(db, {
      actor: 'ada',
      title: 'Try me',
      body: 'Only you',
      testToken: 'test-mine',
    })) as { id: number };
    await runnerFor(db).runner.runDue();
    assert.deepEqual(
      receivedBy('test-').map((entry) => entry.token),
      ['test-mine'],
    );
    const job = (await new BroadcastStore(db).get(scheduled.id))!;
    assert.equal(job.isTest, true);
    assert.equal(job.sent, 1);
    const stored = db.connection
      .prepare('SELECT test_token FROM push_broadcasts WHERE id = ?')
      .pluck()
      .get(scheduled.id);
    assert.equal(stored, null, 'the token is not kept with the job once it is taken');
    const audit = db.connection
      .prepare("SELECT after_value FROM audit_log WHERE action = 'push.test'")
      .pluck()
      .all();
    assert.equal(audit.length, 1);
    assert.doesNotMatch(String(audit[0]), /test-mine/);
  });

  it('waits for its time when scheduled', async () => {
    const db = await databaseWithDevices({ 'later-a': 1 });
    const start = new Date();
    let clock = start;
    const at = new Date(start.getTime() + 3_600_000);
    const scheduled = (await scheduleBroadcast(
      db,
      { actor: 'ada', title: 'Later', body: 'At six', at: at.toISOString() },
      { now: start },
    )) as { id: number; sendAt: Date };
    assert.equal(scheduled.sendAt.toISOString(), at.toISOString());
    const { runner } = runnerFor(db, { now: () => clock });
    await runner.runDue();
    assert.equal(receivedBy('later-').length, 0);
    assert.equal((await new BroadcastStore(db).get(scheduled.id))!.state, 'scheduled');
    clock = new Date(at.getTime() + 1000);
    await runner.runDue();
    assert.equal(receivedBy('later-').length, 1);
    assert.equal((await new BroadcastStore(db).get(scheduled.id))!.state, 'done');
  });

  it('never logs a device token, the access token or the key', async () => {
    const db = await databaseWithDevices({
      'secret-device-token-1': 1,
      'secret-device-token-2': 1,
    });
    fake.script('secret-device-token-2', 'unregistered');
    await scheduleBroadcast(db, { actor: 'ada', title: 'T', body: 'B' });
    const { runner, logLines, outcomes } = runnerFor(db);
    await runner.runDue();
    const log = logLines.join('\n');
    assert.match(log, /broadcast finished/);
    assert.deepEqual(outcomes, ['done']);
    assert.doesNotMatch(log, /secret-device-token|fake-access-|PRIVATE KEY/);
  });
});

describe('the service account', () => {
  it('stops a broadcast, sending nothing, when the token service refuses the key', async () => {
    const db = await databaseWithDevices({ 'refused-key-a': 1, 'refused-key-b': 1 });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const wrongKey = join(temporaryDir(), 'wrong-key.json');
    const real = JSON.parse(readFileSync(keyFile, 'utf8')) as Record<string, string>;
    writeFileSync(
      wrongKey,
      JSON.stringify({ ...real, private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) }),
    );
    const { id } = (await scheduleBroadcast(db, { actor: 'ada', title: 'T', body: 'B' })) as {
      id: number;
    };
    const { runner, outcomes } = runnerFor(db, { concurrency: 2, key: wrongKey });
    await runner.runDue();
    const job = (await new BroadcastStore(db).get(id))!;
    assert.equal(job.state, 'failed');
    assert.deepEqual(outcomes, ['failed']);
    assert.match(job.problem ?? '', /gave no access token.*invalid_grant/);
    assert.deepEqual([job.sent, job.failed, job.pending], [0, 0, 2], 'both wait, unsent');
    assert.equal(receivedBy('refused-key-').length, 0);
  });

  it('stops the start when its file cannot be used, naming the fault but quoting nothing', async () => {
    const dir = temporaryDir();
    const secret = '-----BEGIN PRIVATE KEY-----\\nMIIEsecretsecret';
    const files: [string, string, RegExp][] = [
      ['broken.json', `{"type":"service_account","private_key":"${secret}"`, /is not JSON/],
      [
        'no-project.json',
        JSON.stringify({ type: 'service_account', private_key: secret, client_email: 'a@b' }),
        /has no "project_id"/,
      ],
      [
        'user.json',
        JSON.stringify({ type: 'authorized_user', private_key: secret }),
        /not a service account key/,
      ],
      [
        'plain-token-uri.json',
        JSON.stringify({
          type: 'service_account',
          project_id: 'merriloo-x',
          client_email: 'a@b',
          private_key: secret,
          token_uri: 'http://tokens.example/token',
        }),
        /must be an https address/,
      ],
    ];
    for (const [name, content, says] of files) {
      const path = join(dir, name);
      writeFileSync(path, content);
      await assert.rejects(
        buildTestServer({ push: { serviceAccountPath: path } }),
        (error: Error) => {
          assert.ok(error instanceof CannotStartError, name);
          assert.match(error.message, says, name);
          assert.ok(error.message.includes(path), `${name}: the file is named`);
          assert.doesNotMatch(error.message, /secretsecret|PRIVATE KEY/, name);
          return true;
        },
      );
    }
    const account = readServiceAccount(keyFile);
    assert.doesNotMatch(
      JSON.stringify(account),
      /PRIVATE KEY/,
      'the key is left out of the object',
    );
  });
});

describe('a broadcast against a rate limit', () => {
  it('keeps to the rate the service takes once it has been refused for it', async () => {
    const limited = await startFakePushService({ ratePerSecond: 150 });
    after(() => limited.close());
    const account = readServiceAccount(limited.writeKeyFile(temporaryDir()));
    const devices = Object.fromEntries(Array.from({ length: 900 }, (_, n) => [`rate-${n}`, 1]));
    const db = await databaseWithDevices(devices);
    await scheduleBroadcast(db, { actor: 'ada', title: 'T', body: 'B' });
    const runner = new BroadcastRunner({
      store: new BroadcastStore(db),
      sender: new PushSender({
        serviceUrl: limited.url,
        projectId: account.projectId,
        accessTokens: accessTokensFor(account),
      }),
      concurrency: 10,
      pruneAfterDays: 270,
      log: () => {},
    });
    await runner.runDue();
    assert.equal(limited.deliveredCount.size, 900);
    assert.ok([...limited.deliveredCount.values()].every((count) => count === 1));
    // Only the first burst meets the limit (one refusal per message on its way); afterwards the
    // messages keep under it (a stall of this busy machine may bunch them once or twice), where
    // waiting out each refusal would meet the limit every second: about 50 refusals here.
    const refused = limited.answered.get('rate-limited') ?? 0;
    assert.ok(refused > 0 && refused <= 25, `${refused} messages were refused for the rate`);
  });
});
