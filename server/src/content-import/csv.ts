/*
 * Walks the text once with a single index, building fields character by character and closing a
 * record at each line end or at the end of the text. A line counter moves along with the index,
 * through quoted fields too, so records and errors can name their place in the file.
 */
import { ImportError } from '../content.ts';

export interface CsvRecord {
  /** The line on which the record begins; a quoted field may run over several lines. */
  line: number;
  fields: string[];
}

/** Reads comma-separated text as RFC 4180 describes it; blank lines are skipped. */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let line = 1;
  let index = 0;
  while (index < text.length) {
    const startLine = line;
    const fields: string[] = [];
    let field = '';
    let atRecordEnd = false;
    while (!atRecordEnd) {
      if (text[index] === '"') {
        // Kept apart from `line`, which has moved on to the end of the text by the time a missing
        // quote is noticed.
        const quoteLine = line;
        index += 1;
        for (;;) {
          if (index >= text.length) {
            throw new ImportError([
              { line: quoteLine, message: 'a quoted field is never closed with a double quote.' },
            ]);
          }
          const char = text[index]!;
          if (char === '"') {
            // Two quotes in a row stand for one: `"a""b"` gives a"b.
            if (text[index + 1] === '"') {
              field += '"';
              index += 2;
              continue;
            }
            index += 1;
            break;
          }
          if (char === '\n') line += 1;
          field += char;
          index += 1;
        }
        const next = text[index];
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') {
          throw new ImportError([
            { line, message: 'a closing double quote must be followed by a comma or a line end.' },
          ]);
        }
      } else {
        while (index < text.length && !',\r\n'.includes(text[index]!)) {
          field += text[index];
          index += 1;
        }
      }
      fields.push(field);
      field = '';
      const separator = text[index];
      if (separator === ',') {
        index += 1;
      } else {
        // "\r\n" passes both steps but counts as one line; the end of the text counts as none.
        if (separator === '\r') index += 1;
        if (text[index] === '\n') index += 1;
        if (separator !== undefined) line += 1;
        atRecordEnd = true;
      }
    }
    // A line holding only `""` is blank by this test too.
    const isBlank = fields.length === 1 && fields[0] === '';
    if (!isBlank) records.push({ line: startLine, fields });
  }
  return records;
}
