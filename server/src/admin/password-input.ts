/**
 * Reads a password for the command line: typed at the terminal without echo (twice, to catch a
 * typing slip), or the first line of standard input when that is a pipe or a file. Never a flag
 * or a variable, which end up in shell history and process lists.
 */
import { createInterface } from 'node:readline';

export type PasswordInput = (prompt: string) => Promise<string>;

function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const finish = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return finish();
        if (character === '\u0003' || character === '\u0004')
          return finish(new Error('no password was given.'));
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else if (character >= ' ') typed += character;
      }
    };
    stdin.on('data', onData);
  });
}

async function readFirstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  throw new Error('standard input ended before a password line.');
}

export const readPasswordFromTerminal: PasswordInput = async (prompt) => {
  if (!process.stdin.isTTY) return readFirstLine();
  const first = await readHidden(prompt);
  const again = await readHidden('The same password again: ');
  if (first !== again) throw new Error('the two passwords differ; nothing was changed.');
  return first;
};
