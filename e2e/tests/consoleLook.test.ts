/*
 * Checks how the console looks and behaves across roles and window sizes: no sideways scrolling,
 * controls large enough to tap, no serious axe findings, a folding menu, a skip link and a visible
 * focus ring. `signedInAs` makes an account and a signed-in page, and `walkEveryPage` takes that
 * page through the menu's links and some further views, gathering the failures into one report.
 * The small functions in between either measure inside the browser and return plain data, or
 * compare that data in Node. The tests share one server, so the one that needs a console without
 * accounts comes first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/axe.ts';
import { addConsoleAccount, signInToConsole } from '../support/console.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const timeout = { timeout: 15_000 };
const phone = { width: 390, height: 844 };
const narrowPhone = { width: 320, height: 640 };
const desktop = { width: 1440, height: 900 };

/** The controls a person uses most, each at least 44x44 px on a phone. */
const mainControls: readonly { what: string; selector: string }[] = [
  { what: 'the menu button', selector: 'header .menu > summary' },
  { what: 'a page in the menu', selector: 'header nav a' },
  { what: 'the sign-out button', selector: 'header .account button' },
  { what: 'a primary button', selector: 'main button:not(.quiet):not(.secondary)' },
  { what: 'a link drawn as a button', selector: 'main a.button' },
  { what: 'a page of a list', selector: 'main .pages a' },
];
/** Every control, never under 24x24 px. */
const anyControl = 'a, button, summary, select, input:not([type=hidden]), textarea';

/** Views of the pages beyond the menu's own: filtered lists, a detail, a page that is not. */
const moreViews = [
  '/console/jokes?text=a',
  '/console/jokes?home=yes',
  '/console/jokes?text=a&home=yes&status=shown',
  '/console/jokes/1',
  '/console/no-such-page',
];

const suite = appAndServerForThisFile();

/**
 * Fails with both numbers in the message, so a content width of 335 in a window of 320 tells how
 * much is too much.
 */
async function fitsSideways(page: Page, where: string) {
  const { scrollWidth, innerWidth } = (await page.evaluate(
    '({ scrollWidth: document.documentElement.scrollWidth, innerWidth })',
  )) as { scrollWidth: number; innerWidth: number };
  assert.ok(
    scrollWidth <= innerWidth,
    `${where} scrolls sideways: ${scrollWidth} px wide in ${innerWidth}`,
  );
}

/**
 * Sizes are in CSS pixels, rounded to a tenth. `selector` and `text` are there only to name the
 * element in a failure.
 */
interface Measured {
  selector: string;
  text: string;
  width: number;
  height: number;
}

/**
 * The size of each element drawn on the page that matches `selector` and not `except`; an
 * element inside a folded menu is not drawn.
 */
function measure(page: Page, selector: string, except = ':not(*)'): Promise<Measured[]> {
  // `JSON.stringify` turns each selector into a quoted literal, so quotes inside it cannot end the
  // string early. The default `:not(*)` matches nothing and so leaves nothing out. Because of the
  // rounding, a height of 43.96 counts as 44 and passes a limit of 44, while 43.94 counts as 43.9
  // and fails it.
  return page.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})]
    .filter((element) => !element.matches(${JSON.stringify(except)}) && element.checkVisibility({ visibilityProperty: true }))
    .map((element) => {
      const box = element.getBoundingClientRect();
      return {
        selector: ${JSON.stringify(selector)},
        text: (element.getAttribute('aria-label') || element.textContent || element.outerHTML).trim().slice(0, 60),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      };
    })
    .filter((size) => size.width > 0 && size.height > 0)`) as Promise<Measured[]>;
}

/**
 * One short side is enough to be listed: 120x43.9 fails a limit of 44, and 44x44 passes.
 */
function tooSmall(found: Measured[], least: number): string[] {
  return found
    .filter((size) => size.width < least || size.height < least)
    .map((size) => `${size.selector} "${size.text}" is ${size.width}x${size.height}`);
}

/** A link inside a sentence may be as small as its text; the 24 px rule leaves it out. */
const inSentence = ':is(p, li, dd, td, .hint) > a:not(.button)';

/**
 * Measures the page with its menu open, since links in a folded menu are not drawn and `measure`
 * would skip them. A selector that matches nothing adds nothing, so a page need not have all the
 * main controls.
 */
async function checkTargets(page: Page, where: string) {
  const summary = page.locator('header .menu > summary');
  // False where there is no menu or where its summary is not drawn; the page is then measured as
  // it stands.
  const folded = (await summary.count()) > 0 && (await summary.isVisible());
  if (folded) await summary.click();
  const small: string[] = [];
  for (const { selector } of mainControls)
    small.push(...tooSmall(await measure(page, selector), 44));
  // The second, looser pass covers the main controls too, so one that is under 24 px is listed
  // twice.
  small.push(...tooSmall(await measure(page, anyControl, inSentence), 24));
  // The click toggles the menu, so this folds it again and leaves the page as it was found.
  if (folded) await summary.click();
  assert.deepEqual(small, [], `${where}: targets too small on a phone`);
}

/** The console's own pages, as its menu lists them, and the other views worth a look. */
async function pagesToWalk(page: Page): Promise<string[]> {
  // Read from the page itself, so each role walks the links its own menu holds. Undrawn links are
  // found as well, which lets this work while the menu is folded.
  const menu = (await page.evaluate(
    `[...document.querySelectorAll('header nav a')].map((link) => link.getAttribute('href'))`,
  )) as string[];
  // Without a lower limit, a menu that came out empty would let the walk pass after seeing only
  // the extra views.
  assert.ok(menu.length >= 3, `the menu lists the pages: ${menu.join(', ')}`);
  return [...menu, ...moreViews];
}

async function walkEveryPage(page: Page, url: string, who: string) {
  const problems: string[] = [];
  // Collected before the loop, which leaves the page the menu was read from.
  const paths = await pagesToWalk(page);
  for (const path of paths) {
    // Six checks for each path: sideways scrolling at all three sizes, axe at 390 and 1440 px, and
    // the targets at 390 px. The sizes are compared as objects, so the loop must use these very
    // constants and not copies with equal numbers.
    for (const size of [narrowPhone, phone, desktop]) {
      await page.setViewportSize(size);
      await page.goto(new URL(path, url).href);
      await page.locator('main h1').waitFor(timeout);
      const where = `${path} for ${who} at ${size.width} px`;
      // Each check on its own, so one run names every page that falls short.
      for (const check of [
        () => fitsSideways(page, where),
        ...(size === narrowPhone ? [] : [() => assertAccessible(page, where)]),
        ...(size === phone ? [() => checkTargets(page, where)] : []),
      ]) {
        try {
          await check();
        } catch (error) {
          // The first lines say enough; the page named is easy to open and audit by itself.
          problems.push((error as Error).message.split('\n').slice(0, 6).join('\n'));
        }
      }
    }
  }
  // The only place where the walk fails on a check: the problems of all paths and sizes come out
  // together.
  assert.ok(problems.length === 0, `${who}: ${problems.length} problem(s)\n${problems.join('\n')}`);
}

/**
 * Splits a computed colour at its commas: `rgb(255, 0, 128)` gives 255, 0, 128 and an alpha of 1,
 * the default when no fourth part is there. Text that is no such colour, `none` included, fails
 * the assertion.
 */
function channels(colour: string): [number, number, number, number] {
  const match = /rgba?\(([^)]+)\)/.exec(colour);
  assert.ok(match, `a colour: ${colour}`);
  const [r, g, b, a = '1'] = match[1]!.split(',').map((part) => part.trim());
  return [Number(r), Number(g), Number(b), Number(a)];
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The alpha is dropped, so
 * a half-transparent colour counts as if it were solid.
 */
function luminance(colour: string): number {
  const [r, g, b] = channels(colour)
    .slice(0, 3)
    .map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * The WCAG contrast ratio. Sorting puts the lighter colour on top, so the order of the arguments
 * makes no difference: white and black give 1.05 / 0.05 = 21, and two equal colours give 1.
 */
function contrast(one: string, other: string): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * Colours as the browser's computed styles write them. `outline` and `band` are `none` when the
 * element has no outline or no shadow colour.
 */
interface Ring {
  outline: string;
  band: string;
  own: string;
  behind: string;
}

/** The focus ring of the element with focus: its outer ring, its inner band, and what they meet. */
function focusRing(page: Page): Promise<Ring> {
  // `opaque` climbs from a node to the nearest background that is not fully transparent and takes
  // white if there is none. `own` starts at the element and `behind` at its parent, so for a link
  // without a background both are the same colour. The backslashes are doubled because the script
  // is itself inside a template string.
  return page.evaluate(`(() => {
    const element = document.activeElement;
    const style = getComputedStyle(element);
    const opaque = (node) => {
      for (; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (!/rgba\\(.*, 0\\)$/.test(colour) && colour !== 'transparent') return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    const band = /rgba?\\([^)]+\\)/.exec(style.boxShadow);
    return {
      outline: style.outlineStyle === 'none' ? 'none' : style.outlineColor,
      band: band ? band[0] : 'none',
      own: opaque(element),
      behind: opaque(element.parentElement),
    };
  })()`) as Promise<Ring>;
}

/** The page as it is, at each width: it never scrolls sideways, and axe finds nothing serious. */
async function checkAtEveryWidth(page: Page, where: string) {
  // The page is resized and not loaded again, so its present state is kept from one width to the
  // next.
  for (const size of [narrowPhone, phone, desktop]) {
    await page.setViewportSize(size);
    await fitsSideways(page, `${where} at ${size.width} px`);
    if (size !== narrowPhone) await assertAccessible(page, `${where} at ${size.width} px`);
  }
}

/** A browser signed in to a new account of `role`. */
async function signedInAs(name: string, role: 'owner' | 'editor'): Promise<Page> {
  const server = suite.server();
  const password = `the password of ${name}`;
  // Each caller passes a name of its own, because the accounts all go to the same server.
  await addConsoleAccount(server.databasePath, name, role, password);
  const { page } = await suite.open();
  // Callers get the page at a phone's width; the menu test counts on that when it expects a folded
  // menu at once.
  await page.setViewportSize(phone);
  await signInToConsole(page, server.url, name, password);
  return page;
}

describe('the look of the publisher console', () => {
  // Has to run before any test that calls `signedInAs`: once an account exists, the server no
  // longer has this state to show.
  it('shows how to make the first account without scrolling sideways', async () => {
    const { page } = await suite.open();
    await page.goto(new URL('/console/', suite.server().url).href);
    await page.getByRole('heading', { name: 'Make the first account' }).waitFor(timeout);
    await checkAtEveryWidth(page, 'the no-account page');
  });

  it('walks every page an owner sees at 320, 390 and 1440 px', async () => {
    const owner = await signedInAs('olive', 'owner');
    // Neither the menu nor `moreViews` names the sign-in page, so the walk does not reach it and
    // it gets its own check.
    const { page: signIn } = await suite.open();
    await signIn.goto(new URL('/console/sign-in', suite.server().url).href);
    await signIn.getByRole('heading', { name: 'Sign in' }).waitFor(timeout);
    await checkAtEveryWidth(signIn, 'the sign-in page');
    await walkEveryPage(owner, suite.server().url, 'an owner');
  });

  it('walks every page an editor sees at 320, 390 and 1440 px', async () => {
    await walkEveryPage(await signedInAs('ed', 'editor'), suite.server().url, 'an editor');
  });

  it('folds the menu on a phone, lays it out on a desktop, and skips to the content by keyboard', async () => {
    const server = suite.server();
    const page = await signedInAs('kit', 'owner');
    const jokesLink = page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', {
      name: 'Jokes',
    });
    assert.equal(await jokesLink.isVisible(), false, 'the menu is folded on a phone');
    const header = await page.locator('header').boundingBox();
    // `boundingBox` gives null for an element that is not visible, hence the test on `header`
    // first. The limit on the height catches a bar that wraps onto a second line.
    assert.ok(header && header.height <= 64, `a one-line bar: ${header?.height} px tall`);
    await page.getByText('Menu', { exact: true }).click();
    await jokesLink.click();
    await page.getByRole('heading', { name: 'Jokes', level: 1 }).waitFor(timeout);
    assert.equal(
      await page.locator('header nav a[aria-current="page"]').textContent(),
      'Jokes',
      'the menu marks the page it is on, folded or not',
    );
    // Only the window changes, with no new load, so the menu has to follow the width by itself.
    await page.setViewportSize(desktop);
    assert.equal(await jokesLink.isVisible(), true, 'the menu is laid out on a desktop');
    assert.equal(await page.getByText('Menu', { exact: true }).isVisible(), false);

    await page.setViewportSize(phone);
    // A fresh load puts the keyboard's starting point back at the top, so the first Tab reaches
    // the first link of the page.
    await page.goto(new URL('/console/', server.url).href);
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to the page’s content' });
    assert.equal(await skip.evaluate((link) => link === document.activeElement), true);
    const box = await skip.boundingBox();
    // A skip link kept above the window until it has focus would have a negative `y`, so `y >= 0`
    // shows that it has come into view.
    assert.ok(box && box.y >= 0 && box.height >= 44, `the skip link shows: ${JSON.stringify(box)}`);
    await page.keyboard.press('Enter');
    // The next Tab starts from wherever the focus is, so it must have reached the content before
    // the key is pressed.
    await page.waitForFunction('document.activeElement?.id === "main"');
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate('Boolean(document.activeElement?.closest("main"))'),
      true,
      'the next Tab goes on inside the page, past the menu',
    );
  });

  it('draws a focus ring that stands out at 3:1 on a magenta button and on what is behind it', async () => {
    const page = await signedInAs('rory', 'owner');
    await page.setViewportSize(desktop);
    for (const [what, control] of [
      ['a danger button', page.getByRole('button', { name: 'Turn maintenance on' })],
      ['a link', page.getByRole('link', { name: 'All settings and what they do' })],
      ['a menu link', page.getByRole('link', { name: 'Categories', exact: true }).first()],
      ['a secondary button', page.getByRole('button', { name: 'Sign out' })],
    ] as const) {
      // Marks the place in the tab order. The two key presses below go one step back and one
      // forward, which ends on the same control.
      await control.focus();
      // Focus from the keyboard shows the ring, as a Tab would.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const ring = await focusRing(page);
      // Checked before any contrast is worked out, because `channels` cannot read `none` and would
      // fail with a less telling message.
      assert.notEqual(ring.outline, 'none', what);
      assert.notEqual(ring.band, 'none', what);
      // The inner band meets the control, the outer ring meets the page behind it.
      const bandOnControl = contrast(ring.band, ring.own);
      const ringOnBand = contrast(ring.outline, ring.band);
      const ringBehind = contrast(ring.outline, ring.behind);
      // The ring must always stand out from what is behind it, but on the control's side one clear
      // edge is enough. With 1.2 for the band on the control, 6 for the ring on the band and 4 for
      // the ring on what is behind, this passes, as the larger of 1.2 and 6 is over 3.
      assert.ok(
        Math.max(bandOnControl, ringOnBand) >= 3 && ringBehind >= 3,
        `${what}: band on the control ${bandOnControl.toFixed(2)}, ring on the band ` +
          `${ringOnBand.toFixed(2)}, ring on what is behind ${ringBehind.toFixed(2)}`,
      );
      // Stricter for the danger button: here the band itself must stand out from the control, and
      // a clear ring around it does not make up for it.
      if (what === 'a danger button') assert.ok(bandOnControl >= 3, `${what}: ${bandOnControl}`);
    }
  });
});
