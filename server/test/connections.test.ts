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
  postForm,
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
  // Stands for work that takes longer than the idle timeout to answer, as a large import does.
  app.get('/slow-answer', async () => {
    await new Promise((resolve) => setTimeout(resolve, idleTimeoutMs * 2.5));
    return { answered: true };
  });
  // The first reply starts a worker thread, which on a busy machine can take longer than these
  // timeouts allow a connection to stay silent.
  await postForm(app, homeFeedPath, { fcm: 'warm-up' });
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

  it('never cuts a request while it is being answered, however long past the idle timeout', async () => {
    const exchange = await exchangeRaw(port, [
      'GET /slow-answer HTTP/1.1\r\nHost: merriloo\r\nConnection: close\r\n\r\n',
    ]);
    const { status, body } = parseRawReply(exchange.reply);
    assert.equal(status, 200, exchange.reply);
    assert.deepEqual(JSON.parse(body), { answered: true });
    assert.ok(
      exchange.closedAfterMs >= idleTimeoutMs * 2.5 - 20,
      `closed after ${exchange.closedAfterMs}`,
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

function openConnection(to: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: to, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', reject);
  });
}

/** A connection kept alive after one answered request: idle, as a client between requests. */
async function idleConnection(to: number, localAddress?: string): Promise<Socket> {
  const socket = await openConnection(to, localAddress);
  const answered = new Promise((resolve) => socket.once('data', resolve));
  socket.write('GET / HTTP/1.1\r\nHost: merriloo\r\n\r\n');
  await answered;
  return socket;
}

/** A connection whose reply is stalled because the client reads nothing: busy until it ends. */
async function busyConnection(server: FastifyInstance, to: number, localAddress?: string) {
  const socket = await openConnection(to, localAddress);
  socket.pause();
  const requested = new Promise((resolve) => server.server.once('request', resolve));
  socket.write('GET /large.bin HTTP/1.1\r\nHost: merriloo\r\n\r\n');
  await requested;
  return socket;
}

function closedByServer(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readableEnded) resolve();
    socket.once('close', () => resolve());
    socket.resume();
  });
}

/** A complete request on a connection of its own: its status, or 0 if closed unanswered. */
async function statusOfOneRequest(to: number, localAddress = '127.0.0.1'): Promise<number> {
  const socket = await openConnection(to, localAddress);
  let reply = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (reply += chunk));
  socket.write('GET / HTTP/1.1\r\nHost: merriloo\r\nConnection: close\r\n\r\n');
  await new Promise((resolve) => socket.once('close', resolve));
  return reply === '' ? 0 : parseRawReply(reply).status;
}

/** A server with the given caps whose timeouts outlast the test, and a large file to stall on. */
async function cappedServer(caps: { maxConnections: number; maxConnectionsPerAddress?: number }) {
  const webDir = temporaryDir();
  writeFileSync(join(webDir, 'index.html'), '<p>app</p>');
  writeFileSync(join(webDir, 'large.bin'), Buffer.alloc(32 * 1024 * 1024, 1));
  const { app } = await buildTestServer({
    webDir,
    connections: { requestTimeoutMs: 10_000, idleTimeoutMs: 10_000, ...caps },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: listeningPort(app) };
}

const isOpen = (socket: Socket) => !socket.destroyed && !socket.readableEnded;

describe('the connection cap', () => {
  it('closes the longest-idle connection to admit a new one', async () => {
    const { port: capped } = await cappedServer({ maxConnections });
    // The oldest has never sent anything; the two others are kept alive between requests.
    const silent = await openConnection(capped);
    const kept = [await idleConnection(capped), await idleConnection(capped)];
    try {
      for (let round = 0; round < 3; round += 1) {
        assert.equal(await statusOfOneRequest(capped), 200, `new client ${round}`);
      }
      await closedByServer(silent);
      await Promise.all(kept.map(closedByServer));
    } finally {
      for (const socket of [silent, ...kept]) socket.destroy();
    }
  });

  it('keeps the connections that are being answered, and closes a new one only when every one is', async () => {
    const { app, port: capped } = await cappedServer({ maxConnections });
    const busy = [];
    for (let index = 0; index < maxConnections - 1; index += 1) {
      busy.push(await busyConnection(app, capped));
    }
    const lastIdle = await idleConnection(capped);
    try {
      assert.equal(await statusOfOneRequest(capped), 200, 'the idle one made room');
      await closedByServer(lastIdle);
      busy.push(await busyConnection(app, capped));
      const started = performance.now();
      assert.equal(await statusOfOneRequest(capped), 0, 'every connection is busy');
      assert.ok(performance.now() - started < 1000, 'closed at once, not timed out');
      assert.ok(busy.every(isOpen), 'no busy connection was closed');

      const freed = busy.pop()!;
      await new Promise<void>((resolve) => {
        freed.on('close', () => resolve());
        freed.destroy();
      });
      let status = 0;
      for (let tries = 0; status === 0 && tries < 50; tries += 1) {
        status = await statusOfOneRequest(capped);
      }
      assert.equal(status, 200);
    } finally {
      for (const socket of busy) socket.destroy();
    }
  });

  it('lets one address hold no more than its share, closing its own idle ones first', async () => {
    const { app, port: capped } = await cappedServer({
      maxConnections: 10,
      maxConnectionsPerAddress: 2,
    });
    // The other address's connection is the longest idle of all, and stays.
    const otherIdle = await idleConnection(capped, '127.0.0.2');
    const ownIdle = await idleConnection(capped);
    const ownBusy = await busyConnection(app, capped);
    try {
      assert.equal(await statusOfOneRequest(capped), 200);
      await closedByServer(ownIdle);
      assert.ok(isOpen(otherIdle), "another address's connection is left alone");
      assert.ok(isOpen(ownBusy));

      const secondBusy = await busyConnection(app, capped);
      assert.equal(await statusOfOneRequest(capped), 0, 'both of its connections are busy');
      assert.equal(await statusOfOneRequest(capped, '127.0.0.2'), 200, 'others still get in');
      secondBusy.destroy();
    } finally {
      for (const socket of [otherIdle, ownIdle, ownBusy]) socket.destroy();
    }
  });
});
