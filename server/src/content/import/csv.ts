import { CsvError, parse, type Parser } from 'csv-parse';
import { ImportError } from '../records.ts';
import { LineCounter } from './line-counter.ts';

export interface CsvRecord {
  /** The line on which the record begins; a quoted field may run over several lines. */
  line: number;
  fields: string[];
}

// A joke is at most 2000 characters; a row far longer means a double quote is missing, and the
// rest of the file would otherwise be read into that one field.
const longestRecord = 1024 * 1024;

function describeCsvError(error: CsvError): string {
  switch (error.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quoted field is never closed with a double quote.';
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return 'a closing double quote must be followed by a comma or a line end.';
    case 'INVALID_OPENING_QUOTE':
      return 'a field with a double quote in it must be in double quotes, the quote doubled ("").';
    case 'CSV_MAX_RECORD_SIZE':
      return `this row is longer than ${longestRecord / 1024 / 1024} MB; a closing double quote may be missing.`;
    default:
      return `this row cannot be read as CSV (${error.message}).`;
  }
}

function write(parser: Parser, chunk: Buffer | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error | null) => (error ? reject(error) : resolve());
    if (chunk === undefined) parser.end(done);
    else parser.write(chunk, done);
  });
}

/**
 * Reads comma-separated bytes as RFC 4180 describes them, a record at a time; blank lines are
 * skipped. Lines end in LF or CR LF.
 */
export async function* readCsvRecords(chunks: AsyncIterable<Buffer>): AsyncGenerator<CsvRecord> {
  const lines = new LineCounter();
  // Records are taken as the parser finds them, so that those before a fault still count and
  // the fault can name the line of the record it is in.
  const found: { fields: string[]; end: number }[] = [];
  const parser = parse({
    bom: true,
    record_delimiter: ['\r\n', '\n'],
    // Blank lines come through as records, so that every byte belongs to one and the line of
    // each record can be counted from the bytes before it.
    skip_empty_lines: false,
    relax_column_count: true,
    max_record_size: longestRecord,
    on_record: (fields: string[], context) => {
      found.push({ fields, end: context.bytes });
      return null;
    },
  });
  // The parser passes nothing on; its faults come back through the write callbacks.
  parser.on('error', () => {});
  let recordStart = 0;
  function* take(): Generator<CsvRecord> {
    for (const { fields, end } of found.splice(0)) {
      const line = lines.lineAt(recordStart);
      recordStart = end;
      const isBlank = fields.length === 1 && fields[0] === '';
      if (!isBlank) yield { line, fields };
    }
  }
  try {
    for await (const chunk of chunks) {
      lines.add(chunk);
      await write(parser, chunk);
      yield* take();
    }
    await write(parser, undefined);
    yield* take();
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    yield* take();
    throw new ImportError([{ line: lines.lineAt(recordStart), message: describeCsvError(error) }]);
  }
}
