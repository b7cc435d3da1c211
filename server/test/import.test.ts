/*
 * Takes import files through readImportFile and importContent and checks what ends up in the
 * store, or which lines the refusal names. Tests of files that should import open a database of
 * their own. Those of refused files share one store, and compare snapshots taken before and after
 * wherever they check that nothing was written, which also keeps the store unchanged for the next
 * test. The streaming tests skip the database and feed the CSV and JSON readers directly with text
 * cut into small pieces. Input comes from the fixtures folder or is written to a scratch folder
 * just before it is read.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { ImportError } from '../src/content/records.ts';
import { readCsvRecords } from '../src/content/import/csv.ts';
import { readJsonRows } from '../src/content/import/json.ts';
import { readImportFile } from '../src/content/import/read-file.ts';
import { openMerrilooStore } from '../src/content/open-store.ts';
import type { SqlContentStore } from '../src/content/store.ts';
import { categoriesBeforeImport } from '../src/content/operations.ts';
import { fixturesDir, importContent, openTestStore, temporaryDir } from './helper.ts';

const importFixture = (name: string) => join(fixturesDir, 'import', name);

/**
 * Shared by the tests of refused imports. Tests that import successfully declare a local store of
 * the same name, which hides this one.
 */
let store: SqlContentStore;
let scratchDir: string;

before(async () => {
  scratchDir = temporaryDir();
  store = await openMerrilooStore(join(scratchDir, 'merriloo.sqlite'));
});

/**
 * Reads the content from three sides. The lists matter as well as the feed: listCategories also
 * returns categories with status 0, which the feed leaves out, so a stray hidden one would still
 * be noticed.
 */
async function snapshot() {
  return {
    categories: await store.listCategories(),
    jokes: await store.listJokes({}),
    feed: await store.readHomeFeed(),
  };
}

/**
 * Returns the refusal whether it comes from reading the file or from writing its rows. Any other
 * error is thrown on, so a crash is not mistaken for a refusal, and an import that succeeds fails
 * the test.
 */
async function importProblems(path: string): Promise<ImportError> {
  try {
    await importContent(store, await readImportFile(path), { replace: false });
  } catch (error) {
    if (error instanceof ImportError) return error;
    throw error;
  }
  assert.fail(`${path} was imported`);
}

/**
 * Gives back the path so that a call can stand where a path is expected. A file of the same name
 * is overwritten. It needs scratchDir, so it may only be called once the before hook has run.
 */
function writeScratch(name: string, text: string): string {
  const path = join(scratchDir, name);
  writeFileSync(path, text);
  return path;
}

// Each test that writes has a database of its own: none depends on what another wrote.
describe('importing good files', () => {
  it('adds categories and jokes from JSON, home position and hidden status included', async () => {
    const store = await openTestStore();
    const summary = await importContent(
      store,
      await readImportFile(importFixture('new-content.json')),
      {
        replace: false,
      },
    );
    assert.deepEqual(summary, {
      categoriesAdded: 1,
      categoriesReplaced: 0,
      jokesAdded: 3,
      jokesReplaced: 0,
    });
    const feed = await store.readHomeFeed();
    // Priority 0 puts the new category ahead of the seeded ones. The feed gives every value as a
    // string, whatever its type in the file.
    assert.deepEqual(feed.categories[0], {
      r_id: '20',
      title: 'Space',
      image: 'space.png',
      priority: '0',
      status: '1',
    });
    // Position 1 is the demo list's first place too; the older joke comes first in a tie.
    assert.equal(feed.jokes[1]!.text, 'I tried to catch fog yesterday. Mist.');
    const space = await store.readCategoryJokes(20);
    // Three jokes were added but two are listed: the hidden one is stored and counted in the
    // summary, yet kept out of what readers see.
    assert.deepEqual(
      space.map((joke) => joke.text),
      ['I tried to catch fog yesterday. Mist.', 'Why did the sun go to school? To get brighter.'],
    );
  });

  it('reads CSV with quoted commas, doubled quotes and line breaks inside a field', async () => {
    const store = await openTestStore();
    // The categories go in first because the jokes file refers to them, and a joke whose category
    // does not exist is refused.
    await importContent(store, await readImportFile(importFixture('categories.csv')), {
      replace: false,
    });
    await importContent(store, await readImportFile(importFixture('jokes.csv')), {
      replace: false,
    });
    const categories = await store.listCategories();
    const music = categories.find((category) => category.id === 31);
    assert.equal(music?.title, 'Music, Songs & Bands');
    // Status 0 means hidden; listCategories still returns such a category, unlike the feed.
    assert.equal(music?.status, 0);
    const weatherJokes = await store.readCategoryJokes(30);
    assert.deepEqual(
      weatherJokes.map((joke) => joke.text),
      [
        'He said "it\'s raining cats and dogs",\nand then\nhe stepped in a poodle.',
        'Plain joke without quotes',
      ],
    );
    // An id given in the file is kept, not replaced by a generated one. It is a string in this
    // reader-facing list and the number 9001 in listJokes.
    assert.equal(weatherJokes[1]!.r_id, '9001');
  });

  it('replaces the record of an id that exists', async () => {
    const store = await openTestStore();
    await importContent(store, await readImportFile(importFixture('categories.csv')), {
      replace: false,
    });
    await importContent(store, await readImportFile(importFixture('jokes.csv')), {
      replace: false,
    });
    // Makes sure the id is taken before the second import; otherwise that import would add a joke
    // instead of replacing one.
    assert.ok((await store.listJokes({ categoryId: 30 })).some((j) => j.id === 9001));
    const path = writeScratch(
      'replace.csv',
      'id,category,text\n9001,30,The new text of joke 9001.\n',
    );
    const summary = await importContent(store, await readImportFile(path), { replace: false });
    assert.equal(summary.jokesReplaced, 1);
    const joke = (await store.listJokes({ categoryId: 30 })).find((j) => j.id === 9001);
    assert.equal(joke?.text, 'The new text of joke 9001.');
    // The replacing file has no home_position column, and the joke ends up with no home position:
    // an absent column counts as empty.
    assert.equal(joke?.homePosition, null);
  });
});

describe('importing bad files', () => {
  it('names the line of every bad row of a JSON file and writes nothing', async () => {
    const before = await snapshot();
    const error = await importProblems(importFixture('bad-joke-rows.json'));
    assert.deepEqual(
      error.problems.map((problem) => problem.line),
      [6, 7],
    );
    assert.match(error.problems[0]!.message, /"status" must be 1 \(shown\) or 0 \(hidden\)/);
    assert.match(error.problems[1]!.message, /"text" is missing or empty/);
    assert.deepEqual(await snapshot(), before);
  });

  it('names the line where a bad CSV row begins, counting line breaks inside quotes', async () => {
    const before = await snapshot();
    const error = await importProblems(importFixture('bad-rows.csv'));
    assert.deepEqual(
      error.problems.map((problem) => problem.line),
      [3, 6],
    );
    assert.deepEqual(await snapshot(), before);
  });

  it('refuses a joke of a category that does not exist, undoing the rows before it', async () => {
    const before = await snapshot();
    const error = await importProblems(importFixture('unknown-category.csv'));
    // The whole list is compared, so exactly one problem may be reported, with its wording and its
    // line.
    assert.deepEqual(error.problems, [{ line: 3, message: 'there is no category 77.' }]);
    assert.deepEqual(await snapshot(), before);
  });

  const oneRoundCases: {
    name: string;
    path: () => string;
    replace: boolean;
    problems: [number, RegExp][];
  }[] = [
    {
      name: 'a JSON file whose bad rows and unknown categories are mixed',
      // The path is a function because this table is built while the tests are being declared,
      // before the hook has set scratchDir; writeScratch can only work later, inside a test.
      path: () => importFixture('mixed-bad-rows.json'),
      replace: false,
      problems: [
        [4, /^there is no category 77\.$/],
        [5, /"text" is missing or empty/],
        [7, /^there is no category 78\.$/],
      ],
    },
    {
      name: 'a CSV file with a short row between an unknown category and an empty text',
      path: () => writeScratch('mixed.csv', 'category,text\n1,Fine\n77,Nowhere\n1\n1,\n'),
      replace: false,
      problems: [
        [3, /^there is no category 77\.$/],
        [4, /this row has 1 fields, but the first line names 2/],
        [5, /"text" is missing or empty/],
      ],
    },
    {
      // Replacing removes the categories there now: only the file's own may be named.
      name: 'a replacing file naming a category that is there now',
      path: () => importFixture('mixed-bad-rows.json'),
      replace: true,
      problems: [
        [3, /^there is no category 1\.$/],
        [4, /^there is no category 77\.$/],
        [5, /"text" is missing or empty/],
        [7, /^there is no category 78\.$/],
      ],
    },
  ];

  for (const oneRound of oneRoundCases) {
    it(`names every bad row in one round: ${oneRound.name}`, async () => {
      const before = await snapshot();
      // Takes the replace flag from the case and yields the categories that jokes may name besides
      // the file's own. Handing them to readImportFile lets it report unknown categories together
      // with malformed rows, instead of leaving them to be found when the rows are written.
      const categoriesThere = await categoriesBeforeImport(store.db, oneRound);
      // Stays empty if the file is read without an error, and the comparison of line numbers below
      // then fails.
      let problems: ImportError['problems'] = [];
      try {
        await readImportFile(oneRound.path(), { categoriesThere });
      } catch (failure) {
        if (!(failure instanceof ImportError)) throw failure;
        problems = failure.problems;
      }
      // Comparing the line numbers first also settles that both lists have the same length, so the
      // index in the next step finds a problem for each pattern.
      assert.deepEqual(
        problems.map((problem) => problem.line),
        oneRound.problems.map(([line]) => line),
        JSON.stringify(problems),
      );
      oneRound.problems.forEach(([, message], index) =>
        assert.match(problems[index]!.message, message),
      );
      assert.deepEqual(await snapshot(), before);
    });
  }

  it('undoes a write that fails half-way, after rows were already written', async () => {
    // The row refused is the last one, with home position -5, after a category and a joke of the
    // same batch. Because the import replaces, undoing it must also leave the seeded content in
    // place, not just drop the new rows.
    const before = await snapshot();
    // Checks done before writing would refuse this row; the database itself refuses it here.
    await assert.rejects(
      importContent(
        store,
        {
          categories: [
            { line: 2, id: 40, title: 'Written first', image: 'first.png', priority: 1, status: 1 },
          ],
          jokes: [
            { line: 3, categoryId: 40, text: 'Written second.', status: 1, homePosition: null },
            { line: 4, categoryId: 40, text: 'Refused.', status: 1, homePosition: -5 },
          ],
        },
        { replace: true },
      ),
      /CHECK constraint failed/,
    );
    assert.deepEqual(await snapshot(), before);
  });

  const rowCases: { name: string; file: string; text: string; message: RegExp }[] = [
    {
      name: 'an unknown column',
      file: 'a.csv',
      text: 'title,image,colour\nA,a.png,red\n',
      message:
        /^line 2: unknown field "colour"; the fields are id, title, image, priority, status\.$/,
    },
    {
      name: 'a header naming no kind',
      file: 'b.csv',
      text: 'name,picture\nA,a.png\n',
      message: /line 1: the first line must name the columns/,
    },
    {
      name: 'a row with too few fields',
      file: 'c.csv',
      text: 'title,image\nA\n',
      message: /line 2: this row has 1 fields/,
    },
    {
      name: 'an unclosed quote',
      file: 'd.csv',
      text: 'title,image\n"A,a.png\n',
      message: /line 2: a quoted field is never closed/,
    },
    {
      name: 'a picture path with folders',
      file: 'e.csv',
      text: 'title,image\nA,../../etc/passwd.png\n',
      message: /line 2: "image" must be a plain file name/,
    },
    {
      name: 'a picture that is no picture',
      file: 'f.csv',
      text: 'title,image\nA,script.js\n',
      message: /line 2: "image" must be a plain file name/,
    },
    {
      name: 'a negative id',
      file: 'g.csv',
      text: 'id,title,image\n-3,A,a.png\n',
      message: /line 2: "id" must be a whole number from 1/,
    },
    {
      name: 'an id used twice',
      file: 'h.csv',
      text: 'id,title,image\n5,A,a.png\n5,B,b.png\n',
      message: /line 3: category id 5 is already used on line 2/,
    },
    {
      name: 'a fractional home position',
      file: 'i.json',
      text: '{"jokes": [\n{"category": 1, "text": "x", "home_position": 1.5}\n]}',
      message: /line 2: "home_position" must be a whole number/,
    },
    {
      name: 'a number as text',
      file: 'j.json',
      text: '{"jokes": [{"category": 1, "text": 42}]}',
      message: /line 1: "text" must be text, not 42/,
    },
    {
      name: 'a JSON syntax error',
      file: 'k.json',
      text: '{"jokes": [\n{"category": 1,, "text": "x"}\n]}',
      message: /line 2: this is not valid JSON/,
    },
    {
      name: 'JSON of another shape',
      file: 'l.json',
      text: '[{"category": 1, "text": "x"}]',
      message: /line 1: the file must hold one object/,
    },
    {
      name: 'a row that is no object',
      file: 'm.json',
      text: '{"categories": [\n"Space"\n]}',
      message: /line 2: each of "categories" must be an object/,
    },
    {
      name: 'a double quote inside a field that is not quoted',
      file: 'o.csv',
      text: 'category,text\n1,fine\n1,He is 6" tall\n',
      message: /line 3: a field with a double quote in it must be in double quotes/,
    },
    {
      name: 'a row of a CR LF file after a quoted line break',
      file: 'p.csv',
      text: 'category,text\r\n1,"two\r\nlines"\r\n1,\r\n',
      message: /^line 4: "text" is missing or empty/,
    },
    {
      name: 'a JSON file that ends too soon',
      file: 'q.json',
      text: '{"jokes": [\n{"category": 1, "text": "x"},\n',
      message: /line 3: this is not valid JSON/,
    },
    {
      name: 'an over-long joke',
      file: 'n.csv',
      text: `category,text\n1,${'x'.repeat(2001)}\n`,
      message: /line 2: "text" is 2001 characters long/,
    },
  ];

  for (const rowCase of rowCases) {
    it(`refuses ${rowCase.name}`, async () => {
      const before = await snapshot();
      const error = await importProblems(writeScratch(rowCase.file, rowCase.text));
      // Puts all problems into one text, one to a line. A pattern starting with ^ therefore has to
      // match the first problem, and one that also ends with $ allows no second problem.
      const report = error.problems.map((p) => `line ${p.line}: ${p.message}`).join('\n');
      assert.match(report, rowCase.message);
      assert.deepEqual(await snapshot(), before);
    });
  }

  it('refuses a file that is not UTF-8, or of another type, before reading rows', async () => {
    const latin1 = join(scratchDir, 'latin1.csv');
    // In Latin-1 the é is the single byte 0xE9. UTF-8 takes that byte as the start of a longer
    // sequence, and the comma after it cannot continue one, so the file is invalid.
    writeFileSync(latin1, Buffer.from('title,image\nCaf\xe9,a.png\n', 'latin1'));
    await assert.rejects(readImportFile(latin1), /is not UTF-8 text/);
    await assert.rejects(
      readImportFile(writeScratch('jokes.txt', 'x')),
      /must end in \.json or \.csv/,
    );
    await assert.rejects(readImportFile(join(scratchDir, 'absent.json')), /There is no file/);
  });
});

/** The text in pieces of `size` bytes, as a stream may cut it: inside a character, a CR LF. */
async function* inPieces(text: string, size: number): AsyncGenerator<Buffer> {
  // Cuts bytes, not characters: é takes two bytes in UTF-8, so with size 1 its halves arrive
  // separately. The last piece may be shorter than the others.
  const bytes = Buffer.from(text);
  for (let start = 0; start < bytes.length; start += size)
    yield bytes.subarray(start, start + size);
}

describe('reading a file as it streams in', () => {
  const csv = '\uFEFFcategory,text\r\n1,"Two\r\nlines, é"\r\n\r\n2,plain\n\n3,"a\nb\nc"\n4,last';
  const csvRecords = [
    { line: 1, fields: ['category', 'text'] },
    { line: 2, fields: ['1', 'Two\r\nlines, é'] },
    { line: 5, fields: ['2', 'plain'] },
    { line: 7, fields: ['3', 'a\nb\nc'] },
    { line: 10, fields: ['4', 'last'] },
  ];
  const json =
    '\uFEFF{"categories": [\n{"title": "é", "image": "a.png"}],\n"jokes": [\n\n' +
    '{"category": 1,\n "text": "x"}, {"category": 2, "text": "y"}\n]}';
  const jsonRows = [
    { kind: 'categories', line: 2, values: { title: 'é', image: 'a.png' } },
    { kind: 'jokes', line: 5, values: { category: 1, text: 'x' } },
    { kind: 'jokes', line: 6, values: { category: 2, text: 'y' } },
  ];

  // Size 1 splits every CR LF pair and every multi-byte character, the sizes between shift the
  // cuts, and 4096 delivers either text in one piece. The expected results are the same for all of
  // them.
  for (const size of [1, 2, 3, 7, 4096]) {
    it(`names the same lines in pieces of ${size} bytes`, async () => {
      const records = [];
      for await (const record of readCsvRecords(inPieces(csv, size))) records.push(record);
      assert.deepEqual(records, csvRecords);
      const rows: unknown[] = [];
      // The reader hands over each row through a callback, with its kind as a separate argument;
      // both are put into one object so that the order across kinds is compared too.
      await readJsonRows(inPieces(json, size), (kind, row) => rows.push({ kind, ...row }));
      assert.deepEqual(rows, jsonRows);
    });
  }

  it('names the line of a fault that comes after many lines and pieces', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => `1,"joke ${i}\nover two lines"`).join('\n');
    const records = readCsvRecords(inPieces(`category,text\n${rows}\n1,"never closed\n`, 5));
    await assert.rejects(
      (async () => {
        // Records have to be drawn from the stream for the fault to be reached; the loop takes the
        // good ones until reading the last one rejects.
        for await (const record of records) assert.ok(record.line > 0);
      })(),
      /line 1002: a quoted field is never closed/,
    );
    const items = Array.from({ length: 500 }, () => '{"category": 1, "text": "x"}').join(',\n');
    await assert.rejects(
      readJsonRows(inPieces(`{"jokes": [\n${items},\n{"category": 1 "text": "x"}]}`, 5), () => {}),
      /line 502: this is not valid JSON/,
    );
  });
});

describe('importing with --replace', () => {
  it('leaves only the imported categories and jokes', async () => {
    const store = await openTestStore();
    await importContent(store, await readImportFile(importFixture('new-content.json')), {
      replace: true,
    });
    const categories = await store.listCategories();
    assert.deepEqual(
      categories.map((category) => category.id),
      [20],
    );
    // The list counts all three imported jokes, the hidden one included, and none of the seeded
    // ones. The home feed below shows just one, since only one of the three is visible there.
    assert.equal((await store.listJokes({})).length, 3);
    assert.equal((await store.readHomeFeed()).jokes.length, 1);
  });
});
