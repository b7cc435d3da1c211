import { open, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import { ImportError, type ContentBatch } from '../records.ts';
import { readCsvRecords } from './csv.ts';
import { readJsonRows } from './json.ts';
import { categoryColumns, ImportChecker, jokeColumns } from './validate.ts';
import { codeOf, messageOf } from '../../errors.ts';

export const importFileTypes = ['.json', '.csv'];

/** The file's bytes as they are read, refused as a whole at the first byte that is not UTF-8. */
async function* utf8Chunks(
  file: FileHandle,
  path: string,
  onRead?: (bytes: number) => void,
): AsyncGenerator<Buffer> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const notUtf8 = () => new ImportError([], `${path} is not UTF-8 text.`);
  let read = 0;
  for await (const chunk of file.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>) {
    try {
      decoder.decode(chunk, { stream: true });
    } catch {
      throw notUtf8();
    }
    read += chunk.length;
    onRead?.(read);
    yield chunk;
  }
  try {
    decoder.decode();
  } catch {
    throw notUtf8();
  }
}

async function readCsv(chunks: AsyncIterable<Buffer>, checker: ImportChecker): Promise<void> {
  let columns: string[] | undefined;
  let addRow: ((row: { line: number; values: Record<string, unknown> }) => void) | undefined;
  for await (const { line, fields } of readCsvRecords(chunks)) {
    if (columns === undefined || addRow === undefined) {
      columns = fields.map((name) => name.trim());
      const kind = columns.includes('text')
        ? 'jokes'
        : columns.includes('title')
          ? 'categories'
          : null;
      if (!kind) throw headerProblem(line);
      const repeated = columns.find((name, index) => columns!.indexOf(name) !== index);
      if (repeated !== undefined) {
        throw new ImportError([{ line, message: `the column "${repeated}" is named twice.` }]);
      }
      addRow = kind === 'jokes' ? (row) => checker.addJoke(row) : (row) => checker.addCategory(row);
      continue;
    }
    if (fields.length !== columns.length) {
      // The next rows are still read, so every bad row is named in one round.
      checker.addProblem({
        line,
        message: `this row has ${fields.length} fields, but the first line names ${columns.length}.`,
      });
      continue;
    }
    addRow({ line, values: Object.fromEntries(columns.map((name, i) => [name, fields[i]])) });
  }
  if (columns === undefined) throw headerProblem(1);
}

function headerProblem(line: number): ImportError {
  return new ImportError([
    {
      line,
      message: `the first line must name the columns: ${categoryColumns.join(',')} for categories, or ${jokeColumns.join(',')} for jokes.`,
    },
  ]);
}

export interface ImportOptions {
  /**
   * Draws the picture of a category that names none and returns its file name; without it,
   * such a category is refused.
   */
  drawPicture?: (title: string) => Promise<string>;
  /** Told the bytes read so far, as the file is read. */
  onRead?: (bytes: number) => void;
  /**
   * The ids of the categories there before the import (none, for one that replaces them all):
   * a joke naming another category is then one of the rows to put right, found with the others.
   */
  categoriesThere?: ReadonlySet<number>;
}

export interface DrawnPicture {
  line: number;
  title: string;
  image: string;
}

export interface ImportedContent extends ContentBatch {
  drawnPictures: DrawnPicture[];
}

/**
 * Reads and checks an import file as it streams in; any problem throws an ImportError naming
 * its lines. Only the checked records are kept, for the write that takes them all or none.
 * Pictures are drawn only once every row is good.
 */
export async function readImportFile(
  path: string,
  { drawPicture, onRead, categoriesThere }: ImportOptions = {},
): Promise<ImportedContent> {
  const type = extname(path).toLowerCase();
  if (!importFileTypes.includes(type)) {
    throw new ImportError([], `An import file must end in .json or .csv: ${path}`);
  }
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') throw new ImportError([], `There is no file ${path}`);
    throw new ImportError([], `Cannot read ${path}: ${messageOf(error)}`);
  }
  const checker = new ImportChecker({
    picturesDrawn: drawPicture !== undefined,
    ...(categoriesThere ? { categoriesThere } : {}),
  });
  try {
    const chunks = utf8Chunks(file, path, onRead);
    if (type === '.json') {
      await readJsonRows(chunks, (kind, row) =>
        kind === 'jokes' ? checker.addJoke(row) : checker.addCategory(row),
      );
    } else {
      await readCsv(chunks, checker);
    }
  } catch (error) {
    if (codeOf(error) === 'EISDIR') {
      throw new ImportError([], `Cannot read ${path}: it is a folder.`);
    }
    throw error;
  } finally {
    await file.close();
  }
  const { batch, problems, withoutPicture } = checker.finish();
  if (problems.length > 0) throw new ImportError(problems);
  const drawnPictures: DrawnPicture[] = [];
  for (const category of withoutPicture) {
    category.image = await drawPicture!(category.title);
    drawnPictures.push({ line: category.line, title: category.title, image: category.image });
  }
  return { ...batch, drawnPictures };
}
