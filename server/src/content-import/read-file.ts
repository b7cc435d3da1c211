/*
 * Turns a .json or .csv file into a checked batch of categories and jokes. The extension picks the
 * reader, and both readers give the same shape: raw rows, each with the line it came from, so one
 * validation serves the two formats. A fault in the file's structure stops the reading at once,
 * while the problems validation finds in the rows are thrown together.
 */
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { ImportError, type ContentBatch } from '../content.ts';
import { parseCsv } from './csv.ts';
import { locateTopLevelArrayItems } from './json-locations.ts';
import { categoryColumns, jokeColumns, validateImportRows, type RawRow } from './validate.ts';

export const importFileTypes = ['.json', '.csv'];

/**
 * Lines count from 1: in "{\n  x", offset 4 has one line break before it, so the split gives two
 * pieces and the answer is 2.
 */
function lineAtOffset(text: string, offset: number): number {
  return text.slice(0, offset).split('\n').length;
}

function fromJson(text: string): { categoryRows: RawRow[]; jokeRows: RawRow[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const position = /position (\d+)/.exec((error as Error).message);
    const line = position ? lineAtOffset(text, Number(position[1])) : 1;
    throw new ImportError([
      { line, message: `this is not valid JSON (${(error as Error).message}).` },
    ]);
  }
  const shape =
    'the file must hold one object with a "categories" array, a "jokes" array, or both.';
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ImportError([{ line: 1, message: shape }]);
  }
  const top = parsed as Record<string, unknown>;
  // A misspelt key such as "joke" refuses the file rather than leaving its rows out unnoticed.
  const unknownKeys = Object.keys(top).filter((key) => key !== 'categories' && key !== 'jokes');
  if (unknownKeys.length > 0 || (top.categories === undefined && top.jokes === undefined)) {
    throw new ImportError([{ line: 1, message: shape }]);
  }
  // Must come after JSON.parse has accepted the text: in an unclosed string the scanner's search
  // for the ending quote would never stop.
  const lines = locateTopLevelArrayItems(text);
  const rowsOf = (key: 'categories' | 'jokes'): RawRow[] => {
    const items = top[key];
    if (items === undefined) return [];
    if (!Array.isArray(items))
      throw new ImportError([{ line: 1, message: `"${key}" must be an array.` }]);
    return items.map((item, index) => {
      const line = lines.get(key)?.[index] ?? 1;
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new ImportError([{ line, message: `each of "${key}" must be an object.` }]);
      }
      return { line, values: item as Record<string, unknown> };
    });
  };
  return { categoryRows: rowsOf('categories'), jokeRows: rowsOf('jokes') };
}

function fromCsv(text: string): { categoryRows: RawRow[]; jokeRows: RawRow[] } {
  const [header, ...records] = parseCsv(text);
  const columns = header?.fields.map((name) => name.trim()) ?? [];
  const kind = columns.includes('text') ? 'jokes' : columns.includes('title') ? 'categories' : null;
  if (!header || !kind) {
    throw new ImportError([
      {
        line: header?.line ?? 1,
        message: `the first line must name the columns: ${categoryColumns.join(',')} for categories, or ${jokeColumns.join(',')} for jokes.`,
      },
    ]);
  }
  // Object.fromEntries below would keep only the last value of a repeated name. In `id,text,id`
  // the third name is first found at 0, not 2, so it is reported.
  const repeated = columns.find((name, index) => columns.indexOf(name) !== index);
  if (repeated !== undefined) {
    throw new ImportError([
      { line: header.line, message: `the column "${repeated}" is named twice.` },
    ]);
  }
  const rows: RawRow[] = records.map(({ line, fields }) => {
    if (fields.length !== columns.length) {
      throw new ImportError([
        {
          line,
          message: `this row has ${fields.length} fields, but the first line names ${columns.length}.`,
        },
      ]);
    }
    // Values from CSV are still text here, while those from JSON already have their parsed types;
    // validation receives both.
    return { line, values: Object.fromEntries(columns.map((name, i) => [name, fields[i]])) };
  });
  return kind === 'jokes'
    ? { categoryRows: [], jokeRows: rows }
    : { categoryRows: rows, jokeRows: [] };
}

/** Reads and checks a whole import file; any problem throws an ImportError naming its lines. */
export async function readImportFile(path: string): Promise<ContentBatch> {
  // Lower-cased, so "JOKES.CSV" is accepted as well.
  const type = extname(path).toLowerCase();
  if (!importFileTypes.includes(type)) {
    throw new ImportError([], `An import file must end in .json or .csv: ${path}`);
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ImportError([], `There is no file ${path}`);
    throw new ImportError([], `Cannot read ${path}: ${(error as Error).message}`);
  }
  let text: string;
  try {
    // With `fatal`, malformed bytes throw; without it they would quietly become replacement
    // characters in the imported text.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError([], `${path} is not UTF-8 text.`);
  }
  text = text.replace(/^\uFEFF/, '');
  const { categoryRows, jokeRows } = type === '.json' ? fromJson(text) : fromCsv(text);
  const { batch, problems } = validateImportRows(categoryRows, jokeRows);
  if (problems.length > 0) throw new ImportError(problems);
  return batch;
}
