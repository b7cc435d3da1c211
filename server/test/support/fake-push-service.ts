/**
 * A stand-in for the push service's HTTP v1 API and its token endpoint, on a loopback port. It
 * answers each outcome the sender must handle, as the real service words it, and records what it
 * got. The server tests, the browser test and the broadcast bench use it.
 */
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * The object form carries the seconds to put in Retry-After, so { rateLimited: 30 } asks the
 * sender to wait 30 seconds. The string forms double as the keys of the answered map.
 */
export type FakeOutcome =
  | 'ok'
  | 'unregistered'
  | 'invalid-token'
  | 'invalid-message'
  | 'server-error'
  | 'unavailable'
  | 'forbidden'
  | { rateLimited: number };

/**
 * Only requests with the right bearer token and a readable message are recorded. The projectId is
 * the one in the request path, not the fake's own, so a test can compare the two.
 */
export interface ReceivedMessage {
  token: string;
  message: {
    token: string;
    notification?: { title?: string; body?: string };
    android?: { notification?: { channel_id?: string } };
  };
  projectId: string;
  outcome: FakeOutcome;
  /**
   * Milliseconds since the epoch, taken after any delay, just before the answer is sent.
   */
  at: number;
}

export interface FakePushServiceOptions {
  /**
   * Messages answered per second, on average: a bucket holds a second's worth and refills at
   * this rate; a message that finds it empty gets 429 with Retry-After: 1.
   */
  ratePerSecond?: number;
  /** How long each message waits for its answer. */
  delayMs?: number;
  /** Keep each message (false: only how many each token got and how each was answered). */
  keepMessages?: boolean;
  /** The outcome for a token with nothing scripted. */
  outcomeFor?: (token: string) => FakeOutcome;
}

export interface FakePushService {
  /** The base address, for the PUSH_SERVICE_URL setting. */
  url: string;
  /**
   * Empty until the server is listening, because the port is part of it.
   */
  tokenUri: string;
  projectId: string;
  /** Every message request answered, in order (when messages are kept). */
  received: ReceivedMessage[];
  /** Messages delivered (answered 200), in order (when messages are kept). */
  delivered(): ReceivedMessage[];
  /** How many times each token's message was answered 200. */
  deliveredCount: Map<string, number>;
  /** Requests answered, by outcome name. */
  answered: Map<string, number>;
  /**
   * Counts access tokens granted; a refused assertion leaves it unchanged.
   */
  tokenRequests: number;
  /** Outcomes for the next messages to this token, in order; 'ok' once they are used up. */
  script(token: string, ...outcomes: FakeOutcome[]): void;
  /**
   * Applies to messages that have not yet begun their wait; one already waiting keeps its old
   * delay.
   */
  setDelay(ms: number): void;
  /** Writes a service account key file naming this fake's token endpoint; returns its path. */
  writeKeyFile(dir: string): string;
  close(): Promise<void>;
}

const fcmError = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

/**
 * The code is repeated inside the body, so callers pass the same number here and as the HTTP
 * status.
 */
function errorBody(code: number, status: string, message: string, details: object[]) {
  return { error: { code, message, status, details } };
}

/**
 * The switch has no default: under strict null checks, adding an outcome without a case fails to
 * compile, since the function could then return undefined. The empty body for 'ok' is a
 * placeholder, which the request handler replaces with a message name.
 */
function answerFor(outcome: FakeOutcome): { status: number; headers: object; body: object } {
  if (typeof outcome === 'object') {
    return {
      status: 429,
      headers: { 'retry-after': String(outcome.rateLimited) },
      body: errorBody(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [
        { '@type': fcmError, errorCode: 'QUOTA_EXCEEDED' },
      ]),
    };
  }
  switch (outcome) {
    case 'ok':
      return { status: 200, headers: {}, body: {} };
    case 'unregistered':
      return {
        status: 404,
        headers: {},
        body: errorBody(404, 'NOT_FOUND', 'Requested entity was not found.', [
          { '@type': fcmError, errorCode: 'UNREGISTERED' },
        ]),
      };
    // This and 'invalid-message' share status 400 and errorCode INVALID_ARGUMENT. The field
    // violation tells them apart: message.token here, message.notification there.
    case 'invalid-token':
      return {
        status: 400,
        headers: {},
        body: errorBody(
          400,
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
          [
            { '@type': fcmError, errorCode: 'INVALID_ARGUMENT' },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [
                { field: 'message.token', description: 'Invalid registration token' },
              ],
            },
          ],
        ),
      };
    case 'invalid-message':
      return {
        status: 400,
        headers: {},
        body: errorBody(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', [
          { '@type': fcmError, errorCode: 'INVALID_ARGUMENT' },
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.notification', description: 'Invalid value' }],
          },
        ]),
      };
    case 'forbidden':
      return {
        status: 403,
        headers: {},
        body: errorBody(403, 'PERMISSION_DENIED', 'SenderId mismatch', [
          { '@type': fcmError, errorCode: 'SENDER_ID_MISMATCH' },
        ]),
      };
    case 'unavailable':
      return {
        status: 503,
        headers: {},
        body: errorBody(503, 'UNAVAILABLE', 'The service is currently unavailable.', [
          { '@type': fcmError, errorCode: 'UNAVAILABLE' },
        ]),
      };
    case 'server-error':
      return {
        status: 500,
        headers: {},
        body: errorBody(500, 'INTERNAL', 'Internal error encountered.', [
          { '@type': fcmError, errorCode: 'INTERNAL' },
        ]),
      };
  }
}

/**
 * Gives every rate limit one key whatever its seconds, since objects used as Map keys would each
 * count separately.
 */
function outcomeName(outcome: FakeOutcome): string {
  return typeof outcome === 'object' ? 'rate-limited' : outcome;
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks stays
 * whole.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: ServerResponse, status: number, body: object, headers: object = {}) {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  response.end(JSON.stringify(body));
}

/**
 * The signature covers the first two parts exactly as sent, still encoded and joined by a dot, so
 * neither is decoded here. An assertion with a missing or empty part is refused before verify is
 * called.
 */
function assertionIsSigned(assertion: string, publicKey: KeyObject): boolean {
  const [header, claims, signature] = assertion.split('.');
  if (!header || !claims || !signature) return false;
  return verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${claims}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
}

/**
 * Captures the project as a single path segment, still percent-encoded; the handler decodes it
 * when recording.
 */
const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;

export async function startFakePushService(
  options: FakePushServiceOptions = {},
): Promise<FakePushService> {
  // The key pair is made anew at each start, so a key file written by one fake is refused by
  // another.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'merriloo-test';
  const accessToken = `fake-access-${randomBytes(12).toString('hex')}`;
  const keepMessages = options.keepMessages ?? true;
  let delayMs = options.delayMs ?? 0;
  const scripts = new Map<string, FakeOutcome[]>();
  const received: ReceivedMessage[] = [];
  const deliveredCount = new Map<string, number>();
  const answered = new Map<string, number>();
  // A bucket of a second's worth of answers, filled at the rate: bursts pass while it lasts.
  let bucket = options.ratePerSecond ?? 0;
  // A monotonic clock, so a change to the system time cannot add or remove allowance.
  let filledAt = performance.now();

  const fake: FakePushService = {
    url: '',
    tokenUri: '',
    projectId,
    received,
    // Reads the kept messages, so it is empty when keepMessages is false; deliveredCount is filled
    // either way.
    delivered: () => received.filter((entry) => entry.outcome === 'ok'),
    deliveredCount,
    answered,
    tokenRequests: 0,
    // Appends to what is still queued: scripting 'unavailable' and then 'ok' in two calls gives
    // the same order as one call with both.
    script(token, ...outcomes) {
      scripts.set(token, [...(scripts.get(token) ?? []), ...outcomes]);
    },
    setDelay(ms) {
      delayMs = ms;
    },
    writeKeyFile(dir) {
      const path = join(dir, 'service-account.json');
      writeFileSync(
        path,
        JSON.stringify({
          type: 'service_account',
          project_id: projectId,
          private_key_id: randomBytes(20).toString('hex'),
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          client_email: `push-sender@${projectId}.iam.gserviceaccount.com`,
          token_uri: fake.tokenUri,
        }),
      );
      return path;
    },
    close: () =>
      new Promise((resolve) => {
        // server.close calls back only when every connection has ended, so they are dropped first;
        // otherwise a delayed answer would hold up the close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  // The rate limit comes first, so a message refused by it leaves its token's script untouched for
  // the retry. After that a scripted outcome wins over outcomeFor, and 'ok' is the last resort.
  function nextOutcome(token: string): FakeOutcome {
    if (options.ratePerSecond !== undefined) {
      const now = performance.now();
      const rate = options.ratePerSecond;
      // At a rate of 10, a bucket at 0.5 gains 2.5 in 250 ms and stands at 3, leaving 2 after this
      // message. However long the pause, it never exceeds 10.
      bucket = Math.min(rate, bucket + ((now - filledAt) / 1000) * rate);
      filledAt = now;
      if (bucket < 1) return { rateLimited: 1 };
      bucket -= 1;
    }
    const queued = scripts.get(token);
    // shift uses the outcome up, so each scripted one answers a single message.
    if (queued && queued.length > 0) return queued.shift()!;
    return options.outcomeFor?.(token) ?? 'ok';
  }

  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    const path = new URL(request.url ?? '/', 'http://fake').pathname;
    if (request.method === 'POST' && path === '/token') {
      const form = new URLSearchParams(body);
      const assertion = form.get('assertion') ?? '';
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !assertionIsSigned(assertion, publicKey)
      ) {
        send(response, 400, {
          error: 'invalid_grant',
          error_description: 'Invalid JWT Signature.',
        });
        return;
      }
      fake.tokenRequests += 1;
      send(response, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
      return;
    }
    const match = request.method === 'POST' ? sendPath.exec(path) : null;
    if (!match) {
      send(response, 404, errorBody(404, 'NOT_FOUND', 'Not found.', []));
      return;
    }
    // Checked before the message is parsed, so a 401 uses no allowance or scripted outcome and is
    // not counted.
    if (request.headers.authorization !== `Bearer ${accessToken}`) {
      send(
        response,
        401,
        errorBody(401, 'UNAUTHENTICATED', 'Request had invalid credentials.', []),
      );
      return;
    }
    let message: ReceivedMessage['message'];
    try {
      message = (JSON.parse(body) as { message: ReceivedMessage['message'] }).message;
      if (typeof message.token !== 'string') throw new Error('no token');
    } catch {
      // Bad JSON, a missing message and a token that is not a string all end here, without
      // touching the bucket, the scripts or the counts.
      const { status, body: answer } = answerFor('invalid-message');
      send(response, status, answer);
      return;
    }
    // Chosen before the wait, so arrival order decides who gets which scripted outcome. Counting
    // and recording come after it, so a message still waiting does not show yet.
    const outcome = nextOutcome(message.token);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const name = outcomeName(outcome);
    answered.set(name, (answered.get(name) ?? 0) + 1);
    if (outcome === 'ok') {
      deliveredCount.set(message.token, (deliveredCount.get(message.token) ?? 0) + 1);
    }
    if (keepMessages) {
      received.push({
        token: message.token,
        message,
        projectId: decodeURIComponent(match[1]!),
        outcome,
        at: Date.now(),
      });
    }
    const answer = answerFor(outcome);
    // A success needs a name of its own, made from 8 random bytes as 16 hex digits.
    const reply =
      outcome === 'ok'
        ? { name: `projects/${projectId}/messages/${randomBytes(8).toString('hex')}` }
        : answer.body;
    send(response, answer.status, reply, answer.headers);
  });
  // Keeps an idle connection open for a minute, so a client can reuse it between spaced-out sends.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free one, so several fakes can run at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Filled in on the same object that writeKeyFile reads, so key files written after the start
  // name the real port.
  fake.url = `http://127.0.0.1:${port}`;
  fake.tokenUri = `${fake.url}/token`;
  return fake;
}
