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
} from '../content.ts';
import { RowProblem, toCategory, toJoke } from '../content-import/validate.ts';
import type { SqliteDatabase } from '../db/sqlite.ts';
import type { SqliteContentStore } from '../db/store.ts';
import { normaliseSetting, SettingValueError, type SettingName } from '../settings.ts';
import { recordChange } from './audit.ts';
import { OperationRefused } from './refused.ts';

/**
 * Runs a row check and turns its RowProblem into an OperationRefused with the same message. Any
 * other error passes through unchanged, so a fault in the code or the database is not shown as bad
 * input.
 */
function refuseBadRow<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof RowProblem) throw new OperationRefused(error.message);
    throw error;
  }
}

/**
 * Null means that the setting has no row; a stored empty string comes back as it is, since ??
 * replaces only null and undefined.
 */
function readSetting(db: SqliteDatabase, name: SettingName): string | null {
  return (db.prepare('SELECT value FROM settings WHERE name = ?').pluck().get(name) ?? null) as
    string | null;
}

/** Returns the value as stored, tidied by the setting's own rule. */
export function setSetting(
  db: SqliteDatabase,
  actor: string,
  { name, value }: { name: SettingName; value: string },
): string {
  let normalised: string;
  // Normalising comes before the transaction, so a refused value never takes the write lock.
  try {
    normalised = normaliseSetting(name, value);
  } catch (error) {
    if (error instanceof SettingValueError) throw new OperationRefused(error.message);
    throw error;
  }
  // An immediate transaction takes SQLite's write lock at the start, so no other connection can
  // change the value between the read of `before` and the write. The other operations here rely on
  // the same thing.
  db.transaction(() => {
    const before = readSetting(db, name);
    // The comparison uses the tidied value, so input that differs only in what normalising removes
    // writes neither a row nor an audit entry. This return leaves just the callback; the caller
    // still gets the normalised value.
    if (before === normalised) return;
    db.prepare(
      `INSERT INTO settings (name, value) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    ).run(name, normalised);
    recordChange(db, {
      actor,
      action: 'setting.set',
      subject: name,
      before,
      after: normalised,
    });
  }).immediate();
  return normalised;
}

/**
 * Throws for an unknown id, which inside a transaction also rolls it back. Some callers need the
 * row for the audit entry, others call it just to prove that the category exists.
 */
function readCategory(db: SqliteDatabase, id: number): Omit<CategoryRecord, 'jokeCount'> {
  const category = db
    .prepare<[number], Omit<CategoryRecord, 'jokeCount'>>(
      'SELECT id, title, image, priority, status FROM categories WHERE id = ?',
    )
    .get(id);
  if (!category) throw new OperationRefused(`There is no category ${id}.`);
  return category;
}

function readJoke(db: SqliteDatabase, id: number): Omit<JokeRecord, 'categoryTitle'> {
  const joke = db
    .prepare<[number], Omit<JokeRecord, 'categoryTitle'>>(
      `SELECT id, category_id AS categoryId, text, status, home_position AS homePosition
       FROM jokes WHERE id = ?`,
    )
    .get(id);
  if (!joke) throw new OperationRefused(`There is no joke ${id}.`);
  return joke;
}

/** Comes last in the category list unless a priority is given. */
export function addCategory(
  db: SqliteDatabase,
  actor: string,
  input: { title: string; image: string; priority?: number },
): number {
  return db
    .transaction(() => {
      // Worked out under the write lock, so two additions at once cannot take the same last place.
      // Hidden categories count too: with a highest priority of 7 the new one gets 8, and an empty
      // table gives 0 + 1 = 1. A given 0 is kept, as ?? passes it on to the check.
      const priority =
        input.priority ??
        (db
          .prepare('SELECT COALESCE(MAX(priority), 0) + 1 FROM categories')
          .pluck()
          .get() as number);
      // There is no import row behind this input, so `line` is simply 0. What gets stored is the
      // checked result, not the raw input.
      const checked = refuseBadRow(() =>
        toCategory({ line: 0, values: { title: input.title, image: input.image, priority } }),
      );
      // The driver types lastInsertRowid as number or bigint; Number() settles it for the return
      // value and the audit subject.
      const id = Number(
        db
          .prepare('INSERT INTO categories (title, image, priority, status) VALUES (?, ?, ?, 1)')
          .run(checked.title, checked.image, checked.priority).lastInsertRowid,
      );
      // `after` is read back from the table, so the entry holds the row as stored, with its new id
      // and status.
      recordChange(db, {
        actor,
        action: 'category.add',
        subject: `category ${id}`,
        before: null,
        after: readCategory(db, id),
      });
      return id;
    })
    .immediate();
}

/** Changes the title, the picture or both. */
export function editCategory(
  db: SqliteDatabase,
  actor: string,
  input: { id: number; title?: string; image?: string },
): void {
  db.transaction(() => {
    const before = readCategory(db, input.id);
    // toCategory takes a whole row, so fields left out are filled from the stored one. Only
    // undefined counts as left out: an empty title goes to the check instead of quietly keeping
    // the old title.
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
    // Compared after the check, so an edit that comes out the same leaves no audit entry.
    if (checked.title === before.title && checked.image === before.image) return;
    db.prepare('UPDATE categories SET title = ?, image = ? WHERE id = ?').run(
      checked.title,
      checked.image,
      input.id,
    );
    recordChange(db, {
      actor,
      action: 'category.edit',
      subject: `category ${input.id}`,
      before: { title: before.title, image: before.image },
      after: { title: checked.title, image: checked.image },
    });
  }).immediate();
}

export function setCategoryStatus(
  db: SqliteDatabase,
  actor: string,
  { id, status }: { id: number; status: Visibility },
): void {
  db.transaction(() => {
    const before = readCategory(db, id);
    // Showing what is already shown, or hiding what is hidden, changes nothing and is not
    // recorded.
    if (before.status === status) return;
    db.prepare('UPDATE categories SET status = ? WHERE id = ?').run(status, id);
    recordChange(db, {
      actor,
      action: status === 1 ? 'category.show' : 'category.hide',
      subject: `category ${id}`,
      before: { status: before.status },
      after: { status },
    });
  }).immediate();
}

/** Swaps the category with its neighbour in the list; the list is numbered 1, 2, 3 ... first. */
export function moveCategory(
  db: SqliteDatabase,
  actor: string,
  { id, direction }: { id: number; direction: 'up' | 'down' },
): void {
  db.transaction(() => {
    // Called for its refusal alone; it also guarantees that indexOf below finds the id.
    readCategory(db, id);
    // The id settles equal priorities, so the order is the same on every read.
    const order = db
      .prepare('SELECT id FROM categories ORDER BY priority, id')
      .pluck()
      .all() as number[];
    const from = order.indexOf(id);
    const to = direction === 'up' ? from - 1 : from + 1;
    // The first category moved up gives -1 and the last moved down gives the list's length; both
    // end quietly without a write or an audit entry.
    if (to < 0 || to >= order.length) return;
    // A copy is needed because the swap below changes `order` in place, and the audit entry wants
    // both versions.
    const before = [...order];
    [order[from], order[to]] = [order[to]!, order[from]!];
    // IS NOT compares null as an ordinary value, so a row without a priority is still numbered,
    // while rows that already have the right number are left untouched.
    const setPriority = db.prepare<[number, number, number]>(
      'UPDATE categories SET priority = ? WHERE id = ? AND priority IS NOT ?',
    );
    // The whole list is renumbered, which also removes gaps and ties. Ids 5, 8, 9 with priorities
    // 10, 20, 20 and 9 moved up become the order 5, 9, 8 with priorities 1, 2, 3.
    order.forEach((categoryId, index) => setPriority.run(index + 1, categoryId, index + 1));
    recordChange(db, {
      actor,
      action: 'category.move',
      subject: `category ${id}`,
      before: { order: before },
      after: { order },
    });
  }).immediate();
}

export function addJoke(
  db: SqliteDatabase,
  actor: string,
  input: { categoryId: number; text: string },
): number {
  return db
    .transaction(() => {
      // Refuses an unknown category with a readable message before anything is inserted.
      readCategory(db, input.categoryId);
      const checked = refuseBadRow(() =>
        toJoke({ line: 0, values: { category: input.categoryId, text: input.text } }),
      );
      const id = Number(
        db
          .prepare('INSERT INTO jokes (category_id, text, status) VALUES (?, ?, 1)')
          .run(checked.categoryId, checked.text).lastInsertRowid,
      );
      recordChange(db, {
        actor,
        action: 'joke.add',
        subject: `joke ${id}`,
        before: null,
        after: readJoke(db, id),
      });
      return id;
    })
    .immediate();
}

export function editJoke(
  db: SqliteDatabase,
  actor: string,
  input: { id: number; categoryId: number; text: string },
): void {
  db.transaction(() => {
    const before = readJoke(db, input.id);
    // The target category must exist too, as an edit may move the joke to another one.
    readCategory(db, input.categoryId);
    const checked = refuseBadRow(() =>
      toJoke({ line: 0, values: { category: input.categoryId, text: input.text } }),
    );
    // Both sides are needed here: the same text in another category is still a change.
    if (checked.text === before.text && checked.categoryId === before.categoryId) return;
    db.prepare('UPDATE jokes SET category_id = ?, text = ? WHERE id = ?').run(
      checked.categoryId,
      checked.text,
      input.id,
    );
    recordChange(db, {
      actor,
      action: 'joke.edit',
      subject: `joke ${input.id}`,
      before: { categoryId: before.categoryId, text: before.text },
      after: { categoryId: checked.categoryId, text: checked.text },
    });
  }).immediate();
}

export function setJokeStatus(
  db: SqliteDatabase,
  actor: string,
  { id, status }: { id: number; status: Visibility },
): void {
  db.transaction(() => {
    const before = readJoke(db, id);
    if (before.status === status) return;
    db.prepare('UPDATE jokes SET status = ? WHERE id = ?').run(status, id);
    recordChange(db, {
      actor,
      action: status === 1 ? 'joke.show' : 'joke.hide',
      subject: `joke ${id}`,
      before: { status: before.status },
      after: { status },
    });
  }).immediate();
}

/** Null takes the joke off the home list. */
export function setJokeHomePosition(
  db: SqliteDatabase,
  actor: string,
  { id, position }: { id: number; position: number | null },
): void {
  // Only the position is under test; category 1 and the text 'x' just fill the other fields of the
  // row and are never stored. Null skips the check, since it clears the position.
  if (position !== null) {
    refuseBadRow(() =>
      toJoke({ line: 0, values: { category: 1, text: 'x', home_position: position } }),
    );
  }
  db.transaction(() => {
    const before = readJoke(db, id);
    // Also covers null against null: taking off a joke that is not on the home list does nothing.
    if (before.homePosition === position) return;
    db.prepare('UPDATE jokes SET home_position = ? WHERE id = ?').run(position, id);
    recordChange(db, {
      actor,
      action: 'joke.home',
      subject: `joke ${id}`,
      before: { homePosition: before.homePosition },
      after: { homePosition: position },
    });
  }).immediate();
}

/** All or nothing, audit entry included; the batch has been checked row by row already. */
export function importBatch(
  store: SqliteContentStore,
  actor: string,
  input: { batch: ContentBatch; replace: boolean; file: string },
): ImportSummary {
  // The transaction is opened on the store's own connection, so what writeBatch does through that
  // connection is undone if recordChange fails.
  const db = store.db;
  return db
    .transaction(() => {
      const summary = store.writeBatch(input.batch, { replace: input.replace });
      // The entry keeps the summary of the import, not the rows themselves.
      recordChange(db, {
        actor,
        action: input.replace ? 'import.replace' : 'import',
        subject: input.file,
        before: null,
        after: summary,
      });
      return summary;
    })
    .immediate();
}
