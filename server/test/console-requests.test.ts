/**
 * Malformed requests to the console: each is refused with a sentence on the console's own error
 * page, with its security headers, and none is a server fault.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { before, describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { settingNames } from '../src/settings.ts';
import { runAdminCommand } from '../src/admin/cli.ts';
import { ConsoleClient, signedIn, testPassword } from './console-client.ts';
import {
  buildTestServer,
  captureOutput,
  exchangeRaw,
  formType,
  listeningPort,
  openDirectly,
  parseRawReply,
  logStreamInto,
} from './helper.ts';
import { createTestDatabase } from './support/postgres.ts';

/**
 * Gives a server a log that the test can read back, one array entry for each line written. The
 * array keeps growing while the server runs, so a test that shares it with others notes its length
 * first and passes that to faultsIn, while a test with a log of its own reads from the start.
 */
function collectLog(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = logStreamInto((line) => void lines.push(line));
  return { lines, stream };
}

/** Log lines of errors, or that carry a stack, from the lines written since `from`. */
function faultsIn(lines: string[], from = 0): string[] {
  return lines.slice(from).filter((line) => {
    // Log lines are expected to be JSON; one that is not makes the parse throw and so fails the
    // test.
    const { level, err } = JSON.parse(line) as { level: number; err?: { stack?: string } };
    // In the logger's numbering 50 is an error and 60 is fatal. A stack counts at lower levels
    // too, so an exception logged as a mere warning is still found.
    return level >= 50 || err?.stack !== undefined;
  });
}

/** The sentence of a console page's notice of a problem, unescaped. */
function problemOf(html: string): string | undefined {
  // The sentence may hold no tags, since the pattern stops at the first "<". Without such a notice
  // the result is undefined, which assertConsoleErrorPage treats as a failure.
  const text = /<p class="problem" role="alert">([^<]*)<\/p>/.exec(html)?.[1];
  // The ampersand is turned back last. Done first, an escaped "&amp;quot;" would become "&quot;"
  // and then wrongly a quotation mark.
  return text?.replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

/**
 * The text before the fixed ending of the title, or undefined for a page that is not the
 * console's. That is how assertConsoleErrorPage tells the two apart, and the title "Not
 * understood" is how the tests below recognise a refusal of malformed fields.
 */
function titleOf(html: string): string | undefined {
  return /<title>([^<]*) · Merriloo console<\/title>/.exec(html)?.[1];
}

/** The console's error page with every one of the console's security headers. */
function assertConsoleErrorPage(
  reply: { statusCode: number; headers: Record<string, unknown>; body: string },
  status: number,
  what: string,
) {
  // The status comes first and brings the start of the body with it, so a failure shows which page
  // was sent instead.
  assert.equal(reply.statusCode, status, `${what}: ${reply.body.slice(0, 300)}`);
  assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', what);
  assert.ok(titleOf(reply.body), `${what}: the console's page`);
  assert.ok(problemOf(reply.body), `${what}: a sentence saying what was wrong`);
  assertConsoleHeaders(reply, what);
}

/**
 * Kept apart from the check of the error page because redirects must carry these headers too and
 * have no title or notice to look for.
 */
function assertConsoleHeaders(reply: { headers: Record<string, unknown> }, what: string) {
  const policy = String(reply.headers['content-security-policy']);
  assert.match(policy, /default-src 'none'/, what);
  assert.match(policy, /frame-ancestors 'none'/, what);
  assert.equal(reply.headers['x-frame-options'], 'SAMEORIGIN', what);
  assert.equal(reply.headers['referrer-policy'], 'same-origin', what);
  assert.equal(reply.headers['x-content-type-options'], 'nosniff', what);
  assert.equal(reply.headers['cache-control'], 'no-store', what);
}

describe('a request whose fields are malformed', () => {
  let app: FastifyInstance;
  let databasePath: string;
  let owner: ConsoleClient;
  // Shared by the tests of this group, so each of them notes where its own lines begin.
  const log = collectLog();

  before(async () => {
    ({ app, databasePath } = await buildTestServer({ logLevel: 'info', logStream: log.stream }));
    owner = await signedIn(app, databasePath, 'ada', 'owner');
  });

  it('answers a query field sent twice with a 400 page that says so, and logs no fault', async () => {
    const from = log.lines.length;
    const reply = await owner.get('/console/jokes?text=a&text=b');
    assertConsoleErrorPage(reply, 400, 'text twice');
    assert.equal(titleOf(reply.body), 'Not understood');
    assert.equal(problemOf(reply.body), 'The address’s field "text" must be sent once, as text.');
    assert.deepEqual(faultsIn(log.lines, from), []);
  });

  // The upper bound is fifteen nines, which lies below 2^53, so a number that passes can be held
  // exactly.
  const numberSentence = (where: string, field: string) =>
    `The ${where}’s field "${field}" must be a whole number from 1 to 999999999999999.`;
  // Each entry sends its request through a function rather than holding a reply, because the table
  // is built before the server and the signed-in owner exist.
  const refusals: {
    name: string;
    send: (client: ConsoleClient) => Promise<LightMyRequestResponse>;
    sentence: string;
  }[] = [
    {
      name: 'a page number that is a word',
      send: (client) => client.get('/console/audit?page=first'),
      sentence: numberSentence('address', 'page'),
    },
    {
      name: 'a page number past 2^53',
      // This is 2^53 + 1, which a JavaScript number cannot hold: it would be rounded to
      // 9007199254740992 and ask for a different page from the one written.
      send: (client) => client.get('/console/push?page=9007199254740993'),
      sentence: numberSentence('address', 'page'),
    },
    {
      name: 'an id of 0 in the address',
      send: (client) => client.get('/console/jokes/0'),
      sentence: numberSentence('address', 'id'),
    },
    {
      name: 'a negative id in the address of a form',
      // The title is a good one, so the refusal can only be about the id.
      send: (client) => client.post('/console/categories/-1/title', { title: 'New' }),
      sentence: numberSentence('address', 'id'),
    },
    {
      name: 'a status the list does not have',
      send: (client) => client.get('/console/jokes?status=maybe'),
      sentence: 'The address’s field "status" must be one of "shown", "hidden" or empty.',
    },
    {
      name: 'a notice that does not exist',
      send: (client) => client.get('/console/categories?done=everything'),
      sentence:
        'The address’s field "done" must be one of "added", "renamed", "picture", "moved", "hidden", "shown".',
    },
    {
      name: 'a search text longer than the search box takes',
      // One character over the limit of 200.
      send: (client) => client.get(`/console/jokes?text=${'x'.repeat(201)}`),
      sentence: 'The address’s field "text" is too long: at most 200 characters.',
    },
    {
      name: 'a NUL in a search text',
      send: (client) => client.get('/console/jokes?text=a%00b'),
      sentence: 'The address’s field "text" holds a NUL character, which no text may hold.',
    },
    {
      name: 'a form without the field its page always sends',
      // The answer must say that the field is missing, rather than treat its absence as a choice
      // between hidden and shown.
      send: (client) => client.post('/console/jokes/1/status', {}),
      sentence: 'The form’s field "status" is missing.',
    },
    {
      name: 'a direction other than up or down',
      send: (client) => client.post('/console/categories/1/move', { direction: 'sideways' }),
      sentence: 'The form’s field "direction" must be one of "up", "down".',
    },
    {
      name: 'a setting that does not exist',
      // The list in the sentence is built from the settings themselves, so a new setting does not
      // break the test.
      send: (client) => client.post('/console/settings', { name: 'nothing', value: '1' }),
      sentence: `The form’s field "name" must be one of ${settingNames
        .map((name) => `"${name}"`)
        .join(', ')}.`,
    },
    {
      name: 'a joke text longer than any form sends',
      // This is the limit on the field, far above the 2000 characters a joke may have; a text this
      // long is refused before the joke's own rule gets to speak.
      send: (client) => client.post('/console/jokes', { category: '1', text: 'x'.repeat(10_001) }),
      sentence: 'The form’s field "text" is too long: at most 10000 characters.',
    },
    {
      name: 'a multipart checkbox sent twice',
      // The fields are given as pairs because an object could not hold the same name twice.
      send: (client) =>
        client.upload(
          '/console/import',
          [
            ['replace', 'yes'],
            ['replace', 'yes'],
          ],
          { field: 'file', name: 'jokes.csv', type: 'text/csv', bytes: Buffer.from('x') },
        ),
      sentence: 'The form’s field "replace" must be sent once, as text.',
    },
    {
      name: 'a NUL in a multipart title',
      send: (client) =>
        client.upload(
          '/console/categories',
          { title: 'Nul\u0000here' },
          { field: 'picture', name: 'a.png', type: 'image/png', bytes: Buffer.alloc(0) },
        ),
      sentence: 'The form’s field "title" holds a NUL character, which no text may hold.',
    },
  ];

  it('refuses each with a sentence naming the field, and changes nothing', async () => {
    const db = openDirectly(databasePath);
    // The number of entries in the audit log stands for the number of changes, since the console
    // records there what it does. It is read anew on each call.
    const changes = () => db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get();
    // Counted after the owner's account was made, so the entries of the setup do not matter.
    const before = changes();
    const from = log.lines.length;
    for (const refusal of refusals) {
      const reply = await refusal.send(owner);
      assertConsoleErrorPage(reply, 400, refusal.name);
      assert.equal(titleOf(reply.body), 'Not understood', refusal.name);
      // The whole sentence is compared, so a refusal for another reason than the intended one
      // fails here even though its status is 400 as well.
      assert.equal(problemOf(reply.body), refusal.sentence, refusal.name);
    }
    assert.equal(changes(), before);
    assert.deepEqual(faultsIn(log.lines, from), []);
  });
});

/**
 * What formsOf reads from one form and the walk below needs to send it: where it goes, how, and
 * with which fields. Fields are lists of pairs, since a form may send the same name more than
 * once.
 */
interface PageForm {
  method: string;
  action: string;
  /** The name of its file field, for a form that uploads one. */
  fileField: string | undefined;
  /** What the browser sends for each submit button: the fields, then the button's own. */
  submissions: [name: string, value: string][][];
}

/**
 * Undoes the two escapes in the same order as problemOf, the ampersand last. Other entities are
 * left as they are.
 */
const unescape = (text: string) => text.replaceAll('&quot;', '"').replaceAll('&amp;', '&');

/**
 * Tells three cases apart: undefined when the attribute is missing, an empty string when it stands
 * without a value, and otherwise its value unescaped. A bare "disabled" gives "", so callers
 * compare with undefined instead of testing for truth. The space required before the name keeps
 * "name" from matching inside "data-name", and the end of the text counts as an ending because
 * formsOf passes a form's attributes without the closing bracket.
 */
function attribute(tag: string, name: string): string | undefined {
  const found = new RegExp(`\\s${name}(?:="([^"]*)")?(?=[\\s/>]|$)`).exec(tag);
  return found ? unescape(found[1] ?? '') : undefined;
}

/** The forms of a page, and what a browser sends from each when nothing is typed. */
function formsOf(html: string): PageForm[] {
  // The shortest match up to the closing tag separates one form from the next, and the s flag lets
  // a form run over several lines.
  return [...html.matchAll(/<form([^>]*)>(.*?)<\/form>/gs)].map(([, open = '', inner = '']) => {
    const fields: [string, string][] = [];
    const buttons: [string, string][][] = [];
    let fileField: string | undefined;
    // The controls are taken in page order, as a browser would send them. The back reference pairs
    // a select, textarea or button with its own closing tag; an input has none, so its content
    // stays empty.
    for (const [tag = '', kind, content = ''] of inner.matchAll(
      /<(input|select|textarea|button)\b([^>]*)>(?:(.*?)<\/\1>)?/gs,
    )) {
      const name = attribute(tag, 'name');
      const type = attribute(tag, 'type');
      // A browser leaves disabled controls out of what it sends.
      if (attribute(tag, 'disabled') !== undefined) continue;
      if (kind === 'button') {
        // Buttons are kept apart from the fields because only the one pressed is sent. A nameless
        // submit button adds an empty list, so the form still counts as sent once, with nothing
        // from the button.
        if (type === 'submit') buttons.push(name ? [[name, attribute(tag, 'value') ?? '']] : []);
      } else if (!name) {
        continue;
      } else if (kind === 'select') {
        const options = [...content.matchAll(/<option[^>]*>/g)].map(([option]) => option);
        // With no option marked as selected a browser sends the first one, hence the fallback on
        // the next line.
        const chosen = options.find((option) => attribute(option, 'selected') !== undefined);
        fields.push([name, attribute(chosen ?? options[0] ?? '', 'value') ?? '']);
      } else if (kind === 'textarea') {
        fields.push([name, unescape(content)]);
      } else if (type === 'file') {
        // A file field has no value in the markup, so only its name is kept and the walk makes up
        // an empty file for it.
        fileField = name;
      } else if (type !== 'checkbox' && type !== 'radio') {
        fields.push([name, attribute(tag, 'value') ?? '']);
      } else if (attribute(tag, 'checked') !== undefined) {
        // A box that is not ticked sends nothing; a ticked one without a value of its own sends
        // "on".
        fields.push([name, attribute(tag, 'value') ?? 'on']);
      }
    }
    // One submission for each submit button: a form with fields a and b and two named buttons
    // gives two lists, both with a and b and each with its own button at the end. Without a method
    // the form counts as a GET, as in HTML.
    return {
      method: attribute(open, 'method') ?? 'get',
      action: attribute(open, 'action') ?? '',
      fileField,
      submissions: buttons.map((button) => [...fields, ...button]),
    };
  });
}

describe('the console’s own pages', () => {
  // Walks the console as a browser would, pressing each button it meets with the fields as the
  // page filled them in. It guards the agreement between two sides that can drift apart: what the
  // pages send and what the schemas accept.
  it('send forms, and lead to addresses, that their schemas take', async () => {
    const log = collectLog();
    const { app, databasePath } = await buildTestServer({
      logLevel: 'info',
      logStream: log.stream,
    });
    const owner = await signedIn(app, databasePath, 'ada', 'owner');
    const urls = [
      '/console/',
      '/console/settings',
      '/console/categories',
      '/console/jokes',
      '/console/jokes?status=hidden&home=yes',
      '/console/jokes/1',
      '/console/import',
      '/console/push',
      '/console/audit',
    ];
    // Holds addresses already queued as well as those visited, so none is queued twice.
    const seen = new Set(urls);
    // Pages to walk: those above, those a change leads to, and those a form answers with; a
    // page shown again as it was (a form that shows its own page) is walked once.
    const pages: string[] = [];
    // Confirmation pages have no address of their own, so they are remembered by their whole body.
    const walked = new Set<string>();
    let sent = 0;
    // Pages in hand are finished before the next address is fetched. The walk ends because an
    // address or a body that was met before is not added again.
    while (urls.length > 0 || pages.length > 0) {
      if (pages.length === 0) {
        const url = urls.shift()!;
        const page = await owner.get(url);
        assert.equal(page.statusCode, 200, url);
        pages.push(page.body);
      }
      for (const form of formsOf(pages.shift()!)) {
        // Signing out would end the walk.
        if (form.action.endsWith('/sign-out')) continue;
        // The changes are really made, so a page fetched later may look different from one fetched
        // earlier.
        for (const fields of form.submissions) {
          const what = `${form.method} ${form.action} ${JSON.stringify(fields)}`;
          const reply =
            form.method === 'get'
              ? await owner.get(`${form.action}?${new URLSearchParams(fields).toString()}`)
              : form.fileField
                ? await owner.upload(form.action, fields, {
                    field: form.fileField,
                    name: '',
                    type: 'application/octet-stream',
                    bytes: Buffer.alloc(0),
                  })
                : await owner.post(form.action, Object.fromEntries(fields));
          // An upload above goes with an empty name and no bytes, which is what a browser sends
          // when no file was chosen.
          sent += 1;
          assert.ok(reply.statusCode < 500, `${what}: ${reply.statusCode}`);
          // A refusal as such is fine, since an empty title is rightly turned down by the page's
          // own rule. The title "Not understood" is different: it would mean that the page sends
          // something its own route does not take.
          assert.notEqual(
            titleOf(reply.body),
            'Not understood',
            `${what}: ${problemOf(reply.body)}`,
          );
          // Accepted changes redirect, and the address they lead to, often with a notice in its
          // query, joins the walk.
          const next = reply.statusCode === 303 ? String(reply.headers.location) : undefined;
          if (next && !seen.has(next)) {
            seen.add(next);
            urls.push(next);
          }
          // A post answered with 200 is a page in its own right, such as the question asked before
          // maintenance is turned on. Its form is walked too, and that is how the confirmed
          // changes get sent.
          if (form.method === 'post' && reply.statusCode === 200 && !walked.has(reply.body)) {
            walked.add(reply.body);
            pages.push(reply.body);
          }
        }
      }
    }
    // Guards against an empty success: if formsOf stopped recognising the markup, the loop would
    // end at once with nothing checked.
    assert.ok(sent > 20, `only ${sent} forms were sent`);
    // At least one change must have gone through and led to its notice; otherwise the walk would
    // have met refusals alone.
    assert.ok(
      [...seen].some((url) => url.includes('done=')),
      `the changes led to ${[...seen].join(' ')}`,
    );
    assert.deepEqual(faultsIn(log.lines), []);
  });
});

/** A flag is "0" or "1"; a choice is one of a few words, or the address of a console page. */
type Kind = 'number' | 'flag' | 'choice' | 'text';

/**
 * One route and the fields it takes. The test sends it once for each pair of field and attack,
 * with the fields under "good" filled in around the one under test.
 */
interface Shape {
  method: 'GET' | 'POST';
  path: string;
  /** Where the fields go: the query, an urlencoded form or a multipart form. */
  carrier: 'query' | 'form' | 'upload';
  /** Fields that make the request good, apart from the one attacked. */
  good?: Record<string, string>;
  /**
   * The kind decides which attacks must be refused. A field that the page judges by its own rule,
   * such as a setting's value or a home position, is a "text" here, so odd numbers in it need not
   * be refused as malformed.
   */
  fields: Record<string, Kind>;
}

/**
 * Paths with an id use 1, so that the id is well formed and the field is what gets judged. The
 * settings route appears twice because it takes two forms, one naming a single setting and one
 * naming a group.
 */
const shapes: Shape[] = [
  {
    method: 'GET',
    path: '/console/jokes',
    carrier: 'query',
    fields: {
      text: 'text',
      category: 'number',
      status: 'choice',
      home: 'choice',
      sort: 'choice',
      order: 'choice',
      page: 'number',
    },
  },
  {
    method: 'GET',
    path: '/console/jokes/new',
    carrier: 'query',
    fields: { back: 'choice', category: 'number' },
  },
  { method: 'GET', path: '/console/jokes/1', carrier: 'query', fields: { back: 'choice' } },
  {
    method: 'GET',
    path: '/console/audit',
    carrier: 'query',
    fields: { page: 'number', who: 'text', what: 'choice', from: 'text', to: 'text' },
  },
  {
    method: 'GET',
    path: '/console/push/audience',
    carrier: 'query',
    good: { days: '30' },
    fields: { days: 'text' },
  },
  { method: 'GET', path: '/console/push', carrier: 'query', fields: { page: 'number' } },
  {
    method: 'GET',
    path: '/console/settings',
    carrier: 'query',
    fields: { saved: 'choice', unchanged: 'choice' },
  },
  { method: 'GET', path: '/console/categories', carrier: 'query', fields: { done: 'choice' } },
  { method: 'GET', path: '/console/', carrier: 'query', fields: { done: 'choice' } },
  { method: 'GET', path: '/console/push/1', carrier: 'query', fields: { done: 'choice' } },
  {
    method: 'POST',
    path: '/console/jokes',
    carrier: 'form',
    good: { category: '1' },
    fields: { category: 'number', text: 'text', back: 'choice' },
  },
  {
    method: 'POST',
    path: '/console/jokes/bulk',
    carrier: 'form',
    good: { action: 'hide', id: '1' },
    fields: { action: 'choice', to_category: 'number', back: 'choice' },
  },
  {
    method: 'POST',
    path: '/console/jokes/1/status',
    carrier: 'form',
    good: { status: '1' },
    fields: { status: 'flag', back: 'choice' },
  },
  {
    method: 'POST',
    path: '/console/jokes/1/home',
    carrier: 'form',
    fields: { position: 'text', clear: 'choice', back: 'choice' },
  },
  {
    method: 'POST',
    path: '/console/categories/1/title',
    carrier: 'form',
    fields: { title: 'text' },
  },
  {
    method: 'POST',
    path: '/console/categories/1/move',
    carrier: 'form',
    fields: { direction: 'choice' },
  },
  {
    method: 'POST',
    path: '/console/settings',
    carrier: 'form',
    good: { name: 'banner_home' },
    fields: { name: 'choice', value: 'text' },
  },
  {
    method: 'POST',
    path: '/console/settings',
    carrier: 'form',
    good: { group: 'homeAds' },
    fields: { group: 'choice', banner_home: 'text', app_down: 'flag', confirm: 'choice' },
  },
  {
    method: 'POST',
    path: '/console/maintenance',
    carrier: 'form',
    good: { app_down: '0' },
    fields: { app_down: 'flag', confirm: 'choice' },
  },
  {
    method: 'POST',
    path: '/console/push',
    carrier: 'form',
    fields: {
      title: 'text',
      days: 'text',
      audience: 'choice',
      zoneOffset: 'text',
      review: 'text',
      intent: 'choice',
    },
  },
  {
    method: 'POST',
    path: '/console/push/1/cancel',
    carrier: 'form',
    fields: { confirmed: 'choice' },
  },
  {
    method: 'POST',
    path: '/console/sign-in',
    carrier: 'form',
    fields: { name: 'text', password: 'text' },
  },
  { method: 'POST', path: '/console/categories', carrier: 'upload', fields: { title: 'text' } },
  {
    method: 'POST',
    path: '/console/import',
    carrier: 'upload',
    fields: { replace: 'choice', confirm: 'choice' },
  },
];

/**
 * One way to spoil a field, with the verdict expected for each kind of field. Where "refused" says
 * false, the reply may be anything but a server fault.
 */
interface Attack {
  name: string;
  /** The fields sent in place of the one attacked. */
  fields: (field: string) => [string, string][];
  /** Whether a field of this kind must be refused. */
  refused: (kind: Kind) => boolean;
}

const attacks: Attack[] = [
  {
    name: 'the field twice',
    // Two plain values that differ, so neither can be dropped as a mere repeat.
    fields: (field) => [
      [field, '1'],
      [field, '2'],
    ],
    // Holds for each kind of field, as the schemas want a field once.
    refused: () => true,
  },
  { name: 'an array name', fields: (field) => [[`${field}[]`, '1']], refused: () => false },
  { name: 'an indexed name', fields: (field) => [[`${field}[0]`, '1']], refused: () => false },
  ...['9007199254740993', '99999999999999999999', '-1', '0', '1e3', '0x10'].map(
    (value): Attack => ({
      name: `the number ${value}`,
      fields: (field) => [[field, value]],
      // A text may be any digits, and "0" is one of the two values of a flag; the rest must be
      // refused. For a number, 0 is below the lowest id or page, while 1e3 and 0x10 are forms that
      // a loose conversion would read as 1000 and 16.
      refused: (kind) => kind !== 'text' && !(kind === 'flag' && value === '0'),
    }),
  ),
  { name: 'a NUL', fields: (field) => [[field, 'a\u0000b']], refused: () => true },
  {
    name: '100 KB of text',
    // Far above the limit of a single field, and in an urlencoded form above the limit of the
    // whole body too, which is why 413 is accepted below.
    fields: (field) => [[field, 'x'.repeat(100_000)]],
    refused: () => true,
  },
];

describe('an attacker’s table of fields, for every shape of console route', () => {
  it('gives no server fault: what no page sends is refused on the console’s page', async () => {
    const log = collectLog();
    const { app, databasePath } = await buildTestServer({
      logLevel: 'info',
      logStream: log.stream,
    });
    const owner = await signedIn(app, databasePath, 'ada', 'owner');
    // The same server takes the whole table, so a request that damaged its state would show up in
    // the replies that follow.
    for (const shape of shapes) {
      for (const [field, kind] of Object.entries(shape.fields)) {
        for (const attack of attacks) {
          const what = `${attack.name} as "${field}" to ${shape.method} ${shape.path}`;
          // The good value of the field under test is taken out first. With status=1 left in, an
          // attack with -1 would send the field twice and be refused for that, whatever the check
          // of the number did.
          const fields: [string, string][] = [
            ...Object.entries(shape.good ?? {}).filter(([name]) => name !== field),
            ...attack.fields(field),
          ];
          // The fields stay a list of pairs in all three carriers, so a name sent twice reaches
          // the server twice. The upload adds a small file under a name that no field in the table
          // has.
          const reply =
            shape.carrier === 'query'
              ? await owner.get(`${shape.path}?${new URLSearchParams(fields).toString()}`)
              : shape.carrier === 'form'
                ? await owner.postFields(shape.path, fields)
                : await owner.upload(shape.path, fields, {
                    field: 'nothing',
                    name: 'nothing.txt',
                    type: 'text/plain',
                    bytes: Buffer.from('x'),
                  });
          // Asked of each attack, including those that need not be refused.
          assert.ok(reply.statusCode < 500, `${what}: ${reply.statusCode}`);
          if (attack.refused(kind)) {
            // A form that large is refused before it is read.
            const status = reply.statusCode === 413 && shape.carrier === 'form' ? 413 : 400;
            assertConsoleErrorPage(reply, status, what);
          }
        }
      }
    }
    for (const route of ['/console/jokes/ID', '/console/push/ID', '/console/push/ID/progress']) {
      // The ids stand in the path here, where the same rule for whole numbers applies. The NUL is
      // written in its encoded form, and the last id is long enough to be stopped by the router
      // itself.
      for (const id of ['-1', '0', '9007199254740993', '1e3', '0x10', 'a%00b', '9'.repeat(1000)]) {
        const reply = await owner.get(route.replace('ID', id));
        // A part of a path longer than the router reads matches no route but the console's own.
        const status = id.length > 100 ? 404 : 400;
        // The message carries only the first 20 characters of the id, so that the long one stays
        // readable.
        assertConsoleErrorPage(reply, status, route.replace('ID', id.slice(0, 20)));
      }
    }
    // The same rule for ids in the address of a form, where a loose reading could lead to a
    // change.
    for (const route of ['/console/jokes/ID/status', '/console/push/ID/cancel']) {
      for (const id of ['-1', '0', '99999999999999999999']) {
        const reply = await owner.postFields(route.replace('ID', id), [['status', '1']]);
        assertConsoleErrorPage(reply, 400, route.replace('ID', id));
      }
    }
    assert.deepEqual(faultsIn(log.lines), []);
  });
});

describe('every reply under /console/', () => {
  let app: FastifyInstance;
  let databasePath: string;
  let owner: ConsoleClient;

  before(async () => {
    // Two sign-ins for an address are few enough for the limit test below to reach quickly, and
    // 100 for an account keeps that other limit out of the way.
    ({ app, databasePath } = await buildTestServer({
      console: { signInLimits: { perAddress: 2, perAccount: 100, windowMs: 60_000 } },
    }));
    owner = await signedIn(app, databasePath, 'ada', 'owner');
  });

  // Makes a multipart request from raw text, so a test can cut the body short or leave the
  // boundary out of the type, which an upload through the client would not do.
  const multipart = (body: string, type = 'multipart/form-data; boundary=edge') => ({
    method: 'POST' as const,
    headers: { 'content-type': type },
    payload: body,
  });
  // Where no sentence is given, the status and the console's page with its headers are enough; the
  // wording is then left open.
  const cases: {
    name: string;
    url: string;
    request?: InjectOptions;
    status: number;
    sentence?: string;
  }[] = [
    { name: 'an address that cannot be decoded', url: '/console/%zz', status: 400 },
    {
      name: 'a field of an address that cannot be decoded',
      url: '/console/jokes/%E2%82',
      status: 400,
    },
    { name: 'no such page', url: '/console/no-such-page', status: 404 },
    { name: 'no such joke', url: '/console/jokes/999999', status: 404 },
    {
      name: 'a method no route has',
      url: '/console/jokes',
      request: { method: 'PROPFIND' },
      status: 404,
    },
    {
      name: 'a method nobody routes',
      url: '/console/jokes',
      request: { method: 'PUT' },
      status: 404,
    },
    {
      name: 'a form too large',
      url: '/console/jokes',
      request: {
        method: 'POST',
        headers: { 'content-type': formType },
        payload: `text=${'x'.repeat(70_000)}`,
      },
      status: 413,
    },
    {
      name: 'a body that is not a form',
      url: '/console/jokes',
      request: { method: 'POST', headers: { 'content-type': 'application/json' }, payload: '{}' },
      status: 415,
      sentence:
        'The console takes forms only (application/x-www-form-urlencoded or multipart/form-data).',
    },
    {
      name: 'a multipart body without its boundary',
      url: '/console/import',
      request: multipart('--edge\r\n', 'multipart/form-data'),
      status: 400,
    },
    {
      name: 'a multipart body cut short',
      url: '/console/import',
      request: multipart('--edge\r\nContent-Disposition: form-data; name="replace"\r\n\r\nyes'),
      status: 400,
      sentence: 'The form could not be read.',
    },
    {
      name: 'a body a method must type, untyped',
      url: '/console/jokes',
      request: { method: 'QUERY' },
      status: 400,
      sentence: 'The form could not be read: it has no Content-Type.',
    },
    { name: 'a field sent twice', url: '/console/audit?page=1&page=2', status: 400 },
    {
      name: 'a form without its token',
      url: '/console/jokes',
      request: { method: 'POST', headers: { 'content-type': formType }, payload: 'text=x' },
      status: 403,
    },
  ];

  it('is the console’s page with its security headers, however it is refused', async () => {
    // These requests go around the client, so its cookies are put in by hand. With the session in
    // place a request gets past the sign-in check and meets the refusal it was made for.
    const cookie = [...owner.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // No case sends the form's token. A body that is too large, of the wrong type or cut short is
    // still answered with 413, 415 or 400, so the body is judged before the token; only the
    // well-formed form gets the 403.
    for (const refusal of cases) {
      // The headers are merged after the rest of the request is spread. Given the other way round,
      // the case's own headers would replace the cookie.
      const reply = await app.inject({
        url: refusal.url,
        ...refusal.request,
        headers: { ...refusal.request?.headers, cookie },
      });
      assertConsoleErrorPage(reply, refusal.status, refusal.name);
      if (refusal.sentence) assert.equal(problemOf(reply.body), refusal.sentence, refusal.name);
    }
    // Without a session an address that cannot be decoded still gets the error page, not the
    // redirect to the sign-in page.
    const signedOut = await app.inject({ url: '/console/%zz' });
    assertConsoleErrorPage(signedOut, 400, 'signed out');
    assert.equal(problemOf(signedOut.body), 'The address of the request is not valid.');
  });

  it('carries the same headers on a redirect', async () => {
    const signedOut = await app.inject({ url: '/console/jokes' });
    // Takes in both sorts of redirect: the one that sends a visitor to sign in, and the one that
    // follows an accepted change.
    const changed = await owner.post('/console/jokes/1/status', { status: '1' });
    for (const [what, reply] of Object.entries({ signedOut, changed })) {
      assert.equal(reply.statusCode, 303, what);
      assertConsoleHeaders(reply, what);
    }
  });

  it('is so for the sign-in limit too', async () => {
    const stranger = new ConsoleClient(app, {});
    let reply = await stranger.signIn('ada', 'not the password');
    // Tries until the answer is no longer 401, so the test need not know how many attempts were
    // already counted. The bound of five keeps a missing limit from looping for ever; the check
    // after it then fails on the 401.
    for (let attempt = 0; reply.statusCode === 401 && attempt < 5; attempt += 1) {
      reply = await stranger.signIn('ada', 'not the password');
    }
    assertConsoleErrorPage(reply, 429, 'the sign-in limit');
  });

  it('is so for a fault of the server', async () => {
    // A server of its own, because the dropped table would break the tests that share the other
    // one.
    const { app: broken, databasePath: brokenPath } = await buildTestServer();
    const client = await signedIn(broken, brokenPath, 'bea', 'owner');
    // Done after signing in, while the table was still whole. The server then fails at its query
    // for the audit page.
    openDirectly(brokenPath).exec('DROP TABLE audit_log');
    const reply = await client.get('/console/audit');
    assertConsoleErrorPage(reply, 500, 'a server fault');
    // The reader gets a general sentence; the database's own message does not appear in it.
    assert.equal(
      problemOf(reply.body),
      'Something went wrong on the server; the change may not have been made.',
    );
  });

  it('leaves the replies of every other address in the app’s own shape', async () => {
    // The second address begins with the same letters as the console's but is not under /console/,
    // so a comparison that forgot the closing slash would be caught here.
    for (const url of ['/projects/merriloo/images/category/%zz.png', '/consoles/%zz', '/%zz']) {
      const reply = await app.inject({ url });
      assert.equal(reply.statusCode, 400, url);
      assert.deepEqual(reply.json(), { response: 'The address of the request is not valid.' });
      for (const header of ['content-security-policy', 'x-frame-options', 'referrer-policy']) {
        assert.equal(reply.headers[header], undefined, `${url}: ${header}`);
      }
    }
  });
});

describe('a console request refused before the console takes it', () => {
  // Turns a raw reply into the shape the checks take. The text holds one character for each byte,
  // so the body is made into bytes again and read as UTF-8. Without that the "·" in the title, two
  // bytes long, would read as "Â·" and titleOf would not find it.
  const asReply = (raw: string) => {
    const { status, headers, body } = parseRawReply(raw);
    return { statusCode: status, headers, body: Buffer.from(body, 'latin1').toString('utf8') };
  };

  it('is the console’s page when Node would answer it by itself', async () => {
    const { app } = await buildTestServer();
    // A real port is needed because injected requests do not pass through Node's own HTTP
    // handling, which is what refuses these. Port 0 lets the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Node by itself answers an HTTP/1.1 request without Host with 400, and an Expect header other
    // than 100-continue with 417. The second request is otherwise complete: its length of 6
    // matches the six bytes of "text=x".
    for (const refusal of [
      {
        bytes: 'GET /console/jokes HTTP/1.1\r\nConnection: close\r\n\r\n',
        status: 400,
        sentence: 'The request has no "Host" header.',
      },
      {
        bytes:
          'POST /console/jokes HTTP/1.1\r\nHost: merriloo\r\nExpect: 200-ok\r\n' +
          `Content-Type: ${formType}\r\nContent-Length: 6\r\n\r\ntext=x`,
        status: 417,
        sentence: 'The "Expect" header of the request cannot be met.',
      },
    ]) {
      const { reply } = await exchangeRaw(listeningPort(app), [refusal.bytes]);
      assertConsoleErrorPage(asReply(reply), refusal.status, refusal.sentence);
      assert.equal(problemOf(asReply(reply).body), refusal.sentence);
    }
  });

  it('is the console’s page when the server is stopping', async () => {
    const { app } = await buildTestServer();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = listeningPort(app);
    // Opened before the stop begins, since afterwards no new connection is taken.
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    let reply = '';
    // One character for each byte, so a chunk that ends in the middle of a longer character does
    // no harm; asReply decodes the whole at the end.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (reply += chunk));
    // The wait is set up now so that the closing cannot happen unnoticed before the test gets to
    // it.
    const ended = once(socket, 'close');
    // The headers are not complete when the stop begins, so the request is not yet in flight.
    socket.write('GET /console/ HTTP/1.1\r\n');
    // Not awaited here: the rest of the request has still to be sent, and this test is what sends
    // it.
    const closed = app.close();
    // The stop has begun once the server takes no new connection.
    for (;;) {
      // Tries new connections until one is refused. The pause through setImmediate lets the event
      // loop carry the stop forward between tries, since server and test share one process.
      const probe = connect(port, '127.0.0.1');
      const outcome = await new Promise((resolve) => {
        probe.once('connect', () => resolve('connected'));
        probe.once('error', () => resolve('refused'));
      });
      probe.destroy();
      if (outcome === 'refused') break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The empty line completes the headers, so the request reaches a server that is already
    // stopping.
    socket.write('Host: merriloo\r\n\r\n');
    // Waits for both the server's stop and the socket's end, after which the reply is complete and
    // can be checked.
    await Promise.all([closed, ended]);
    assertConsoleErrorPage(asReply(reply), 503, 'stopping');
    assert.equal(
      problemOf(asReply(reply).body),
      'The server is stopping. Please try again in a moment.',
    );
  });
});

describe('a NUL in a console field, on PostgreSQL', () => {
  it('is refused on the console’s page rather than sent to a database that cannot store it', async () => {
    const log = collectLog();
    // Text in PostgreSQL cannot hold a NUL, so a value that got as far as a query would come back
    // as a database error and a 500.
    const databaseUrl = await createTestDatabase();
    const { app } = await buildTestServer({ databaseUrl, logLevel: 'info', logStream: log.stream });
    const output = captureOutput();
    // The account is made through the admin command, pointed at the same database by its
    // environment. The last argument answers the question for a password.
    const made = await runAdminCommand(
      ['users', 'add', 'ada', '--role', 'owner'],
      { DATABASE_URL: databaseUrl },
      output,
      async () => testPassword,
    );
    // An exit code of 0 means the account was made; otherwise the command's error output is shown.
    assert.equal(made, 0, output.stderr.join('\n'));
    const owner = new ConsoleClient(app);
    assert.equal((await owner.signIn('ada')).statusCode, 303);
    const stranger = new ConsoleClient(app);
    // Covers a query, two forms that would write, and a sign-in. The sign-in comes from a client
    // without a session, and must get 400 for the malformed name rather than the 401 of a wrong
    // password.
    for (const [what, send] of [
      ['a search', () => owner.get('/console/jokes?text=a%00b')],
      ['a new joke', () => owner.post('/console/jokes', { category: '1', text: 'a\u0000b' })],
      ['a setting', () => owner.post('/console/settings', { name: 'response', value: '\u0000' })],
      ['a sign-in name', () => stranger.signIn('a\u0000b', 'a long wrong password')],
    ] as const) {
      const reply = await send();
      assertConsoleErrorPage(reply, 400, what);
    }
    // With nothing at error level and no stack in the log, no database error was hidden behind the
    // pages.
    assert.deepEqual(faultsIn(log.lines), []);
  });
});
