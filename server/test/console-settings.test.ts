/*
 * Drives the console's settings page with requests from two signed-in clients, an owner and an
 * editor, and compares the replies with rows read straight from the server's database. A usual
 * test takes a snapshot with `stored()`, posts a form, then checks the status, the rows and the
 * new audit entries against that snapshot. The server and its database are built once for all the
 * tests, so what one test saves is still there for the next. Expectations are therefore relative
 * to a snapshot, and the maintenance test switches `app_down` back to '0' before it ends.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildTestServer, openDirectly } from './helper.ts';
import { ConsoleClient, signedIn } from './console-client.ts';
import { settingNames, type SettingName } from '../src/settings.ts';

/**
 * Assigned in `before`, so these are undefined while the `describe` body is being read; use them
 * only inside the tests and helpers.
 */
let app: FastifyInstance;
let db: Database.Database;
let owner: ConsoleClient;
let editor: ConsoleClient;

before(async () => {
  let databasePath: string;
  // The parentheses are required: a statement starting with `{` would be parsed as a block, not as
  // an assignment to the outer `app`.
  ({ app, databasePath } = await buildTestServer());
  db = openDirectly(databasePath);
  owner = await signedIn(app, databasePath, 'olive', 'owner');
  editor = await signedIn(app, databasePath, 'eddie', 'editor');
});

/**
 * Queries anew on each call, so a result held in a variable stays as a snapshot while the table
 * changes. The cast is not checked at run time: a setting without a row would come out undefined.
 */
function stored(): Record<SettingName, string> {
  const rows = db.prepare('SELECT name, value FROM settings').all() as {
    name: SettingName;
    value: string;
  }[];
  return Object.fromEntries(rows.map(({ name, value }) => [name, value])) as Record<
    SettingName,
    string
  >;
}

/**
 * Oldest first, so a test can note the length, act, and read just its own entries with
 * `slice(entriesBefore)`.
 */
function settingEntries(): { subject: string; before: string; after: string }[] {
  return db
    .prepare(
      `SELECT subject, before_value AS before, after_value AS after FROM audit_log
       WHERE action = 'setting.set' ORDER BY id`,
    )
    .all() as { subject: string; before: string; after: string }[];
}

/**
 * The `s` flag lets `.` cross line breaks. A page with no main element gives '', on which the
 * positive matches in the tests fail.
 */
function mainOf(html: string): string {
  return /<main[^>]*>(.*)<\/main>/s.exec(html)?.[1] ?? '';
}

/** The settings page's form of one group, as the owner's page shows it. */
async function groupForm(group: string): Promise<string> {
  const page = await owner.get('/console/settings');
  // The lazy `.*?` stops at the nearest closing tag; a greedy one would run from the first form to
  // the last and return them as one string.
  const form = [...page.body.matchAll(/<form[^>]*>.*?<\/form>/gs)]
    .map((match) => match[0])
    .find((html) => html.includes(`name="group" value="${group}"`));
  assert.ok(form, `no form for ${group}`);
  return form;
}

describe('the settings page', () => {
  it('shows each group with its settings in words, their keys beside them, and one Save', async () => {
    const page = await owner.get('/console/settings');
    assert.equal(page.statusCode, 200);
    const main = mainOf(page.body);
    // Collected in page order, so the comparison below fixes the order of the groups as well as
    // their titles.
    const headings = [...main.matchAll(/<h2 id="group-[^"]+">([^<]+)<\/h2>/g)].map((m) => m[1]);
    assert.deepEqual(headings, [
      "The app's availability",
      'The lowest build',
      'Ads on the home list',
      'Ads on categories and jokes lists',
      'Replies',
    ]);
    assert.equal([...main.matchAll(/<button type="submit">Save /g)].length, headings.length);
    assert.match(main, /<label for="setting-banner_home">Home banner interval<\/label>/);
    assert.match(main, /<span class="key">banner_home<\/span>/);
    // Every setting is in exactly one group's form.
    for (const name of settingNames) {
      // Splitting on a text that occurs once gives two pieces, so pieces minus one is the number
      // of occurrences. 0 would mean the setting is missing, 2 that two forms hold it.
      assert.equal(main.split(`id="setting-${name}"`).length - 1, 1, name);
    }
    // The hidden 0 has to come before the checkbox: a browser sends nothing for an unticked box,
    // so the 0 alone arrives, while a ticked one sends 0 and then 1.
    const availability = await groupForm('availability');
    assert.match(
      availability,
      /<input type="hidden" name="app_down" value="0"\/><label for="setting-app_down"><input id="setting-app_down" name="app_down" type="checkbox" role="switch"/,
    );
  });

  it('saves a group in one go, only its own settings, with an entry for each change', async () => {
    const before = stored();
    const entriesBefore = settingEntries().length;
    // Of the three settings of this group two change. The spaces around 9 are dropped before
    // storing, and `Interstitial_home` goes back as it was, so it must leave no audit entry.
    const reply = await owner.postFields('/console/settings', [
      ['group', 'homeAds'],
      ['banner_home', ' 9 '],
      ['native_home', '10'],
      ['Interstitial_home', before.Interstitial_home],
      // Another group's setting, sent along: not this form's to change.
      ['banner_category', '99'],
    ]);
    assert.equal(reply.statusCode, 303, reply.body);
    assert.equal(reply.headers.location, '/console/settings?saved=homeAds');
    // Compares the whole table, so a stored '99' for `banner_category`, or a change to any other
    // setting, would fail here.
    assert.deepEqual(stored(), { ...before, banner_home: '9', native_home: '10' });
    // The audit log keeps values as JSON text, so the string 9 is logged with its quotes, as
    // `"9"`.
    assert.deepEqual(settingEntries().slice(entriesBefore), [
      { subject: 'banner_home', before: JSON.stringify(before.banner_home), after: '"9"' },
      { subject: 'native_home', before: JSON.stringify(before.native_home), after: '"10"' },
    ]);
    const page = await owner.get(String(reply.headers.location));
    assert.match(page.body, /Saved: ads on the home list\./);

    // The same values once more: the redirect says unchanged, and the count stays at the two
    // entries of the first save.
    const again = await owner.postFields('/console/settings', [
      ['group', 'homeAds'],
      ['banner_home', '9'],
      ['native_home', '10'],
      ['Interstitial_home', before.Interstitial_home],
    ]);
    assert.equal(again.headers.location, '/console/settings?unchanged=homeAds');
    assert.equal(settingEntries().length, entriesBefore + 2);
  });

  it('refuses a group with a wrong value whole, keeping what was typed and saying why beside it', async () => {
    const before = stored();
    // Two of the four values are wrong: 'lots' is no number and 2000 is above the limit of 1000.
    // The 7 and the 3 would do by themselves, but must not be stored either.
    const reply = await owner.postFields('/console/settings', [
      ['group', 'listAds'],
      ['banner_category', '7'],
      ['native_category', 'lots'],
      ['Interstitial_category', '3'],
      ['Interstitial_video', '2000'],
    ]);
    assert.equal(reply.statusCode, 400);
    assert.deepEqual(stored(), before);
    const main = mainOf(reply.body);
    assert.match(main, /Nothing was saved: 2 values need changing in ads on categories/);
    for (const [name, value] of [
      ['banner_category', '7'],
      ['native_category', 'lots'],
      ['Interstitial_category', '3'],
      ['Interstitial_video', '2000'],
    ]) {
      // The names and values go into the pattern unescaped, which works because none of them holds
      // a character special to regular expressions.
      assert.match(
        main,
        new RegExp(
          `id="setting-${name}" name="${name}" type="text" inputmode="numeric" value="${value}"`,
        ),
      );
    }
    // The first wrong field takes the focus and is described by its problem.
    assert.match(
      main,
      /<p class="field-problem" id="setting-native_category-problem">Category large banner interval must be a whole number from 0 to 1000, not &quot;lots&quot;\.<\/p><input id="setting-native_category"[^>]*aria-describedby="setting-native_category-hint setting-native_category-problem" aria-invalid="true" autofocus/,
    );
    assert.match(main, /id="setting-Interstitial_video-problem"/);
    // Two fields are wrong, yet just the first may carry `autofocus`.
    assert.equal(main.split('autofocus').length - 1, 1);
    assert.doesNotMatch(main, /id="setting-banner_category-problem"/);
  });

  it('asks before the availability group turns maintenance on, as the overview does', async () => {
    const message = 'Back in an hour.';
    // What a ticked switch sends: the hidden 0, then the box's 1, and the later value counts. The
    // reply is a page with status 200, not a redirect, as nothing has been saved yet.
    const asked = await owner.postFields('/console/settings', [
      ['group', 'availability'],
      ['app_down', '0'],
      ['app_down', '1'],
      ['down_message', message],
    ]);
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, /<h1>Turn maintenance on\?<\/h1>/);
    assert.match(asked.body, /Yes, turn maintenance on/);
    assert.equal(stored().app_down, '0');
    // The message waits as well, although it alone would need no confirmation: the group is saved
    // whole or not at all.
    assert.notEqual(stored().down_message, message);
    // The one setting's form asks too.
    const single = await owner.post('/console/settings', { name: 'app_down', value: '1' });
    assert.match(single.body, /Yes, turn maintenance on/);
    assert.equal(stored().app_down, '0');

    const confirmation = /<form[^>]*action="\/console\/settings">.*?<\/form>/s.exec(
      mainOf(asked.body),
    )![0];
    // The fields to send next are read out of the page itself, so the test posts what the Yes
    // button would. The token is left out of the list because its value cannot be known
    // beforehand.
    const sent = [...confirmation.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)]
      .map((m) => [m[1]!, m[2]!] as [string, string])
      .filter(([name]) => name !== '_csrf');
    // The doubled `app_down` has become a single '1', and `confirm` is what lets the next request
    // through without asking again.
    assert.deepEqual(sent, [
      ['group', 'availability'],
      ['app_down', '1'],
      ['down_message', message],
      ['confirm', 'yes'],
    ]);
    const confirmed = await owner.postFields('/console/settings', sent);
    assert.equal(confirmed.statusCode, 303, confirmed.body);
    assert.equal(stored().app_down, '1');
    assert.equal(stored().down_message, message);
    // An unticked switch sends its hidden 0; turning maintenance off asks nothing.
    const off = await owner.postFields('/console/settings', [
      ['group', 'availability'],
      ['app_down', '0'],
      ['down_message', message],
    ]);
    assert.equal(off.statusCode, 303);
    // Also puts maintenance back to off for the tests that share this database.
    assert.equal(stored().app_down, '0');
  });

  it('shows an editor every setting as text, with nothing to change', async () => {
    const page = await editor.get('/console/settings');
    assert.equal(page.statusCode, 200);
    const main = mainOf(page.body);
    assert.match(main, /Only an owner can change the settings\./);
    // Searches the main part alone, so controls in the rest of the page do not count.
    assert.doesNotMatch(main, /<(input|textarea|select|button|form)\b/);
    assert.match(main, /<dt>Maintenance <span class="key">app_down<\/span><\/dt><dd>Off<\/dd>/);
    // Any number will do, because the value depends on which tests have already saved this
    // setting.
    assert.match(
      main,
      /<dt>Home banner interval <span class="key">banner_home<\/span><\/dt><dd>\d+<\/dd>/,
    );
    // Hiding the form is not enough: a request made by hand must be refused as well.
    const refused = await editor.postFields('/console/settings', [
      ['group', 'homeAds'],
      ['banner_home', '1'],
    ]);
    assert.equal(refused.statusCode, 403);
  });

  it('refuses a form naming neither a group nor a setting, or a switch sent three times', async () => {
    // A switch sends at most two values, the hidden 0 and the box's 1, so three are refused. The
    // last case sends once, but a value that is neither 0 nor 1.
    for (const fields of [
      [['banner_home', '3']],
      [
        ['group', 'availability'],
        ['app_down', '0'],
        ['app_down', '1'],
        ['app_down', '1'],
      ],
      [
        ['group', 'availability'],
        ['app_down', 'yes'],
      ],
    ] as [string, string][][]) {
      const reply = await owner.postFields('/console/settings', fields);
      assert.equal(reply.statusCode, 400, JSON.stringify(fields));
    }
  });
});
