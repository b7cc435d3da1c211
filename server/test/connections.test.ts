import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  buildTestServer,
  exchangeRaw,
  homeFeedPath,
  listeningPort,
  parseRawReply,
  temporaryDir,
} from './helper.ts';

// Small limits keep the tests quick; the defaults (30 s) are the same code with other numbers.
const requestTimeoutMs = 300;
const idleTimeoutMs = 400;
const maxConnections = 3;
// Node looks for late requests at an interval, and keeps an idle connection up to a second past
// the time it announces, so that a client sending just then is not cut off.
const idleGraceMs = 1000;
// Room for a busy machine; without the limits these connections are held for 30 s and more.
const slack = 1500;

let port: number;
let server: FastifyInstance;

before(async () => {
  const webDir = temporaryDir();
  writeFileSync(join(webDir, 'index.html'), '<p>app</p>');
  // Far more than the socket buffers hold, so that a client that stops reading stalls the reply.
  writeFileSync(join(webDir, 'large.bin'), Buffer.alloc(32 * 1024 * 1024, 1));
  const { app } = await buildTestServer({
    webDir,
    connections: { requestTimeoutMs, idleTimeoutMs, maxConnections },
  });
  server = app;
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = listeningPort(app);
});

const formHead = (length: number) =>
  `POST ${homeFeedPath} HTTP/1.1\r\nHost: merriloo\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

function assertCutAtRequestTimeout(exchange: { reply: string; closedAfterMs: number }) {
  const { status, headers, body } = parseRawReply(exchange.reply);
  assert.equal(status, 408);
  assert.equal(headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.deepEqual(JSON.parse(body), { response: 'The request took too long to arrive.' });
  assert.ok(exchange.closedAfterMs >= requestTimeoutMs - 20, `cut after ${exchange.closedAfterMs}`);
  assert.ok(
    exchange.closedAfterMs < requestTimeoutMs + slack,
    `cut after ${exchange.closedAfterMs}`,
  );
}

describe('timeouts', () => {
  it('answers a request that arrives in time, under these small limits too', async () => {
    const body = 'fcm=in-time';
    const { reply } = await exchangeRaw(port, [
      formHead(body.length).replace('Host', 'Connection: close\r\nHost') + body,
    ]);
    assert.equal(parseRawReply(reply).status, 200);
  });

  it('cuts a client that sends its headers a line at a time', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `X-Slow-${i}: still coming\r\n`);
    assertCutAtRequestTimeout(
      await exchangeRaw(port, [`GET / HTTP/1.1\r\nHost: merriloo\r\n`, ...lines], { gapMs: 50 }),
    );
  });

  it('cuts a client that stalls in the middle of its body', async () => {
    assertCutAtRequestTimeout(await exchangeRaw(port, [formHead(100) + 'fcm=only-part']));
  });

  it('cuts a client that trickles its body', async () => {
    const trickle = Array.from({ length: 60 }, () => 'a');
    assertCutAtRequestTimeout(
      await exchangeRaw(port, [formHead(100) + 'fcm=', ...trickle], { gapMs: 50 }),
    );
  });

  it('cuts a connection on which no request ever comes', async () => {
    assertCutAtRequestTimeout(await exchangeRaw(port, []));
  });

  it('closes a kept-alive connection that stays idle after its reply', async () => {
    const body = 'fcm=idle';
    let repliedAt = 0;
    const socket = connect(port, '127.0.0.1', () => socket.write(formHead(body.length) + body));
    const closedAfterReply = await new Promise<number>((resolve) => {
      socket.on('data', () => (repliedAt ||= performance.now()));
      socket.on('close', () => resolve(performance.now() - repliedAt));
      setTimeout(() => socket.destroy(), 5000);
    });
    assert.ok(repliedAt > 0, 'the request was answered');
    assert.ok(closedAfterReply >= idleTimeoutMs - 20, `closed after ${closedAfterReply}`);
    assert.ok(
      closedAfterReply < idleTimeoutMs + idleGraceMs + slack,
      `closed after ${closedAfterReply}`,
    );
  });

  it('closes a connection whose client stops reading its reply', async () => {
    const started = performance.now();
    const serverSideClosed = new Promise<number>((resolve) =>
      server.server.once('connection', (socket: Socket) =>
        socket.on('close', () => resolve(performance.now() - started)),
      ),
    );
    const client = connect(port, '127.0.0.1', () =>
      client.write('GET /large.bin HTTP/1.1\r\nHost: merriloo\r\n\r\n'),
    );
    client.pause();
    client.on('error', () => {});
    try {
      const closedAfter = await Promise.race([
        serverSideClosed,
        new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 5000)),
      ]);
      assert.ok(closedAfter >= idleTimeoutMs - 20, `closed after ${closedAfter}`);
      assert.ok(closedAfter < idleTimeoutMs + idleGraceMs + slack, `closed after ${closedAfter}`);
    } finally {
      client.destroy();
    }
  });
});

function openConnection(to: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(to, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** A complete request on a connection of its own: its status, or 0 if closed unanswered. */
async function statusOfOneRequest(to: number): Promise<number> {
  const { reply } = await exchangeRaw(to, [
    'GET / HTTP/1.1\r\nHost: merriloo\r\nConnection: close\r\n\r\n',
  ]);
  return reply === '' ? 0 : parseRawReply(reply).status;
}

describe('the connection cap', () => {
  it('closes connections over the cap at once, and serves again when one is freed', async () => {
    // Timeouts long enough that the held connections stay for the whole test.
    const { app } = await buildTestServer({
      connections: { requestTimeoutMs: 10_000, idleTimeoutMs: 10_000, maxConnections },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const capped = listeningPort(app);
    const held = await Promise.all(
      Array.from({ length: maxConnections }, () => openConnection(capped)),
    );
    try {
      // The server counts a connection once its accept has run, a moment after the client's.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.now();
      assert.equal(await statusOfOneRequest(capped), 0);
      assert.ok(performance.now() - started < 1000, 'closed at once, not timed out');

      const freed = held.pop()!;
      await new Promise<void>((resolve) => {
        freed.on('close', () => resolve());
        freed.destroy();
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(await statusOfOneRequest(capped), 200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
