/*
 * Requests the console's audit page as a signed-in editor and checks which sentences come back for
 * a given query string. One server and one set of log rows are made before the tests and shared by
 * them; the tests only fetch pages, so neither depends on the other having run. The rows are
 * written straight into the database with fixed times, which lets the expected sentences, order
 * and page counts be exact.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { buildTestServer, openDirectly } from './helper.ts';

let app: FastifyInstance;
let databasePath: string;
let editor: ConsoleClient;

/** The sentences of the page's entries, in the order shown. */
function sentencesOf(html: string): string[] {
  return [...html.matchAll(/<p class="audit-sentence">([^<]*)<\/p>/g)].map(([, text]) =>
    text!.replaceAll('&quot;', '"'),
  );
}

before(async () => {
  ({ app, databasePath } = await buildTestServer());
  // Signing in comes before the delete below; done after it, the account's own entries would stay
  // among the counted rows.
  editor = await signedIn(app, databasePath, 'olive', 'editor');
  const db = openDirectly(databasePath);
  // The accounts' own entries are dropped, so each case below reads only these.
  db.prepare('DELETE FROM audit_log').run();
  const insert = db.prepare(
    `INSERT INTO audit_log (at, actor, action, subject, before_value, after_value)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  insert.run('2027-01-01T10:00:00.000Z', 'olive', 'setting.set', 'banner_home', '"3"', '"5"');
  insert.run(
    '2027-01-02T09:00:00.000Z',
    'bea',
    'joke.hide',
    'joke 3',
    '{"status":1}',
    '{"status":0}',
  );
  // A minute before midnight, so a filter that ends on 2 January has to take in that whole day.
  insert.run(
    '2027-01-02T23:59:00.000Z',
    'olive',
    'joke.home',
    'joke 3',
    '{"homePosition":null}',
    '{"homePosition":2}',
  );
  // Sixty rows an hour apart: the counter is added as hours to noon on 1 February (months count
  // from 0), so they run from 22:00 that day to 09:00 on 4 February, all newer than the January
  // rows.
  for (let day = 10; day < 70; day += 1) {
    const at = new Date(Date.UTC(2027, 1, 1, 12) + day * 3_600_000).toISOString();
    insert.run(at, 'bea', 'setting.set', 'native_home', `"${day}"`, `"${day + 1}"`);
  }
});

describe('the audit page', () => {
  it('filters by who, what and when, and keeps the filters in its pager', async () => {
    // Putting a joke on the home list counts as "home" and not as "jokes", so joke 3 answers to a
    // different filter for each of its two entries.
    const table: [query: string, sentences: string[]][] = [
      [
        'who=olive',
        [
          'olive put joke 3 on the home list at place 2.',
          'olive changed Home banner interval from 3 to 5.',
        ],
      ],
      ['what=jokes', ['bea hid joke 3 from the app.']],
      ['what=home&who=olive', ['olive put joke 3 on the home list at place 2.']],
      ['what=home&who=bea', []],
      [
        'from=2027-01-02&to=2027-01-02',
        ['olive put joke 3 on the home list at place 2.', 'bea hid joke 3 from the app.'],
      ],
      ['to=2027-01-01', ['olive changed Home banner interval from 3 to 5.']],
    ];
    for (const [query, sentences] of table) {
      const page = await editor.get(`/console/audit?${query}`);
      assert.equal(page.statusCode, 200, query);
      assert.deepEqual(sentencesOf(page.body), sentences, query);
      assert.match(page.body, /<a href="\/console\/audit">Clear filters<\/a>/, query);
      if (sentences.length === 0) assert.match(page.body, /No change matches these filters/);
    }
    const first = await editor.get('/console/audit?who=bea&what=settings');
    // All 60 native_home rows match and bea's joke entry does not; the first page holds the newest
    // 50, from counter 69 down to 20.
    assert.equal(sentencesOf(first.body).length, 50);
    assert.equal(
      sentencesOf(first.body)[0],
      'bea changed Home large banner interval from 69 to 70.',
      'newest first',
    );
    // The pager above and below the list, each keeping the filters.
    const next = [...first.body.matchAll(/<a href="([^"]+)">Next page<\/a>/g)].map(([, href]) =>
      href!.replaceAll('&amp;', '&'),
    );
    assert.equal(next.length, 2);
    assert.deepEqual(new Set(next), new Set(['/console/audit?who=bea&what=settings&page=2']));
    const second = await editor.get(next[0]!);
    assert.equal(sentencesOf(second.body).length, 10);
    assert.match(second.body, /Page 2 of 2 \(60 in all\)/);
  });

  it('says which date to put right, and shows no raw values', async () => {
    // 2027-02-30 has the shape of a date but names no real day, so a test of the pattern alone
    // would let it through.
    const table: [query: string, problem: RegExp][] = [
      ['from=yesterday', /&quot;yesterday&quot; is not a date/],
      ['to=2027-02-30', /&quot;2027-02-30&quot; is not a date/],
      ['from=2027-01-03&to=2027-01-01', /The first day comes after the last/],
    ];
    for (const [query, problem] of table) {
      const page = await editor.get(`/console/audit?${query}`);
      assert.equal(page.statusCode, 400, query);
      assert.match(page.body, problem, query);
      assert.equal(sentencesOf(page.body).length, 0);
    }
    const all = await editor.get('/console/audit');
    // A brace anywhere in the page fails this, not just one inside an entry.
    assert.doesNotMatch(all.body, /setting\.set|&quot;status&quot;|\{/);
    assert.match(all.body, /<option value="bea">bea<\/option>/);
  });
});
