/**
 * Uploads to the console over a real connection: refused before their bodies are read when they
 * must be, bounded in number, and never held whole.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { uploadsAtOnce, largestUploadBytes } from '../src/plugins/console/uploads.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { buildTestServer, listeningPort, parseRawReply } from './helper.ts';

let app: FastifyInstance;
let port: number;
let ada: ConsoleClient;
let token: string;

before(async () => {
  const built = await buildTestServer();
  app = built.app;
  ada = await signedIn(app, built.databasePath, 'ada', 'editor');
  // The form token is cut out of the import page, fetched with the same client whose cookies the
  // uploads send. A page without that field makes the match null, so the setup fails here and no
  // test runs with a missing token.
  token = /name="_csrf" value="([^"]+)"/.exec((await ada.get('/console/import')).body)![1]!;
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = listeningPort(app);
});

const boundary = 'merriloo-test-boundary';

/**
 * The text stops inside the file part, with no closing boundary, so whatever is sent after it
 * counts as file content. The token part comes before the file part, which lets a server judge the
 * token before it reads the file.
 */
function formStart(csrf: string, fileField = 'file', name = 'jokes.csv'): string {
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${name}"\r\n` +
    'Content-Type: text/csv\r\n\r\ncategory,text\n'
  );
}

/**
 * The length is whatever the caller declares, not what is really sent, so a test can promise a
 * large body and stall. `Connection: close` matters because `upload` settles only when the socket
 * closes. An empty cookie leaves the header out altogether.
 */
function head(path: string, length: number, cookie: string): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: merriloo\r\nConnection: close\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${length}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`
  );
}

const cookieOf = (client: ConsoleClient) =>
  [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');

interface Exchange {
  reply: string;
  /** Whether the server closed the connection while the client still had body to send. */
  closedEarly: boolean;
  /**
   * Counts bytes handed to the socket, so it includes those still in buffers that the server may
   * never have read.
   */
  bodySent: number;
}

/**
 * Sends the head and then the body in pieces, as fast as the server takes them, up to
 * `declared` bytes; stops sending once the server has answered.
 */
function upload(
  path: string,
  cookie: string,
  start: string,
  declared: number,
  { giveUpMs = 10_000 }: { giveUpMs?: number } = {},
): Promise<Exchange> {
  // Settles on the socket's close, not on the first data, so a reply that arrives in several
  // chunks is collected whole.
  return new Promise((resolve, reject) => {
    let reply = '';
    let bodySent = 0;
    let answered = false;
    let closed = false;
    const socket: Socket = connect(port, '127.0.0.1', async () => {
      socket.write(head(path, declared, cookie), 'latin1');
      socket.write(start, 'latin1');
      // The start is written as latin1, one byte per character, so its string length is also its
      // byte count.
      bodySent = start.length;
      const piece = Buffer.alloc(64 * 1024, 'a');
      // The flags are set by the handlers below, which get to run while the loop awaits a drain.
      // When `declared` equals the length of `start`, the loop is skipped and no filler is sent.
      while (!answered && !closed && bodySent < declared) {
        const size = Math.min(piece.length, declared - bodySent);
        bodySent += size;
        if (!socket.write(piece.subarray(0, size))) {
          // A socket that has closed never drains, so waiting for `drain` alone could leave this
          // loop pending forever.
          await new Promise<void>((drained) => {
            socket.once('drain', drained);
            socket.once('close', drained);
          });
        }
      }
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      answered = true;
    });
    // A server that closes while the client is still writing can cause a reset, and an `error`
    // event without a listener would throw. The `close` that follows still resolves with whatever
    // reply came in.
    socket.on('error', () => {});
    // Destroying the socket also leads to `close`, but by then the promise is rejected, so the
    // later resolve changes nothing.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(`no end in ${giveUpMs} ms after ${bodySent} bytes; the server sent: ${reply}`),
      );
    }, giveUpMs);
    socket.on('close', () => {
      closed = true;
      clearTimeout(giveUp);
      resolve({ reply, closedEarly: bodySent < declared, bodySent });
    });
  });
}

describe('console uploads', () => {
  it('refuses an upload before reading its body, answers the error page and closes', async () => {
    // Just under the 20 MB limit, so size cannot be the reason for any of these refusals.
    const nineteenMb = 19 * 1024 * 1024;
    const cases = [
      {
        what: 'no session',
        path: '/console/import',
        cookie: '',
        status: 401,
        says: /sign in again/,
      },
      {
        what: 'an unknown session',
        path: '/console/import',
        cookie: 'merriloo_session=not-a-session',
        status: 401,
        says: /sign in again/,
      },
      {
        what: 'a form that takes no file',
        path: '/console/settings',
        cookie: cookieOf(ada),
        status: 415,
        says: /This form does not take a file/,
      },
    ];
    for (const { what, path, cookie, status, says } of cases) {
      const exchange = await upload(path, cookie, formStart(token), nineteenMb);
      const reply = parseRawReply(exchange.reply);
      assert.equal(reply.status, status, what);
      assert.match(String(reply.headers['content-type']), /^text\/html/, what);
      assert.equal(reply.headers.connection, 'close', what);
      assert.match(reply.body, says, what);
      // Answered and closed with most of the body never sent: nobody waited for it.
      assert.ok(exchange.closedEarly, `${what}: closed after ${exchange.bodySent} bytes`);
      // Socket buffers take in some bytes that nobody reads, so the bound is generous: 9.5 MB of
      // the 19 MB declared.
      assert.ok(exchange.bodySent < nineteenMb / 2, `${what}: ${exchange.bodySent} bytes sent`);
    }
  });

  it('refuses a file past the limit, and keeps nothing of it', async () => {
    const exchange = await upload(
      '/console/import',
      cookieOf(ada),
      formStart(token, 'file', 'huge.csv'),
      largestUploadBytes + 40 * 1024 * 1024,
    );
    const reply = parseRawReply(exchange.reply);
    assert.equal(reply.status, 413);
    assert.match(reply.body, /The file is too large; at most 20 MB can be sent/);
    assert.ok(exchange.closedEarly, `closed after ${exchange.bodySent} bytes`);
    // The import page would report a running import, so its silence shows that the refused file
    // started none.
    assert.doesNotMatch((await ada.get('/console/import')).body, /is running/);
  });

  it('refuses a file from a form without its token, before the file is read', async () => {
    // The session is valid and 4 MB is well below the limit, which leaves the token as the only
    // thing wrong.
    const exchange = await upload(
      '/console/import',
      cookieOf(ada),
      formStart('a-forged-token'),
      4 * 1024 * 1024,
    );
    const reply = parseRawReply(exchange.reply);
    assert.equal(reply.status, 403);
    assert.match(reply.body, /This form did not come from a console page/);
    assert.ok(exchange.closedEarly, `closed after ${exchange.bodySent} bytes`);
    assert.doesNotMatch((await ada.get('/console/import')).body, /is running/);
  });

  it(`takes ${uploadsAtOnce} uploads at once and refuses one more until one of them ends`, async () => {
    // Uploads that send their start and then stall, holding their slots. One that a probe
    // beat to its slot is answered (refused as busy) and is sent again.
    let held: Socket[] = [];
    const answered = new Set<Socket>();
    const start = formStart(token);
    // Drops the sockets that got an answer, since those hold no slot, and opens new ones until
    // `uploadsAtOnce` are held again. Calling it when all of them are still waiting does nothing.
    const holdSlots = () => {
      held = held.filter((socket) => !answered.has(socket));
      while (held.length < uploadsAtOnce) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => {});
        socket.once('data', () => answered.add(socket));
        // Declares 1,000,000 bytes more than it sends, so the server goes on waiting for the rest
        // of the body.
        socket.write(head('/console/import', start.length + 1_000_000, cookieOf(ada)) + start);
        held.push(socket);
      }
    };
    holdSlots();
    // A small picture upload for a category that is not there: refused as busy, or read and
    // refused for itself, and in neither case a change.
    const probe = async () => {
      // Complete down to the closing boundary and declared at its exact length, so the server can
      // read it to the end and answer for its content.
      const whole = `${formStart(token, 'picture', 'p.png')}not a picture\r\n--${boundary}--\r\n`;
      const exchange = await upload(
        '/console/categories/999999/picture',
        cookieOf(ada),
        whole,
        whole.length,
      );
      return parseRawReply(exchange.reply);
    };
    const waitFor = async (
      what: string,
      condition: (status: number) => boolean,
      beforeEach = () => {},
    ) => {
      // The deadline is looked at only after a probe that missed the condition, so at least one
      // probe is made.
      const deadline = performance.now() + 10_000;
      for (;;) {
        beforeEach();
        const reply = await probe();
        if (condition(reply.status)) return reply;
        assert.ok(performance.now() < deadline, `timed out waiting until ${what}`);
      }
    };
    try {
      // The held sockets may not have reached the server when the first probe does, so one 503 has
      // to be waited for, refilling the slots before each try.
      const busy = await waitFor('every slot is taken', (status) => status === 503, holdSlots);
      assert.match(busy.body, new RegExp(`already taking in ${uploadsAtOnce} uploads`));
      held.pop()!.destroy();
      // The server learns of the destroyed socket a little later, so the first probes may still
      // get 503. `holdSlots` is not passed here, because it would fill the freed slot again.
      const taken = await waitFor('a slot is free again', (status) => status !== 503);
      assert.equal(taken.status, 400);
    } finally {
      // Runs after a failed assertion too, so the stalled uploads do not keep their slots.
      for (const socket of held) socket.destroy();
    }
  });
});
