/**
 * Changes to settings, categories and jokes, as both the command line and the console make them.
 * Each one checks its input with the import's own rules and writes its audit entry in the same
 * transaction as the change. Every write moves the content counters (by trigger), so the server
 * rebuilds the app's replies as it does after any other write.
 */
import type {
  CategoryRecord,
  ContentBatch,
  ImportSummary,
  JokeRecord,
  Visibility,
} from './records.ts';
import { RowProblem, toCategory, toJoke } from './import/validate.ts';
import type { SqlDatabase, SqlQueries } from '../db/sql.ts';
import type { SqlContentStore } from './store.ts';
import { normaliseSetting, SettingValueError, type SettingName } from '../settings.ts';
import { writeBatch, writeSettingSql } from './batch.ts';
import { recordChange } from '../accounts/audit.ts';
import { OperationRefused } from '../operation-refused.ts';

/**
 * `work` in a transaction that changes the content: refused with `ImportRunningError` while an
 * import holds the content, rather than left waiting for it.
 */
export function changeContent<Result>(
  db: SqlDatabase,
  work: (tx: SqlQueries) => Promise<Result>,
): Promise<Result> {
  return db.transaction(work, { lock: 'content' });
}

function refuseBadRow<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof RowProblem) throw new OperationRefused(error.message);
    throw error;
  }
}

async function readSetting(tx: SqlQueries, name: SettingName): Promise<string | null> {
  return (await tx.value<string>('SELECT value FROM settings WHERE name = ?', [name])) ?? null;
}

/** Returns the value as stored, tidied by the setting's own rule. */
export async function setSetting(
  db: SqlDatabase,
  actor: string,
  { name, value }: { name: SettingName; value: string },
): Promise<string> {
  let normalised: string;
  try {
    normalised = normaliseSetting(name, value);
  } catch (error) {
    if (error instanceof SettingValueError) throw new OperationRefused(error.message);
    throw error;
  }
  await changeContent(db, async (tx) => {
    const before = await readSetting(tx, name);
    if (before === normalised) return;
    await tx.run(writeSettingSql, [name, normalised]);
    await recordChange(tx, {
      actor,
      action: 'setting.set',
      subject: name,
      before,
      after: normalised,
    });
  });
  return normalised;
}

/**
 * Saves several settings at once (a group of the console's settings page): all of them or, when
 * one is refused, none. Only the settings whose value changes are written, each with its own
 * audit entry. Returns the names of those that changed.
 */
export async function setSettings(
  db: SqlDatabase,
  actor: string,
  values: Partial<Record<SettingName, string>>,
): Promise<SettingName[]> {
  const normalised: [SettingName, string][] = [];
  for (const [name, value] of Object.entries(values) as [SettingName, string][]) {
    try {
      normalised.push([name, normaliseSetting(name, value)]);
    } catch (error) {
      if (error instanceof SettingValueError) throw new OperationRefused(error.message);
      throw error;
    }
  }
  return changeContent(db, async (tx) => {
    const changed: SettingName[] = [];
    for (const [name, value] of normalised) {
      const before = await readSetting(tx, name);
      if (before === value) continue;
      await tx.run(
        `INSERT INTO settings (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [name, value],
      );
      await recordChange(tx, { actor, action: 'setting.set', subject: name, before, after: value });
      changed.push(name);
    }
    return changed;
  });
}

type StoredCategory = Omit<CategoryRecord, 'jokeCount'>;
type StoredJoke = Omit<JokeRecord, 'categoryTitle'>;

async function readCategory(tx: SqlQueries, id: number): Promise<StoredCategory> {
  const category = await tx.get<StoredCategory>(
    'SELECT id, title, image, priority, status FROM categories WHERE id = ?',
    [id],
  );
  if (!category) throw new OperationRefused(`There is no category ${id}.`);
  return { ...category, id: Number(category.id) };
}

async function readJoke(tx: SqlQueries, id: number): Promise<StoredJoke> {
  const joke = await tx.get<StoredJoke>(
    `SELECT id, category_id AS "categoryId", text, status, home_position AS "homePosition"
     FROM jokes WHERE id = ?`,
    [id],
  );
  if (!joke) throw new OperationRefused(`There is no joke ${id}.`);
  return { ...joke, id: Number(joke.id), categoryId: Number(joke.categoryId) };
}

/** Comes last in the category list unless a priority is given. */
export function addCategory(
  db: SqlDatabase,
  actor: string,
  input: { title: string; image: string; priority?: number },
): Promise<number> {
  return changeContent(db, (tx) => addCategoryIn(tx, actor, input));
}

/** As addCategory, inside a transaction the caller holds (`tx` is its statements). */
export async function addCategoryIn(
  tx: SqlQueries,
  actor: string,
  input: { title: string; image: string; priority?: number },
): Promise<number> {
  const priority =
    input.priority ??
    Number(await tx.value('SELECT COALESCE(MAX(priority), 0) + 1 FROM categories'));
  const checked = refuseBadRow(() =>
    toCategory({ line: 0, values: { title: input.title, image: input.image, priority } }),
  );
  const id = Number(
    await tx.value(
      'INSERT INTO categories (title, image, priority, status) VALUES (?, ?, ?, 1) RETURNING id',
      [checked.title, checked.image, checked.priority],
    ),
  );
  await recordChange(tx, {
    actor,
    action: 'category.add',
    subject: `category ${id}`,
    before: null,
    after: await readCategory(tx, id),
  });
  return id;
}

/** Changes the title, the picture or both. */
export async function editCategory(
  db: SqlDatabase,
  actor: string,
  input: { id: number; title?: string; image?: string },
): Promise<void> {
  await changeContent(db, async (tx) => {
    const before = await readCategory(tx, input.id);
    const checked = refuseBadRow(() =>
      toCategory({
        line: 0,
        values: {
          title: input.title ?? before.title,
          image: input.image ?? before.image,
          priority: before.priority,
        },
      }),
    );
    if (checked.title === before.title && checked.image === before.image) return;
    await tx.run('UPDATE categories SET title = ?, image = ? WHERE id = ?', [
      checked.title,
      checked.image,
      input.id,
    ]);
    await recordChange(tx, {
      actor,
      action: 'category.edit',
      subject: `category ${input.id}`,
      before: { title: before.title, image: before.image },
      after: { title: checked.title, image: checked.image },
    });
  });
}

export async function setCategoryStatus(
  db: SqlDatabase,
  actor: string,
  { id, status }: { id: number; status: Visibility },
): Promise<void> {
  await changeContent(db, async (tx) => {
    const before = await readCategory(tx, id);
    if (before.status === status) return;
    await tx.run('UPDATE categories SET status = ? WHERE id = ?', [status, id]);
    await recordChange(tx, {
      actor,
      action: status === 1 ? 'category.show' : 'category.hide',
      subject: `category ${id}`,
      before: { status: before.status },
      after: { status },
    });
  });
}

/** Swaps the category with its neighbour in the list; the list is numbered 1, 2, 3 ... first. */
export async function moveCategory(
  db: SqlDatabase,
  actor: string,
  { id, direction }: { id: number; direction: 'up' | 'down' },
): Promise<void> {
  await changeContent(db, async (tx) => {
    await readCategory(tx, id);
    const order = (
      await tx.all<{ id: number }>('SELECT id FROM categories ORDER BY priority, id')
    ).map((row) => Number(row.id));
    const from = order.indexOf(id);
    const to = direction === 'up' ? from - 1 : from + 1;
    if (to < 0 || to >= order.length) return;
    const before = [...order];
    [order[from], order[to]] = [order[to]!, order[from]!];
    for (const [index, categoryId] of order.entries()) {
      // Only the rows whose place changes are written, so only their replies are made again.
      await tx.run('UPDATE categories SET priority = ? WHERE id = ? AND priority <> ?', [
        index + 1,
        categoryId,
        index + 1,
      ]);
    }
    await recordChange(tx, {
      actor,
      action: 'category.move',
      subject: `category ${id}`,
      before: { order: before },
      after: { order },
    });
  });
}

export function addJoke(
  db: SqlDatabase,
  actor: string,
  input: { categoryId: number; text: string },
): Promise<number> {
  return changeContent(db, async (tx) => {
    await readCategory(tx, input.categoryId);
    const checked = refuseBadRow(() =>
      toJoke({ line: 0, values: { category: input.categoryId, text: input.text } }),
    );
    const id = Number(
      await tx.value(
        'INSERT INTO jokes (category_id, text, status) VALUES (?, ?, 1) RETURNING id',
        [checked.categoryId, checked.text],
      ),
    );
    await recordChange(tx, {
      actor,
      action: 'joke.add',
      subject: `joke ${id}`,
      before: null,
      after: await readJoke(tx, id),
    });
    return id;
  });
}

export async function editJoke(
  db: SqlDatabase,
  actor: string,
  input: { id: number; categoryId: number; text: string },
): Promise<void> {
  await changeContent(db, async (tx) => {
    const before = await readJoke(tx, input.id);
    await readCategory(tx, input.categoryId);
    const checked = refuseBadRow(() =>
      toJoke({ line: 0, values: { category: input.categoryId, text: input.text } }),
    );
    if (checked.text === before.text && checked.categoryId === before.categoryId) return;
    await tx.run('UPDATE jokes SET category_id = ?, text = ? WHERE id = ?', [
      checked.categoryId,
      checked.text,
      input.id,
    ]);
    await recordChange(tx, {
      actor,
      action: 'joke.edit',
      subject: `joke ${input.id}`,
      before: { categoryId: before.categoryId, text: before.text },
      after: { categoryId: checked.categoryId, text: checked.text },
    });
  });
}

export async function setJokeStatus(
  db: SqlDatabase,
  actor: string,
  { id, status }: { id: number; status: Visibility },
): Promise<void> {
  await changeContent(db, async (tx) => {
    const before = await readJoke(tx, id);
    if (before.status === status) return;
    await tx.run('UPDATE jokes SET status = ? WHERE id = ?', [status, id]);
    await recordChange(tx, {
      actor,
      action: status === 1 ? 'joke.show' : 'joke.hide',
      subject: `joke ${id}`,
      before: { status: before.status },
      after: { status },
    });
  });
}

/** Null takes the joke off the home list. */
export async function setJokeHomePosition(
  db: SqlDatabase,
  actor: string,
  { id, position }: { id: number; position: number | null },
): Promise<void> {
  if (position !== null) {
    refuseBadRow(() =>
      toJoke({ line: 0, values: { category: 1, text: 'x', home_position: position } }),
    );
  }
  await changeContent(db, async (tx) => {
    const before = await readJoke(tx, id);
    if (before.homePosition === position) return;
    await tx.run('UPDATE jokes SET home_position = ? WHERE id = ?', [position, id]);
    await recordChange(tx, {
      actor,
      action: 'joke.home',
      subject: `joke ${id}`,
      before: { homePosition: before.homePosition },
      after: { homePosition: position },
    });
  });
}

/** All or nothing, audit entry included; the batch has been checked row by row already. */
/** The categories an import's jokes may name besides its own: none when it replaces them all. */
export async function categoriesBeforeImport(
  db: SqlQueries,
  { replace }: { replace: boolean },
): Promise<Set<number>> {
  if (replace) return new Set();
  const rows = await db.all<{ id: number }>('SELECT id FROM categories');
  return new Set(rows.map(({ id }) => Number(id)));
}

export function importBatch(
  store: SqlContentStore,
  actor: string,
  input: { batch: ContentBatch; replace: boolean; file: string },
): Promise<ImportSummary> {
  return store.db.transaction((tx) => importBatchIn(store, tx, actor, input), { lock: 'import' });
}

/** As importBatch, inside a transaction the caller holds (`tx` is its statements). */
export async function importBatchIn(
  store: SqlContentStore,
  tx: SqlQueries,
  actor: string,
  input: { batch: ContentBatch; replace: boolean; file: string },
): Promise<ImportSummary> {
  const summary = await writeBatch(tx, input.batch, { replace: input.replace });
  await recordChange(tx, {
    actor,
    action: input.replace ? 'import.replace' : 'import',
    subject: input.file,
    before: null,
    after: summary,
  });
  return summary;
}

/** What a change to many jokes at once does to each of them. */
export type JokesChange =
  | { kind: 'hide' }
  | { kind: 'show' }
  | { kind: 'move'; categoryId: number }
  | { kind: 'home-on' }
  | { kind: 'home-off' };

/** The most jokes one change to many may name: a few pages of the console's list. */
export const mostJokesAtOnce = 500;

function listOfIds(ids: readonly number[]): string {
  if (ids.length === 1) return String(ids[0]);
  return `${ids.slice(0, -1).join(', ')} and ${String(ids.at(-1))}`;
}

/**
 * Changes the jokes named, all of them or, when one of them cannot be changed, none: one
 * transaction and one audit entry, naming the jokes it changed. A joke the change leaves as it
 * was is not written. Returns how many jokes changed.
 */
export async function changeJokes(
  db: SqlDatabase,
  actor: string,
  { ids, change }: { ids: readonly number[]; change: JokesChange },
): Promise<number> {
  const named = [...new Set(ids)];
  if (named.length === 0) throw new OperationRefused('Choose at least one joke.');
  if (named.length > mostJokesAtOnce) {
    throw new OperationRefused(`Choose at most ${mostJokesAtOnce} jokes at once.`);
  }
  return changeContent(db, async (tx) => {
    const marks = named.map(() => '?').join(', ');
    const rows = await tx.all<StoredJoke>(
      `SELECT id, category_id AS "categoryId", text, status, home_position AS "homePosition"
       FROM jokes WHERE id IN (${marks})`,
      named,
    );
    const found = new Map(
      rows.map((row) => [
        Number(row.id),
        { ...row, id: Number(row.id), categoryId: Number(row.categoryId) },
      ]),
    );
    const missing = named.filter((id) => !found.has(id));
    if (missing.length > 0) {
      throw new OperationRefused(
        missing.length === 1
          ? `There is no joke ${missing[0]}; nothing was changed.`
          : `There are no jokes ${listOfIds(missing)}; nothing was changed.`,
      );
    }
    // In the order given, so jokes put on the home list follow the order they were listed in.
    const jokes = named.map((id) => found.get(id)!);
    let changed: StoredJoke[];
    let action: string;
    let before: (joke: StoredJoke) => unknown;
    let after: unknown;
    switch (change.kind) {
      case 'hide':
      case 'show': {
        const status = change.kind === 'show' ? 1 : 0;
        changed = jokes.filter((joke) => joke.status !== status);
        action = `jokes.${change.kind}`;
        before = (joke) => ({ id: joke.id, status: joke.status });
        after = { status };
        for (const joke of changed) {
          await tx.run('UPDATE jokes SET status = ? WHERE id = ?', [status, joke.id]);
        }
        break;
      }
      case 'move': {
        const category = await readCategory(tx, change.categoryId);
        changed = jokes.filter((joke) => joke.categoryId !== category.id);
        action = 'jokes.move';
        before = (joke) => ({ id: joke.id, categoryId: joke.categoryId });
        after = { categoryId: category.id };
        for (const joke of changed) {
          await tx.run('UPDATE jokes SET category_id = ? WHERE id = ?', [category.id, joke.id]);
        }
        break;
      }
      case 'home-on': {
        changed = jokes.filter((joke) => joke.homePosition === null);
        action = 'jokes.home-on';
        let last = Number(await tx.value('SELECT COALESCE(MAX(home_position), 0) FROM jokes'));
        const positions: { id: number; homePosition: number }[] = [];
        for (const joke of changed) {
          last += 1;
          await tx.run('UPDATE jokes SET home_position = ? WHERE id = ?', [last, joke.id]);
          positions.push({ id: joke.id, homePosition: last });
        }
        before = (joke) => ({ id: joke.id, homePosition: joke.homePosition });
        after = { jokes: positions };
        break;
      }
      case 'home-off': {
        changed = jokes.filter((joke) => joke.homePosition !== null);
        action = 'jokes.home-off';
        before = (joke) => ({ id: joke.id, homePosition: joke.homePosition });
        after = { homePosition: null };
        for (const joke of changed) {
          await tx.run('UPDATE jokes SET home_position = NULL WHERE id = ?', [joke.id]);
        }
        break;
      }
    }
    if (changed.length === 0) return 0;
    await recordChange(tx, {
      actor,
      action,
      subject:
        changed.length === 1
          ? `joke ${changed[0]!.id}`
          : `jokes ${listOfIds(changed.map((joke) => joke.id))}`,
      before: { jokes: changed.map(before) },
      after,
    });
    return changed.length;
  });
}
