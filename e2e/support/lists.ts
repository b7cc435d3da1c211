import type { Page } from 'playwright-core';

/** What follows an item of a woven list: a large banner slot, a banner slot, or the next item. */
export type Follower = 'large' | 'banner' | 'item' | 'end';

/** The followers the weaving rule gives `count` items with native number N and banner number B. */
export function wovenFollowers(count: number, native: number, banner: number): Follower[] {
  return Array.from({ length: count }, (_, index) => {
    const position = index + 1;
    if (native !== 0 && position % native === 0) return 'large';
    if (banner !== 0 && position % banner === 0) return 'banner';
    return position === count ? 'end' : 'item';
  });
}

type Row = { kind: 'item'; name: string } | { kind: 'large' | 'banner' };

// The rows of the list on the visible screen, in order: items by their text or button label,
// banner slots by their size. Screens under the top one stay in the page, hidden.
async function visibleRows(page: Page): Promise<{ rows: Row[]; atEnd: boolean }> {
  return page.evaluate(() => {
    const main = [...document.querySelectorAll('main')].find((element) =>
      element.checkVisibility(),
    );
    if (!main) return { rows: [], atEnd: false };
    const rows = [
      ...main.querySelectorAll(
        '[aria-label="Advertisement"], div[dir="auto"], [role="button"][aria-label]',
      ),
    ].flatMap((element): Row[] => {
      const label = element.getAttribute('aria-label');
      if (label === 'Advertisement') {
        return [{ kind: element.getBoundingClientRect().height > 100 ? 'large' : 'banner' }];
      }
      if (label === 'Share joke') return [];
      return [{ kind: 'item', name: label ?? element.textContent ?? '' }];
    });
    const scroller = [...main.querySelectorAll('div')].find(
      (element) =>
        element.scrollHeight > element.clientHeight + 1 &&
        getComputedStyle(element).overflowY !== 'visible',
    );
    const atEnd =
      !scroller || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    return { rows, atEnd };
  });
}

// Rows built by the last scroll, and their banners' labels, come a few frames later: the list is
// read once its elements, its labels and its height have stayed the same for three looks in a
// row, 50 ms apart.
async function untilRowsSettle(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as { __rowLooks?: string[] }).__rowLooks = [];
  });
  await page.waitForFunction(
    () => {
      const main = [...document.querySelectorAll('main')].find((element) =>
        element.checkVisibility(),
      );
      const look = main
        ? [
            main.querySelectorAll('*').length,
            main.querySelectorAll('[aria-label]').length,
            main.scrollHeight,
            ...[...main.querySelectorAll('div')].map((element) => element.scrollHeight),
          ].join(' ')
        : '';
      const looks = ((globalThis as { __rowLooks?: string[] }).__rowLooks ??= []);
      looks.push(look);
      return looks.length >= 3 && looks.slice(-3).every((earlier) => earlier === look);
    },
    undefined,
    { polling: 50 },
  );
}

async function scrollDown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const main = [...document.querySelectorAll('main')].find((element) =>
      element.checkVisibility(),
    );
    const scroller = [...(main?.querySelectorAll('div') ?? [])].find(
      (element) =>
        element.scrollHeight > element.clientHeight + 1 &&
        getComputedStyle(element).overflowY !== 'visible',
    );
    if (scroller) scroller.scrollTop += scroller.clientHeight * 0.9;
  });
}

export interface ReadOptions {
  /** The list is built in full at once: it is read where it stands, without scrolling. */
  eager?: boolean;
}

/**
 * Tells for each item of the visible list, by its name, what the list shows after it. A lazily
 * built list holds only some rows at a time, so it is scrolled from its top to its end and each
 * item is read where both it and the row after it are built.
 */
export async function readWovenList(
  page: Page,
  { eager = false }: ReadOptions = {},
): Promise<Map<string, Follower>> {
  const followers = new Map<string, Follower>();
  for (let step = 0; step < 100; step++) {
    await untilRowsSettle(page);
    const { rows, atEnd: scrolledToEnd } = await visibleRows(page);
    const atEnd = eager || scrolledToEnd;
    rows.forEach((row, index) => {
      if (row.kind !== 'item') return;
      const next = rows[index + 1];
      // A slot, once seen after an item, is kept.
      const known = followers.get(row.name);
      if (known === 'large' || known === 'banner') return;
      if (next !== undefined) followers.set(row.name, next.kind);
      else if (atEnd) followers.set(row.name, 'end');
    });
    if (atEnd) return followers;
    await scrollDown(page);
  }
  throw new Error('the list did not reach its end');
}
