import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createWriteStream, statSync } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { serverPackageDir } from '../src/paths.ts';
import { fixturesDir, temporaryDir } from './helper.ts';

const run = promisify(execFile);

/** About `megabytes` of joke rows for the demo categories 1 to 12, quotes and commas included. */
async function writeLargeCsv(path: string, megabytes: number): Promise<number> {
  const out = createWriteStream(path);
  out.write('category,text,status,home_position\n');
  let size = 0;
  let rows = 0;
  while (size < megabytes * 1024 * 1024) {
    const line =
      `${(rows % 12) + 1},"Joke ${rows}: why did the ""chicken"" cross the road, again? ` +
      `To reach the other side, of course.\nSaid twice.",1,\n`;
    if (!out.write(line)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    size += line.length;
    rows += 1;
  }
  out.end();
  await finished(out);
  return rows;
}

describe('a large import', () => {
  it('is read as it streams in, not held whole, and written in full', async () => {
    const dir = temporaryDir();
    const csv = join(dir, 'many-jokes.csv');
    const rows = await writeLargeCsv(csv, 24);
    const databasePath = join(dir, 'merriloo.sqlite');
    const { stdout, stderr } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        join(fixturesDir, 'report-peak-memory.mjs'),
        join(serverPackageDir, 'src', 'admin', 'cli.ts'),
        '--database',
        databasePath,
        'import',
        csv,
      ],
      { cwd: serverPackageDir, maxBuffer: 1024 * 1024 },
    );
    assert.match(stdout, new RegExp(`${rows} jokes added`));
    const db = new Database(databasePath, { readonly: true });
    const imported = db
      .prepare("SELECT COUNT(*) FROM jokes WHERE text LIKE 'Joke %'")
      .pluck()
      .get();
    db.close();
    assert.equal(imported, rows);

    // The rows are kept for the one write that takes them all or none, so memory grows with
    // them; reading the whole file and every row of it at once took over 40 times its size.
    const peakKb = Number(/peak-rss-kb (\d+)/.exec(stderr)?.[1]);
    const fileKb = statSync(csv).size / 1024;
    assert.ok(peakKb > 0, stderr);
    assert.ok(
      peakKb < fileKb * 16,
      `peak ${Math.round(peakKb / 1024)} MB for ${Math.round(fileKb / 1024)} MB of CSV`,
    );
  });
});
