/*
 * Measures the same gzip request on one very large category under two conditions: with nobody
 * writing, and with a timer in this process rewriting a setting that the reply carries. Both
 * conditions run in each round, and the medians of their figures are compared by p99. After the
 * load, one last change is timed from its write until a reply shows it. The store opened here is
 * the writing side, so it stays open until that is done.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { categoryJokesPath } from '../../server/src/contract.ts';
import { commandLineActor } from '../../server/src/accounts/audit.ts';
import { setSetting } from '../../server/src/content/operations.ts';
import { goals, largeCategoryConnections, largeCategoryJokes, options } from './options.ts';
import {
  type Figures,
  type LoadRequest,
  addCategories,
  categoryResponse,
  load,
  median,
  post,
  startMerrilooServer,
  stopServer,
  table,
} from './shared.ts';

/** A category of 200,000 jokes at 10 connections, with `category_response` changing or not. */
export async function largePart(dir: string, children: ChildProcess[]) {
  // The server below opens the same file, by its name.
  const store = await addCategories(join(dir, 'large.sqlite'), [
    { id: 900, jokes: largeCategoryJokes, firstJoke: 0 },
  ]);
  const server = await startMerrilooServer(dir, 'large', children);
  const plainBytes = (await post(server.baseUrl, categoryJokesPath, 'category=900')).length;

  const seconds = Number(options['large-duration']);
  const request: LoadRequest = { method: 'POST', body: 'category=900', acceptEncoding: 'gzip' };
  const url = `${server.baseUrl}${categoryJokesPath}`;
  // The result is dropped: this run keeps the costs of a fresh start out of the first quiet round.
  await load('warm-up', url, request, server.child.pid!, false, {
    connections: largeCategoryConnections,
  });
  const quiet: Figures[] = [];
  const changing: Figures[] = [];
  // Kept across the rounds so that each write differs from the one before: if round one ends on
  // change 3 ('success!'), round two begins with change 4 ('success'). Counting from 0 again would
  // write 'success!' twice in a row, which changes nothing.
  let changes = 0;
  for (let round = 0; round < Number(options['large-rounds']); round += 1) {
    quiet.push(
      (await load('200,000 jokes, gzip, no changes', url, request, server.child.pid!, true, {
        connections: largeCategoryConnections,
        duration: seconds,
      }))!,
    );
    // The publisher changes the text every category reply carries, as the command line would.
    const changer = setInterval(() => {
      changes += 1;
      void setSetting(store.db, commandLineActor, {
        name: 'category_response',
        value: changes % 2 === 0 ? 'success' : 'success!',
      });
    }, 2500);
    changing.push(
      (await load(
        '200,000 jokes, gzip, category_response every 2.5 s',
        url,
        request,
        server.child.pid!,
        true,
        { connections: largeCategoryConnections, duration: seconds },
      ))!,
    );
    // Stopped before the next round, whose quiet run must have no new writes.
    clearInterval(changer);
  }
  // How long a change takes to reach the readers of this category.
  await setSetting(store.db, commandLineActor, {
    name: 'category_response',
    value: 'success, at last',
  });
  const changedAt = performance.now();
  // The load never wrote this text, so an older reply cannot end the wait. The figure is only as
  // fine as the 20 ms pause plus one ask.
  while ((await categoryResponse(server.baseUrl, 900)) !== 'success, at last') {
    await new Promise((wait) => setTimeout(wait, 20));
  }
  const changeReachedMs = Math.round(performance.now() - changedAt);
  await setSetting(store.db, commandLineActor, { name: 'category_response', value: 'success' });
  await store.close();
  await stopServer(server);
  const [withoutChanges, withChanges] = [median(quiet), median(changing)];
  // A quiet p99 below 1 ms counts as 1 ms: 0.5 ms against 1.8 ms gives 1.8x, not 3.6x, and a p99
  // of 0 cannot divide by zero.
  const ratio = withChanges.p99Ms / Math.max(withoutChanges.p99Ms, 1);
  console.log(
    `\nLarge category: ${largeCategoryJokes} jokes (${(plainBytes / 1e6).toFixed(1)} MB plain, ` +
      `${(withoutChanges.bytesPerReply / 1e6).toFixed(2)} MB gzip), ${largeCategoryConnections} connections, ` +
      `Accept-Encoding: gzip, ${Number(options['large-rounds'])} rounds of ${seconds} s each way, ${changes} changes`,
  );
  console.log(table([withoutChanges, withChanges]));
  console.log(`a change of category_response reached its readers in ${changeReachedMs} ms`);
  const passed =
    ratio <= goals.p99WithChanges &&
    [withoutChanges, withChanges].every((r) => r.errors === 0 && r.non2xx === 0);
  console.log(
    `${passed ? 'PASS' : 'MISS'}  p99 with category_response changing every 2.5 s at ${ratio.toFixed(2)}x the p99 without (goal ≤ ${goals.p99WithChanges}x), no errors`,
  );
  return { plainBytes, withoutChanges, withChanges, ratio, changes, changeReachedMs };
}
