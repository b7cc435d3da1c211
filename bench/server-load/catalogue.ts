/*
 * Fills a database with six equal categories, starts the server on it, and reads the server's
 * resident memory before, between and after two waves of asks. This process keeps the store open
 * beside the server, so the setting is changed in the database and not over HTTP. Each memory
 * reading has to come before stopServer, because it is taken from the running process. The figures
 * go back to the caller for the report.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { categoryJokesPath } from '../../server/src/contract.ts';
import { commandLineActor } from '../../server/src/accounts/audit.ts';
import { setSetting } from '../../server/src/content/operations.ts';
import { options } from './options.ts';
import {
  addCategories,
  categoryResponse,
  post,
  residentMb,
  startMerrilooServer,
  stopServer,
} from './shared.ts';

/**
 * Memory with a large catalogue: 700,000 jokes in 6 categories, each asked once, then each asked
 * again after a change of `category_response` (all six made again), then settled.
 */
export async function cataloguePart(dir: string, children: ChildProcess[]) {
  const total = Number(options['catalogue-jokes']);
  // Rounded up, so 700,000 becomes 6 categories of 116,667, or 700,002 jokes; the printed and
  // returned totals use this product. firstJoke moves on by the same step, so the ranges do not
  // overlap.
  const perCategory = Math.ceil(total / 6);
  const ids = [901, 902, 903, 904, 905, 906];
  const store = await addCategories(
    join(dir, 'catalogue.sqlite'),
    ids.map((id, index) => ({ id, jokes: perCategory, firstJoke: index * perCategory })),
  );
  const server = await startMerrilooServer(dir, 'catalogue', children);
  const pid = server.child.pid!;
  const samples: number[] = [];
  const sampler = setInterval(() => samples.push(residentMb(pid, 'VmRSS')), 100);
  const startMb = residentMb(pid, 'VmRSS');
  // Phones ask for gzip, browsers for brotli.
  const askAll = () =>
    Promise.all(
      ids.flatMap((id) => [
        post(server.baseUrl, categoryJokesPath, `category=${id}`, 'gzip'),
        post(server.baseUrl, categoryJokesPath, `category=${id}`, 'br'),
      ]),
    );
  await askAll();
  const askedMb = residentMb(pid, 'VmRSS');
  // VmHWM is the kernel's high-water mark and does not fall when memory is given back, so the
  // later peak covers this first wave as well.
  const askedPeakMb = residentMb(pid, 'VmHWM');

  await setSetting(store.db, commandLineActor, {
    name: 'category_response',
    value: 'success, changed',
  });
  // Counted from the end of the write; the 300 ms wait below is part of the figure.
  const changedAt = performance.now();
  await new Promise((wait) => setTimeout(wait, 300));
  await askAll();
  // Asked one after the other: a category that changed early passes at its first ask, so the time
  // ends with the slowest of the six.
  for (const id of ids) {
    while ((await categoryResponse(server.baseUrl, id)) !== 'success, changed') {
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }
  const allChangedMs = Math.round(performance.now() - changedAt);
  const peakMb = residentMb(pid, 'VmHWM');
  // Past the 30 s after which the threads that make replies stop when they have nothing to do.
  await new Promise((wait) => setTimeout(wait, 40_000));
  const settledMb = residentMb(pid, 'VmRSS');
  clearInterval(sampler);
  await store.close();
  await stopServer(server);
  console.log(
    `\nCatalogue: ${perCategory * 6} jokes in 6 categories, each asked once in gzip and once in brotli, ` +
      `then again after a change of category_response`,
  );
  console.log(
    `server memory resident: at the start ${startMb.toFixed(0)} MB, after the first asks ${askedMb.toFixed(0)} MB ` +
      `(peak ${askedPeakMb.toFixed(0)} MB), peak over the change ${peakMb.toFixed(0)} MB, ` +
      `settled 40 s later ${settledMb.toFixed(0)} MB; the change reached all six in ${allChangedMs} ms`,
  );
  return { jokes: perCategory * 6, startMb, askedMb, askedPeakMb, peakMb, settledMb, allChangedMs };
}
