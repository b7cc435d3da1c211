/*
 * Sends the same set of malformed requests to both POST endpoints of one shared server and checks
 * the status, the JSON type and the exact message of each answer. The cases are written once with
 * the word FIELD as a placeholder, which the loop replaces with the field name of the endpoint
 * under test. The server logs at trace level into an array, which the last test searches for a
 * push token.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import {
  buildTestServer,
  categoryJokesPath,
  formType,
  homeFeedPath,
  logStreamInto,
} from './helper.ts';

let app: FastifyInstance;
const logLines: string[] = [];

// The describe blocks below are set up while the file loads, before this hook has run, so app may
// be used inside the tests but not while they are being declared.
before(async () => {
  const logStream = logStreamInto((line) => void logLines.push(line));
  ({ app } = await buildTestServer({ logLevel: 'trace', logStream }));
});

/**
 * The url is left out because the loop adds it for each endpoint; message receives that endpoint's
 * field name.
 */
interface BadCase {
  name: string;
  request: Omit<InjectOptions, 'url'>;
  status: number;
  message: (field: string) => string;
}

/**
 * The payload goes out exactly as written, without encoding, which lets the cases send broken
 * escapes.
 */
const post = (payload: string, type: string = formType): Omit<InjectOptions, 'url'> => ({
  method: 'POST',
  headers: { 'content-type': type },
  payload,
});

const notAForm = 'The request must be sent as a form (application/x-www-form-urlencoded).';

const badCases: BadCase[] = [
  {
    name: 'no body at all',
    request: { method: 'POST' },
    status: 400,
    message: (f) => `The request has no "${f}" field.`,
  },
  {
    name: 'an empty form',
    request: post(''),
    status: 400,
    message: (f) => `The request has no "${f}" field.`,
  },
  {
    name: 'another field only',
    request: post('token=abc'),
    status: 400,
    message: (f) => `The request has no "${f}" field.`,
  },
  {
    name: 'the field empty',
    request: post('FIELD='),
    status: 400,
    message: (f) => `The "${f}" field is empty.`,
  },
  {
    name: 'the field only blanks',
    request: post('FIELD=%20%20%09'),
    status: 400,
    // Two spaces and a tab count as empty, just like no value.
    message: (f) => `The "${f}" field is empty.`,
  },
  {
    name: 'the field twice',
    request: post('FIELD=1&FIELD=2'),
    status: 400,
    message: (f) => `The "${f}" field was sent more than once.`,
  },
  ...['FIELD=%FF%FE', 'FIELD=%C3%28', 'FIELD=abc%zz', 'FIELD=%E2%82', '%FF=1&FIELD=1'].map(
    (payload): BadCase => ({
      name: `a %-escape that is not UTF-8 text (${payload})`,
      request: post(payload),
      status: 400,
      // In turn: bytes that UTF-8 never uses, a lead byte without its continuation, an escape that
      // is not hexadecimal, and a character cut short. In the last payload the field itself is
      // fine and another name is broken, which must still fail the whole request.
      message: () => 'The request could not be read.',
    }),
  ),
  {
    name: 'a JSON body',
    request: post('{"FIELD":"1"}', 'application/json'),
    status: 415,
    message: () => notAForm,
  },
  {
    name: 'a text body',
    request: post('FIELD=1', 'text/plain'),
    status: 415,
    message: () => notAForm,
  },
  {
    name: 'a multipart body',
    request: post(
      '--x\r\nContent-Disposition: form-data; name="FIELD"\r\n\r\n1\r\n--x--',
      'multipart/form-data; boundary=x',
    ),
    status: 415,
    // Multipart is a form type too and carries the right field, yet it is refused like JSON.
    message: () => notAForm,
  },
  {
    name: 'a body over the size limit',
    request: post(`FIELD=${'a'.repeat(20_000)}`),
    status: 413,
    message: () => 'The request is too large.',
  },
  {
    name: 'the wrong method',
    request: { method: 'GET' },
    status: 405,
    message: () => 'This address answers POST requests only.',
  },
];

const endpoints = [
  { path: homeFeedPath, field: 'fcm' },
  { path: categoryJokesPath, field: 'category' },
];

for (const { path, field } of endpoints) {
  describe(`bad requests to ${path}`, () => {
    for (const badCase of badCases) {
      it(`answers ${badCase.name} with ${badCase.status} and a message`, async () => {
        // A shallow copy, so the replacement below leaves the shared case alone. Otherwise the
        // first endpoint would turn FIELD into fcm for good, and the second would be sent the
        // wrong field.
        const request = { ...badCase.request, url: path };
        // Two cases have no payload. In the others "FIELD=1&FIELD=2" becomes "fcm=1&fcm=2", for
        // example.
        if (typeof request.payload === 'string') {
          request.payload = request.payload.replaceAll('FIELD', field);
        }
        const reply = await app.inject(request as InjectOptions);
        assert.equal(reply.statusCode, badCase.status);
        assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
        const body = reply.json();
        assert.equal(body.response, badCase.message(field));
        // The response already equals the expected text, so this holds the messages in the table
        // to the rule as well.
        assert.ok(!String(body.response).includes('success'));
        if (path === homeFeedPath && badCase.status !== 405) {
          // Without the settings the app would stop before it reads "response".
          assert.equal(body.settings.length, 1);
          assert.equal(typeof body.settings[0].app_down, 'string');
        }
      });
    }
  });
}

describe('push token logs', () => {
  it('never writes the token to the log, even at the most detailed level', async () => {
    const token = 'fcm-token-that-must-stay-out-of-logs-0123456789';
    const reply = await app.inject({
      method: 'POST',
      url: homeFeedPath,
      headers: { 'content-type': formType },
      payload: `fcm=${token}`,
    });
    assert.equal(reply.statusCode, 200);
    // every() is true for an empty list, so the next check would pass if nothing had been logged.
    assert.ok(logLines.length > 0, 'the request was logged');
    // Searching for the first 20 characters, "fcm-token-that-must-", also catches a token that was
    // cut short in the log.
    assert.ok(logLines.every((line) => !line.includes(token.slice(0, 20))));
  });
});
