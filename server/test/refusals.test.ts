/*
 * Sends hand-written bytes to a listening server and checks that each refusal has the expected
 * status, JSON body and safety header, and repeats nothing of the request. Raw sockets are needed
 * because an HTTP client would not send most of these malformed requests. A table of cases feeds
 * one generated test per entry, all on one shared server. The last test starts a server of its
 * own, since it has to shut it down while a request is half sent.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { before, describe, it } from 'node:test';
import {
  buildTestServer,
  categoryJokesPath,
  exchangeRaw,
  homeFeedPath,
  listeningPort,
  parseRawReply,
} from './helper.ts';

let port: number;

before(async () => {
  const { app } = await buildTestServer();
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = listeningPort(app);
});

// Sent in the address or a header of every request below; no reply may carry it back.
const marker = 'ECHO-MARKER-7f3a';

/**
 * Builds a complete request: the closing blank line ends the headers. Cases that need a broken or
 * missing header, or a body, spell out their bytes instead.
 */
const request = (head: string) => `${head}\r\nHost: merriloo\r\nX-Note: ${marker}\r\n\r\n`;

/**
 * The name is more than a label: the check of the body is skipped when it starts with HEAD.
 */
interface RefusalCase {
  name: string;
  bytes: string;
  status: number;
  response: string;
}

/**
 * An entry with a Host line gets its Connection: close added by the test, in front of that line.
 * The entries without Host have no such place and so carry the header themselves.
 */
const refusalCases: RefusalCase[] = [
  {
    name: 'a bad percent-encoding in a picture address',
    bytes: request(`GET /projects/merriloo/images/category/%zz${marker}.png HTTP/1.1`),
    status: 400,
    response: 'The address of the request is not valid.',
  },
  {
    name: 'a bad percent-encoding in a web address',
    bytes: request(`GET /screens/50%-off/${marker} HTTP/1.1`),
    status: 400,
    response: 'The address of the request is not valid.',
  },
  {
    name: 'a header line without a colon',
    bytes: `GET / HTTP/1.1\r\nHost: merriloo\r\n${marker}\r\n\r\n`,
    status: 400,
    response: 'The request could not be read.',
  },
  {
    name: 'a Content-Length that is no number',
    bytes: `POST ${homeFeedPath} HTTP/1.1\r\nHost: merriloo\r\nContent-Length: 12${marker}\r\n\r\n`,
    status: 400,
    response: 'The request could not be read.',
  },
  {
    name: 'an HTTP version that does not exist',
    bytes: request(`GET /${marker} HTTP/7.3`),
    status: 400,
    response: 'The request could not be read.',
  },
  {
    name: 'headers over the size limit',
    bytes: request(`GET /${marker} HTTP/1.1`).replace(
      '\r\n\r\n',
      `\r\nX-Big: ${marker}${'a'.repeat(20_000)}\r\n\r\n`,
    ),
    status: 431,
    response: 'The headers of the request are too large.',
  },
  {
    name: 'an address longer than the header limit',
    bytes: request(`GET /${marker}${'a'.repeat(20_000)} HTTP/1.1`),
    status: 431,
    response: 'The headers of the request are too large.',
  },
  {
    name: 'a method other than GET outside the API',
    bytes: request(`DELETE /some/screen/${marker} HTTP/1.1`),
    status: 404,
    response: 'Not found.',
  },
  {
    name: 'a method HTTP does not have',
    bytes: request(`BREW ${homeFeedPath}?${marker} HTTP/1.1`),
    status: 501,
    response: 'This request method is not supported.',
  },
  {
    name: 'an HTTP/1.1 request without a Host header',
    bytes: `GET /${marker} HTTP/1.1\r\nX-Note: ${marker}\r\nConnection: close\r\n\r\n`,
    status: 400,
    response: 'The request has no "Host" header.',
  },
  {
    name: 'a form posted without a Host header',
    bytes:
      `POST ${homeFeedPath} HTTP/1.1\r\nX-Note: ${marker}\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\n' +
      'Connection: close\r\n\r\nfcm=x',
    status: 400,
    response: 'The request has no "Host" header.',
  },
  {
    name: 'an Expect header the server does not know',
    bytes:
      `POST ${homeFeedPath} HTTP/1.1\r\nHost: merriloo\r\nExpect: 200-ok-${marker}\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\n\r\nfcm=x',
    status: 417,
    response: 'The "Expect" header of the request cannot be met.',
  },
  {
    name: 'CONNECT',
    bytes: request(`CONNECT ${marker}.example:443 HTTP/1.1`),
    status: 501,
    response: 'This request method is not supported.',
  },
];

// Adds ten cases, five methods on each of two paths. This has to run before the describe below,
// which reads the table once to register its tests.
for (const path of [homeFeedPath, categoryJokesPath]) {
  for (const method of ['TRACE', 'PROPFIND', 'QUERY', 'DELETE', 'HEAD']) {
    // The marker travels in the query as well as in X-Note, so a reply that quoted the address
    // would be noticed.
    refusalCases.push({
      name: `${method} on ${path}`,
      bytes: request(`${method} ${path}?${marker} HTTP/1.1`),
      status: 405,
      response: 'This address answers POST requests only.',
    });
  }
}

describe('requests refused before or outside the routes, over a raw connection', () => {
  for (const refusal of refusalCases) {
    it(`answers ${refusal.name} with ${refusal.status} in the app's shape`, async () => {
      // Asking to close makes every case end the same way, refused by the parser or by a route.
      const bytes = refusal.bytes.replace('\r\nHost:', '\r\nConnection: close\r\nHost:');
      const { reply } = await exchangeRaw(port, [bytes]);
      const { status, headers, body } = parseRawReply(reply);
      assert.equal(status, refusal.status);
      assert.equal(headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(headers['x-content-type-options'], 'nosniff');
      // HTTP requires a 405 reply to name the methods that are allowed.
      if (refusal.status === 405) assert.equal(headers.allow, 'POST');
      // A reply to HEAD has headers only.
      if (!refusal.name.startsWith('HEAD')) {
        // The whole object is compared, so an extra field such as an error code or a stack would
        // fail.
        assert.deepEqual(JSON.parse(body), { response: refusal.response });
      }
      // Searches the entire raw reply, status line and headers included, not just the body.
      assert.ok(!reply.includes(marker), `the reply carries the request back:\n${reply}`);
    });
  }
});

describe('a request that arrives while the server stops', () => {
  it('is refused in the same shape, and its connection closed', async () => {
    // A separate server, because closing the shared one would take it away from the other tests.
    const { app } = await buildTestServer();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const socket = connect(listeningPort(app), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let reply = '';
    // Latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (reply += chunk));
    // Listening starts before anything is written, so the close event cannot be missed.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // The headers are not complete when the stop begins, so the request is not yet in flight.
    socket.write(`GET /projects/merriloo/images/category/${marker}.png HTTP/1.1\r\n`);
    // Gives the server time to read the request line before the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The promise is kept for later. Awaiting it here would hold back the rest of the request
    // until the stop was over.
    const closed = app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The blank line completes the headers, so the request becomes whole while the server is
    // already stopping.
    socket.write('Host: merriloo\r\n\r\n');
    // Waits for both ends: the stop must finish with this connection still open at its start, and
    // the reply is complete once the socket has closed.
    await Promise.all([closed, ended]);
    const { status, headers, body } = parseRawReply(reply);
    assert.equal(status, 503);
    assert.equal(headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(headers['x-content-type-options'], 'nosniff');
    // The request did not ask to close, and HTTP/1.1 keeps connections open by default, so this
    // header is the server's own decision.
    assert.equal(headers.connection, 'close');
    assert.deepEqual(JSON.parse(body), {
      response: 'The server is stopping. Please try again in a moment.',
    });
    assert.ok(!reply.includes(marker));
  });
});
