import {
  Tokenizer,
  TokenizerError,
  TokenParser,
  TokenParserError,
  TokenType,
  type ParsedTokenInfo,
} from '@streamparser/json';
import { ImportError } from '../records.ts';
import { LineCounter } from './line-counter.ts';
import type { RawRow } from './validate.ts';

export type JsonRowKind = 'categories' | 'jokes';
const rowKinds: readonly string[] = ['categories', 'jokes'] satisfies JsonRowKind[];

const shapeMessage =
  'the file must hold one object with a "categories" array, a "jokes" array, or both.';

const valueStarts = new Set([
  TokenType.LEFT_BRACE,
  TokenType.LEFT_BRACKET,
  TokenType.STRING,
  TokenType.NUMBER,
  TokenType.TRUE,
  TokenType.FALSE,
  TokenType.NULL,
]);

const shown = (token: ParsedTokenInfo) =>
  token.token === TokenType.STRING ? 'text' : JSON.stringify(String(token.value));

async function* withoutByteOrderMark(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let start: Buffer | undefined = Buffer.alloc(0);
  for await (const chunk of chunks) {
    if (start === undefined) {
      yield chunk;
      continue;
    }
    start = Buffer.concat([start, chunk]);
    if (start.length < 3) continue;
    yield start[0] === 0xef && start[1] === 0xbb && start[2] === 0xbf ? start.subarray(3) : start;
    start = undefined;
  }
  if (start !== undefined && start.length > 0) yield start;
}

/**
 * Reads a JSON import file as it streams in, handing on each element of its "categories" and
 * "jokes" arrays as soon as it is complete, with the line on which it begins. Only the element
 * being read is held, never the whole file.
 */
export async function readJsonRows(
  chunks: AsyncIterable<Buffer>,
  onRow: (kind: JsonRowKind, row: RawRow) => void,
): Promise<void> {
  const lines = new LineCounter();
  const tokenizer = new Tokenizer();
  const parser = new TokenParser({
    paths: rowKinds.map((kind) => `$.${kind}.*`),
    keepStack: false,
  });

  // Where the top-level object is, followed token by token: the parser itself only hands on
  // values, and tells neither their lines nor which of the two arrays they belong to.
  let depth = 0;
  let previous: TokenType | undefined;
  let kind: JsonRowKind | undefined;
  const kindsSeen = new Set<string>();
  let rowLine = 1;
  let lastOffset = 0;

  const follow = (token: ParsedTokenInfo) => {
    const type = token.token;
    if (depth === 0 && previous === undefined && type !== TokenType.LEFT_BRACE) {
      throw new ImportError([{ line: 1, message: shapeMessage }]);
    }
    if (depth === 1 && token.token === TokenType.STRING && previous !== TokenType.COLON) {
      // A key of the top-level object.
      const key = String(token.value);
      if (!rowKinds.includes(key) || kindsSeen.has(key)) {
        throw new ImportError([{ line: 1, message: shapeMessage }]);
      }
      kindsSeen.add(key);
      kind = key as JsonRowKind;
    } else if (depth === 1 && previous === TokenType.COLON && type !== TokenType.LEFT_BRACKET) {
      throw new ImportError([{ line: 1, message: `"${kind}" must be an array.` }]);
    } else if (
      depth === 2 &&
      valueStarts.has(type) &&
      (previous === TokenType.LEFT_BRACKET || previous === TokenType.COMMA)
    ) {
      rowLine = lines.lineAt(token.offset);
      if (type !== TokenType.LEFT_BRACE) {
        throw new ImportError([{ line: rowLine, message: `each of "${kind}" must be an object.` }]);
      }
    }
    if (type === TokenType.LEFT_BRACE || type === TokenType.LEFT_BRACKET) depth += 1;
    if (type === TokenType.RIGHT_BRACE || type === TokenType.RIGHT_BRACKET) depth -= 1;
    previous = type;
  };

  tokenizer.onToken = (token) => {
    lastOffset = token.offset;
    follow(token);
    try {
      parser.write(token);
    } catch (error) {
      if (!(error instanceof TokenParserError)) throw error;
      throw new ImportError([
        {
          line: lines.lineAt(token.offset),
          message: `this is not valid JSON (${shown(token)} is not expected here).`,
        },
      ]);
    }
  };
  tokenizer.onEnd = () => {};
  parser.onValue = ({ value }) => {
    onRow(kind!, { line: rowLine, values: value as Record<string, unknown> });
  };
  parser.onEnd = () => {};

  try {
    for await (const chunk of withoutByteOrderMark(chunks)) {
      lines.add(chunk);
      tokenizer.write(chunk);
    }
    tokenizer.end();
  } catch (error) {
    if (!(error instanceof TokenizerError)) throw error;
    // The tokenizer names the byte it could not read in its message, and nowhere else.
    const at = /Unexpected "(.*)" at chunk position "\d+" \(absolute position "(\d+)"\)/s.exec(
      error.message,
    );
    const offset = at ? Number(at[2]) : lastOffset;
    const what = at ? `${JSON.stringify(at[1])} is not expected here` : 'a value is cut off';
    throw new ImportError([
      { line: lines.lineAt(offset), message: `this is not valid JSON (${what}).` },
    ]);
  }
  if (previous !== undefined && !parser.isEnded) {
    throw new ImportError([
      { line: lines.lineAt(Infinity), message: 'this is not valid JSON (the file ends too soon).' },
    ]);
  }
  if (kindsSeen.size === 0) throw new ImportError([{ line: 1, message: shapeMessage }]);
}
