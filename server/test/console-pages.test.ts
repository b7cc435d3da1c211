/*
 * Drives the console as a signed-in owner and checks the outcome from the app's side. A change
 * goes in through a form or an upload, a redirect says it was taken, and the app's own endpoints
 * or the pictures folder then show its effect. Server, database and owner are made once and
 * shared, so the first group's tests run in order and build on what earlier ones left; the audit
 * log test looks for the import made just before it. The second group takes the console's list of
 * pages as its model and compares menus, titles and roles with it.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import {
  buildTestServer,
  categoryJokesPath,
  fixturesDir,
  homeFeedPath,
  openDirectly,
  postForm,
  temporaryDir,
} from './helper.ts';
import { consolePages } from '../src/routes/console/index.ts';
import { ConsoleClient, finishedImport, signedIn } from './console-client.ts';

interface Feed {
  settings: Record<string, string>[];
  category: { r_id: string; title: string; image: string }[];
  jokes: { r_id: string; text: string }[];
}

let app: FastifyInstance;
let databasePath: string;
let imagesDir: string;
let owner: ConsoleClient;

/**
 * Asks for the feed afresh on each call, through the same endpoint the app uses, so a test sees
 * what a device would get after a change rather than what the console claims.
 */
const homeFeed = async (): Promise<Feed> =>
  (await postForm(app, homeFeedPath, { fcm: 'console-test-device' })).json();
const categoryJokes = async (id: number): Promise<{ jokes: { r_id: string; text: string }[] }> =>
  (await postForm(app, categoryJokesPath, { category: String(id) })).json();

before(async () => {
  // The folder is kept in a variable because the tests list it to see that a picture named in the
  // feed was really written there.
  imagesDir = temporaryDir();
  ({ app, databasePath } = await buildTestServer({ imagesDir }));
  owner = await signedIn(app, databasePath, 'ada', 'owner');
});

/**
 * A 303 is how the console answers a form it accepted; a refusal comes back as a page with another
 * status. The start of that page goes into the failure message, so the reason for the refusal can
 * be read there.
 */
function expectRedirect(reply: { statusCode: number; body: string }) {
  assert.equal(reply.statusCode, 303, reply.body.slice(0, 2000));
}

describe('console pages', () => {
  it('answers each page with strict security headers, and leaves the app endpoints alone', async () => {
    for (const url of [
      '/console/',
      '/console/settings',
      '/console/categories',
      '/console/jokes',
      '/console/jokes/1',
      '/console/import',
      '/console/audit',
    ]) {
      const reply = await owner.get(url);
      assert.equal(reply.statusCode, 200, url);
      const policy = String(reply.headers['content-security-policy']);
      assert.match(policy, /default-src 'none'/, url);
      assert.match(policy, /frame-ancestors 'none'/, url);
      assert.doesNotMatch(policy, /unsafe-inline/, url);
      assert.equal(reply.headers['x-frame-options'], 'SAMEORIGIN', url);
      // With no unsafe-inline in the policy a browser would ignore inline styles and scripts, so a
      // page that held them would be broken without any error on the server.
      assert.doesNotMatch(reply.body, /style=|<script>/, url);
    }
    const unknown = await owner.get('/console/no-such-page');
    assert.equal(unknown.statusCode, 404);
    assert.match(unknown.body, /There is no such console page\./);
    const feed = await postForm(app, homeFeedPath, { fcm: 'console-test-device' });
    // The picture need not exist: what counts is that a reply outside the console carries none of
    // its headers and sets no cookie.
    const picture = await app.inject({ url: '/projects/merriloo/images/category/nothing.png' });
    for (const reply of [feed, picture]) {
      for (const header of ['content-security-policy', 'x-frame-options', 'set-cookie']) {
        assert.equal(reply.headers[header], undefined, header);
      }
    }
  });

  it('turns maintenance on only after a confirmation, and the app gets it', async () => {
    const asked = await owner.post('/console/maintenance', { app_down: '1' });
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /Yes, turn maintenance on/);
    // The first post only asked the question, so the feed must still hold the old value.
    assert.equal((await homeFeed()).settings[0]!.app_down, '0');
    expectRedirect(await owner.post('/console/maintenance', { app_down: '1', confirm: 'yes' }));
    assert.equal((await homeFeed()).settings[0]!.app_down, '1');
    assert.match((await owner.get('/console/?done=maintenance-on')).body, /Maintenance is on/);
    // Maintenance is turned off again because the later tests use the same database and read the
    // same feed.
    expectRedirect(await owner.post('/console/maintenance', { app_down: '0', confirm: 'yes' }));
    assert.equal((await homeFeed()).settings[0]!.app_down, '0');
  });

  it('checks a setting by the command line’s rule and shows the refusal beside it', async () => {
    // The value is cleaned before it is stored: spaces and the leading zero go, so " 07 " reaches
    // the app as "7".
    expectRedirect(await owner.post('/console/settings', { name: 'banner_home', value: ' 07 ' }));
    assert.equal((await homeFeed()).settings[0]!.banner_home, '7');
    // 1001 is the first whole number above the range. The quotes around it are looked for as
    // entities, which shows that the typed value is escaped when it is put back on the page.
    const refused = await owner.post('/console/settings', { name: 'banner_home', value: '1001' });
    assert.equal(refused.statusCode, 400);
    assert.match(
      refused.body,
      /Home banner interval must be a whole number from 0 to 1000, not &quot;1001&quot;/,
    );
    // Still 7 from the accepted post above: a refused value must not replace the stored one.
    assert.equal((await homeFeed()).settings[0]!.banner_home, '7');
    const unknown = await owner.post('/console/settings', { name: 'nothing', value: '1' });
    assert.equal(unknown.statusCode, 400);
  });

  it('adds, renames, moves, hides and shows categories, as the app then lists them', async () => {
    expectRedirect(
      await owner.upload(
        '/console/categories',
        { title: 'Space' },
        {
          field: 'picture',
          name: 'space.jpg',
          type: 'image/png',
          bytes: await sharp({
            create: { width: 400, height: 300, channels: 3, background: '#880e4f' },
          })
            .png()
            .toBuffer(),
        },
      ),
    );
    // The picture was sent as space.jpg but typed as a PNG and holding PNG bytes, so the .png
    // ending expected below cannot have come from the file's name.
    let feed = await homeFeed();
    const space = feed.category.find((category) => category.title === 'Space');
    assert.ok(space, 'the new category is in the feed');
    // Stored under a name made from its bytes, not the name it was sent with.
    assert.match(space.image, /^[0-9a-f]{32}\.png$/);
    assert.ok(readdirSync(imagesDir).includes(space.image));
    // A new category joins at the end of the list; the moves below count from there.
    assert.equal(feed.category.at(-1)!.title, 'Space');

    // No picture is sent this time, and the feed must still name a file that exists in the folder.
    expectRedirect(await owner.post('/console/categories', { title: 'Drawn for us' }));
    feed = await homeFeed();
    const drawn = feed.category.find((category) => category.title === 'Drawn for us')!;
    assert.ok(readdirSync(imagesDir).includes(drawn.image), 'a picture was drawn for it');

    const id = Number(space.r_id);
    expectRedirect(await owner.post(`/console/categories/${id}/title`, { title: 'Outer space' }));
    // A move changes places with the neighbour. The list ends with Space, Drawn for us; after the
    // renaming and one step down it ends with Drawn for us, Outer space.
    expectRedirect(await owner.post(`/console/categories/${id}/move`, { direction: 'down' }));
    feed = await homeFeed();
    assert.deepEqual(
      feed.category.slice(-2).map((category) => category.title),
      ['Drawn for us', 'Outer space'],
    );
    // Back up one step, so that Outer space is second from the end again, which the check after
    // showing it once more relies on.
    expectRedirect(await owner.post(`/console/categories/${id}/move`, { direction: 'up' }));
    // Hiding asks first, saying what goes with it, and hides nothing until confirmed.
    const asked = await owner.post(`/console/categories/${id}/status`, { status: '0' });
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /Yes, hide the category/);
    // The answer was a question, so the category must still be listed for the app.
    assert.ok((await homeFeed()).category.some((category) => category.r_id === space.r_id));
    expectRedirect(
      await owner.post(`/console/categories/${id}/status`, { status: '0', confirm: 'yes' }),
    );
    assert.ok(!(await homeFeed()).category.some((category) => category.r_id === space.r_id));
    // Showing needs no confirmation, and the category returns to the place it had, second from the
    // end, rather than joining at the end like a new one.
    expectRedirect(await owner.post(`/console/categories/${id}/status`, { status: '1' }));
    assert.equal((await homeFeed()).category.at(-2)!.title, 'Outer space');

    // Name and type both claim a PNG while the bytes are an SVG, so the refusal has to come from
    // looking at the content.
    const svg = await owner.upload(
      `/console/categories/${id}/picture`,
      {},
      {
        field: 'picture',
        name: 'face.png',
        type: 'image/png',
        bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      },
    );
    assert.equal(svg.statusCode, 400);
    assert.match(svg.body, /class="problem"/);
    // A title of spaces alone counts as no title.
    const empty = await owner.post('/console/categories', { title: '  ' });
    assert.equal(empty.statusCode, 400);
    assert.match(empty.body, /Give the category a title\./);
  });

  it('finds jokes by text, category and status, a page at a time', async () => {
    const db = openDirectly(databasePath);
    const categoryId = db
      .prepare('SELECT id FROM categories ORDER BY id LIMIT 1')
      .pluck()
      .get() as number;
    const insert = db.prepare('INSERT INTO jokes (category_id, text, status) VALUES (?, ?, ?)');
    // Status is n % 2, so the 30 odd numbers are shown and the 30 even ones hidden. The percent
    // sign in the text is there for the wildcard check further down.
    for (let n = 1; n <= 60; n += 1) insert.run(categoryId, `Needle 100% number ${n}`, n % 2);
    const found = await owner.get(
      `/console/jokes?text=${encodeURIComponent('100%')}&category=${categoryId}&status=hidden`,
    );
    assert.equal(found.statusCode, 200);
    assert.match(found.body, /Page 1 of 1 \(30 in all\)/);
    // Number 1 is odd, so it is shown and must be missing from the hidden ones. The "<" that ends
    // the pattern keeps it from matching numbers 10 to 19.
    assert.doesNotMatch(found.body, /Needle 100% number 1</);
    assert.match(found.body, /Needle 100% number 60/);
    const all = await owner.get(`/console/jokes?text=Needle`);
    // Thirty jokes filled one page above and sixty need two, so a page holds at least 30 and fewer
    // than 60.
    assert.match(all.body, /Page 1 of 2 \(60 in all\)/);
    // The text is found whatever its case.
    assert.match((await owner.get('/console/jokes?text=nEEDLE')).body, /\(60 in all\)/);
    const second = await owner.get(`/console/jokes?text=Needle&page=2`);
    // A page holds at least 30, so the tenth joke added would be on the first page if the oldest
    // came first. Finding it on the second shows that later ones lead.
    assert.match(second.body, /Needle 100% number 10</);
    // A percent sign is a character to find, not a wildcard.
    const none = (await owner.get('/console/jokes?text=0%25n')).body;
    // The search decodes to 0%n. As a wildcard it would match "100% number"; as plain text it
    // matches nothing, because a space stands between the percent sign and the n.
    assert.match(none, /0 jokes found/);
    // An empty list says so and offers a way back to every joke, not an empty table.
    assert.match(
      none,
      /No joke matches these filters\. <a href="\/console\/jokes">Clear filters<\/a>/,
    );
    assert.doesNotMatch(none, /<table/);
  });

  it('adds, edits, hides and shows jokes and sets their home positions, as the app then shows them', async () => {
    // Taken from the feed, so the category is one the app shows and its jokes can be read back
    // through the app's endpoint.
    const categoryId = Number((await homeFeed()).category[0]!.r_id);
    expectRedirect(
      await owner.post('/console/jokes', {
        category: String(categoryId),
        text: 'A brand new joke',
      }),
    );
    let jokes = (await categoryJokes(categoryId)).jokes;
    const added = jokes.find((joke) => joke.text === 'A brand new joke');
    assert.ok(added);
    const id = Number(added.r_id);
    expectRedirect(
      await owner.post(`/console/jokes/${id}`, {
        category: String(categoryId),
        text: 'An edited joke',
      }),
    );
    jokes = (await categoryJokes(categoryId)).jokes;
    assert.ok(jokes.some((joke) => joke.text === 'An edited joke'));
    // A position is what puts a joke on the home list; the joke was not given one when it was
    // added.
    expectRedirect(await owner.post(`/console/jokes/${id}/home`, { position: '1' }));
    assert.ok((await homeFeed()).jokes.some((joke) => joke.r_id === String(id)));
    expectRedirect(await owner.post(`/console/jokes/${id}/status`, { status: '0' }));
    assert.ok(!(await categoryJokes(categoryId)).jokes.some((joke) => joke.r_id === String(id)));
    // Hiding takes the joke off the home list as well, though its position has not been cleared.
    assert.ok(!(await homeFeed()).jokes.some((joke) => joke.r_id === String(id)));
    // Shown again before the position is cleared: if the joke were still hidden, its absence from
    // the home list would prove nothing about clearing.
    expectRedirect(await owner.post(`/console/jokes/${id}/status`, { status: '1' }));
    // The form carries both a position and the wish to clear it, and clearing wins.
    expectRedirect(await owner.post(`/console/jokes/${id}/home`, { clear: 'yes', position: '1' }));
    assert.ok(!(await homeFeed()).jokes.some((joke) => joke.r_id === String(id)));
    // One character more than the 2000 a joke may have.
    const tooLong = await owner.post(`/console/jokes/${id}`, {
      category: String(categoryId),
      text: 'x'.repeat(2001),
    });
    assert.equal(tooLong.statusCode, 400);
    assert.match(tooLong.body, /at most 2000 fit/);
    const badPosition = await owner.post(`/console/jokes/${id}/home`, {
      position: 'first',
      back: '/console/jokes?text=An+edited',
    });
    assert.equal(badPosition.statusCode, 400);
    assert.match(
      badPosition.body,
      /id="position-problem">A home list position is a whole number above 0, not &quot;first&quot;/,
    );
    // The joke's page is shown again, its way back still to the list as it was filtered.
    assert.match(badPosition.body, /<a href="\/console\/jokes\?text=An\+edited">Back to the jokes/);
    // A form sent for a joke that does not exist is answered with 400 here, as a refused change.
    assert.equal(
      (await owner.post('/console/jokes/99999999/status', { status: '0' })).statusCode,
      400,
    );
  });

  it('imports a file only when every row is good, listing each bad row with its line', async () => {
    // The direct connection counts rows in the same database the server writes to, so the count
    // covers hidden jokes too, which the app's endpoints would leave out.
    const db = openDirectly(databasePath);
    const count = () => db.prepare('SELECT COUNT(*) FROM jokes').pluck().get() as number;
    // Inside this test the name stands for the count and hides the imported hook of the same name.
    const before = count();
    const bad = await finishedImport(
      owner,
      await owner.upload(
        '/console/import',
        {},
        {
          field: 'file',
          name: 'bad-rows.csv',
          type: 'text/csv',
          bytes: readFileSync(join(fixturesDir, 'import', 'bad-rows.csv')),
        },
      ),
    );
    assert.match(bad.body, /The import was refused and nothing was written/);
    assert.match(bad.body, /2 rows to put right/);
    assert.match(bad.body, /Line 3: &quot;category&quot; must be a whole number/);
    assert.match(bad.body, /Line 6: &quot;text&quot; is missing or empty/);
    // The same count as before the upload: a file with bad rows leaves no joke behind, not even
    // from its other rows.
    assert.equal(count(), before);

    const categoryId = (await homeFeed()).category[0]!.r_id;
    const good = await finishedImport(
      owner,
      await owner.upload(
        '/console/import',
        {},
        {
          field: 'file',
          name: 'new.csv',
          type: 'text/csv',
          bytes: Buffer.from(
            `category,text\n${categoryId},"Imported, one"\n${categoryId},Imported two\n`,
          ),
        },
      ),
    );
    assert.match(
      good.body,
      /Imported: 0 categories added, 0 replaced; 2 jokes added, 0 replaced\./,
    );
    // The quoted comma in the first row is part of the text, so the joke must come back as
    // "Imported, one" and not be split into a third column.
    const texts = (await categoryJokes(Number(categoryId))).jokes.map((joke) => joke.text);
    assert.ok(texts.includes('Imported, one') && texts.includes('Imported two'));

    // A category without a picture gets one drawn, in the console's database thread.
    const categories = await finishedImport(
      owner,
      await owner.upload(
        '/console/import',
        {},
        {
          field: 'file',
          name: 'categories.json',
          type: 'application/json',
          bytes: Buffer.from(
            JSON.stringify({ categories: [{ title: 'Imported without a picture' }] }),
          ),
        },
      ),
    );
    // One of a thing is named in the singular.
    assert.match(categories.body, /Imported: 1 category added, 0 replaced; 0 jokes added/);
    assert.match(categories.body, /1 category without a picture got one drawn/);
    const imported = (await homeFeed()).category.find(
      (category) => category.title === 'Imported without a picture',
    );
    // The picture has to be in the folder the server was given, under the name the feed hands to
    // the app.
    assert.ok(imported && readdirSync(imagesDir).includes(imported.image));

    // The name's ending decides what kind of file it is, and .txt is refused at the upload itself,
    // so there is no import to wait for.
    const wrongType = await owner.upload(
      '/console/import',
      {},
      {
        field: 'file',
        name: 'jokes.txt',
        type: 'text/plain',
        bytes: Buffer.from('hello'),
      },
    );
    assert.equal(wrongType.statusCode, 400);
    assert.match(wrongType.body, /must end in .json or .csv/);
  });

  it('keeps every change in the audit log, newest first, with who made it and no secret', async () => {
    // This change is made last so that it is the newest entry; the other sentences looked for
    // below come from the setup and from the import test.
    expectRedirect(await owner.post('/console/settings', { name: 'native_home', value: '8' }));
    const page = await owner.get('/console/audit');
    assert.equal(page.statusCode, 200);
    // Collects the sentences in page order, so the first is the newest, and turns the escaped
    // quotes back so they compare with plain text.
    const sentences = [...page.body.matchAll(/<p class="audit-sentence">([^<]+)<\/p>/g)].map(
      (match) => match[1]!.replaceAll('&quot;', '"'),
    );
    // The 5 is the value the setting had from the start, so an earlier test that changed
    // native_home would break this.
    assert.equal(sentences[0], 'ada changed Home large banner interval from 5 to 8.');
    assert.ok(sentences.includes('The command line added the account "ada" as an owner.'));
    assert.ok(sentences.some((sentence) => sentence.startsWith('ada imported "new.csv": ')));
    // Neither the password used to sign in nor a stored hash of it may show up in the log.
    assert.doesNotMatch(page.body, /a long test password|scrypt\$/);
  });
});

describe('the list of pages', () => {
  // Reads the menu out of a page as "label path" strings in page order. A page without the menu
  // gives an empty list, which then fails the comparison instead of throwing.
  const menuIn = (html: string) =>
    [
      ...(/<nav aria-label="Console pages">(.*?)<\/nav>/s.exec(html)?.[1] ?? '').matchAll(
        /<a href="([^"]+)"[^>]*>([^<]+)<\/a>/g,
      ),
    ].map(([, path, label]) => `${label} ${path}`);
  // Builds the expected menu from the same list the console uses: pages without a menu label are
  // left out, and owner pages appear only for an owner. A page added to the list is therefore
  // checked without a change here.
  const menuFor = (role: 'owner' | 'editor') =>
    consolePages
      .filter((page) => page.menu !== null && (page.role !== 'owner' || role === 'owner'))
      .map((page) => `${page.menu} /console${page.path}`);

  it("puts each page behind its role, under its title, in a menu kept in the list's order", async () => {
    const editor = await signedIn(app, databasePath, 'grace', 'editor');
    // Has no session, so it stands for a visitor who has not signed in.
    const stranger = new ConsoleClient(app);
    // The menu differs by role only if some page is for owners alone.
    assert.ok(menuFor('owner').length > menuFor('editor').length);
    // Pages with no role are skipped, since a visitor is not expected to be sent to the sign-in
    // page from those.
    for (const page of consolePages.filter((each) => each.role !== null)) {
      const url = `/console${page.path}`;
      const signedOut = await stranger.get(url);
      assert.equal(signedOut.statusCode, 303, url);
      assert.equal(signedOut.headers.location, '/console/sign-in', url);

      const asOwner = await owner.get(url);
      assert.equal(asOwner.statusCode, 200, url);
      assert.ok(asOwner.body.includes(`<h1>${page.title}</h1>`), url);
      assert.deepEqual(menuIn(asOwner.body), menuFor('owner'), url);

      const asEditor = await editor.get(url);
      // An editor gets 403 on an owner's page, and that refusal must still carry the editor's own
      // menu.
      assert.equal(asEditor.statusCode, page.role === 'owner' ? 403 : 200, url);
      assert.deepEqual(menuIn(asEditor.body), menuFor('editor'), url);
    }
  });
});
