/*
 * Checks the console's joke and category pages as an owner uses them: sorting, paging, the way
 * back from a joke's page, changes to many jokes at once, refused forms and hiding a category.
 * Four jokes in two new categories are written straight into the database and found again by the
 * word Zq in their text. Replies are read as HTML, then the tables and audit log are read directly
 * to see what was stored. The tests share one database and run in order: the bulk changes leave
 * Apple shown and date moved, so a test needing the fixture as inserted must precede them.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildTestServer, homeFeedPath, openDirectly, postForm } from './helper.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';

let app: FastifyInstance;
let db: Database.Database;
let owner: ConsoleClient;
/** The fixture's categories and jokes, by name. */
const ids: Record<string, number> = {};

// Four jokes found by one word, in two categories, hidden and shown, on and off the home list,
// far down it so that the seed's own jokes come first there.
const fixture = [
  { name: 'banana', category: 'beta', status: 1, home: null },
  { name: 'Apple', category: 'alpha', status: 0, home: 900_002 },
  { name: 'cherry', category: 'beta', status: 1, home: 900_001 },
  { name: 'date', category: 'alpha', status: 1, home: null },
] as const;

// The server has to be built first, since it gives the path of the database that the sign-in and
// the direct connection both use.
before(async () => {
  let databasePath: string;
  ({ app, databasePath } = await buildTestServer());
  owner = await signedIn(app, databasePath, 'ada', 'owner');
  db = openDirectly(databasePath);
  // Each new category goes after the last one by priority, so alpha gets the highest plus 1 and
  // beta the highest plus 2. MAX over an empty table is null, so this counts on seeded categories.
  // RETURNING makes the insert yield a row, which is why it is run with get().
  const addCategory = db.prepare(
    `INSERT INTO categories (title, image, priority, status)
     VALUES (?, 'x.png', (SELECT MAX(priority) + 1 FROM categories), 1) RETURNING id`,
  );
  ids.alpha = (addCategory.get('Alpha of the lists') as { id: number }).id;
  ids.beta = (addCategory.get('Beta of the lists') as { id: number }).id;
  const addJoke = db.prepare(
    `INSERT INTO jokes (category_id, text, status, home_position) VALUES (?, ?, ?, ?)
     RETURNING id`,
  );
  // Jokes are inserted in fixture order, so their ids rise from banana through Apple and cherry to
  // date, and newest first means date, cherry, Apple, banana. Category and joke names share the
  // one ids map, so a new name must not repeat an old one.
  for (const joke of fixture) {
    ids[joke.name] = (
      addJoke.get(ids[joke.category], `Zq ${joke.name}`, joke.status, joke.home) as { id: number }
    ).id;
  }
});

const unescape = (html: string) => html.replaceAll('&amp;', '&');

/** The fixture's jokes in the order a list page shows them. */
function listed(html: string): string[] {
  return [...html.matchAll(/<td class="joke-text"><a href="[^"]*">Zq ([^<]*)<\/a>/g)].map(
    (match) => match[1]!,
  );
}

function expectRedirect(reply: LightMyRequestResponse): string {
  assert.equal(reply.statusCode, 303, reply.body.slice(0, 2000));
  return String(reply.headers.location);
}

function jokeRow(name: string) {
  return db
    .prepare('SELECT category_id, text, status, home_position FROM jokes WHERE id = ?')
    .get(ids[name]) as {
    category_id: number;
    text: string;
    status: number;
    home_position: number | null;
  };
}

function auditEntries(): {
  action: string;
  subject: string;
  before_value: string;
  after_value: string;
}[] {
  // Oldest first, so a test can note the length beforehand and slice from it afterwards to get
  // just the entries written in between.
  return db
    .prepare('SELECT action, subject, before_value, after_value FROM audit_log ORDER BY id')
    .all() as never;
}

/** Every button whose name is not its visible text names it with more, never with less. */
function assertButtonsNamedByTheirText(html: string, where: string) {
  // A button without an aria-label is skipped, as its text is its name already. A button showing
  // "Hide" and labelled "Hide joke 12" passes, one labelled "Remove joke 12" fails: people who
  // steer by voice say the words they see.
  for (const [, label, shown] of html.matchAll(/<button[^>]*aria-label="([^"]*)"[^>]*>([^<]*)</g)) {
    assert.ok(
      label!.toLowerCase().includes(shown!.trim().toLowerCase()),
      `${where}: a button showing "${shown}" is named "${label}"`,
    );
  }
}

describe('the jokes list', () => {
  it('sorts by each useful column, either way, as the address asks', async () => {
    // The direction turns round the sorted column only; ties stay newest first. For status
    // ascending, hidden Apple (0) leads and the shown ones follow as date, cherry, banana;
    // descending puts Apple last but leaves those three in the same order.
    const cases: [query: string, order: string[]][] = [
      ['', ['date', 'cherry', 'Apple', 'banana']],
      ['sort=id&order=asc', ['banana', 'Apple', 'cherry', 'date']],
      ['sort=text&order=asc', ['Apple', 'banana', 'cherry', 'date']],
      ['sort=text&order=desc', ['date', 'cherry', 'banana', 'Apple']],
      // Within a category, newest first.
      ['sort=category&order=asc', ['date', 'Apple', 'cherry', 'banana']],
      ['sort=category&order=desc', ['cherry', 'banana', 'date', 'Apple']],
      ['sort=status&order=asc', ['Apple', 'date', 'cherry', 'banana']],
      ['sort=status&order=desc', ['date', 'cherry', 'banana', 'Apple']],
      // Jokes off the home list come last, whichever the order.
      ['sort=home&order=asc', ['cherry', 'Apple', 'date', 'banana']],
      ['sort=home&order=desc', ['Apple', 'cherry', 'date', 'banana']],
    ];
    for (const [query, order] of cases) {
      const page = await owner.get(`/console/jokes?text=Zq&${query}`);
      assert.equal(page.statusCode, 200, query);
      assert.deepEqual(listed(page.body), order, query || 'no sort');
    }
    const byText = (await owner.get('/console/jokes?text=Zq&sort=text&order=asc')).body;
    // The column sorted by says so, and its heading sorts the other way; the filter is kept.
    assert.match(
      unescape(byText),
      /<th scope="col" aria-sort="ascending"><a href="\/console\/jokes\?text=Zq&sort=text&order=desc">Text</,
    );
    assert.equal((await owner.get('/console/jokes?sort=title')).statusCode, 400);
    // A long list has its pager at both ends, each going on in the same order.
    const long = unescape((await owner.get('/console/jokes?sort=text&order=desc&page=2')).body);
    // Page 2 is asked for because it has both a previous and a next page, so there must be at
    // least three pages of jokes. The lazy group ends each match at the first closing tag; a
    // greedy one would run the two pagers together.
    const pagers = [...long.matchAll(/<nav class="pages" aria-label="([^"]+)">(.*?)<\/nav>/g)];
    assert.deepEqual(
      pagers.map((pager) => pager[1]),
      ['Pages of jokes, at the top', 'Pages of jokes, at the bottom'],
    );
    for (const [, , links] of pagers) {
      assert.match(links!, /href="\/console\/jokes\?sort=text&order=desc&page=1">Previous page/);
      assert.match(links!, /href="\/console\/jokes\?sort=text&order=desc&page=3">Next page/);
    }
  });

  it('carries its filters to a joke’s page and back, through a save', async () => {
    // Filters and sort travel as one address in the back parameter. The status filter leaves out
    // Apple, which stays hidden until the bulk test shows it.
    const list = await owner.get('/console/jokes?text=Zq&status=shown&sort=text&order=asc');
    const back = '/console/jokes?text=Zq&status=shown&sort=text&order=asc';
    const link = new RegExp(`href="(/console/jokes/${ids.cherry}\\?back=[^"]+)">Zq cherry<`).exec(
      unescape(list.body),
    )?.[1];
    assert.ok(link, 'the row links to the joke’s page');
    // The address sits encoded inside another address, so it is parsed instead of compared as
    // text; the host is there only because URL needs a base for a path.
    assert.equal(new URL(link, 'http://x').searchParams.get('back'), back);
    const detail = await owner.get(link);
    assert.equal(detail.statusCode, 200);
    assert.match(
      unescape(detail.body),
      new RegExp(`<a href="${back.replaceAll('?', '\\?')}">Back to the jokes</a>`),
    );
    assertButtonsNamedByTheirText(detail.body, 'the joke’s page');

    const saved = expectRedirect(
      await owner.post(`/console/jokes/${ids.cherry}`, {
        category: String(ids.beta),
        text: 'Zq cherry',
        back,
      }),
    );
    const savedAt = new URL(saved, 'http://x');
    assert.equal(savedAt.pathname, '/console/jokes');
    assert.equal(savedAt.searchParams.get('done'), 'edited');
    for (const [name, value] of new URL(back, 'http://x').searchParams) {
      assert.equal(savedAt.searchParams.get(name), value, name);
    }
    const after = await owner.get(saved);
    // The page opens on what was done, the list filtered and sorted as it was.
    assert.match(
      after.body,
      /<p class="notice" role="status" tabindex="-1" autofocus>The joke is saved\./,
    );
    assert.deepEqual(listed(after.body), ['banana', 'cherry', 'date']);

    // A change on the joke's page comes back to it, the way back kept.
    const hidden = expectRedirect(
      await owner.post(`/console/jokes/${ids.date}/status`, { status: '0', back }),
    );
    assert.equal(
      hidden,
      `/console/jokes/${ids.date}?${new URLSearchParams({ back, done: 'hidden' }).toString()}`,
    );
    expectRedirect(await owner.post(`/console/jokes/${ids.date}/status`, { status: '1', back }));
  });

  it('refuses a way back that is not one of its own lists, changing nothing', async () => {
    // Several of these come near a valid address: //example.com begins with a slash but names
    // another host, the dotted path resolves to /sign-out, and /console/jokesx merely shares the
    // beginning. Comparing the first characters alone would not tell them apart.
    for (const back of [
      'https://example.com/',
      '//example.com/console/jokes',
      '/console/jokes/../../sign-out',
      '/console/sign-out',
      '/console/jokes#top',
      '/console/jokesx',
      'javascript:alert(1)',
      '/console/jokes?\\\\example.com',
    ]) {
      // Apart from back this is a valid edit, so the unchanged text at the end shows that a bad
      // address stops the save itself, not just the redirect.
      const reply = await owner.post(`/console/jokes/${ids.banana}`, {
        category: String(ids.beta),
        text: 'Zq banana, changed',
        back,
      });
      assert.equal(reply.statusCode, 400, back);
      assert.match(reply.body, /must be the address of a console page/, back);
      assert.equal(reply.headers.location, undefined, back);
      // Merely opening the joke's page with the same address is refused too, so it cannot become
      // the link back. Encoding keeps #top inside the parameter; bare, it would be cut off as a
      // fragment.
      assert.equal(
        (await owner.get(`/console/jokes/${ids.banana}?back=${encodeURIComponent(back)}`))
          .statusCode,
        400,
        back,
      );
    }
    assert.equal(jokeRow('banana').text, 'Zq banana');
  });

  it('keeps a refused joke as typed and chosen, focusing the field to change', async () => {
    // The last case sends 3 + 2001 = 2004 characters against a limit of 2000, together with a new
    // category, so it also shows that the valid part of a refused edit is not saved by itself.
    const cases = [
      {
        what: 'a new joke without text',
        url: '/console/jokes',
        sent: { category: String(ids.beta), text: '' },
        field: 'text',
        says: /&quot;text&quot; is missing or empty\./,
      },
      {
        what: 'a new joke without a category',
        url: '/console/jokes',
        sent: { category: '', text: 'Zq typed, not lost' },
        field: 'category',
        says: /Choose the joke’s category\./,
      },
      {
        what: 'an edit moving the joke, with too long a text',
        url: `/console/jokes/${ids.banana}`,
        sent: { category: String(ids.alpha), text: `Zq ${'x'.repeat(2001)}` },
        field: 'text',
        says: /at most 2000 fit/,
      },
    ];
    for (const { what, url, sent, field, says } of cases) {
      const before = auditEntries().length;
      const reply = await owner.post(url, sent);
      assert.equal(reply.statusCode, 400, what);
      const page = reply.body;
      if (sent.category) {
        assert.match(page, new RegExp(`<option value="${sent.category}" selected>`), what);
      } else {
        assert.doesNotMatch(
          page,
          /<select id="category"[^>]*>(<option[^>]*>[^<]*<\/option>)*<option value="\d+" selected/,
          what,
        );
      }
      assert.ok(page.includes(`>${sent.text}</textarea>`), `${what}: the text is kept`);
      const control = field === 'text' ? 'textarea id="joke-text"' : 'select id="category"';
      assert.match(
        page,
        new RegExp(
          `<${control}[^>]*aria-invalid="true" aria-describedby="${field}-problem" autofocus`,
        ),
        what,
      );
      assert.match(page, new RegExp(`<p class="problem" id="${field}-problem">[^<]*`), what);
      assert.match(/id="[a-z]+-problem">([^<]*)</.exec(page)![1]!, says, what);
      assert.equal(auditEntries().length, before, `${what}: nothing was written`);
    }
    assert.equal(jokeRow('banana').category_id, ids.beta);
  });

  it('names each button by the text it shows, on the list searched and filtered to the home list', async () => {
    for (const url of [
      '/console/jokes?text=Zq',
      '/console/jokes?home=yes',
      `/console/jokes/${ids.Apple}`,
    ]) {
      assertButtonsNamedByTheirText((await owner.get(url)).body, url);
    }
  });
});

describe('changes to many jokes at once', () => {
  it('makes each change in one transaction with one audit entry naming the jokes it changed', async () => {
    // Taken before the first change: date and banana must later land right behind this highest
    // position. If that is Apple's 900_002, they get 900_003 and 900_004.
    const homeBefore = Number(db.prepare('SELECT MAX(home_position) FROM jokes').pluck().get());
    // Each case starts from what the one before left. Hiding leaves three jokes hidden, so showing
    // changes all three, Apple included; banana is in beta already, so the move changes date
    // alone; cherry has a home position already, so home-on passes it over and it keeps 900_001.
    const cases = [
      {
        action: 'hide',
        chosen: ['banana', 'Apple', 'cherry'],
        // Apple is hidden already: it is left as it was, and out of the entry.
        changed: ['banana', 'cherry'],
        check: () =>
          assert.deepEqual(
            ['banana', 'Apple', 'cherry'].map((n) => jokeRow(n).status),
            [0, 0, 0],
          ),
      },
      {
        action: 'show',
        chosen: ['banana', 'Apple', 'cherry'],
        changed: ['banana', 'Apple', 'cherry'],
        check: () =>
          assert.deepEqual(
            ['banana', 'Apple', 'cherry'].map((n) => jokeRow(n).status),
            [1, 1, 1],
          ),
      },
      {
        action: 'move',
        chosen: ['banana', 'date'],
        extra: { to_category: 'beta' },
        changed: ['date'],
        check: () => assert.equal(jokeRow('date').category_id, ids.beta),
      },
      {
        action: 'home-on',
        chosen: ['date', 'cherry', 'banana'],
        changed: ['date', 'banana'],
        // At the end of the home list, in the order chosen.
        check: () =>
          assert.deepEqual(
            ['date', 'banana', 'cherry'].map((n) => jokeRow(n).home_position),
            [homeBefore + 1, homeBefore + 2, 900_001],
          ),
      },
      {
        action: 'home-off',
        chosen: ['date', 'banana'],
        changed: ['date', 'banana'],
        check: () =>
          assert.deepEqual(
            ['date', 'banana'].map((n) => jokeRow(n).home_position),
            [null, null],
          ),
      },
    ];
    const back = '/console/jokes?text=Zq&sort=text&order=asc';
    for (const { action, chosen, changed, check, ...rest } of cases) {
      const before = auditEntries().length;
      const moveTo = 'extra' in rest ? rest.extra?.to_category : undefined;
      const extra = moveTo ? { to_category: String(ids[moveTo]) } : {};
      // The fields go as a list of pairs because id is repeated for each chosen joke, which an
      // object with unique keys could not hold.
      const location = expectRedirect(
        await owner.postFields('/console/jokes/bulk', [
          ['action', action],
          ['back', back],
          ...Object.entries(extra),
          ...chosen.map((name): [string, string] => ['id', String(ids[name])]),
        ]),
      );
      check();
      const entries = auditEntries().slice(before);
      assert.equal(entries.length, 1, action);
      assert.equal(entries[0]!.action, `jokes.${action}`);
      const named = (JSON.parse(entries[0]!.before_value) as { jokes: { id: number }[] }).jokes;
      // Order counts too: for home-on the entry names date before banana although banana has the
      // lower id, so it follows the choice and not the table.
      assert.deepEqual(
        named.map((joke) => joke.id),
        changed.map((name) => ids[name]),
        action,
      );
      const page = await owner.get(location);
      // The number is of jokes changed, not chosen: hiding three with Apple hidden already gives
      // "2 jokes are", and the move gives "1 joke is".
      assert.match(
        page.body,
        new RegExp(`role="status" tabindex="-1" autofocus>${changed.length} jokes? (is|are) `),
        action,
      );
      assert.deepEqual(
        listed(page.body),
        ['Apple', 'banana', 'cherry', 'date'],
        'the list as it was',
      );
    }
    // A change that changes nothing says so, and writes nothing.
    const audited = auditEntries().length;
    // The second case showed banana and nothing has hidden it since, so this asks for nothing new.
    // It still redirects to the list instead of being refused.
    const unchanged = expectRedirect(
      await owner.postFields('/console/jokes/bulk', [
        ['action', 'show'],
        ['back', back],
        ['id', String(ids.banana)],
      ]),
    );
    assert.match(
      (await owner.get(unchanged)).body,
      /The chosen jokes were so already: nothing changed\./,
    );
    assert.equal(auditEntries().length, audited);
    // A joke put on the home list is in the app's home list.
    const feed = (await postForm(app, homeFeedPath, { fcm: 'lists-test-device' })).json() as {
      jokes: { r_id: string }[];
    };
    // cherry is the one to look for: it kept its place through the changes above, while date and
    // banana were taken off again.
    assert.ok(feed.jokes.some((joke) => joke.r_id === String(ids.cherry)));
  });

  it('refuses the whole change when one joke named cannot take it, with why', async () => {
    // banana exists and is shown, so if the hide took effect joke by joke its row would change. In
    // the second case it stands between two missing ids and both are named, so the search does not
    // stop at the first.
    const cases: { what: string; fields: [string, string][]; says: RegExp }[] = [
      {
        what: 'a joke that is not there',
        fields: [
          ['action', 'hide'],
          ['id', String(ids.banana)],
          ['id', '999999991'],
        ],
        says: /There is no joke 999999991; nothing was changed\./,
      },
      {
        what: 'two jokes that are not there',
        fields: [
          ['action', 'hide'],
          ['id', '999999992'],
          ['id', String(ids.banana)],
          ['id', '999999993'],
        ],
        says: /There are no jokes 999999992 and 999999993; nothing was changed\./,
      },
      {
        what: 'a move to a category that is not there',
        fields: [
          ['action', 'move'],
          ['to_category', '999999994'],
          ['id', String(ids.banana)],
        ],
        says: /There is no category 999999994\./,
      },
      {
        what: 'a move without a category',
        fields: [
          ['action', 'move'],
          ['to_category', ''],
          ['id', String(ids.banana)],
        ],
        says: /Choose the category to move the jokes to\./,
      },
      { what: 'no joke chosen', fields: [['action', 'show']], says: /Choose at least one joke\./ },
    ];
    const before = { audit: auditEntries().length, banana: jokeRow('banana') };
    for (const { what, fields, says } of cases) {
      // Opened directly, a list address with an unknown sort is answered with 400; dropping that
      // one filter here lets the page explain the refused change instead.
      const reply = await owner.postFields('/console/jokes/bulk', [
        ...fields,
        // A filter the list would refuse is left out; the others are kept.
        ['back', '/console/jokes?text=Zq&status=shown&sort=nonsense'],
      ]);
      assert.equal(reply.statusCode, 400, what);
      assert.match(reply.body, says, what);
      // Shown on the list as it was filtered.
      assert.match(reply.body, /id="text" name="text" type="search" value="Zq"/, what);
      assert.match(reply.body, /<option value="shown" selected>/, what);
    }
    assert.equal(auditEntries().length, before.audit);
    assert.deepEqual(jokeRow('banana'), before.banana);
  });
});

describe('the category forms', () => {
  it('keep a refused title as typed, focused, with what to change beside it', async () => {
    // This makes 3 + 120 = 123 characters against a limit of 100. The field's maxlength holds back
    // typing in a browser but does not bind a posted form, so the refusal has to come from the
    // server.
    const long = `Zq ${'y'.repeat(120)}`;
    for (const [what, url] of [
      ['a new category', '/console/categories'],
      ['a rename', `/console/categories/${ids.alpha}/title`],
    ] as const) {
      const reply = await owner.post(url, { title: long });
      assert.equal(reply.statusCode, 400, what);
      assert.match(
        reply.body,
        new RegExp(
          `<p class="problem" id="title-problem">[^<]*at most 100 fit\\.</p><input id="title" name="title" type="text" required maxlength="100" value="${long}" aria-invalid="true" aria-describedby="title-problem" autofocus`,
        ),
        what,
      );
    }
    assert.equal(
      db.prepare('SELECT title FROM categories WHERE id = ?').pluck().get(ids.alpha),
      'Alpha of the lists',
    );
  });
});

describe('hiding a category', () => {
  it('asks first, saying how many jokes go with it, and hides them only once confirmed', async () => {
    const before = auditEntries().length;
    const jokes = Number(
      db.prepare('SELECT COUNT(*) FROM jokes WHERE category_id = ?').pluck().get(ids.beta),
    );
    // More than one, because the button below is matched with the plural. Here it is 3: banana and
    // cherry from the fixture, and date, which the bulk test moved to beta.
    assert.ok(jokes > 1);
    // Without confirm the address answers with a question, a 200 and no redirect, and writes no
    // audit entry; the same post with confirm=yes carries it out.
    const asked = await owner.post(`/console/categories/${ids.beta}/status`, { status: '0' });
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /<h1>Hide Beta of the lists\?<\/h1>/);
    assert.match(asked.body, new RegExp(`Yes, hide the category and its ${jokes} jokes`));
    assert.match(asked.body, new RegExp(`<a href="/console/categories/${ids.beta}">Cancel</a>`));
    assert.equal(auditEntries().length, before, 'nothing is hidden yet');
    const hiddenAt = expectRedirect(
      await owner.post(`/console/categories/${ids.beta}/status`, { status: '0', confirm: 'yes' }),
    );
    assert.equal(hiddenAt, '/console/categories?done=hidden');
    assert.deepEqual(
      auditEntries()
        .slice(before)
        .map((entry) => entry.action),
      ['category.hide'],
    );
    // Showing it again asks nothing.
    expectRedirect(await owner.post(`/console/categories/${ids.beta}/status`, { status: '1' }));
    assert.equal(db.prepare('SELECT status FROM categories WHERE id = ?').pluck().get(ids.beta), 1);
  });
});
