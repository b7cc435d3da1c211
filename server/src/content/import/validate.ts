import type {
  CategoryInput,
  ContentBatch,
  ImportProblem,
  JokeInput,
  Visibility,
} from '../records.ts';

/** One row of an import file, whatever its format; a value of `undefined` was not given. */
export interface RawRow {
  line: number;
  values: Record<string, unknown>;
}

export const categoryColumns = ['id', 'title', 'image', 'priority', 'status'] as const;
export const jokeColumns = ['id', 'category', 'text', 'status', 'home_position'] as const;

const longestTitle = 100;
const longestJoke = 2000;
const largestId = Number.MAX_SAFE_INTEGER;
const largestPriority = 1_000_000;
const pictureFileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(png|jpe?g|webp|gif)$/i;

/** A row that breaks a rule; the message names the field and the rule. */
export class RowProblem extends Error {}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function describe(value: unknown): string {
  return typeof value === 'string' ? `"${value}"` : JSON.stringify(value);
}

function wholeNumber(value: unknown, column: string, lowest: number, highest: number): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?[0-9]{1,16}$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isSafeInteger(number) || number < lowest || number > highest) {
    throw new RowProblem(
      `"${column}" must be a whole number from ${lowest} to ${highest}, not ${describe(value)}.`,
    );
  }
  return number;
}

function optionalId(value: unknown): number | undefined {
  return isGiven(value) ? wholeNumber(value, 'id', 1, largestId) : undefined;
}

function visibility(value: unknown): Visibility {
  if (!isGiven(value)) return 1;
  if (value === 1 || value === '1') return 1;
  if (value === 0 || value === '0') return 0;
  throw new RowProblem(`"status" must be 1 (shown) or 0 (hidden), not ${describe(value)}.`);
}

function requiredText(value: unknown, column: string, longest: number): string {
  if (typeof value !== 'string' && isGiven(value)) {
    throw new RowProblem(`"${column}" must be text, not ${describe(value)}.`);
  }
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new RowProblem(`"${column}" is missing or empty.`);
  // PostgreSQL cannot store the character, which SQLite would keep.
  if (text.includes('\0')) throw new RowProblem(`"${column}" must not hold a NUL character (\\0).`);
  if (text.length > longest) {
    throw new RowProblem(`"${column}" is ${text.length} characters long; at most ${longest} fit.`);
  }
  return text;
}

function pictureFileName(value: unknown): string {
  const name = requiredText(value, 'image', 100);
  if (!pictureFileNamePattern.test(name)) {
    throw new RowProblem(
      `"image" must be a plain file name such as space.png (letters, digits, ".", "-", "_"), not ${describe(value)}.`,
    );
  }
  return name;
}

function rejectUnknownColumns(values: Record<string, unknown>, known: readonly string[]): void {
  const unknown = Object.keys(values).filter((key) => !known.includes(key));
  if (unknown.length > 0) {
    throw new RowProblem(
      `unknown ${unknown.length === 1 ? 'field' : 'fields'} ${unknown.map((key) => `"${key}"`).join(', ')}; the fields are ${known.join(', ')}.`,
    );
  }
}

/** With `pictureOptional`, a category without a picture has "" for its image, to be drawn. */
export function toCategory(
  { line, values }: RawRow,
  { pictureOptional = false } = {},
): CategoryInput {
  rejectUnknownColumns(values, categoryColumns);
  return {
    line,
    id: optionalId(values.id),
    title: requiredText(values.title, 'title', longestTitle),
    image: pictureOptional && !isGiven(values.image) ? '' : pictureFileName(values.image),
    priority: isGiven(values.priority)
      ? wholeNumber(values.priority, 'priority', -largestPriority, largestPriority)
      : 0,
    status: visibility(values.status),
  };
}

export function toJoke({ line, values }: RawRow): JokeInput {
  rejectUnknownColumns(values, jokeColumns);
  if (!isGiven(values.category)) throw new RowProblem('"category" is missing or empty.');
  return {
    line,
    id: optionalId(values.id),
    categoryId: wholeNumber(values.category, 'category', 1, largestId),
    // Line breaks are kept, in one form: the app shows the text as it comes.
    text: requiredText(values.text, 'text', longestJoke).replace(/\r\n?/g, '\n'),
    status: visibility(values.status),
    homePosition: isGiven(values.home_position)
      ? wholeNumber(values.home_position, 'home_position', 1, largestId)
      : null,
  };
}

export interface ImportCheckerOptions {
  /** A category without a picture is taken, to have one drawn, instead of refused. */
  picturesDrawn?: boolean;
  /**
   * The categories a joke may name besides those of the file itself: the ones there before the
   * import (none, for one that replaces everything). Without it, the write checks them instead.
   */
  categoriesThere?: ReadonlySet<number>;
}

/** Checks rows one at a time, as a file is read; nothing of a row is kept but its record. */
export class ImportChecker {
  private readonly options: ImportCheckerOptions;
  private readonly categories: CategoryInput[] = [];
  private readonly jokes: JokeInput[] = [];
  private readonly problems: ImportProblem[] = [];
  private readonly lineOfCategoryId = new Map<number, number>();
  private readonly lineOfJokeId = new Map<number, number>();

  constructor(options: ImportCheckerOptions = {}) {
    this.options = options;
  }

  addCategory(row: RawRow): void {
    const pictureOptional = this.options.picturesDrawn ?? false;
    this.check(
      row,
      (category) => toCategory(category, { pictureOptional }),
      'category',
      this.lineOfCategoryId,
      this.categories,
    );
  }

  addJoke(row: RawRow): void {
    this.check(row, toJoke, 'joke', this.lineOfJokeId, this.jokes);
  }

  /** A problem found while reading the file, for a line no record came from. */
  addProblem(problem: ImportProblem): void {
    this.problems.push(problem);
  }

  /** The batch, or every problem found, by line; and the categories whose picture is to be drawn. */
  finish(): { batch: ContentBatch; problems: ImportProblem[]; withoutPicture: CategoryInput[] } {
    const { categoriesThere } = this.options;
    if (categoriesThere) {
      // A joke may name a category of the same file, wherever in the file that category is.
      for (const joke of this.jokes) {
        if (!categoriesThere.has(joke.categoryId) && !this.lineOfCategoryId.has(joke.categoryId)) {
          this.problems.push({
            line: joke.line,
            message: `there is no category ${joke.categoryId}.`,
          });
        }
      }
    }
    this.problems.sort((a, b) => a.line - b.line);
    return {
      batch: { categories: this.categories, jokes: this.jokes },
      problems: this.problems,
      withoutPicture: this.categories.filter((category) => category.image === ''),
    };
  }

  private check<T extends { line: number; id?: number }>(
    row: RawRow,
    toRecord: (row: RawRow) => T,
    what: string,
    lineOfId: Map<number, number>,
    records: T[],
  ): void {
    try {
      const record = toRecord(row);
      if (record.id !== undefined) {
        const earlierLine = lineOfId.get(record.id);
        if (earlierLine !== undefined) {
          throw new RowProblem(`${what} id ${record.id} is already used on line ${earlierLine}.`);
        }
        lineOfId.set(record.id, row.line);
      }
      records.push(record);
    } catch (error) {
      if (!(error instanceof RowProblem)) throw error;
      this.problems.push({ line: row.line, message: error.message });
    }
  }
}
