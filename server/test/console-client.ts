/** A browser's part in console tests: it keeps cookies and sends each form's CSRF token. */
import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { runAdminCommand } from '../src/admin/cli.ts';
import { captureOutput, formType } from './helper.ts';

/**
 * Both addAccount and signIn fall back on this value, so an account added without a password can
 * be signed in without naming one. The audit test searches the page for the same words, so a
 * change here must be made there too.
 */
export const testPassword = 'a long test password';

/**
 * Runs the admin command in this process with the given database path, and the callback hands over
 * the password. A status other than 0 fails the test with the collected error output as its
 * message.
 */
export async function addAccount(
  databasePath: string,
  name: string,
  role: 'owner' | 'editor',
  password = testPassword,
): Promise<void> {
  const output = captureOutput();
  const status = await runAdminCommand(
    ['--database', databasePath, 'users', 'add', name, '--role', role],
    {},
    output,
    async () => password,
  );
  assert.equal(status, 0, output.stderr.join('\n'));
}

/**
 * Takes the first token in the page and fails the test if there is none. The pattern needs name
 * directly before value, both in double quotes.
 */
export function csrfTokenOf(html: string): string {
  const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
  assert.ok(token, 'the page has a form with a CSRF token');
  return token;
}

export class ConsoleClient {
  /**
   * Cookies are kept by name alone, and each request sends them all, whatever its path.
   */
  readonly cookies = new Map<string, string>();
  /**
   * Undefined until an HTML reply with a token has been kept.
   */
  private token: string | undefined;

  constructor(
    private readonly app: FastifyInstance,
    private readonly headers: Record<string, string> = {},
    /** The address the browser connects from. */
    private readonly remoteAddress?: string,
  ) {}

  private get from() {
    return this.remoteAddress === undefined ? {} : { remoteAddress: this.remoteAddress };
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /**
   * Takes in a reply's cookies and token, then returns it unchanged. An empty value or a past
   * expiry date removes the cookie, as when a server clears one.
   */
  private keep(reply: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of reply.cookies as {
      name: string;
      value: string;
      maxAge?: number;
      expires?: Date;
    }[]) {
      if (cookie.value === '' || (cookie.expires && cookie.expires.getTime() < Date.now()))
        this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    if (reply.headers['content-type']?.toString().startsWith('text/html')) {
      const token = /name="_csrf" value="([^"]+)"/.exec(reply.body)?.[1];
      // A page without a form leaves the earlier token in place.
      if (token) this.token = token;
    }
    return reply;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.app.inject({
        url,
        headers: { ...this.headers, cookie: this.cookieHeader() },
        ...this.from,
      }),
    );
  }

  /** Posts a form as a page of the console would, with the latest page's CSRF token. */
  async post(
    url: string,
    fields: Record<string, string>,
    { withToken = true }: { withToken?: boolean } = {},
  ): Promise<LightMyRequestResponse> {
    if (!withToken) return this.send(url, Object.entries(fields));
    return this.postFields(url, Object.entries(fields));
  }

  /** Posts a form given as a list of fields, which may name one twice. */
  async postFields(
    url: string,
    fields: [name: string, value: string][],
  ): Promise<LightMyRequestResponse> {
    if (this.token === undefined) await this.get('/console/sign-in');
    // A field of the same name in `fields` comes later and wins, as it did in an object.
    const named = new Set(fields.map(([name]) => name));
    return this.send(url, [...(named.has('_csrf') ? [] : [['_csrf', this.token!]]), ...fields]);
  }

  private async send(url: string, fields: string[][]): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: { ...this.headers, cookie: this.cookieHeader(), 'content-type': formType },
        payload: new URLSearchParams(fields).toString(),
        ...this.from,
      }),
    );
  }

  /** Posts a form with one file, as an upload form does; a list of fields may name one twice. */
  async upload(
    url: string,
    fields: Record<string, string> | [name: string, value: string][],
    file: { field: string; name: string; type: string; bytes: Buffer },
  ): Promise<LightMyRequestResponse> {
    if (this.token === undefined) await this.get('/console/sign-in');
    const form = new FormData();
    const entries = Array.isArray(fields) ? fields : Object.entries(fields);
    // A form taken from a page carries its token already, as a browser sends it: once.
    if (!entries.some(([name]) => name === '_csrf')) form.set('_csrf', this.token!);
    for (const [name, value] of entries) form.append(name, value);
    form.set(file.field, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const payload = Buffer.from(await request.arrayBuffer());
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        headers: {
          ...this.headers,
          cookie: this.cookieHeader(),
          'content-type': request.headers.get('content-type')!,
        },
        payload,
        ...this.from,
      }),
    );
  }

  /**
   * Signs in as a browser does: the form from the sign-in page, then the page it is sent on to,
   * whose forms carry the new session's token. Returns the answer to the form.
   */
  async signIn(name: string, password = testPassword): Promise<LightMyRequestResponse> {
    await this.get('/console/sign-in');
    const reply = await this.post('/console/sign-in', { name, password });
    if (reply.statusCode === 303) await this.get(String(reply.headers.location));
    return reply;
  }
}

/** An account made on the command line, signed in. */
export async function signedIn(
  app: FastifyInstance,
  databasePath: string,
  name: string,
  role: 'owner' | 'editor',
): Promise<ConsoleClient> {
  await addAccount(databasePath, name, role);
  const client = new ConsoleClient(app);
  const reply = await client.signIn(name);
  assert.equal(reply.statusCode, 303, reply.body);
  return client;
}

/** The page an import went on to, reloaded as a publisher would until the import has ended. */
export async function finishedImport(
  client: ConsoleClient,
  sent: LightMyRequestResponse,
  { within = 20_000 }: { within?: number } = {},
): Promise<LightMyRequestResponse> {
  assert.equal(sent.statusCode, 303, sent.body);
  const location = String(sent.headers.location);
  assert.match(location, /^\/console\/import\/\d+$/);
  const deadline = performance.now() + within;
  for (;;) {
    const page = await client.get(location);
    assert.equal(page.statusCode, 200, page.body);
    if (!/http-equiv="refresh"/.test(page.body)) return page;
    assert.ok(performance.now() < deadline, `the import at ${location} did not end in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
