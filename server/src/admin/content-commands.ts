/** `import`, `categories …` and `jokes …`: the content the app shows. */
import { open } from 'node:fs/promises';
import { describeImportSummary, type ContentBatch } from '../content/records.ts';
import { readImportFile } from '../content/import/read-file.ts';
import type { SqlQueries } from '../db/sql.ts';
import { commandLineActor, recordChange } from '../accounts/audit.ts';
import {
  addCategoryIn,
  categoriesBeforeImport,
  changeContent,
  importBatch,
  setCategoryStatus,
  setJokeHomePosition,
  setJokeStatus,
} from '../content/operations.ts';
import type * as Pictures from '../pictures/operations.ts';
import { OperationRefused } from '../operation-refused.ts';
import { resolveFromCaller } from '../paths.ts';
import { pictureIsServed, picturesOf } from '../pictures/picture-store.ts';
import {
  defineCommand,
  expectArguments,
  oneLine,
  parseId,
  RefusedError,
  shownOrHidden,
  UsageError,
} from './command.ts';

// The picture libraries take a fifth of a second to load; only the commands that draw or store
// a picture load them.
const loadPictures = (): Promise<typeof Pictures> => import('../pictures/operations.ts');

/**
 * Checks one category after another and returns a sentence for each whose picture isn't served,
 * giving its line in the import file. It throws nothing for a missing picture: the caller runs it
 * after the import is written, so its result can only warn. On PostgreSQL the sentence also names
 * the database as a place that was searched.
 */
async function missingPictures(
  db: SqlQueries,
  batch: ContentBatch,
  imagesDir: string,
): Promise<string[]> {
  const missing: string[] = [];
  for (const category of batch.categories) {
    if (await pictureIsServed(db, imagesDir, category.image)) continue;
    missing.push(
      db.engine === 'postgres'
        ? `line ${category.line}: there is no picture ${category.image} in the database or in ${imagesDir}.`
        : `line ${category.line}: there is no picture ${category.image} in ${imagesDir}.`,
    );
  }
  return missing;
}

/** At most one byte over the limit is read, so that a huge file is refused without reading it. */
async function readPictureFile(path: string, largestFileBytes: number): Promise<Buffer> {
  let file;
  // Opening has a try of its own because the finally further down closes the file, and after a
  // failed open there is none to close.
  try {
    file = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new RefusedError(`There is no file ${path}`);
    throw new RefusedError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    // The extra byte tells a file at the limit from one over it. With a limit of 10 the buffer
    // holds 11: a 10-byte file fills 10, a 5000-byte file fills 11 and reading stops there.
    // Nothing is refused here for its size; the caller gets the bytes and passes them on.
    const bytes = Buffer.alloc(largestFileBytes + 1);
    let filled = 0;
    // One read may return fewer bytes than asked for, so reading goes on until the buffer is full
    // or a read returns 0, the end of the file. The null position makes each read continue where
    // the last one stopped.
    while (filled < bytes.length) {
      const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Cuts off the part of the buffer that was never filled, which would otherwise follow the
    // picture as zero bytes.
    return bytes.subarray(0, filled);
  } catch (error) {
    // Some systems let a folder be opened like a file and fail only at the first read, so this
    // case can't be left to the catch around open.
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') {
      throw new RefusedError(`Cannot read ${path}: it is a folder.`);
    }
    throw error;
  } finally {
    await file.close();
  }
}

/**
 * Both functions take the same arguments, so visibilityCommand can pick one by kind and share the
 * rest of its code.
 */
const setStatusOf = { category: setCategoryStatus, joke: setJokeStatus };

/** `categories hide|show <id>` and `jokes hide|show <id>`. */
function visibilityCommand(kind: 'category' | 'joke', action: 'hide' | 'show', help: string[]) {
  const group = kind === 'category' ? 'categories' : 'jokes';
  return defineCommand({
    name: `${group} ${action}`,
    synopsis: '<id>',
    help,
    async run({ store, args, usage, output }) {
      const [idText, ...extra] = args;
      // Surplus words are refused before the id is parsed, so "jokes hide 3 4" complains of the
      // extra word. A missing id passes this check and is refused by parseId.
      expectArguments(extra, 0, usage);
      const id = parseId(idText, kind);
      const status = action === 'show' ? 1 : 0;
      try {
        await setStatusOf[kind](store.db, commandLineActor, { id, status });
      } catch (error) {
        // Rethrown only to add where valid ids can be looked up; the exit status is 1 either way.
        // Other errors pass through unchanged.
        if (error instanceof OperationRefused)
          throw new RefusedError(`${error.message} "${group} list" shows them all.`);
        throw error;
      }
      const shown = action === 'show' ? 'shown' : 'hidden';
      output.out(`${kind === 'category' ? 'Category' : 'Joke'} ${id} is now ${shown}.`);
    },
  });
}

const importCommand = defineCommand({
  name: 'import',
  synopsis: '<file.json|file.csv>',
  help: [
    'add or replace categories and jokes; --replace first',
    'removes every category and joke that is there; a',
    'category without an image gets one drawn from its title',
  ],
  flags: { replace: 'boolean' },
  // The order matters: the file is read into a batch first, then importBatch writes it, and only
  // then are drawn pictures recorded and missing ones reported. A file that fails to read
  // therefore never reaches importBatch.
  async run({ store, args, flags, env, imagesDir, output }) {
    const [file, ...extra] = args;
    if (file === undefined) throw new UsageError('Give the file to import: import jokes.csv');
    expectArguments(extra, 0, 'import <file>');
    // The folder was checked when the settings were read, as the server checks it.
    const batch = await readImportFile(resolveFromCaller(file, env), {
      categoriesThere: await categoriesBeforeImport(store.db, { replace: flags.replace ?? false }),
      // The picture libraries load when this is first called, so an import that draws nothing
      // doesn't wait for them.
      drawPicture: async (title) =>
        (await loadPictures()).drawCategoryPicture(title, picturesOf(store.db, imagesDir)),
    });
    const summary = await importBatch(store, commandLineActor, {
      batch,
      replace: flags.replace ?? false,
      file,
    });
    output.out(describeImportSummary(summary));
    // Reached only once importBatch has succeeded, so a refused import leaves no picture.draw
    // entries in the audit log.
    for (const drawn of batch.drawnPictures) {
      await recordChange(store.db, {
        actor: commandLineActor,
        action: 'picture.draw',
        subject: drawn.image,
        before: null,
        after: { title: drawn.title },
      });
      output.out(`Line ${drawn.line}: "${drawn.title}" has no image, so ${drawn.image} was drawn.`);
    }
    // Warnings go to the error output and leave the exit status at 0, since the import itself is
    // done.
    for (const warning of await missingPictures(store.db, batch, imagesDir)) {
      output.err(`Warning: ${warning}`);
    }
  },
});

const categoryCommands = [
  defineCommand({
    name: 'categories list',
    help: ['list every category, hidden ones too'],
    async run({ store, args, usage, output }) {
      expectArguments(args, 0, usage);
      // The widths here must match those of the rows below: 5, 8, 6 and 5. "status" is already 6
      // long and needs no padding. Padding never shortens, so a six-digit id pushes its row one
      // column to the right.
      output.out(
        `${'id'.padStart(5)}  ${'priority'.padStart(8)}  status  ${'jokes'.padStart(5)}  image / title`,
      );
      for (const c of await store.listCategories()) {
        output.out(
          `${String(c.id).padStart(5)}  ${String(c.priority).padStart(8)}  ${shownOrHidden(c.status).padEnd(6)}  ${String(c.jokeCount).padStart(5)}  ${c.image} / ${c.title}`,
        );
      }
    },
  }),
  defineCommand({
    name: 'categories add',
    synopsis: '<title> [--picture FILE]',
    help: [
      'add a category, last in the list, with the picture in',
      'FILE (PNG, JPEG or WebP), else one drawn from its title',
    ],
    flags: { picture: 'string' },
    async run({ store, args, flags, env, imagesDir, output }) {
      const [title, ...extra] = args;
      if (title === undefined || title.trim() === '') {
        throw new UsageError('Give the title of the category: categories add "Knock knock"');
      }
      // An unquoted title arrives as several words. For categories add Knock knock, the message
      // joins them again and shows the command with "Knock knock" in quotes.
      if (extra.length > 0) {
        throw new UsageError(
          `Put a title with spaces in quotes: categories add "${[title, ...extra].join(' ')}"`,
        );
      }
      // Loaded after the title checks, so a mistyped command is refused without the wait.
      const { drawCategoryPicture, pictureLimits, PictureRejected, storeUploadedPicture } =
        await loadPictures();
      // The picture is stored or drawn before the transaction starts, because the category and its
      // audit entry both need the resulting name.
      let image: string;
      if (flags.picture !== undefined) {
        const bytes = await readPictureFile(
          resolveFromCaller(flags.picture, env),
          pictureLimits.largestFileBytes,
        );
        try {
          image = await storeUploadedPicture(bytes, picturesOf(store.db, imagesDir));
        } catch (error) {
          // As a RefusedError it is printed as its message alone, with exit status 1.
          if (error instanceof PictureRejected) throw new RefusedError(error.message);
          throw error;
        }
      } else {
        image = await drawCategoryPicture(title, picturesOf(store.db, imagesDir));
      }
      // Recorded with the category, or not at all when the category is refused.
      const id = await changeContent(store.db, async (tx) => {
        // Both writes must go through tx; one sent through store.db would not belong to this
        // transaction.
        const added = await addCategoryIn(tx, commandLineActor, { title, image });
        await recordChange(tx, {
          actor: commandLineActor,
          action: flags.picture !== undefined ? 'picture.store' : 'picture.draw',
          subject: image,
          before: null,
          after: { title: title.trim() },
        });
        return added;
      });
      output.out(
        flags.picture !== undefined
          ? `Category ${id} is added, last in the list, with the picture ${image}.`
          : `Category ${id} is added, last in the list, with the picture ${image} drawn from its title.`,
      );
    },
  }),
  visibilityCommand('category', 'hide', ['hide a category and all of its jokes']),
  visibilityCommand('category', 'show', ['show it again']),
];

const jokeCommands = [
  defineCommand({
    name: 'jokes list',
    synopsis: '[--category ID]',
    help: ['list every joke, hidden ones too'],
    flags: { category: 'string' },
    async run({ store, args, flags, usage, output }) {
      expectArguments(args, 0, usage);
      // Without the flag categoryId stays undefined, which asks listJokes for every joke. A value
      // such as "0" or "abc" is a usage error, not an empty list.
      const categoryId =
        flags.category === undefined ? undefined : parseId(flags.category, 'category');
      const jokes = await store.listJokes({ categoryId });
      output.out(`${'id'.padStart(6)}  category  status  ${'home'.padStart(4)}  text`);
      for (const j of jokes) {
        // A joke that is not on the home list shows "-" there. The text is flattened to one line,
        // and anything over 72 characters becomes the first 71 and an ellipsis.
        output.out(
          `${String(j.id).padStart(6)}  ${String(j.categoryId).padStart(8)}  ${shownOrHidden(j.status).padEnd(6)}  ${String(j.homePosition ?? '-').padStart(4)}  ${oneLine(j.text, 72)}`,
        );
      }
      // The count goes to the error output, so piped output holds only the heading and the rows.
      output.err(`${jokes.length} jokes.`);
    },
  }),
  visibilityCommand('joke', 'hide', ['hide a joke']),
  visibilityCommand('joke', 'show', ['show it again']),
  defineCommand({
    name: 'jokes home',
    synopsis: '<id> <position|off>',
    help: ['put a joke on the home list at a position, or take it off'],
    async run({ store, args, usage, output }) {
      const [idText, positionText, ...more] = args;
      expectArguments(more, 0, usage);
      const id = parseId(idText, 'joke');
      // Taking a joke off needs the word "off"; a forgotten position must not do it silently.
      if (positionText === undefined)
        throw new UsageError('Give a position on the home list, or "off".');
      // From here on null means "off the home list", both for setJokeHomePosition and for the
      // closing message.
      let position: number | null = null;
      if (positionText !== 'off') {
        // Accepts 1 to 999999999, which fits a signed 32-bit integer. "0", "007", "1.5" and "-2"
        // are refused, so Number below always gets plain digits.
        if (!/^[1-9][0-9]{0,8}$/.test(positionText)) {
          throw new UsageError(
            `A home list position is a whole number above 0, or "off"; not "${positionText}".`,
          );
        }
        position = Number(positionText);
      }
      try {
        await setJokeHomePosition(store.db, commandLineActor, { id, position });
      } catch (error) {
        if (error instanceof OperationRefused)
          throw new RefusedError(`${error.message} "jokes list" shows them all.`);
        throw error;
      }
      output.out(
        position === null
          ? `Joke ${id} is off the home list.`
          : `Joke ${id} is on the home list at position ${position}.`,
      );
    },
  }),
];

/**
 * The order here is the order in the help. Flag names share one namespace across all commands:
 * declaring "picture", "category" or "replace" elsewhere with another kind makes the command line
 * throw as it loads.
 */
export const contentCommands = [importCommand, ...categoryCommands, ...jokeCommands];
