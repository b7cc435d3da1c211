/*
 * Checks the console's import page end to end: the form it serves, a file refused for its bad
 * rows, and an import that replaces the whole stock of jokes. Requests go through a signed-in
 * client, while a second connection to the same database counts rows, so a page's claim that
 * nothing was written is held against the tables themselves. The three tests share one server and
 * run in order, and the last one leaves a single category and joke behind, so a test that needs
 * the seeded rows belongs before it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildTestServer, fixturesDir, openDirectly } from './helper.ts';
import { ConsoleClient, finishedImport, signedIn } from './console-client.ts';

let app: FastifyInstance;
let db: Database.Database;
let editor: ConsoleClient;

before(async () => {
  let databasePath: string;
  ({ app, databasePath } = await buildTestServer());
  db = openDirectly(databasePath);
  editor = await signedIn(app, databasePath, 'eddie', 'editor');
});

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text, and the union type
 * keeps it to these three names. pluck() makes get() return the bare number instead of a row
 * object.
 */
const count = (table: 'categories' | 'jokes' | 'import_jobs') =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/**
 * The joke's category 500 comes in the same file, so the file does not depend on the categories
 * being removed. The refused uploads and the confirmed one send these same bytes, which leaves the
 * form fields as the only difference between them.
 */
const replacingFile = {
  field: 'file',
  name: 'everything.json',
  type: 'application/json',
  bytes: Buffer.from(
    JSON.stringify({
      categories: [{ id: 500, title: 'Only this', image: 'only.png' }],
      jokes: [{ category: 500, text: 'The only joke left.' }],
    }),
  ),
};

describe('the import page', () => {
  it('offers a drop-or-choose file control that says what is chosen, and its script', async () => {
    const page = await editor.get('/console/import');
    assert.equal(page.statusCode, 200);
    assert.match(
      page.body,
      /<div class="file-drop" data-file-drop="true"><label for="file">Import file \(\.json or \.csv\)<\/label>.*?<input id="file" name="file" type="file"[^>]*aria-describedby="file-hint file-chosen" required\/><p class="file-chosen" id="file-chosen" aria-live="polite" data-file-chosen="true"><\/p><\/div>/s,
    );
    assert.match(page.body, /<script src="\/console\/assets\/import\.js" defer>/);
    // The plain import no longer replaces anything: that has a page of its own that asks.
    assert.doesNotMatch(page.body, /name="replace"/);
    assert.match(page.body, /href="\/console\/import\/replace"/);
    const script = await editor.get('/console/assets/import.js');
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
  });

  it('lists every bad row of a file in one round, unknown categories among them', async () => {
    const jokesBefore = count('jokes');
    const page = await finishedImport(
      editor,
      await editor.upload(
        '/console/import',
        {},
        {
          field: 'file',
          name: 'mixed-bad-rows.json',
          type: 'application/json',
          bytes: readFileSync(join(fixturesDir, 'import', 'mixed-bad-rows.json')),
        },
      ),
    );
    assert.match(page.body, /The import was refused and nothing was written/);
    assert.match(page.body, /3 rows to put right/);
    // The messages are compared as raw HTML, so their quotes stay entities. An extra, missing or
    // reordered row fails the comparison too.
    const lines = [...page.body.matchAll(/<li>Line (\d+): ([^<]+)<\/li>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    assert.deepEqual(lines, [
      ['4', 'there is no category 77.'],
      ['5', '&quot;text&quot; is missing or empty.'],
      ['7', 'there is no category 78.'],
    ]);
    assert.equal(count('jokes'), jokesBefore);
  });

  it('shows what a replacing import removes and removes nothing until that is confirmed', async () => {
    const categories = count('categories');
    const jokes = count('jokes');
    // Both counts must be above one because the sentence below is built with plurals; with one of
    // each the page says "1 category and 1 joke", as the end of this test shows.
    assert.ok(categories > 1 && jokes > 1);
    const asks = await editor.get('/console/import/replace');
    assert.equal(asks.statusCode, 200);
    const removed = `${categories} categories and ${jokes} jokes`;
    assert.match(asks.body, new RegExp(`This import removes the ${removed} there now\\.`));
    assert.match(
      asks.body,
      new RegExp(
        `<input id="confirm" name="confirm" type="checkbox" value="yes" required/>Yes, remove the ${removed} there now`,
      ),
    );

    const jobs = count('import_jobs');
    for (const fields of [
      [['replace', 'yes']],
      // A confirmation without the replace is a plain import; a replace needs its own yes.
      [
        ['replace', 'yes'],
        ['confirm', 'no'],
      ],
    ] as [string, string][][]) {
      const refused = await editor.upload('/console/import', fields, replacingFile);
      assert.equal(refused.statusCode, 400, JSON.stringify(fields));
      assert.equal(count('categories'), categories);
      assert.equal(count('jokes'), jokes);
      // The missing confirmation is caught before an import job is recorded, not later while one
      // runs.
      assert.equal(count('import_jobs'), jobs);
    }
    const unconfirmed = await editor.upload('/console/import', [['replace', 'yes']], replacingFile);
    assert.match(unconfirmed.body, /Nothing was imported or removed: tick the box/);
    assert.match(unconfirmed.body, new RegExp(`removes the ${removed} there now`));

    // The same file goes through now that both fields say yes. The counts below hold only once the
    // import has ended, hence the wait for its finished page.
    const done = await finishedImport(
      editor,
      await editor.upload(
        '/console/import',
        [
          ['replace', 'yes'],
          ['confirm', 'yes'],
        ],
        replacingFile,
      ),
    );
    assert.match(done.body, /to replace every category and joke/);
    assert.match(done.body, /Imported: 1 category added, 0 replaced; 1 joke added, 0 replaced\./);
    assert.equal(count('categories'), 1);
    assert.equal(count('jokes'), 1);
    assert.match(
      (await editor.get('/console/import/replace')).body,
      /This import removes the 1 category and 1 joke there now\./,
    );
  });
});
