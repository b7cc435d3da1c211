/**
 * One table of the store's behaviour, run against each engine: a new database of its own per
 * case, migrated and seeded as the server makes it, written through the operations that hold
 * the rules.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { CategoryInput, JokeInput } from '../src/content.ts';
import { ImportError } from '../src/content.ts';
import { openMerrilooStore, openMerrilooStoreAt } from '../src/db/open.ts';
import type { SqlEngine } from '../src/db/sql.ts';
import type { SqlContentStore } from '../src/db/store.ts';
import * as accounts from '../src/operations/accounts.ts';
import { listChanges } from '../src/operations/audit.ts';
import { importBatch, setJokeStatus, setSetting } from '../src/operations/content.ts';
import { OperationRefused } from '../src/operations/refused.ts';
import { cancelBroadcast, listBroadcasts, scheduleBroadcast } from '../src/operations/push.ts';
import { BroadcastStore } from '../src/push/broadcast-store.ts';
import { makeSeedContent } from '../src/seed/seed.ts';
import { createTestDatabase } from './support/postgres.ts';
import { temporaryDir } from './helper.ts';

const engines: Record<SqlEngine, () => Promise<SqlContentStore>> = {
  sqlite: () => openMerrilooStore(join(temporaryDir(), 'store.sqlite')),
  postgres: async () =>
    openMerrilooStoreAt({
      engine: 'postgres',
      url: await createTestDatabase(),
      busyTimeoutMs: 5000,
    }),
};

const category = (line: number, fields: Partial<CategoryInput> = {}): CategoryInput => ({
  line,
  title: `Category ${line}`,
  image: '',
  priority: line,
  status: 1,
  ...fields,
});

const joke = (line: number, categoryId: number, fields: Partial<JokeInput> = {}): JokeInput => ({
  line,
  categoryId,
  text: `Joke ${line}`,
  status: 1,
  homePosition: null,
  ...fields,
});

async function counts(store: SqlContentStore) {
  return {
    categories: Number(await store.db.value('SELECT COUNT(*) FROM categories')),
    jokes: Number(await store.db.value('SELECT COUNT(*) FROM jokes')),
    audit: Number(await store.db.value('SELECT COUNT(*) FROM audit_log')),
  };
}

async function collect<Item>(items: AsyncIterable<Item>): Promise<Item[]> {
  const out: Item[] = [];
  for await (const item of items) out.push(item);
  return out;
}

const dayMs = 24 * 60 * 60 * 1000;

const cases: { name: string; check(store: SqlContentStore): Promise<void> }[] = [
  {
    name: 'seeds a new database once, and reads its home feed in the order of the lists',
    async check(store) {
      assert.equal(await store.seedIfNew(() => makeSeedContent()), false);
      const seed = makeSeedContent();
      const feed = await store.readHomeFeed();
      const shown = seed.categories.filter((c) => c.status === 1);
      assert.equal(feed.categories.length, shown.length);
      assert.deepEqual(
        feed.categories.map((c) => Number(c.priority)),
        [...shown.map((c) => c.priority)].sort((a, b) => a - b),
      );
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
      assert.equal(typeof feed.settings.app_down, 'string');
    },
  },
  {
    name: 'imports all or nothing, naming the line of every bad row',
    async check(store) {
      const before = await counts(store);
      const version = await store.contentVersion();
      await assert.rejects(
        importBatch(store, 'ada', {
          batch: {
            categories: [category(2, { id: 900 })],
            jokes: [joke(3, 900), joke(4, 901), joke(5, 902)],
          },
          replace: false,
          file: 'bad.csv',
        }),
        (error: unknown) => {
          assert.ok(error instanceof ImportError);
          assert.deepEqual(
            error.problems.map((problem) => problem.line),
            [4, 5],
          );
          return true;
        },
      );
      assert.deepEqual(await counts(store), before);
      assert.equal(await store.contentVersion(), version);
    },
  },
  {
    name: 'numbers a new row after the ids an import gave, and replaces rows by id',
    async check(store) {
      const summary = await importBatch(store, 'ada', {
        batch: {
          categories: [category(2, { id: 500, title: 'Given' })],
          jokes: [joke(3, 500, { id: 7000 }), joke(4, 500)],
        },
        replace: false,
        file: 'ids.csv',
      });
      assert.deepEqual(summary, {
        categoriesAdded: 1,
        categoriesReplaced: 0,
        jokesAdded: 2,
        jokesReplaced: 0,
      });
      await importBatch(store, 'ada', {
        batch: {
          categories: [category(2, { title: 'No id' }), category(3, { id: 500, title: 'Again' })],
          jokes: [joke(4, 500, { id: 7000, text: 'Replaced' })],
        },
        replace: false,
        file: 'more.csv',
      });
      const categories = await store.listCategories();
      const added = categories.find((c) => c.title === 'No id')!;
      assert.ok(added.id > 500, `a new category takes an id after 500, not ${added.id}`);
      assert.equal(categories.find((c) => c.id === 500)!.title, 'Again');
      const jokes = await store.listJokes({ categoryId: 500 });
      assert.deepEqual(
        jokes.map((j) => j.text),
        ['Replaced', 'Joke 4'],
      );
      assert.equal(jokes[0]!.id, 7000);
      assert.ok(jokes[1]!.id > 7000, `a new joke takes an id after 7000, not ${jokes[1]!.id}`);
    },
  },
  {
    name: 'replaces everything with a replacing import, in one audit entry, never reusing an id',
    async check(store) {
      const before = await counts(store);
      const largestId = Math.max(...(await store.listCategories()).map((c) => c.id));
      await importBatch(store, 'ada', {
        batch: { categories: [category(2, { id: 1 })], jokes: [joke(3, 1)] },
        replace: true,
        file: 'all.csv',
      });
      const after = await counts(store);
      assert.deepEqual(after, { categories: 1, jokes: 1, audit: before.audit + 1 });
      const { entries } = await listChanges(store.db, { page: 1, pageSize: 1 });
      assert.deepEqual(
        [entries[0]!.actor, entries[0]!.action, entries[0]!.subject],
        ['ada', 'import.replace', 'all.csv'],
      );
      // A removed category's id may still be in a reader's hands; it never names another one.
      await importBatch(store, 'ada', {
        batch: { categories: [category(2, { title: 'New' })], jokes: [] },
        replace: false,
        file: 'new.csv',
      });
      const added = (await store.listCategories()).find((c) => c.title === 'New')!;
      assert.ok(
        added.id > largestId,
        `a new category takes an id after ${largestId}, not ${added.id}`,
      );
    },
  },
  {
    name: 'moves the counter of each changed part only, and push tokens move none',
    async check(store) {
      const [first] = await store.listShownCategoryIds();
      const versions = await store.readContentVersions();
      const moved = async (change: () => Promise<unknown>) => {
        const before = await store.readContentVersions();
        await change();
        const after = await store.readContentVersions();
        return [...after]
          .filter(([scope, version]) => version !== (before.get(scope) ?? 0))
          .map(([scope]) => scope)
          .sort();
      };
      assert.ok(versions.size > 0);
      assert.deepEqual(
        await moved(() =>
          setSetting(store.db, 'ada', { name: 'down_message', value: 'Back soon' }),
        ),
        ['settings'],
      );
      assert.deepEqual(await moved(() => store.setCategoryStatus(first!, 0)), [
        'categories',
        `category:${first}`,
      ]);
      const seen = new Date();
      const version = await store.contentVersion();
      assert.deepEqual(
        await moved(() =>
          store.recordPushTokens([{ token: 'tok-1', firstSeen: seen, lastSeen: seen }]),
        ),
        [],
      );
      assert.equal(await store.contentVersion(), version);
    },
  },
  {
    name: 'reads a category alike as a list and as a stream, without its hidden jokes',
    async check(store) {
      await importBatch(store, 'ada', {
        batch: {
          categories: [category(2, { id: 77 })],
          jokes: Array.from({ length: 600 }, (_, n) => joke(n + 3, 77, { id: 10_000 + n })),
        },
        replace: false,
        file: 'many.csv',
      });
      await setJokeStatus(store.db, 'ada', { id: 10_005, status: 0 });
      const listed = await store.readCategoryJokes(77);
      const streamed = await collect(store.iterateCategoryJokes(77));
      assert.equal(listed.length, 599);
      assert.deepEqual(streamed, listed);
      assert.ok(!listed.some((item) => item.r_id === '10005'));
      assert.deepEqual(
        listed.slice(0, 2).map((item) => [item.r_id, item.category, item.category_name]),
        [
          ['10000', '77', 'Category 2'],
          ['10001', '77', 'Category 2'],
        ],
      );
      await store.setCategoryStatus(77, 0);
      assert.deepEqual(await store.readCategoryJokes(77), []);
    },
  },
  {
    name: 'keeps a setting as its rule tidies it, with one audit entry per change',
    async check(store) {
      const before = (await counts(store)).audit;
      await setSetting(store.db, 'ada', { name: 'down_message', value: 'Closed' });
      await setSetting(store.db, 'ada', { name: 'down_message', value: 'Closed' });
      assert.equal((await store.readSettings()).down_message, 'Closed');
      assert.equal((await counts(store)).audit, before + 1);
      await assert.rejects(
        setSetting(store.db, 'ada', { name: 'app_down', value: 'perhaps' }),
        OperationRefused,
      );
    },
  },
  {
    name: 'keeps accounts unique and ends sessions that are idle or ended',
    async check(store) {
      await accounts.addAccount(store.db, 'cli', { name: 'ada', role: 'owner', passwordHash: 'x' });
      await assert.rejects(
        accounts.addAccount(store.db, 'cli', { name: 'ada', role: 'editor', passwordHash: 'y' }),
        /There is an account "ada" already/,
      );
      const id = await accounts.startSession(store.db, 'ada');
      assert.deepEqual(await accounts.useSession(store.db, { id, idleMs: 60_000 }), {
        name: 'ada',
        role: 'owner',
      });
      const later = new Date(Date.now() + 2 * 60_000);
      assert.equal(await accounts.useSession(store.db, { id, idleMs: 60_000, now: later }), null);
      const another = await accounts.startSession(store.db, 'ada');
      await accounts.endSession(store.db, another);
      assert.equal(await accounts.useSession(store.db, { id: another, idleMs: 60_000 }), null);
      const kept = await accounts.startSession(store.db, 'ada');
      await accounts.pruneSessions(store.db, 60_000);
      assert.notEqual(await accounts.useSession(store.db, { id: kept, idleMs: 60_000 }), null);
    },
  },
  {
    name: 'pages the audit log newest first',
    async check(store) {
      for (const value of ['One', 'Two', 'Three']) {
        await setSetting(store.db, 'ada', { name: 'down_message', value });
      }
      const { entries, total } = await listChanges(store.db, { page: 1, pageSize: 2 });
      assert.ok(total >= 3);
      assert.deepEqual(
        entries.map((entry) => entry.after),
        ['"Three"', '"Two"'],
      );
      const second = await listChanges(store.db, { page: 2, pageSize: 2 });
      assert.equal(second.entries[0]!.after, '"One"');
      assert.ok(entries[0]!.id > entries[1]!.id);
    },
  },
  {
    name: 'counts push tokens and prunes those unseen since a time',
    async check(store) {
      const at = (days: number) => new Date(Date.now() - days * dayMs);
      await store.recordPushTokens([
        { token: 'old', firstSeen: at(300), lastSeen: at(300) },
        { token: 'new', firstSeen: at(1), lastSeen: at(1) },
      ]);
      await store.recordPushTokens([{ token: 'old', firstSeen: at(400), lastSeen: at(350) }]);
      assert.equal(await store.countPushTokens(), 2);
      assert.equal(await store.prunePushTokens(at(270)), 1);
      assert.equal(await store.countPushTokens(), 1);
      assert.equal(await store.db.value('SELECT token FROM push_tokens'), 'new');
    },
  },
  {
    name: 'schedules, lists, starts and cancels broadcasts, a removed token going from the devices',
    async check(store) {
      const db = store.db;
      const at = (days: number) => new Date(Date.now() - days * dayMs);
      await store.recordPushTokens([
        { token: 'recent', firstSeen: at(2), lastSeen: at(2) },
        { token: 'gone', firstSeen: at(3), lastSeen: at(3) },
        { token: 'older', firstSeen: at(60), lastSeen: at(60) },
      ]);
      const later = await scheduleBroadcast(db, {
        actor: 'ada',
        title: 'Later',
        body: 'B',
        days: 30,
        at: new Date(Date.now() + 3_600_000).toISOString(),
      });
      assert.equal(later.kind === 'scheduled' && later.devices, 2);
      const now = await scheduleBroadcast(db, { actor: 'ada', title: 'Now', body: 'B', days: 30 });
      const test = await scheduleBroadcast(db, {
        actor: 'ada',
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
      assert.equal(await cancelBroadcast(db, 'ada', ids[0]!), true);
      assert.equal(await cancelBroadcast(db, 'ada', ids[0]!), false);

      const broadcasts = new BroadcastStore(db);
      const lease = { owner: 'me', until: new Date(Date.now() + 6000).toISOString() };
      assert.equal(await broadcasts.startNextDue(new Date(), 270, lease), ids[1]);
      const claimed = (await broadcasts.claim(ids[1]!, 10, lease))!;
      assert.deepEqual(claimed.map((d) => d.token).sort(), ['gone', 'recent']);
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
      assert.deepEqual(
        [done.state, done.total, done.sent, done.removed, done.pending],
        ['done', 2, 1, 1, 0],
      );
      assert.equal(
        await db.value('SELECT COUNT(*) FROM push_deliveries WHERE broadcast_id = ?', [ids[1]!]),
        0,
      );
      assert.equal(await db.value("SELECT COUNT(*) FROM push_tokens WHERE token = 'gone'"), 0);

      assert.equal(await broadcasts.startNextDue(new Date(), 270, lease), ids[2]);
      const [only] = (await broadcasts.claim(ids[2]!, 10, lease))!;
      assert.equal(only!.token, 'someone');
      assert.equal(await broadcasts.startNextDue(new Date(), 270, lease), undefined);
    },
  },
];

for (const [engine, open] of Object.entries(engines)) {
  describe(`the store on ${engine}`, () => {
    for (const { name, check } of cases) {
      it(name, async () => {
        const store = await open();
        try {
          await check(store);
        } finally {
          await store.close();
        }
      });
    }
  });
}
