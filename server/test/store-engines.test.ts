/**
 * The content store and the operations above it, each case run on SQLite and on PostgreSQL:
 * what the app, the console and the command line read back must not depend on the engine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ImportError, type ContentBatch, type JokeItem } from '../src/content/records.ts';
import { ImportChecker } from '../src/content/import/validate.ts';
import type { SqlDatabase } from '../src/db/sql.ts';
import type { SqlContentStore } from '../src/content/store.ts';
import {
  addAccount,
  changeRole,
  endSession,
  inviteAccount,
  listAccountDetails,
  listAccounts,
  makePasswordLink,
  passwordLinkLifetimeMs,
  readPasswordLink,
  pruneSessions,
  readPasswordHash,
  removeAccount,
  setPasswordHash,
  startSession,
  usePasswordLink as spendPasswordLink,
  // Named as what it gives: the linter takes a `use...` call for a React hook.
  useSession as accountOfSession,
} from '../src/accounts/accounts.ts';
import { listChanges } from '../src/accounts/audit.ts';
import { readOrMakeSecret, secretNames } from '../src/accounts/server-secrets.ts';
import {
  addCategory,
  addJoke,
  changeJokes,
  editCategory,
  editJoke,
  importBatch,
  moveCategory,
  setCategoryStatus,
  setJokeHomePosition,
  setJokeStatus,
  setSetting,
} from '../src/content/operations.ts';
import { cancelBroadcast, listBroadcasts, scheduleBroadcast } from '../src/push/operations.ts';
import { searchJokes } from '../src/content/reads.ts';
import { OperationRefused } from '../src/operation-refused.ts';
import { BroadcastStore } from '../src/push/broadcast-store.ts';
import { makeSeedContent } from '../src/content/seed/seed.ts';
import { demoSettings } from '../src/settings.ts';
import {
  engines,
  failingAuditWrites,
  openEngineStore,
  openServerStore,
  pausingAfterFirstRead,
  readAllRows,
  type EngineStore,
} from './support/store-engines.ts';
import { checkWritable, seedIfNew } from '../src/content/open-store.ts';
import { countPushTokens } from '../src/push/token-writer.ts';
import { importContent, tokenWriterOf } from './helper.ts';

/**
 * Rows written in an order unlike their ids' and priorities', so that an order the statements
 * leave to the engine shows: PostgreSQL tends to answer in the order rows were written.
 */
function fixture(): ContentBatch {
  // Categories 4 and 1 tie at priority 2, and jokes 6 and 1 tie at home position 3; in both pairs
  // the higher id is written first, so a missing tie-break by id shows. Joke 5 is shown but
  // belongs to hidden category 3, and joke 4 is hidden in shown category 2, so the two ways of
  // leaving a joke out are tested apart. Many cases rely on these exact ids, texts and positions.
  return {
    categories: [
      { line: 1, id: 4, title: 'Tied', image: 'tied.png', priority: 2, status: 1 },
      { line: 2, id: 3, title: 'Hidden', image: 'hidden.png', priority: 0, status: 0 },
      { line: 3, id: 1, title: 'Animals', image: 'animals.png', priority: 2, status: 1 },
      { line: 4, id: 2, title: 'Work', image: 'work.png', priority: 1, status: 1 },
    ],
    jokes: [
      { line: 5, id: 6, categoryId: 4, text: 'Tied on the home list', status: 1, homePosition: 3 },
      { line: 6, id: 5, categoryId: 3, text: 'Of a hidden category', status: 1, homePosition: 1 },
      {
        line: 7,
        id: 7,
        categoryId: 1,
        text: 'Éclair, said the Cat',
        status: 1,
        homePosition: null,
      },
      { line: 8, id: 1, categoryId: 1, text: 'A cat walks into a bar', status: 1, homePosition: 3 },
      {
        line: 9,
        id: 2,
        categoryId: 1,
        text: 'A dog, 100% sure_ish',
        status: 1,
        homePosition: null,
      },
      { line: 10, id: 4, categoryId: 2, text: 'Hidden on Monday', status: 0, homePosition: 2 },
      { line: 11, id: 3, categoryId: 2, text: 'Monday again', status: 1, homePosition: 1 },
    ],
  };
}

/**
 * A joke as the app receives it: ids and status are text, and the category's title travels with
 * it. The status is fixed at '1' because hidden jokes are not sent.
 */
const item = (id: number, categoryId: number, text: string, categoryName: string): JokeItem => ({
  r_id: String(id),
  category: String(categoryId),
  text,
  status: '1',
  category_name: categoryName,
});

const actor = 'ann';
const dayMs = 24 * 60 * 60 * 1000;
/**
 * A fixed moment plus some seconds, so that times compare exactly: at(2) is two seconds after
 * at(0). Months count from zero in Date.UTC, so 5 is June.
 */
const at = (second: number) => new Date(Date.UTC(2026, 5, 1, 12, 0, second));

/** The parts of the content whose counters a change moved, and whether the sum moved. */
async function scopesMovedBy(store: SqlContentStore, change: () => Promise<unknown>) {
  // Both readings are taken before the change runs, so the comparison covers that change alone and
  // not what earlier ones did to the same store.
  const before = await store.readContentVersions();
  const versionBefore = await store.contentVersion();
  await change();
  const after = await store.readContentVersions();
  // A scope that first appears with the change counts as moved, since its earlier value is
  // undefined. The result is sorted so that callers can state their expected scopes in
  // alphabetical order, whatever order the engine returns them in.
  const moved = [...after.keys()].filter((scope) => after.get(scope) !== before.get(scope));
  return { moved: moved.sort(), versionMoved: (await store.contentVersion()) !== versionBefore };
}

/**
 * Sorted by token, so the rows compare alike whatever order they were written in.
 */
function pushTokenRows(db: SqlDatabase) {
  return db.all<{ token: string; first_seen: string; last_seen: string }>(
    'SELECT token, first_seen, last_seen FROM push_tokens ORDER BY token',
  );
}

/**
 * Hidden jokes are listed too, so their ids count. With no jokes at all the result would be
 * -Infinity, so callers need at least one.
 */
async function highestJokeId(store: SqlContentStore): Promise<number> {
  return Math.max(...(await store.listJokes({})).map((joke) => joke.id));
}

/**
 * Asks for a page of one entry, which is the newest, while `total` still counts the whole log.
 * Comparing that total shows that a change wrote exactly one entry, and that a failed one wrote
 * none. The values before and after are stored as JSON text and parsed here; a null stays null,
 * meaning there was no such value.
 */
async function latestChange(db: SqlDatabase) {
  const { entries, total } = await listChanges(db, { page: 1, pageSize: 1 });
  const [entry] = entries;
  assert.ok(entry, 'an audit entry was written');
  return {
    total,
    actor: entry.actor,
    action: entry.action,
    subject: entry.subject,
    before: entry.before === null ? null : JSON.parse(entry.before),
    after: entry.after === null ? null : JSON.parse(entry.after),
  };
}

/** A joke without an id, to import. */
const jokeOf = (line: number, categoryId: number) => ({
  line,
  id: undefined,
  categoryId,
  text: `A joke of category ${categoryId}`,
  status: 1 as const,
  homePosition: null,
});

/**
 * What a case is given: a store already holding the fixture, and the means to open more. A case
 * that must put something between the store and its database calls `open` with a wrapper and
 * leaves the first store alone.
 */
interface Opened extends EngineStore {
  /** Another store on a new database of the same engine, with `wrap` between it and that. */
  open(wrap?: (db: SqlDatabase) => SqlDatabase): Promise<EngineStore>;
}

/**
 * A case is written once and run per engine. It should state one expected result for both and not
 * branch on the engine.
 */
interface Case {
  name: string;
  check(opened: Opened): Promise<void>;
}

/**
 * Each case gets a database freshly filled with the fixture, so it may change anything and owes
 * nothing to the cases before it. Within a case, the order of steps often matters, because later
 * expectations build on earlier writes.
 */
const cases: Case[] = [
  {
    name: 'a database opened as the server opens it is seeded once, its feed in list order',
    async check({ engine }) {
      // Opened the way the server does it, not through the fixture, so the demo content is already
      // there. That is why the seeding that follows must answer false.
      const store = await openServerStore(engine);
      assert.equal(await seedIfNew(store.db, () => makeSeedContent()), false);
      const seed = makeSeedContent();
      const feed = await store.readHomeFeed();
      const shown = seed.categories.filter((c) => c.status === 1);
      assert.equal(feed.categories.length, shown.length);
      assert.deepEqual(
        feed.categories.map((c) => Number(c.priority)),
        [...shown.map((c) => c.priority)].sort((a, b) => a - b),
      );
      // The expected home list is worked out from the plain joke list: shown jokes with a
      // position, by position and then by id where two share one. The feed must reach the same
      // order through its own query.
      const positions = (await store.listJokes({}))
        .filter((j) => j.homePosition !== null && j.status === 1)
        .sort((a, b) => a.homePosition! - b.homePosition! || a.id - b.id);
      assert.deepEqual(
        feed.jokes.map((j) => j.r_id),
        positions.map((j) => String(j.id)),
      );
      for (const item of [...feed.categories, ...feed.jokes]) {
        assert.equal(typeof item.r_id, 'string', 'ids are sent as text on every engine');
      }
    },
  },
  {
    name: 'the home feed holds the settings, shown categories by priority and home jokes by place',
    // Joke 3 comes first at position 1, then jokes 1 and 6, which share position 3 and so go by
    // id. Joke 5 is missing because its category is hidden, joke 4 because it is hidden itself,
    // and jokes 2 and 7 because they have no home position.
    async check({ store }) {
      const feed = await store.readHomeFeed();
      assert.deepEqual(feed.settings, demoSettings());
      assert.deepEqual(feed.categories, [
        { r_id: '2', title: 'Work', image: 'work.png', priority: '1', status: '1' },
        { r_id: '1', title: 'Animals', image: 'animals.png', priority: '2', status: '1' },
        { r_id: '4', title: 'Tied', image: 'tied.png', priority: '2', status: '1' },
      ]);
      assert.deepEqual(feed.jokes, [
        item(3, 2, 'Monday again', 'Work'),
        item(1, 1, 'A cat walks into a bar', 'Animals'),
        item(6, 4, 'Tied on the home list', 'Tied'),
      ]);
      // The order of these ids is no part of what is promised, so they are sorted first. Sorting
      // without a comparator compares them as text, which is right for single digits.
      assert.deepEqual((await store.listShownCategoryIds()).sort(), [1, 2, 4]);
    },
  },
  {
    name: 'the three parts of a home feed come from one moment, whatever is written meanwhile',
    async check({ open }) {
      // The wrapper looks at this object when a read is made, so the hook can be set later. The
      // first feed is read with no hook in place and gives the state to compare with.
      const pause: { between?: () => Promise<void> } = {};
      const { store, another } = await open((db) => pausingAfterFirstRead(db, pause));
      const writer = await another();
      const before = await store.readHomeFeed();
      // Written on a connection of its own, after the settings are read and before the rest.
      pause.between = async () => {
        await setSetting(writer, actor, { name: 'banner_home', value: '9' });
        await setCategoryStatus(writer, actor, { id: 2, status: 0 });
        await setJokeHomePosition(writer, actor, { id: 2, position: 1 });
      };
      // The settings were read before the three writes and the categories and jokes after them.
      // Without one snapshot over the whole read, the feed would pair old settings with new
      // categories and jokes.
      assert.deepEqual(await store.readHomeFeed(), before);
      // Guards against passing for nothing: had the hook not run, the two feeds would be equal
      // anyway.
      assert.equal(pause.between, undefined, 'the write was made during the read');
      // Shows that the writes did land. Hiding category 2 takes joke 3 away with it, joke 2 now
      // leads at position 1, and jokes 1 and 6 follow at position 3.
      const afterwards = await store.readHomeFeed();
      assert.equal(afterwards.settings.banner_home, '9');
      assert.deepEqual(
        afterwards.categories.map((category) => category.r_id),
        ['1', '4'],
      );
      assert.deepEqual(
        afterwards.jokes.map((joke) => joke.r_id),
        ['2', '1', '6'],
      );
    },
  },
  {
    name: "a category's jokes come in id order, without hidden jokes or hidden categories",
    async check({ store }) {
      const animals = [
        item(1, 1, 'A cat walks into a bar', 'Animals'),
        item(2, 1, 'A dog, 100% sure_ish', 'Animals'),
        item(7, 1, 'Éclair, said the Cat', 'Animals'),
      ];
      assert.deepEqual(await store.readCategoryJokes(1), animals);
      const streamed: JokeItem[] = [];
      // The streaming read is a second way to the same rows, so it must agree with the list in
      // both content and order.
      for await (const joke of store.iterateCategoryJokes(1)) streamed.push(joke);
      assert.deepEqual(streamed, animals);
      assert.deepEqual(await store.readCategoryJokes(2), [item(3, 2, 'Monday again', 'Work')]);
      // A hidden category and an unknown one give the same empty list, not an error, so a reader
      // cannot tell them apart.
      assert.deepEqual(await store.readCategoryJokes(3), []);
      assert.deepEqual(await store.readCategoryJokes(999), []);
      // Only the category's status changes; its three jokes are still marked as shown, yet none of
      // them may be read.
      await setCategoryStatus(store.db, actor, { id: 1, status: 0 });
      assert.deepEqual(await store.readCategoryJokes(1), []);
    },
  },
  {
    name: 'a category of more jokes than a stream fetches at once reads alike as a list',
    // The 300 jokes have ids 10000 to 10299. Their text is the same, so a row lost or repeated
    // where one fetch ends and the next begins shows through its id.
    async check({ store }) {
      await importContent(
        store,
        {
          categories: [{ line: 1, id: 77, title: 'Many', image: 'm.png', priority: 9, status: 1 }],
          jokes: Array.from({ length: 300 }, (_, n) => ({ ...jokeOf(n + 2, 77), id: 10_000 + n })),
        },
        { replace: false },
      );
      // Hides one joke early in the run, leaving 299. A stream that counted its way through the
      // rows, hidden ones included, could go wrong here.
      await setJokeStatus(store.db, actor, { id: 10_005, status: 0 });
      const listed = await store.readCategoryJokes(77);
      const streamed: JokeItem[] = [];
      for await (const joke of store.iterateCategoryJokes(77)) streamed.push(joke);
      assert.equal(listed.length, 299);
      assert.deepEqual(streamed, listed);
      assert.ok(!listed.some((joke) => joke.r_id === '10005'));
      assert.deepEqual(
        listed.slice(0, 2).map((joke) => joke.r_id),
        ['10000', '10001'],
      );
    },
  },
  {
    name: 'settings read back as the text stored, tidied by their rules, demo values for the rest',
    async check({ store }) {
      const downMessage = 'Back "soon" — après 5 minutes\n  😀 ';
      // The call returns the value as stored, not as given: ' 07 ' is trimmed and loses its
      // leading zero. The message below is free text and must keep its quotes, line break, emoji
      // and trailing space exactly.
      assert.equal(await setSetting(store.db, actor, { name: 'banner_home', value: ' 07 ' }), '7');
      await setSetting(store.db, actor, { name: 'Interstitial_video', value: '0' });
      await setSetting(store.db, actor, { name: 'down_message', value: downMessage });
      // Written straight to the table, to make two states side by side: a row whose name is no
      // setting, which must not be read back, and a missing row, which must be filled from the
      // demo values.
      await store.db.run("INSERT INTO settings (name, value) VALUES ('retired_setting', 'x')");
      await store.db.run("DELETE FROM settings WHERE name = 'native_home'");
      const expected = {
        ...demoSettings(),
        banner_home: '7',
        Interstitial_video: '0',
        down_message: downMessage,
      };
      assert.deepEqual(await store.readSettings(), expected);
      // The feed reads its settings by its own path, so it is checked against the same
      // expectation.
      assert.deepEqual((await store.readHomeFeed()).settings, expected);
    },
  },
  {
    name: 'each kind of change moves the counters of what it touches; token writes move none',
    async check({ store }) {
      // Each row gives a description, the change, and the scopes it must move, in sorted order.
      // The rows run in turn on one store: by the time joke 2 is put on the home list, both it and
      // its category are hidden, and the home counter must move all the same.
      const changes: [string, () => Promise<unknown>, string[]][] = [
        [
          'a setting',
          () => setSetting(store.db, actor, { name: 'banner_home', value: '8' }),
          ['settings'],
        ],
        [
          'a category hidden',
          () => setCategoryStatus(store.db, actor, { id: 1, status: 0 }),
          ['categories', 'category:1'],
        ],
        [
          'a joke off the home list hidden',
          () => setJokeStatus(store.db, actor, { id: 2, status: 0 }),
          ['category:1'],
        ],
        [
          'a joke put on the home list',
          () => setJokeHomePosition(store.db, actor, { id: 2, position: 4 }),
          ['category:1', 'home'],
        ],
        [
          'a joke on the home list hidden',
          () => setJokeStatus(store.db, actor, { id: 3, status: 0 }),
          ['category:2', 'home'],
        ],
        [
          'a joke imported',
          () =>
            importContent(
              store,
              { categories: [], jokes: [{ ...jokeOf(1, 4), text: 'Imported' }] },
              { replace: false },
            ),
          ['category:4'],
        ],
        [
          'a change refused: there is no such category',
          () =>
            assert.rejects(
              setCategoryStatus(store.db, actor, { id: 999, status: 0 }),
              OperationRefused,
            ),
          [],
        ],
        [
          'tokens seen, pruned, and the write check',
          async () => {
            // The token is last seen at second 2 and the prune removes what was last seen before
            // second 3, so this adds a row and removes it again. Neither step changes content, so
            // no counter may move.
            await tokenWriterOf(store).record([
              { token: 't-1', firstSeen: at(1), lastSeen: at(2) },
            ]);
            await tokenWriterOf(store).prune(at(3));
            await checkWritable(store);
          },
          [],
        ],
      ];
      for (const [what, change, scopes] of changes) {
        // The sum must move exactly when some scope does. If it stayed still after a change, a
        // reader comparing versions would keep old content; if it moved for nothing, it would read
        // the content again without need.
        const { moved, versionMoved } = await scopesMovedBy(store, change);
        assert.deepEqual(moved, scopes, what);
        assert.equal(versionMoved, scopes.length > 0, what);
      }
      // The version is text holding a positive whole number without leading zeros, on either
      // engine.
      assert.match(await store.contentVersion(), /^[1-9][0-9]*$/);
    },
  },
  {
    name: 'an import counts what it adds and replaces, keeps given ids and numbers rows after them',
    async check({ store }) {
      const summary = await importContent(
        store,
        {
          categories: [
            { line: 1, id: 2, title: 'Office', image: 'work.png', priority: 1, status: 1 },
            { line: 2, id: 50, title: 'Fifty', image: 'fifty.png', priority: 5, status: 1 },
            { line: 3, title: 'Without id', image: 'none.png', priority: 6, status: 1 },
          ],
          jokes: [
            { line: 4, id: 3, categoryId: 2, text: 'Monday, replaced', status: 1, homePosition: 1 },
            { line: 5, id: 100, categoryId: 50, text: 'Hundred', status: 1, homePosition: 2 },
            { line: 6, categoryId: 50, text: 'Without id', status: 1, homePosition: null },
          ],
        },
        { replace: false },
      );
      // Category 2 and joke 3 exist in the fixture, so they count as replaced. Category 50, joke
      // 100 and the two rows without an id count as added.
      assert.deepEqual(summary, {
        categoriesAdded: 2,
        categoriesReplaced: 1,
        jokesAdded: 2,
        jokesReplaced: 1,
      });
      const categories = await store.listCategories();
      const withoutId = categories.find((category) => category.title === 'Without id');
      assert.ok(withoutId && withoutId.id > 50, `a new id after 50, not ${withoutId?.id}`);
      // Replacing a category keeps the jokes it already had: jokes 3 and 4 still belong to
      // category 2, and the count of 2 includes hidden joke 4.
      assert.deepEqual(
        categories.find((category) => category.id === 2),
        { id: 2, title: 'Office', image: 'work.png', priority: 1, status: 1, jokeCount: 2 },
      );
      const fifty = await store.listJokes({ categoryId: 50 });
      assert.deepEqual(fifty[0], {
        id: 100,
        categoryId: 50,
        categoryTitle: 'Fifty',
        text: 'Hundred',
        status: 1,
        homePosition: 2,
      });
      // The row without an id must be numbered after the largest id given in the same import, or a
      // later row could run into 100.
      assert.ok(fifty[1] && fifty[1].id > 100, `a new id after 100, not ${fifty[1]?.id}`);
      // Rows added later, one at a time, take ids never used before.
      const highest = await highestJokeId(store);
      // Adding one joke goes through a different statement from the import, but it must go on from
      // the same numbering. An id that collided with an imported one would fail or overwrite.
      assert.ok((await addJoke(store.db, actor, { categoryId: 50, text: 'Later' })) > highest);
      const category = await addCategory(store.db, actor, { title: 'Later', image: 'l.png' });
      assert.ok(category > withoutId.id);
    },
  },
  {
    name: 'an import keeps every character of a joke that a bulk write must escape',
    async check({ store }) {
      // These characters have a meaning in bulk formats. In PostgreSQL's COPY text format, for
      // one, a tab parts two columns, a newline ends a row, \N stands for null and \. marks the
      // end of the data. Each text must come back unchanged, neither cut short nor turned into
      // null.
      const texts = [
        'a tab\there',
        'two\nlines',
        'a carriage\r\nreturn',
        'a back\\slash, and \\N',
        '\\.',
        '\\',
        'quotes " and \' and a comma, here',
        'ünïcödé and 😀',
      ];
      const jokes = texts.map((text, index) => ({
        line: index + 2,
        id: 900 + index,
        categoryId: 1,
        text,
        status: 1 as const,
        homePosition: null,
      }));
      // The order matters: the first round replaces the content and uses ids 900 to 907, and the
      // second adds the same eight texts without ids. Run the other way round, the replacing
      // import would remove what the first round wrote.
      for (const replace of [true, false]) {
        await importContent(
          store,
          {
            categories: [
              { line: 1, id: 1, title: 'One', image: 'one.png', priority: 1, status: 1 },
            ],
            jokes: replace ? jokes : jokes.map((joke) => ({ ...joke, id: undefined })),
          },
          { replace },
        );
      }
      const stored = (await store.listJokes({ categoryId: 1 })).map((joke) => joke.text);
      // Jokes are listed in id order, and the second round is numbered after 907, so the eight
      // texts appear twice in the same sequence.
      assert.deepEqual(stored, [...texts, ...texts]);
    },
  },
  {
    name: 'an import alternating jokes with and without ids numbers each as if written alone',
    async check({ store }) {
      const joke = (line: number, id?: number) => ({
        line,
        id,
        categoryId: 1,
        text: `line ${line}`,
        status: 1 as const,
        homePosition: null,
      });
      const category = {
        line: 1,
        id: 1,
        title: 'One',
        image: 'one.png',
        priority: 1,
        status: 1 as const,
      };
      // Clears the fixture and leaves joke 10 as the highest id, which makes the numbers that
      // follow exact.
      await importContent(
        store,
        { categories: [category], jokes: [joke(2, 10)] },
        { replace: true },
      );
      const summary = await importContent(
        store,
        {
          categories: [category],
          // 11 and 12 come next; 10 is replaced; 40 moves the next free id past it; 12 is replaced.
          jokes: [joke(2), joke(3), joke(4, 10), joke(5, 40), joke(6), joke(7, 12), joke(8)],
        },
        { replace: false },
      );
      assert.deepEqual(summary, {
        categoriesAdded: 0,
        categoriesReplaced: 1,
        jokesAdded: 5,
        jokesReplaced: 2,
      });
      // Each text names its line, so every pair shows which line ended up under which id.
      const ids = (await store.listJokes({ categoryId: 1 })).map(({ id, text }) => `${id} ${text}`);
      assert.deepEqual(ids, [
        '10 line 4',
        '11 line 2',
        '12 line 7',
        '40 line 5',
        '41 line 6',
        '42 line 8',
      ]);
    },
  },
  {
    name: 'an import that replaces leaves only its own rows, with their ids, in one audit entry',
    async check({ store }) {
      const summary = await importBatch(store, actor, {
        batch: {
          categories: [
            { line: 1, id: 9, title: 'Only', image: 'only.png', priority: 1, status: 1 },
          ],
          jokes: [
            { line: 2, id: 20, categoryId: 9, text: 'Only joke', status: 1, homePosition: 1 },
            { line: 3, categoryId: 9, text: 'Second', status: 1, homePosition: null },
          ],
        },
        replace: true,
        file: 'all.csv',
      });
      // Ids 9 and 20 are not in the fixture, so nothing counts as replaced, although the fixture's
      // rows are all gone afterwards.
      assert.deepEqual(summary, {
        categoriesAdded: 1,
        categoriesReplaced: 0,
        jokesAdded: 2,
        jokesReplaced: 0,
      });
      // The total is split off so that the rest can be compared as a whole. The entry's `after` is
      // the summary itself, and there is no `before`, as for other additions.
      const { total, ...entry } = await latestChange(store.db);
      assert.deepEqual(entry, {
        actor,
        action: 'import.replace',
        subject: 'all.csv',
        before: null,
        after: summary,
      });
      // One entry for the whole import, not one for each row. Filling the store with the fixture
      // left nothing in the log.
      assert.equal(total, 1);
      const feed = await store.readHomeFeed();
      assert.deepEqual(
        feed.categories.map((category) => category.r_id),
        ['9'],
      );
      assert.deepEqual(feed.jokes, [item(20, 9, 'Only joke', 'Only')]);
      const jokes = await store.listJokes({});
      assert.deepEqual(
        jokes.map((joke) => joke.text),
        ['Only joke', 'Second'],
      );
      assert.ok(jokes[1]!.id > 20, `a new id after 20, not ${jokes[1]!.id}`);
      assert.deepEqual(await store.readCategoryJokes(1), []);
      // A removed row's id may still be in a reader's hands: it never names another row.
      const largest = { category: 9, joke: jokes[1]!.id };
      await importContent(
        store,
        {
          categories: [{ line: 1, id: 1, title: 'Low', image: 'low.png', priority: 1, status: 1 }],
          jokes: [{ ...jokeOf(2, 1), id: 1 }],
        },
        { replace: true },
      );
      const category = await addCategory(store.db, actor, { title: 'New', image: 'new.png' });
      assert.ok(category > largest.category, `an id after ${largest.category}, not ${category}`);
      const joke = await addJoke(store.db, actor, { categoryId: 1, text: 'New' });
      assert.ok(joke > largest.joke, `an id after ${largest.joke}, not ${joke}`);
    },
  },
  {
    name: 'an import with a joke of a missing category is refused whole, naming its lines',
    async check({ store }) {
      // Both ways of importing must undo everything, including the removal of the old rows when
      // replacing.
      for (const replace of [false, true]) {
        const before = await readAllRows(store.db);
        const batch: ContentBatch = {
          categories: [
            { line: 1, id: 60, title: 'Sixty', image: 'sixty.png', priority: 1, status: 1 },
            { line: 2, id: 1, title: 'Renamed', image: 'animals.png', priority: 2, status: 1 },
          ],
          jokes: [
            { line: 3, id: 200, categoryId: 60, text: 'Fine', status: 1, homePosition: 1 },
            { line: 4, id: 1, categoryId: 1, text: 'Replaced', status: 1, homePosition: null },
            jokeOf(7, 999),
            { line: 8, categoryId: 60, text: 'Fine too', status: 1, homePosition: null },
            jokeOf(9, 998),
          ],
        };
        // Both faulty lines must be named in one refusal, in line order, so a file can be
        // corrected in one go. Returning true tells assert.rejects that the error is the expected
        // one.
        const refusal = (error: unknown) => {
          assert.ok(error instanceof ImportError);
          assert.deepEqual(error.problems, [
            { line: 7, message: 'there is no category 999.' },
            { line: 9, message: 'there is no category 998.' },
          ]);
          return true;
        };
        await assert.rejects(importContent(store, batch, { replace }), refusal);
        // The same batch goes through the operation that writes the audit entry, which must refuse
        // in the same way and leave no entry.
        await assert.rejects(
          importBatch(store, actor, { batch, replace, file: 'jokes.csv' }),
          refusal,
        );
        assert.deepEqual(await readAllRows(store.db), before, `replace: ${replace}`);
      }
      // Ids the refused imports gave are free again or skipped, never taken twice.
      const ids = new Set((await store.listJokes({})).map((joke) => joke.id));
      const added = await addJoke(store.db, actor, { categoryId: 1, text: 'After' });
      // A sequence in PostgreSQL does not step back when a transaction is undone, so the exact id
      // may differ between engines. What must hold on both is that it is unused and above the
      // highest one present, here 7.
      assert.ok(!ids.has(added) && added > Math.max(...ids), `a fresh id, not ${added}`);
    },
  },
  {
    name: 'a token seen again is not new; its last sighting only moves forward',
    async check({ store }) {
      const address = '192.0.2.1';
      // tok-a comes twice in one batch and must become one row, with the earlier first sighting,
      // at(0), and the later last sighting, at(4). It also counts once, so the address has added 2
      // tokens and not 3.
      const first = await tokenWriterOf(store).record([
        { token: 'tok-b', firstSeen: at(2), lastSeen: at(5), address },
        { token: 'tok-a', firstSeen: at(1), lastSeen: at(3), address },
        { token: 'tok-a', firstSeen: at(0), lastSeen: at(4), address },
      ]);
      assert.deepEqual(first, { added: new Map([[address, 2]]), refused: new Map() });
      // Here the times pull the other way: tok-a was last seen at(4), so the older at(2) must not
      // move it back. tok-b moves on to at(9) but keeps its first sighting, at(2), although this
      // batch says at(6).
      const again = await tokenWriterOf(store).record([
        { token: 'tok-a', firstSeen: at(0), lastSeen: at(2), address },
        { token: 'tok-b', firstSeen: at(6), lastSeen: at(9), address },
      ]);
      assert.deepEqual(again, { added: new Map(), refused: new Map() });
      assert.deepEqual(await pushTokenRows(store.db), [
        { token: 'tok-a', first_seen: at(0).toISOString(), last_seen: at(4).toISOString() },
        { token: 'tok-b', first_seen: at(2).toISOString(), last_seen: at(9).toISOString() },
      ]);
      assert.equal(await countPushTokens(store.db), 2);
    },
  },
  {
    name: 'an address adds new tokens only within its allowance; a prune removes the unseen',
    async check({ store }) {
      // Makes one token known beforehand, so that the next batch holds both a known token and new
      // ones from the same address.
      await tokenWriterOf(store).record([
        { token: 'known', firstSeen: at(1), lastSeen: at(1), address: '192.0.2.2' },
      ]);
      // The allowances are 1 for the first address and 0 for the second; the third is not in the
      // map and so has no limit. The first address sends two new tokens, and the one that comes
      // first in the batch, new-2, is kept. That is batch order, as new-1 would win by name.
      const outcome = await tokenWriterOf(store).record(
        [
          { token: 'new-2', firstSeen: at(5), lastSeen: at(5), address: '192.0.2.1' },
          { token: 'new-1', firstSeen: at(5), lastSeen: at(5), address: '192.0.2.1' },
          { token: 'new-3', firstSeen: at(5), lastSeen: at(5), address: '192.0.2.2' },
          { token: 'known', firstSeen: at(3), lastSeen: at(3), address: '192.0.2.2' },
          { token: 'new-4', firstSeen: at(9), lastSeen: at(9), address: '192.0.2.3' },
        ],
        new Map([
          ['192.0.2.1', 1],
          ['192.0.2.2', 0],
        ]),
      );
      assert.deepEqual(outcome, {
        added: new Map([
          ['192.0.2.1', 1],
          ['192.0.2.3', 1],
        ]),
        refused: new Map([
          ['192.0.2.1', 1],
          ['192.0.2.2', 1],
        ]),
      });
      // An allowance of 0 stops new tokens, not sightings of known ones: 'known' still moves on to
      // at(3), while new-3 from the same address is refused.
      assert.deepEqual(
        (await pushTokenRows(store.db)).map(({ token, last_seen }) => [token, last_seen]),
        [
          ['known', at(3).toISOString()],
          ['new-2', at(5).toISOString()],
          ['new-4', at(9).toISOString()],
        ],
      );
      // The limit itself is not removed: 'known', last seen at(3), goes, and new-2, last seen
      // exactly at(5), stays. The second prune finds nothing and answers 0.
      assert.equal(await tokenWriterOf(store).prune(at(5)), 1);
      assert.equal(await tokenWriterOf(store).prune(at(5)), 0);
      assert.equal(await countPushTokens(store.db), 2);
    },
  },
  {
    name: 'a token write during a long prune waits for one of its batches, not for all of it',
    async check({ store }) {
      // Enough tokens that the prune needs more than one batch; with a single batch there would be
      // no gap for the write to get into.
      const unseen = Array.from({ length: 12_000 }, (_, index) => ({
        token: `unseen-${index}`,
        firstSeen: at(1),
        lastSeen: at(1),
      }));
      const writer = tokenWriterOf(store);
      await writer.record(unseen);
      const ended: string[] = [];
      // Neither call is awaited before the other starts, so the prune is under way when the write
      // is asked for. Each notes its name as it ends, and that order is what is checked.
      const pruning = writer.prune(at(5)).finally(() => ended.push('prune'));
      const writing = writer
        .record([{ token: 'seen-now', firstSeen: at(9), lastSeen: at(9) }])
        .finally(() => ended.push('write'));
      // The count covers the whole prune, not just its last batch.
      assert.equal(await pruning, unseen.length);
      await writing;
      // The write was asked for second and ends first, so it got in between two batches. A prune
      // holding the database throughout would end first.
      assert.deepEqual(ended, ['write', 'prune']);
      assert.deepEqual(
        (await pushTokenRows(store.db)).map(({ token }) => token),
        ['seen-now'],
      );
    },
  },
  {
    name: 'a console change and its audit entry are written together, or neither is',
    async check({ store }) {
      const { db } = store;
      let newCategory = 0;
      let newJoke = 0;
      // The changes run in order on one store, and later entries rely on earlier ones. `run` takes
      // a whole store because an import needs one, while the others use just its database. `entry`
      // is a function because the ids of the new category and joke are not known until their
      // change has run.
      const changes: {
        run(on: SqlContentStore): Promise<unknown>;
        entry: () => { action: string; subject: string; before: unknown; after: unknown };
      }[] = [
        {
          run: ({ db }) => setSetting(db, actor, { name: 'native_home', value: '12' }),
          entry: () => ({
            action: 'setting.set',
            subject: 'native_home',
            before: '5',
            after: '12',
          }),
        },
        {
          run: async ({ db }) =>
            (newCategory = await addCategory(db, actor, { title: 'Puns', image: 'puns.png' })),
          // A new category goes to the end of the list: the highest priority so far is 2, so it
          // gets 3.
          entry: () => ({
            action: 'category.add',
            subject: `category ${newCategory}`,
            before: null,
            after: { id: newCategory, title: 'Puns', image: 'puns.png', priority: 3, status: 1 },
          }),
        },
        {
          // Only the title is given. The image keeps its value, and the audit entry records both,
          // before and after.
          run: ({ db }) => editCategory(db, actor, { id: 1, title: 'Beasts' }),
          entry: () => ({
            action: 'category.edit',
            subject: 'category 1',
            before: { title: 'Animals', image: 'animals.png' },
            after: { title: 'Beasts', image: 'animals.png' },
          }),
        },
        {
          run: ({ db }) => setCategoryStatus(db, actor, { id: 3, status: 1 }),
          entry: () => ({
            action: 'category.show',
            subject: 'category 3',
            before: { status: 0 },
            after: { status: 1 },
          }),
        },
        {
          // The list runs by priority and then id: 3, 2, 1, 4 and the new one. Moving category 1
          // up swaps it with category 2. Hidden categories take part in the order, and the entry
          // records the order as a whole, not single priorities.
          run: ({ db }) => moveCategory(db, actor, { id: 1, direction: 'up' }),
          entry: () => ({
            action: 'category.move',
            subject: 'category 1',
            before: { order: [3, 2, 1, 4, newCategory] },
            after: { order: [3, 1, 2, 4, newCategory] },
          }),
        },
        {
          run: async ({ db }) =>
            (newJoke = await addJoke(db, actor, { categoryId: 2, text: 'New one' })),
          entry: () => ({
            action: 'joke.add',
            subject: `joke ${newJoke}`,
            before: null,
            after: { id: newJoke, categoryId: 2, text: 'New one', status: 1, homePosition: null },
          }),
        },
        {
          run: ({ db }) => editJoke(db, actor, { id: 2, categoryId: 4, text: 'Moved dog' }),
          entry: () => ({
            action: 'joke.edit',
            subject: 'joke 2',
            before: { categoryId: 1, text: 'A dog, 100% sure_ish' },
            after: { categoryId: 4, text: 'Moved dog' },
          }),
        },
        {
          run: ({ db }) => setJokeStatus(db, actor, { id: 4, status: 1 }),
          entry: () => ({
            action: 'joke.show',
            subject: 'joke 4',
            before: { status: 0 },
            after: { status: 1 },
          }),
        },
        {
          run: ({ db }) => setJokeHomePosition(db, actor, { id: 7, position: 2 }),
          entry: () => ({
            action: 'joke.home',
            subject: 'joke 7',
            before: { homePosition: null },
            after: { homePosition: 2 },
          }),
        },
        {
          run: (on) =>
            importBatch(on, actor, {
              batch: { categories: [], jokes: [{ ...jokeOf(2, 1), text: 'Imported' }] },
              replace: false,
              file: 'more.csv',
            }),
          entry: () => ({
            action: 'import',
            subject: 'more.csv',
            before: null,
            after: { categoriesAdded: 0, categoriesReplaced: 0, jokesAdded: 1, jokesReplaced: 0 },
          }),
        },
      ];
      for (const [index, change] of changes.entries()) {
        const before = await readAllRows(db);
        // An object that inherits everything from the store but has a `db` of its own, on which
        // audit writes fail. Methods that read `this.db` get the failing one, while the store
        // itself is untouched and is used for the real run below.
        const failing = Object.assign(Object.create(store) as SqlContentStore, {
          db: failingAuditWrites(db),
        });
        await assert.rejects(change.run(failing), /the audit log cannot be written/);
        // The change must not outlast its failed audit entry, so the rows have to be as they were.
        assert.deepEqual(await readAllRows(db), before, change.entry().action);
        await change.run(store);
        // Without this, a change that wrote nothing would pass the check above for the wrong
        // reason.
        assert.notDeepEqual(await readAllRows(db), before);
        // The total is index + 1, which also proves that the failed attempt just before left no
        // entry.
        assert.deepEqual(await latestChange(db), { total: index + 1, actor, ...change.entry() });
      }

      // Each of these is refused by a rule or a missing row, not by a fault in the database, so
      // the error must be an OperationRefused.
      const refusals: [string, () => Promise<unknown>][] = [
        ['a bad setting', () => setSetting(db, actor, { name: 'banner_home', value: 'lots' })],
        ['an empty title', () => editCategory(db, actor, { id: 1, title: '  ' })],
        ['a missing category', () => editCategory(db, actor, { id: 999, title: 'Gone' })],
        ['a joke of a missing category', () => addJoke(db, actor, { categoryId: 999, text: 'x' })],
        ['a home position of 0', () => setJokeHomePosition(db, actor, { id: 1, position: 0 })],
        ['a missing joke', () => setJokeStatus(db, actor, { id: 999, status: 0 })],
      ];
      // Taken after the changes above, so it holds their results and entries; neither the refusals
      // nor the empty changes may add to them.
      const before = await readAllRows(db);
      for (const [what, refused] of refusals) {
        await assert.rejects(refused(), OperationRefused, what);
      }
      // Changes that change nothing are not written down either.
      await moveCategory(db, actor, { id: 3, direction: 'up' });
      // Each of these calls asks for what is already so: category 3 stands first and cannot move
      // up, category 1 is shown, and native_home has been '12' since the first change above.
      await setCategoryStatus(db, actor, { id: 1, status: 1 });
      await setSetting(db, actor, { name: 'native_home', value: '12' });
      assert.deepEqual(await readAllRows(db), before);
    },
  },
  {
    name: 'the audit log pages newest first',
    async check({ store }) {
      for (const value of ['One', 'Two', 'Three']) {
        await setSetting(store.db, actor, { name: 'down_message', value });
      }
      // The total counts the three entries, though the page holds two; a console needs it to know
      // how many pages there are.
      const { entries, total } = await listChanges(store.db, { page: 1, pageSize: 2 });
      assert.equal(total, 3);
      // The values are compared as stored, in JSON text, which is why the quotation marks are part
      // of them.
      assert.deepEqual(
        entries.map((entry) => entry.after),
        ['"Three"', '"Two"'],
      );
      assert.ok(entries[0]!.id > entries[1]!.id);
      const second = await listChanges(store.db, { page: 2, pageSize: 2 });
      assert.deepEqual(
        second.entries.map((entry) => entry.after),
        ['"One"'],
      );
    },
  },
  {
    name: 'a password link works once, until it expires, and an owner is always kept',
    async check({ store }) {
      const { db } = store;
      const made = new Date('2027-01-04T10:00:00.000Z');
      const link = await inviteAccount(db, 'olive', { name: 'Eve', role: 'owner', now: made });
      assert.equal(link.expiresAt, new Date(made.getTime() + passwordLinkLifetimeMs).toISOString());
      // The last millisecond of the link's life and the first one after it. The moment of expiry
      // itself already counts as expired, so the link's life excludes its end.
      const justBefore = new Date(made.getTime() + passwordLinkLifetimeMs - 1);
      const atExpiry = new Date(made.getTime() + passwordLinkLifetimeMs);
      assert.equal((await readPasswordLink(db, link.token, justBefore)).state, 'usable');
      assert.equal((await readPasswordLink(db, link.token, atExpiry)).state, 'expired');
      await assert.rejects(
        spendPasswordLink(db, {
          token: link.token,
          account: 'Eve',
          passwordHash: 'h',
          now: atExpiry,
        }),
        /expired/,
      );
      // The refused attempt must not have set a password: the invited account exists, but without
      // a password and without a sign-in.
      assert.deepEqual(
        (await listAccountDetails(db)).map(({ name, hasPassword, lastSignedInAt }) => [
          name,
          hasPassword,
          lastSignedInAt,
        ]),
        [['Eve', false, null]],
      );
      // Both sends of a form at once: one sets the password, the other is refused.
      const fresh = await makePasswordLink(db, 'olive', { name: 'eve' });
      // allSettled is used because one rejection is expected. Which of the two sends wins is not
      // fixed, so the outcomes are sorted before they are compared.
      const sends = await Promise.allSettled(
        ['h-one', 'h-two'].map((passwordHash) =>
          spendPasswordLink(db, { token: fresh.token, account: 'Eve', passwordHash }),
        ),
      );
      assert.deepEqual(sends.map((send) => send.status).sort(), ['fulfilled', 'rejected']);
      assert.equal((await readPasswordLink(db, fresh.token)).state, 'used');
      // A spent link and a superseded one differ: the fresh link reads as used, while the earlier
      // one, which it took the place of, is no longer known at all.
      assert.equal((await readPasswordLink(db, link.token)).state, 'unknown');
      await startSession(db, 'Eve');
      const [eve] = await listAccountDetails(db);
      assert.equal(eve!.hasPassword, true);
      assert.ok(eve!.lastSignedInAt);

      // Eve is the one owner at this point, so neither a change of role nor a removal may go
      // through, even when she asks for it herself.
      await assert.rejects(changeRole(db, 'Eve', { name: 'Eve', role: 'editor' }), /last owner/);
      await assert.rejects(removeAccount(db, 'Eve', 'Eve', { keepAnOwner: true }), /last owner/);
      await inviteAccount(db, 'Eve', { name: 'Fay', role: 'owner' });
      // Now that Fay is an owner, Eve can be changed. Fay has only been invited and has set no
      // password, yet she counts as an owner for this rule.
      assert.equal(await changeRole(db, 'Fay', { name: 'Eve', role: 'editor' }), 'changed');
      assert.equal(await changeRole(db, 'Fay', { name: 'Eve', role: 'editor' }), 'unchanged');
      await removeAccount(db, 'Fay', 'Eve', { keepAnOwner: true });
      // Removing an account must take its password links along, or an old link could outlive the
      // account it was made for.
      assert.equal(
        await db.value('SELECT COUNT(*) FROM password_links WHERE account = ?', ['Eve']),
        0,
      );
      // The command line, on the server's own machine, may still remove the last owner.
      await removeAccount(db, 'command line', 'Fay');
      assert.deepEqual(await listAccounts(db), []);
    },
  },
  {
    name: 'account names are one without regard to case; sessions end as they should',
    async check({ store }) {
      const { db } = store;
      // bob is added first, and in lower case, so the order of the list shows how names are
      // compared. By bytes it would be Ann, Kate, bob; without regard to case it is Ann, bob,
      // Kate.
      await addAccount(db, 'command line', { name: 'bob', role: 'editor', passwordHash: 'h-bob' });
      await addAccount(db, 'command line', { name: 'Ann', role: 'owner', passwordHash: 'h-ann' });
      await addAccount(db, 'command line', {
        name: 'Kate',
        role: 'editor',
        passwordHash: 'h-kate',
      });
      await assert.rejects(
        addAccount(db, 'command line', { name: 'ANN', role: 'editor', passwordHash: 'h' }),
        OperationRefused,
      );
      const accounts = await listAccounts(db);
      assert.deepEqual(
        accounts.map(({ name, role }) => [name, role]),
        [
          ['Ann', 'owner'],
          ['bob', 'editor'],
          ['Kate', 'editor'],
        ],
      );
      assert.ok(accounts.every(({ createdAt }) => !Number.isNaN(Date.parse(createdAt))));
      // The name is found in any case, but the answer carries the spelling the account was made
      // with.
      assert.deepEqual(await readPasswordHash(db, 'aNN'), { name: 'Ann', hash: 'h-ann' });
      assert.equal(await readPasswordHash(db, 'nobody'), null);
      // Only A to Z have a case here, as on SQLite: the Kelvin sign is not a K.
      assert.equal(await readPasswordHash(db, '\u212Aate'), null);

      const hour = 60 * 60 * 1000;
      const day = 24 * hour;
      const started = Date.now();
      const ann = await startSession(db, 'Ann');
      assert.deepEqual(await accountOfSession(db, { id: ann, idleMs: hour, lifetimeMs: day }), {
        name: 'Ann',
        role: 'owner',
      });
      // A use two minutes on starts the idle time again, from then.
      const later = (ms: number) => new Date(started + ms);
      // Moves the session's last use to two minutes after the start; the next check depends on it.
      assert.ok(
        await accountOfSession(db, {
          id: ann,
          idleMs: hour,
          lifetimeMs: day,
          now: later(2 * 60_000),
        }),
      );
      // One minute since that last use, which is within 90 seconds. Had the use not been noted,
      // three minutes would have passed since the start and the session would be over.
      assert.ok(
        await accountOfSession(db, {
          id: ann,
          idleMs: 90_000,
          lifetimeMs: day,
          now: later(3 * 60_000),
        }),
      );
      // At least three minutes without a use, which is past the 90 seconds allowed.
      assert.equal(
        await accountOfSession(db, {
          id: ann,
          idleMs: 90_000,
          lifetimeMs: day,
          now: later(6 * 60_000),
        }),
        null,
      );
      // The limits are generous and the clock is back to now, so a session that still existed
      // would be accepted. It is gone because the idle check before ended it for good and did not
      // just refuse it once.
      assert.equal(
        await accountOfSession(db, { id: ann, idleMs: 100 * hour, lifetimeMs: day }),
        null,
        'it was ended',
      );

      const bob = await startSession(db, 'bob');
      const kate = await startSession(db, 'Kate');
      const second = await startSession(db, 'Kate');
      // A new password ends the account's open sessions, so whoever knew the old one is signed
      // out. The name is given in capitals and must still reach bob.
      await setPasswordHash(db, actor, { name: 'BOB', passwordHash: 'h-bob-2' });
      assert.equal(await accountOfSession(db, { id: bob, idleMs: hour, lifetimeMs: day }), null);
      assert.deepEqual(await readPasswordHash(db, 'bob'), { name: 'bob', hash: 'h-bob-2' });
      // Kate has two sessions, and ending one must leave the other in use.
      await endSession(db, second);
      assert.equal(await accountOfSession(db, { id: second, idleMs: hour, lifetimeMs: day }), null);
      assert.ok(await accountOfSession(db, { id: kate, idleMs: hour, lifetimeMs: day }));
      await pruneSessions(db, { idleMs: hour, lifetimeMs: day });
      assert.ok(
        await accountOfSession(db, { id: kate, idleMs: hour, lifetimeMs: day }),
        'a fresh session stays',
      );
      await removeAccount(db, actor, 'kate');
      assert.equal(await accountOfSession(db, { id: kate, idleMs: hour, lifetimeMs: day }), null);
      assert.deepEqual(
        (await listAccounts(db)).map(({ name }) => name),
        ['Ann', 'bob'],
      );
      // The log uses the accounts' own spelling, although 'BOB' and 'kate' were given. Starting
      // and ending sessions writes no entry, and neither does the refused 'ANN'.
      const { entries } = await listChanges(db, { page: 1, pageSize: 10 });
      assert.deepEqual(
        entries.map(({ action, subject }) => [action, subject]),
        [
          ['account.remove', 'account Kate'],
          ['account.password', 'account bob'],
          ['account.add', 'account Kate'],
          ['account.add', 'account Ann'],
          ['account.add', 'account bob'],
        ],
      );
    },
  },
  {
    name: 'jokes are listed in category and id order, and found by text without regard to case',
    async check({ store }) {
      // Builds the expected record from the fixture's own joke, so texts and positions are not
      // written out twice; the category's title has to be given.
      const record = (id: number, categoryId: number, title: string) => {
        const joke = fixture().jokes.find((joke) => joke.id === id)!;
        return {
          id,
          categoryId,
          categoryTitle: title,
          text: joke.text,
          status: joke.status,
          homePosition: joke.homePosition,
        };
      };
      assert.deepEqual(await store.listJokes({}), [
        record(1, 1, 'Animals'),
        record(2, 1, 'Animals'),
        record(7, 1, 'Animals'),
        record(3, 2, 'Work'),
        record(4, 2, 'Work'),
        record(5, 3, 'Hidden'),
        record(6, 4, 'Tied'),
      ]);
      assert.deepEqual(await store.listJokes({ categoryId: 2 }), [
        record(3, 2, 'Work'),
        record(4, 2, 'Work'),
      ]);
      // Hidden categories are listed here, unlike in the feed. Categories 1 and 4 share priority 2
      // and go by id, and the counts include hidden jokes, so category 2 has 2.
      assert.deepEqual(
        (await store.listCategories()).map(({ id, priority, status, jokeCount }) => ({
          id,
          priority,
          status,
          jokeCount,
        })),
        [
          { id: 3, priority: 0, status: 0, jokeCount: 1 },
          { id: 2, priority: 1, status: 1, jokeCount: 2 },
          { id: 1, priority: 2, status: 1, jokeCount: 3 },
          { id: 4, priority: 2, status: 1, jokeCount: 1 },
        ],
      );
      // Results come newest first, by falling id. 'CAT' also finds joke 5, through the word
      // "category". In SQL's LIKE, % and _ are wildcards, so unless they are escaped those two
      // searches would match far more than joke 2. The console sees hidden jokes as well, so joke
      // 4 is found by status, by home place and by text.
      const searches: [
        string,
        Omit<Parameters<typeof searchJokes>[1], 'page' | 'pageSize'>,
        number[],
      ][] = [
        ['a word in any case', { text: 'CAT' }, [7, 5, 1]],
        ['letters beyond ASCII as written', { text: 'Éclair, SAID' }, [7]],
        ['a percent sign as itself', { text: '%' }, [2]],
        ['an underscore as itself', { text: '_' }, [2]],
        ['hidden ones', { status: 0 }, [4]],
        ['those on the home list', { onHome: true }, [6, 5, 4, 3, 1]],
        ['one by id', { id: 5 }, [5]],
        ['text within a category', { text: 'a', categoryId: 2 }, [4, 3]],
      ];
      for (const [what, query, ids] of searches) {
        const found = await searchJokes(store.db, { ...query, page: 1, pageSize: 10 });
        assert.deepEqual(
          found.jokes.map((joke) => joke.id),
          ids,
          what,
        );
        assert.equal(found.total, ids.length, what);
      }
      // By falling id the seven jokes run 7, 6, then 5, 4, so the second page of two holds 5 and
      // 4. The total still counts all seven.
      const page = await searchJokes(store.db, { page: 2, pageSize: 2 });
      assert.deepEqual(page.jokes, [record(5, 3, 'Hidden'), record(4, 2, 'Work')]);
      assert.equal(page.total, 7);
    },
  },
  {
    name: 'ids and home positions beyond 32 bits are kept and found',
    async check({ store }) {
      // Each is above 2,147,483,647, the largest signed 32-bit integer, and well within what a
      // JavaScript number holds exactly. They must come back as numbers in the listings and as
      // exact text in the feeds.
      const [categoryId, jokeId, position] = [5_000_000_000, 6_000_000_000, 3_000_000_000];
      await importContent(
        store,
        {
          categories: [
            { line: 1, id: categoryId, title: 'Big', image: 'b.png', priority: 9, status: 1 },
          ],
          jokes: [
            { line: 2, id: jokeId, categoryId, text: 'Big one', status: 1, homePosition: position },
          ],
        },
        { replace: false },
      );
      assert.deepEqual(await store.listJokes({ categoryId }), [
        {
          id: jokeId,
          categoryId,
          categoryTitle: 'Big',
          text: 'Big one',
          status: 1,
          homePosition: position,
        },
      ]);
      assert.deepEqual(
        (await store.readHomeFeed()).jokes.at(-1),
        item(jokeId, categoryId, 'Big one', 'Big'),
      );
      assert.deepEqual(await store.readCategoryJokes(categoryId), [
        item(jokeId, categoryId, 'Big one', 'Big'),
      ]);
      // Setting a position by hand is a different path from the import, and must take the same
      // range.
      await setJokeHomePosition(store.db, actor, { id: 1, position: position + 1 });
      assert.equal((await store.listJokes({ categoryId: 1 }))[0]!.homePosition, position + 1);
      // The numbering goes on from the imported id, so the next joke gets 6,000,000,001.
      assert.equal(await addJoke(store.db, actor, { categoryId, text: 'Next' }), jokeId + 1);
    },
  },
  {
    name: 'schedules, lists, starts and cancels broadcasts, a removed token going from the devices',
    async check({ store }) {
      const db = store.db;
      // Takes the place of the outer `at` within this case and counts days back from now, because
      // a broadcast's `days` are measured against the real clock.
      const at = (days: number) => new Date(Date.now() - days * dayMs);
      await tokenWriterOf(store).record([
        { token: 'recent', firstSeen: at(2), lastSeen: at(2) },
        { token: 'gone', firstSeen: at(3), lastSeen: at(3) },
        { token: 'older', firstSeen: at(60), lastSeen: at(60) },
      ]);
      const later = await scheduleBroadcast(db, {
        actor: actor,
        title: 'Later',
        body: 'B',
        days: 30,
        at: new Date(Date.now() + 3_600_000).toISOString(),
      });
      // Tokens seen 2 and 3 days ago fall within the 30 days, and the one seen 60 days ago does
      // not. If nothing was scheduled the expression is false, which also fails the check.
      assert.equal(later.kind === 'scheduled' && later.devices, 2);
      const now = await scheduleBroadcast(db, { actor: actor, title: 'Now', body: 'B', days: 30 });
      // A test goes to the one token it names, which need not be among the known devices:
      // 'someone' was never recorded. It has no span of days, so that reads back as null.
      const test = await scheduleBroadcast(db, {
        actor: actor,
        title: 'Test',
        body: 'B',
        testToken: 'someone',
      });
      const ids = [later, now, test].map((scheduled) => (scheduled as { id: number }).id);

      const listed = await listBroadcasts(db, { page: 1, pageSize: 2 });
      assert.equal(listed.total, 3);
      assert.deepEqual(
        listed.broadcasts.map((b) => [b.id, b.title, b.isTest, b.days]),
        [
          [ids[2], 'Test', true, null],
          [ids[1], 'Now', false, 30],
        ],
      );
      // The second call answers false because the broadcast is cancelled already, so cancelling
      // twice does no harm.
      assert.equal(await cancelBroadcast(db, actor, ids[0]!), true);
      assert.equal(await cancelBroadcast(db, actor, ids[0]!), false);

      const broadcasts = new BroadcastStore(db);
      const lease = { owner: 'me', ms: 6000 };
      // The first broadcast is cancelled, so of the two that are due the one scheduled earlier
      // starts first. The lease names the owner, which the later calls for this broadcast rely on.
      assert.equal(await broadcasts.startNextDue(new Date(), 270, lease), ids[1]);
      const claimed = (await broadcasts.claim(ids[1]!, 10, lease))!;
      assert.deepEqual(claimed.map((d) => d.token).sort(), ['gone', 'recent']);
      // One device is reported as removed and one as sent, so the effect of each result can be
      // told apart afterwards.
      await broadcasts.record(
        ids[1]!,
        claimed.map(({ id, token }) => ({
          id,
          token,
          result: token === 'gone' ? 'removed' : 'sent',
        })),
      );
      assert.equal(await broadcasts.finish(ids[1]!, 'me', 'done', null), true);
      const done = (await broadcasts.get(ids[1]!))!;
      // Nothing is pending, and the removed token has its own count and is not part of `sent`: 2
      // in total is 1 sent and 1 removed.
      assert.deepEqual(
        [done.state, done.total, done.sent, done.removed, done.pending],
        ['done', 2, 1, 1, 0],
      );
      // No delivery rows remain once the broadcast is done, and the counts above are still there,
      // so they do not depend on those rows.
      assert.equal(
        await db.value('SELECT COUNT(*) FROM push_deliveries WHERE broadcast_id = ?', [ids[1]!]),
        0,
      );
      assert.equal(await db.value("SELECT COUNT(*) FROM push_tokens WHERE token = 'gone'"), 0);

      assert.equal(await broadcasts.startNextDue(new Date(), 270, lease), ids[2]);
      const [only] = (await broadcasts.claim(ids[2]!, 10, lease))!;
      assert.equal(only!.token, 'someone');
      // One broadcast is cancelled, one is done and the test has just been started, so nothing is
      // left to start.
      assert.equal(await broadcasts.startNextDue(new Date(), 270, lease), undefined);
    },
  },
  {
    name: 'a NUL character, which PostgreSQL cannot store, is refused with its line on both',
    async check({ store }) {
      // The checker works on the file's values before any database is involved, which lets it name
      // the line.
      const checker = new ImportChecker();
      checker.addJoke({ line: 3, values: { category: 1, text: 'Half\0a joke' } });
      assert.deepEqual(checker.finish().problems, [
        { line: 3, message: '"text" must not hold a NUL character (\\0).' },
      ]);
      const before = await readAllRows(store.db);
      const { db } = store;
      // The operations behind the console have the same rule for a joke, a title and a setting.
      // SQLite must refuse the text as well, or content kept there could not be moved to the other
      // engine.
      await assert.rejects(addJoke(db, actor, { categoryId: 1, text: 'a\0b' }), OperationRefused);
      await assert.rejects(editCategory(db, actor, { id: 1, title: 'a\0b' }), OperationRefused);
      await assert.rejects(
        setSetting(db, actor, { name: 'down_message', value: 'a\0b' }),
        OperationRefused,
      );
      assert.deepEqual(await readAllRows(store.db), before);
    },
  },
  {
    name: "a server's secret is made once and read back the same by every connection",
    async check({ store, another }) {
      const other = await another();
      // Two instances asking at once keep one key between them.
      const [first, second] = await Promise.all([
        readOrMakeSecret(store.db, secretNames.deviceCookieKey),
        readOrMakeSecret(other, secretNames.deviceCookieKey),
      ]);
      assert.match(first, /^[\w-]{43}$/);
      assert.equal(second, first);
      // A later read gives the stored key and does not make a new one.
      assert.equal(await readOrMakeSecret(store.db, secretNames.deviceCookieKey), first);
      const changes = await listChanges(store.db, { page: 1, pageSize: 50 });
      assert.ok(!JSON.stringify(changes).includes(first), 'the audit log never holds it');
    },
  },
  {
    name: 'the console’s jokes sort by each column alike, ties newest first',
    async check({ store }) {
      // Where values tie, the higher id comes first. 'category' sorts by title, not id: Animals,
      // Hidden, Tied, Work. 'home' puts jokes 5 and 3 first at position 1, and those without a
      // position, 7 and 2, at the end. 'text' puts joke 7 last, because the bytes of its É come
      // after those of the plain letters.
      const cases: [Parameters<typeof searchJokes>[1]['sort'], number[]][] = [
        // Lower case as the columns' own LOWER() makes it: only A to Z, then by bytes.
        ['text', [1, 2, 4, 3, 5, 6, 7]],
        ['category', [7, 2, 1, 5, 6, 4, 3]],
        ['status', [4, 7, 6, 5, 3, 2, 1]],
        ['home', [5, 3, 4, 6, 1, 7, 2]],
      ];
      for (const [sort, ids] of cases) {
        const found = await searchJokes(store.db, { sort, order: 'asc', page: 1, pageSize: 10 });
        assert.deepEqual(
          found.jokes.map((joke) => joke.id),
          ids,
          sort,
        );
      }
      // The other direction, across a page boundary: falling by text the jokes run 7, 6, 5, then
      // 3, 4, 2, then 1, so the second page of three begins at joke 3.
      const second = await searchJokes(store.db, {
        sort: 'text',
        order: 'desc',
        page: 2,
        pageSize: 3,
      });
      assert.deepEqual(
        second.jokes.map((joke) => joke.id),
        [3, 4, 2],
      );
    },
  },
  {
    name: 'a change to many jokes is one transaction and one audit entry, or nothing',
    async check({ store }) {
      const db = store.db;
      const before = await readAllRows(db);
      // The audit entry fails after valid changes to three jokes, so this shows that the jokes and
      // the entry share one transaction.
      await assert.rejects(
        changeJokes(failingAuditWrites(db), actor, { ids: [1, 2, 3], change: { kind: 'hide' } }),
        /the audit log cannot be written/,
      );
      assert.deepEqual(await readAllRows(db), before, 'no joke was hidden');
      // Joke 1 exists and could be hidden, but one unknown id refuses the whole request, and the
      // message names it.
      await assert.rejects(
        changeJokes(db, actor, { ids: [1, 999], change: { kind: 'hide' } }),
        (error) => error instanceof OperationRefused && /no joke 999/.test(error.message),
      );
      assert.deepEqual(await readAllRows(db), before);

      // Joke 4 is hidden already: it is not written, nor named.
      assert.equal(
        await changeJokes(db, actor, { ids: [1, 4, 2, 3], change: { kind: 'hide' } }),
        3,
      );
      // The total of 1 shows that the two refused attempts left no entry. The earlier status is
      // kept for each joke, and the new one is stated once, as it is the same for them.
      assert.deepEqual(await latestChange(db), {
        total: 1,
        actor,
        action: 'jokes.hide',
        subject: 'jokes 1, 2 and 3',
        before: {
          jokes: [
            { id: 1, status: 1 },
            { id: 2, status: 1 },
            { id: 3, status: 1 },
          ],
        },
        after: { status: 0 },
      });
      // Joke 1 is on the home list already and keeps position 3, so 2 jokes change and not 3. The
      // others go after the highest position in use, in the order asked for: joke 7 gets 4 and
      // joke 2 gets 5.
      assert.equal(
        await changeJokes(db, actor, { ids: [7, 2, 1], change: { kind: 'home-on' } }),
        2,
      );
      const placed = await searchJokes(db, { sort: 'home', order: 'asc', page: 1, pageSize: 10 });
      assert.deepEqual(
        placed.jokes.map((joke) => [joke.id, joke.homePosition]),
        [
          [5, 1],
          [3, 1],
          [4, 2],
          [6, 3],
          [1, 3],
          [7, 4],
          [2, 5],
        ],
      );
      assert.equal(
        await changeJokes(db, actor, { ids: [7, 6], change: { kind: 'move', categoryId: 2 } }),
        2,
      );
      // One entry each for hiding, placing and moving, however many jokes each of them touched.
      assert.equal((await latestChange(db)).total, 3);
    },
  },
  {
    name: 'demo content is written once in the life of a database',
    async check({ store }) {
      const before = await readAllRows(store.db);
      // The fixture's store already counts as seeded, so offering the same content again must
      // write nothing.
      assert.equal(await seedIfNew(store.db, fixture), false);
      assert.deepEqual(await readAllRows(store.db), before);
      // Empties the content altogether. Seeding must still answer false, so it goes by a lasting
      // mark and not by whether the tables are empty; otherwise demo content would come back after
      // an owner had removed everything.
      await importContent(store, { categories: [], jokes: [] }, { replace: true });
      assert.equal(await seedIfNew(store.db, fixture), false);
      assert.deepEqual(await store.listCategories(), []);
    },
  },
];

// The engine is part of the suite's name, so a failure tells which one differs.
for (const engine of engines) {
  describe(`the content store on ${engine}`, () => {
    for (const { name, check } of cases) {
      it(name, async () => {
        // Bound to this engine and the fixture, so a case that opens further stores cannot mix
        // engines by mistake.
        const open = (wrap?: (db: SqlDatabase) => SqlDatabase) =>
          openEngineStore(engine, fixture, wrap);
        await check({ ...(await open()), open });
      });
    }
  });
}
