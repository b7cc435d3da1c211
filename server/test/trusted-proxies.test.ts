import assert from 'node:assert/strict';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { after, describe, it } from 'node:test';
import { addAccount, csrfTokenOf } from './console-client.ts';
import { buildTestServer, formType } from './helper.ts';

// Every 127.x.y.z address reaches this machine, so a client, a proxy and the server each have
// an address of their own without leaving it.
const proxyAddress = '127.0.0.2';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function send(
  port: number,
  options: {
    from: string;
    to?: string;
    method?: string;
    path: string;
    headers?: Record<string, string>;
  },
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: options.to ?? '127.0.0.1',
        port,
        localAddress: options.from,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode!, headers: incoming.headers, body: text }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * A reverse proxy as nginx is set up to be by many: it appends the address it was reached from
 * to whatever X-Forwarded-For the client sent, and says the request came over https.
 */
async function startAppendingProxy(
  upstreamPort: number,
  { listenOn = '127.0.0.1', from = proxyAddress } = {},
): Promise<number> {
  const proxy: Server = createServer((incoming, answer) => {
    const forwardedFor = [incoming.headers['x-forwarded-for'], incoming.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: upstreamPort,
        localAddress: from,
        method: incoming.method,
        path: incoming.url,
        headers: {
          ...incoming.headers,
          'x-forwarded-for': forwardedFor,
          'x-forwarded-proto': 'https',
        },
      },
      (upstream) => {
        answer.writeHead(upstream.statusCode!, upstream.headers);
        upstream.pipe(answer);
      },
    );
    outgoing.on('error', () => answer.destroy());
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => proxy.listen(0, listenOn, resolve));
  after(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
  return (proxy.address() as AddressInfo).port;
}

/** One sign-in from `from`, by way of `port`, as a browser: the form's page, then the form. */
async function signIn(
  port: number,
  from: string,
  headers: Record<string, string> = {},
  to = '127.0.0.1',
): Promise<Answer> {
  const page = await send(port, { from, to, path: '/console/sign-in', headers });
  const cookie = (page.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');
  const form = new URLSearchParams({
    _csrf: csrfTokenOf(page.body),
    name: 'ada',
    password: 'not the password, a guess',
  });
  return send(
    port,
    {
      from,
      to,
      method: 'POST',
      path: '/console/sign-in',
      headers: { ...headers, cookie, 'content-type': formType },
    },
    form.toString(),
  );
}

describe('the addresses a trusted proxy forwards', () => {
  it('count the client the proxy saw, whatever X-Forwarded-For the client sent itself', async () => {
    const { app, databasePath } = await buildTestServer({
      trustProxy: [proxyAddress],
      console: { signInLimits: { perAddress: 2, perAccount: 100, windowMs: 60_000 } },
    });
    await addAccount(databasePath, 'ada', 'owner');
    await app.listen({ host: '127.0.0.1', port: 0 });
    const serverPort = (app.server.address() as AddressInfo).port;
    const proxyPort = await startAppendingProxy(serverPort);

    // A client behind the proxy makes up a new first address for each attempt.
    const statuses = [];
    for (const madeUp of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      const answer = await signIn(proxyPort, '127.0.0.3', { 'x-forwarded-for': madeUp });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [401, 401, 429]);
    // Another client behind the same proxy has tries of its own.
    const neighbour = await signIn(proxyPort, '127.0.0.4');
    assert.equal(neighbour.status, 401);
    const overHttps = await send(proxyPort, { from: '127.0.0.4', path: '/console/sign-in' });
    assert.match(String(overHttps.headers['set-cookie']), /merriloo_csrf=.*; Secure/);

    // Straight to the server, past the proxy, the headers are nobody's word.
    const direct = [];
    for (const madeUp of ['198.51.100.4', '198.51.100.5', '198.51.100.6']) {
      const answer = await signIn(serverPort, '127.0.0.5', {
        'x-forwarded-for': madeUp,
        'x-forwarded-proto': 'https',
      });
      direct.push(answer.status);
    }
    assert.deepEqual(direct, [401, 401, 429]);
    const spoofed = await send(serverPort, {
      from: '127.0.0.5',
      path: '/console/sign-in',
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.match(String(spoofed.headers['set-cookie']), /merriloo_csrf=/);
    assert.doesNotMatch(String(spoofed.headers['set-cookie']), /Secure/);
  });

  // The client must come from an address that is not this machine's loopback, as a reader's
  // does: the machine's own address on its network serves.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

  it(
    'with TRUST_PROXY=1, believe the proxy on this machine and no address the client sent',
    { skip: outside ? false : 'this machine has no address but its loopback' },
    async () => {
      const { app, databasePath } = await buildTestServer({
        trustProxy: true,
        console: { signInLimits: { perAddress: 2, perAccount: 100, windowMs: 60_000 } },
      });
      await addAccount(databasePath, 'ada', 'owner');
      await app.listen({ host: '127.0.0.1', port: 0 });
      const serverPort = (app.server.address() as AddressInfo).port;
      const proxyPort = await startAppendingProxy(serverPort, {
        listenOn: outside!,
        from: '127.0.0.1',
      });
      const statuses = [];
      for (const madeUp of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        const answer = await signIn(proxyPort, outside!, { 'x-forwarded-for': madeUp }, outside);
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    },
  );
});
