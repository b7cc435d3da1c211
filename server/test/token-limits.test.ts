import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { buildTestServer, formType, homeFeedPath, openDirectly, logStreamInto } from './helper.ts';

function homeFeedFrom(app: FastifyInstance, token: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: homeFeedPath,
    remoteAddress,
    headers: { 'content-type': formType },
    payload: `fcm=${encodeURIComponent(token)}`,
  });
}

function logged() {
  const lines: { msg: string; [key: string]: unknown }[] = [];
  const logStream = logStreamInto((line) => void lines.push(JSON.parse(line)));
  return { lines, logStream };
}

const storedTokens = (databasePath: string) =>
  openDirectly(databasePath)
    .prepare('SELECT token FROM push_tokens ORDER BY token')
    .pluck()
    .all() as string[];

describe('push token limits', () => {
  it('keeps no token longer than TOKEN_MAX_LENGTH, and serves the feed to its sender', async () => {
    const { app, databasePath } = await buildTestServer({ pushTokens: { maxLength: 200 } });
    const fits = `t-${'a'.repeat(198)}`;
    const tooLong = `t-${'b'.repeat(199)}`;
    for (const token of [fits, tooLong]) {
      const reply = await homeFeedFrom(app, token);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.json().response, 'success');
    }
    await app.pushTokens.flush();
    assert.deepEqual(storedTokens(databasePath), [fits]);
  });

  it('lets one address add only so many new tokens a minute, without slowing its feed', async () => {
    const { lines, logStream } = logged();
    const { app, databasePath } = await buildTestServer({
      pushTokens: { newPerMinute: 5 },
      logLevel: 'info',
      logStream,
    });
    const known = 'known-device';
    assert.equal((await homeFeedFrom(app, known, '203.0.113.9')).statusCode, 200);
    await app.pushTokens.flush();
    const before = openDirectly(databasePath)
      .prepare('SELECT last_seen FROM push_tokens WHERE token = ?')
      .pluck()
      .get(known) as string;

    // A flood from one address, in two batches; a real device behind it; another address.
    for (const batch of [0, 1]) {
      for (let index = 0; index < 20; index += 1) {
        const reply = await homeFeedFrom(app, `flood-${batch}-${index}`, '203.0.113.9');
        assert.equal(reply.statusCode, 200);
        assert.ok(reply.json().jokes.length > 0, 'the flooding address still gets its feed');
      }
      await sleep(5);
      assert.equal((await homeFeedFrom(app, known, '203.0.113.9')).statusCode, 200);
      await app.pushTokens.flush();
    }
    for (const index of [0, 1, 2]) await homeFeedFrom(app, `elsewhere-${index}`, '198.51.100.7');
    await app.pushTokens.flush();

    const stored = storedTokens(databasePath);
    // The known device counted as one of the address's first new tokens before the minute began.
    assert.equal(stored.filter((token) => token.startsWith('flood-')).length, 4);
    assert.equal(stored.filter((token) => token.startsWith('elsewhere-')).length, 3);
    const after = openDirectly(databasePath)
      .prepare('SELECT last_seen FROM push_tokens WHERE token = ?')
      .pluck()
      .get(known) as string;
    assert.ok(after > before, 'a token already known is seen again whatever the flood');

    const floodLines = lines.filter((line) => /new push tokens .* dropped/.test(line.msg));
    assert.equal(floodLines.length, 1, 'one line for the spell, not one per batch');
    assert.equal(floodLines[0]!.address, '203.0.113.9');
    assert.equal(app.pushTokens.droppedInFlood, 36);
  });

  it('counts an IPv6 /64 network as one address', async () => {
    const { app, databasePath } = await buildTestServer({ pushTokens: { newPerMinute: 2 } });
    for (let host = 1; host <= 6; host += 1) {
      await homeFeedFrom(app, `v6-${host}`, `2001:db8:1:2::${host.toString(16)}`);
    }
    await homeFeedFrom(app, 'v6-other', '2001:db8:1:3::1');
    await app.pushTokens.flush();
    assert.deepEqual(storedTokens(databasePath), ['v6-1', 'v6-2', 'v6-other']);
  });

  it('removes the tokens of devices not seen for TOKEN_UNSEEN_DAYS', async () => {
    const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    const seed = await buildTestServer();
    await seed.app.close();
    const db = openDirectly(seed.databasePath);
    const insert = db.prepare(
      'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)',
    );
    for (const [token, days] of [
      ['gone-a-year', 365],
      ['gone-271-days', 271],
      ['seen-269-days-ago', 269],
      ['seen-last-week', 7],
    ] as const) {
      insert.run(token, daysAgo(days + 10), daysAgo(days));
    }

    const { app } = await buildTestServer({
      databasePath: seed.databasePath,
      firstTokenPruneAfterMs: 0,
    });
    const remaining = () => storedTokens(seed.databasePath);
    for (let waited = 0; remaining().length > 2 && waited < 5000; waited += 20) await sleep(20);
    assert.deepEqual(remaining(), ['seen-269-days-ago', 'seen-last-week']);
    await app.close();

    const { app: shorter } = await buildTestServer({
      databasePath: seed.databasePath,
      firstTokenPruneAfterMs: 0,
      pushTokens: { unseenDays: 30 },
    });
    // What the broadcasts reach follows the same setting as what is kept.
    assert.equal(shorter.pushBroadcasts.pruneAfterDays, 30);
    for (let waited = 0; remaining().length > 1 && waited < 5000; waited += 20) await sleep(20);
    assert.deepEqual(remaining(), ['seen-last-week']);
  });
});
