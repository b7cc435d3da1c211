/**
 * Writes a batch of categories and jokes, as an import and the first seed make them, in the
 * fewest statements either engine needs.
 */
import type { SqlQueries } from '../db/sql.ts';
import {
  ImportError,
  type ContentBatch,
  type ImportProblem,
  type ImportSummary,
  type JokeInput,
} from './records.ts';

export const writeSettingSql = `INSERT INTO settings (name, value) VALUES (?, ?)
  ON CONFLICT (name) DO UPDATE SET value = excluded.value`;

const categoryExistsSql = 'SELECT 1 FROM categories WHERE id = ?';

// PostgreSQL answers COUNT(*) as a 64-bit integer, which may arrive as text.
const asNumber = (value: unknown) => Number(value ?? 0);

// The jokes of an import are staged first, all at once (a COPY on PostgreSQL), then written with
// a few statements: a statement per joke costs a round trip to PostgreSQL each.
const stageJokesSql = [
  'DROP TABLE IF EXISTS staged_jokes',
  `CREATE TEMP TABLE staged_jokes (
    place INTEGER PRIMARY KEY,
    id BIGINT,
    category_id BIGINT NOT NULL,
    text TEXT NOT NULL,
    status INTEGER NOT NULL,
    home_position BIGINT
  )`,
];
const stagedJokeColumns = ['place', 'id', 'category_id', 'text', 'status', 'home_position'];
const stagedRange = 'FROM staged_jokes WHERE place >= ? AND place < ? ORDER BY place';
const countKnownJokesSql = `SELECT COUNT(*) FROM jokes
  WHERE id IN (SELECT id FROM staged_jokes WHERE place >= ? AND place < ?)`;
const upsertStagedJokesSql = `INSERT INTO jokes (id, category_id, text, status, home_position)
  SELECT id, category_id, text, status, home_position ${stagedRange}
  ON CONFLICT (id) DO UPDATE SET category_id = excluded.category_id, text = excluded.text,
    status = excluded.status, home_position = excluded.home_position`;
const insertStagedJokesSql = `INSERT INTO jokes (category_id, text, status, home_position)
  SELECT category_id, text, status, home_position ${stagedRange}`;

/**
 * Writes the jokes in file order, a run of them at a time: each run of jokes with ids replaces
 * those of its ids that exist and adds the rest, each run without ids takes the next ids. So a
 * joke without an id gets the one it would get if every joke were written on its own.
 */
async function writeJokes(
  tx: SqlQueries,
  jokes: JokeInput[],
  summary: ImportSummary,
  { replace }: { replace: boolean },
) {
  const withIds = jokes.filter((joke) => joke.id !== undefined).length;
  // No joke is left to replace, and all of them take ids alike: on PostgreSQL the COPY goes
  // straight into the table. SQLite is faster staged: the rows' trigger work then runs in one
  // statement rather than in one per joke.
  if (tx.engine === 'postgres' && replace && (withIds === 0 || withIds === jokes.length)) {
    const columns = ['category_id', 'text', 'status', 'home_position'];
    await tx.insertRows(
      'jokes',
      withIds === 0 ? columns : ['id', ...columns],
      jokes.map((joke) => {
        const values = [joke.categoryId, joke.text, joke.status, joke.homePosition];
        return withIds === 0 ? values : [joke.id!, ...values];
      }),
    );
    summary.jokesAdded += jokes.length;
    return;
  }
  for (const statement of stageJokesSql) await tx.run(statement);
  await tx.insertRows(
    'staged_jokes',
    stagedJokeColumns,
    jokes.map((joke, place) => [
      place,
      joke.id ?? null,
      joke.categoryId,
      joke.text,
      joke.status,
      joke.homePosition,
    ]),
  );
  // After a replace, only jokes this import added may be replaced.
  let addedWithoutIds = false;
  for (let from = 0; from < jokes.length;) {
    const withIds = jokes[from]!.id !== undefined;
    let to = from + 1;
    while (to < jokes.length && (jokes[to]!.id !== undefined) === withIds) to += 1;
    if (withIds) {
      const known =
        replace && !addedWithoutIds ? 0 : asNumber(await tx.value(countKnownJokesSql, [from, to]));
      await tx.run(upsertStagedJokesSql, [from, to]);
      summary.jokesReplaced += known;
      summary.jokesAdded += to - from - known;
    } else {
      await tx.run(insertStagedJokesSql, [from, to]);
      summary.jokesAdded += to - from;
      addedWithoutIds = true;
    }
    from = to;
  }
  await tx.run('DROP TABLE staged_jokes');
}

/**
 * Writes a checked batch of categories and jokes; call inside a transaction (`tx` is its
 * statements): a problem throws midway, and the transaction rolls every row back.
 */
export async function writeBatch(
  tx: SqlQueries,
  batch: ContentBatch,
  { replace }: { replace: boolean },
): Promise<ImportSummary> {
  const summary: ImportSummary = {
    categoriesAdded: 0,
    categoriesReplaced: 0,
    jokesAdded: 0,
    jokesReplaced: 0,
  };
  if (replace) {
    await tx.run('DELETE FROM jokes');
    await tx.run('DELETE FROM categories');
  }
  for (const category of batch.categories) {
    if (category.id !== undefined && (await tx.value(categoryExistsSql, [category.id]))) {
      await tx.run(
        'UPDATE categories SET title = ?, image = ?, priority = ?, status = ? WHERE id = ?',
        [category.title, category.image, category.priority, category.status, category.id],
      );
      summary.categoriesReplaced += 1;
    } else {
      // A row without an id takes the next one; PostgreSQL refuses a NULL id outright.
      await (category.id === undefined
        ? tx.run('INSERT INTO categories (title, image, priority, status) VALUES (?, ?, ?, ?)', [
            category.title,
            category.image,
            category.priority,
            category.status,
          ])
        : tx.run(
            'INSERT INTO categories (id, title, image, priority, status) VALUES (?, ?, ?, ?, ?)',
            [category.id, category.title, category.image, category.priority, category.status],
          ));
      summary.categoriesAdded += 1;
    }
  }
  const categoryIds = new Set(
    (await tx.all<{ id: number }>('SELECT id FROM categories')).map(({ id }) => Number(id)),
  );
  const problems: ImportProblem[] = batch.jokes
    .filter((joke) => !categoryIds.has(joke.categoryId))
    .map((joke) => ({ line: joke.line, message: `there is no category ${joke.categoryId}.` }));
  // Throwing inside the transaction rolls back every row written above.
  if (problems.length > 0) throw new ImportError(problems);
  if (batch.jokes.length > 0) await writeJokes(tx, batch.jokes, summary, { replace });
  return summary;
}
