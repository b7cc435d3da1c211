/*
 * Checks the audit log from storage to wording: changes are recorded, listed back from a database,
 * and turned into sentences and differences for people to read. The tests that need a database
 * each migrate their own SQLite file, write through recordChange and read through listChanges, so
 * they compare the stored form and not the object that was passed in. Listing is newest first,
 * which is why the wording tests reverse the list or name its entries backwards.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { migrateDatabase } from '../src/db/migrations.ts';
import { openSqlite } from '../src/db/open.ts';
import {
  listChangeAuthors,
  listChanges,
  recordChange,
  redacted,
  type Change,
} from '../src/accounts/audit.ts';
import { compareTexts, describeChange } from '../src/routes/console/audit-words.ts';
import { migrationsDirs } from '../src/paths.ts';
import { timeWords } from '../src/routes/console/push-time.ts';
import { temporaryDir } from './helper.ts';

/**
 * The schema comes from the SQLite migrations, and the log is expected to start empty with 1 as
 * its first id, which the filter test relies on to find its rows. The caller closes the database.
 */
async function migratedDatabase() {
  const db = openSqlite(join(temporaryDir(), 'audit.sqlite'), { create: true });
  await migrateDatabase(db, { dir: migrationsDirs.sqlite });
  return db;
}

describe('the audit log', () => {
  it('keeps who changed what, with the values before and after, newest first and paged', async () => {
    const db = await migratedDatabase();
    // Closing in finally means that a failed assertion does not leave the database open.
    try {
      for (let n = 1; n <= 5; n += 1) {
        // Awaited one by one, because the expected order is the order of recording. Entry n goes
        // from n - 1 to n, so the values tell the entries apart: the fifth reads 4 before and 5
        // after.
        await recordChange(db, {
          actor: 'ada',
          action: 'setting.set',
          subject: 'banner_home',
          before: String(n - 1),
          after: String(n),
        });
      }
      const first = await listChanges(db, { page: 1, pageSize: 2 });
      assert.equal(first.total, 5);
      // A string comes back as JSON text, quotes included. With two entries to a page, the first
      // page holds the fifth and the fourth.
      assert.deepEqual(
        first.entries.map((entry) => [entry.after, entry.before]),
        [
          ['"5"', '"4"'],
          ['"4"', '"3"'],
        ],
      );
      // The test passes no time to recordChange, so only the shape of an ISO date can be checked
      // here, not its value.
      assert.match(first.entries[0]!.at, /^\d{4}-\d\d-\d\dT/);
      assert.equal(first.entries[0]!.actor, 'ada');
      // Five entries in pages of two fall as 2, 2 and 1, so page 3 holds the oldest entry alone.
      const last = await listChanges(db, { page: 3, pageSize: 2 });
      assert.deepEqual(
        last.entries.map((entry) => entry.after),
        ['"1"'],
      );
    } finally {
      await db.close();
    }
  });

  it('never stores a secret, however deep it sits in the value', async () => {
    const db = await migratedDatabase();
    try {
      // The secret fields differ in spelling (camel case, an underscore, a longer word around
      // "password") and three of them sit in an object inside an array, so neither an exact match
      // on one name nor a look at the top level alone would pass.
      await recordChange(db, {
        actor: 'ada',
        action: 'account.add',
        subject: 'bob',
        before: null,
        after: {
          name: 'bob',
          password: 'hunter2-hunter2',
          nested: [{ passwordHash: 'scrypt$abc', token: 'device-token-123', apiKey: 'k-999' }],
          sessionId: 'sid-777',
          private_key: '-----BEGIN',
        },
      });
      const [entry] = (await listChanges(db, { page: 1, pageSize: 10 })).entries;
      assert.ok(entry);
      // These are looked for in the raw stored text, before any parsing. Some are fragments, such
      // as "hunter2" out of "hunter2-hunter2", so a value that was cut short but still stored
      // would be found too.
      for (const secret of [
        'hunter2',
        'scrypt$abc',
        'device-token-123',
        'k-999',
        'sid-777',
        'BEGIN',
      ]) {
        assert.ok(!entry.after!.includes(secret), `${secret} is in ${entry.after}`);
      }
      // No value before the change is read back as a real null, not as the JSON text "null".
      assert.equal(entry.before, null);
      // Redaction replaces the value and keeps the key, so the log still tells which fields were
      // set. The name is no secret and stays readable.
      assert.deepEqual(JSON.parse(entry.after!), {
        name: 'bob',
        password: redacted,
        nested: [{ passwordHash: redacted, token: redacted, apiKey: redacted }],
        sessionId: redacted,
        private_key: redacted,
      });
    } finally {
      await db.close();
    }
  });
});

describe('the audit log in words', () => {
  // Entries name a category by its id, and this map gives the title. Category 99 is left out on
  // purpose of the map's two ids, so its case falls back to "category 99"; category 9 is missing
  // as well, but its title comes from the entry itself.
  const names = {
    categories: new Map([
      [4, 'Animals'],
      [7, 'Puns'],
    ]),
  };
  // Three days ahead, at 86,400,000 ms a day, so a push message set for this time is still to come
  // when the sentence is made and reads "scheduled". Those with the present time as sendAt read
  // "sent". Being computed once, it is the same moment in the entry and in the expected sentence.
  const later = new Date(Date.now() + 3 * 86_400_000);
  // Each case pairs a change with its sentence, and one without an actor is recorded as olive's.
  // Several turn on the values and not on the action: category.edit reads as a rename when the
  // title differs and as a new picture when the image does, and joke.home reads as put, moved or
  // took off depending on which position is null. The last case has an action without wording of
  // its own and gets the general sentence, so an unknown kind still shows its name and subject.
  const cases: [Omit<Change, 'actor'> & { actor?: string }, string][] = [
    [
      { action: 'setting.set', subject: 'banner_home', before: '3', after: '5' },
      'olive changed Home banner interval from 3 to 5.',
    ],
    [
      { action: 'setting.set', subject: 'app_down', before: '0', after: '1' },
      'olive turned Maintenance on.',
    ],
    [
      {
        action: 'setting.set',
        subject: 'app_down',
        before: '1',
        after: '0',
        actor: 'command line',
      },
      'The command line turned Maintenance off.',
    ],
    [
      {
        action: 'setting.set',
        subject: 'down_message',
        before: 'Back soon.',
        after: 'We are adding new jokes and will be back in an hour or so.',
      },
      'olive changed Maintenance message.',
    ],
    [
      { action: 'setting.set', subject: 'no_such_setting', before: '1', after: '2' },
      'olive changed no_such_setting from 1 to 2.',
    ],
    [
      {
        action: 'category.add',
        subject: 'category 9',
        before: null,
        after: { id: 9, title: 'Knock knock', image: 'knock.png', priority: 3, status: 1 },
      },
      'olive added the category "Knock knock".',
    ],
    [
      {
        action: 'category.edit',
        subject: 'category 4',
        before: { title: 'Animal', image: 'a.png' },
        after: { title: 'Animals', image: 'a.png' },
      },
      'olive renamed the category "Animal" to "Animals".',
    ],
    [
      {
        action: 'category.edit',
        subject: 'category 4',
        before: { title: 'Animals', image: 'a.png' },
        after: { title: 'Animals', image: 'b.png' },
      },
      'olive changed the picture of the category "Animals".',
    ],
    [
      {
        action: 'category.hide',
        subject: 'category 4',
        before: { status: 1 },
        after: { status: 0 },
      },
      'olive hid the category "Animals" from the app.',
    ],
    [
      {
        action: 'category.show',
        subject: 'category 99',
        before: { status: 0 },
        after: { status: 1 },
      },
      'olive showed category 99 in the app.',
    ],
    [
      { action: 'category.move', subject: 'category 7', before: { order: 2 }, after: { order: 1 } },
      'olive moved the category "Puns" from place 2 to place 1.',
    ],
    [
      {
        action: 'joke.add',
        subject: 'joke 12',
        before: null,
        after: { id: 12, categoryId: 7, text: 'A pun.', status: 1, homePosition: null },
      },
      'olive added joke 12 to the category "Puns".',
    ],
    [
      {
        action: 'joke.edit',
        subject: 'joke 12',
        before: { categoryId: 7, text: 'A pun.' },
        after: { categoryId: 7, text: 'A better pun.' },
      },
      'olive edited joke 12.',
    ],
    [
      {
        action: 'joke.edit',
        subject: 'joke 12',
        before: { categoryId: 7, text: 'A pun.' },
        after: { categoryId: 4, text: 'A pun.' },
      },
      'olive moved joke 12 from the category "Puns" to the category "Animals".',
    ],
    [
      { action: 'joke.hide', subject: 'joke 12', before: { status: 1 }, after: { status: 0 } },
      'olive hid joke 12 from the app.',
    ],
    [
      {
        action: 'joke.home',
        subject: 'joke 12',
        before: { homePosition: null },
        after: { homePosition: 3 },
      },
      'olive put joke 12 on the home list at place 3.',
    ],
    [
      {
        action: 'joke.home',
        subject: 'joke 12',
        before: { homePosition: 3 },
        after: { homePosition: 1 },
      },
      'olive moved joke 12 on the home list from place 3 to place 1.',
    ],
    [
      {
        action: 'joke.home',
        subject: 'joke 12',
        before: { homePosition: 1 },
        after: { homePosition: null },
      },
      'olive took joke 12 off the home list.',
    ],
    [
      {
        action: 'import.replace',
        subject: 'all.json',
        before: null,
        after: { categoriesAdded: 0, categoriesReplaced: 1, jokesAdded: 2, jokesReplaced: 0 },
      },
      'olive replaced every category and joke with those of "all.json": 0 categories added, 1 category replaced, 2 jokes added, 0 jokes replaced.',
    ],
    [
      {
        action: 'push.schedule',
        subject: 'broadcast 2',
        before: null,
        after: { title: 'New jokes', body: 'Ten.', days: 1, sendAt: new Date().toISOString() },
      },
      'olive sent the push message "New jokes" to devices seen in the last 1 day.',
    ],
    [
      {
        action: 'push.schedule',
        subject: 'broadcast 3',
        before: null,
        after: { title: 'Soon', body: 'Ten.', days: 30, sendAt: later.toISOString() },
      },
      `olive scheduled the push message "Soon" to devices seen in the last 30 days for ${timeWords(later)} UTC.`,
    ],
    [
      {
        action: 'push.test',
        subject: 'broadcast 4',
        before: null,
        after: {
          title: 'Test',
          body: 'Hi',
          to: 'one test device',
          sendAt: new Date().toISOString(),
        },
      },
      'olive sent the push message "Test" to one test device.',
    ],
    [
      {
        action: 'push.cancel',
        subject: 'broadcast 3',
        before: { state: 'scheduled', sendAt: later.toISOString() },
        after: { state: 'cancelled' },
      },
      `olive cancelled push broadcast 3, which was set for ${timeWords(later)} UTC.`,
    ],
    [
      {
        action: 'account.add',
        subject: 'account bea',
        before: null,
        after: { name: 'bea', role: 'editor' },
        actor: 'command line',
      },
      'The command line added the account "bea" as an editor.',
    ],
    [
      {
        action: 'account.remove',
        subject: 'account bea',
        before: { name: 'bea', role: 'owner' },
        after: null,
      },
      'olive removed the account "bea", who was an owner.',
    ],
    [
      {
        action: 'account.password',
        subject: 'account olive',
        before: null,
        after: { passwordChanged: true },
      },
      'olive changed the password of the account "olive".',
    ],
    [
      {
        action: 'account.role',
        subject: 'account bea',
        before: { role: 'editor' },
        after: { role: 'owner' },
      },
      'olive made the account "bea" an owner, from an editor.',
    ],
    [
      {
        action: 'account.password',
        subject: 'account bea',
        before: null,
        after: { passwordChanged: true, by: 'link' },
      },
      'olive set the password of the account "bea" by its link.',
    ],
    [
      {
        action: 'account.rename',
        subject: 'account bea',
        before: { name: 'bea' },
        after: { name: 'beatrice' },
      },
      'olive made a change of the kind "account.rename" to account bea.',
    ],
  ];

  it('says each kind of change as a sentence, from the entry as it is stored', async () => {
    const db = await migratedDatabase();
    try {
      // The default actor stands before the spread, so a case with its own actor, such as "command
      // line", overrides it.
      for (const [change] of cases) await recordChange(db, { actor: 'olive', ...change });
      // The page must hold the whole table: past 100 cases the oldest would drop off and the
      // comparison below would fail.
      const { entries } = await listChanges(db, { page: 1, pageSize: 100 });
      // The list is newest first and the table is in order of recording, so it is turned round to
      // line the two up. The reversal happens in place, which does no harm to the loop below, as
      // that looks at entries one at a time.
      const said = entries.reverse().map((entry) => describeChange(entry, names).sentence);
      assert.deepEqual(
        said,
        cases.map(([, sentence]) => sentence),
      );
      for (const entry of entries) {
        for (const change of describeChange(entry, names).changes) {
          // A change has one of two forms: a text is a run of pieces, and any other field is a
          // pair of values. Both are flattened to plain strings for one check.
          const shown =
            change.kind === 'text'
              ? change.pieces.map((piece) => piece.text)
              : [change.before, change.after];
          // A brace, or a quoted word followed by a colon, is taken as a sign of raw JSON. Quotes
          // alone are allowed, since a text may hold them. A side without a value counts as empty.
          assert.ok(
            !shown.some((text) => /[{}]|"\w+":/.test(text ?? '')),
            `no JSON in ${JSON.stringify(change)}`,
          );
        }
      }
    } finally {
      await db.close();
    }
  });

  it('shows what changed: the words of a text, the values of a field', async () => {
    const db = await migratedDatabase();
    try {
      await recordChange(db, {
        actor: 'olive',
        action: 'joke.edit',
        subject: 'joke 5',
        before: { categoryId: 4, text: 'Why did the cat sit on the mat?' },
        after: { categoryId: 4, text: 'Why did the dog sit on the mat today?' },
      });
      await recordChange(db, {
        actor: 'olive',
        action: 'category.edit',
        subject: 'category 4',
        before: { title: 'Animal', image: 'a.png' },
        after: { title: 'Animals', image: 'a.png' },
      });
      await recordChange(db, {
        actor: 'olive',
        action: 'account.role',
        subject: 'account bea',
        before: { role: 'editor', name: 'bea' },
        after: { role: 'owner', name: 'bea' },
      });
      // Newest first, so the names run opposite to the order of recording above.
      const [role, category, joke] = (await listChanges(db, { page: 1, pageSize: 10 })).entries;
      // The category id is the same on both sides, so only the text is listed. Punctuation belongs
      // to its word: "mat?" and "mat" differ, so "mat?" is removed whole, and the two new words
      // "mat today?" come as a single added piece.
      assert.deepEqual(describeChange(joke!, names).changes, [
        {
          label: 'Text',
          kind: 'text',
          pieces: [
            { kind: 'same', text: 'Why did the ' },
            { kind: 'removed', text: 'cat' },
            { kind: 'added', text: 'dog' },
            { kind: 'same', text: ' sit on the ' },
            { kind: 'removed', text: 'mat?' },
            { kind: 'added', text: 'mat today?' },
          ],
        },
      ]);
      // A title is shown as two whole values, not as pieces, even though just one letter was
      // added. The unchanged image is not listed.
      assert.deepEqual(describeChange(category!, names).changes, [
        { label: 'Title', kind: 'values', before: 'Animal', after: 'Animals' },
      ]);
      // The name is stored on both sides but did not change, so the role is the one field listed.
      assert.deepEqual(describeChange(role!, names).changes, [
        { label: 'Role', kind: 'values', before: 'editor', after: 'owner' },
      ]);
    } finally {
      await db.close();
    }
  });

  it('rebuilds either text from the pieces of its difference', () => {
    // The pairs cover an empty text on either side, words in a new order, a change in line breaks
    // and two equal texts. Which words count as "same" is left open; what must hold is that
    // nothing is lost.
    const pairs: [string, string][] = [
      ['', 'All new.'],
      ['All gone.', ''],
      ['one two three', 'three two one'],
      ['Line one\nline two', 'Line one\n\nline three'],
      ['same', 'same'],
    ];
    for (const [before, after] of pairs) {
      const pieces = compareTexts(before, after);
      // Pieces are joined with nothing between them, so spaces and line breaks have to be inside
      // the pieces themselves.
      const rebuilt = (kinds: string[]) =>
        pieces
          .filter((piece) => kinds.includes(piece.kind))
          .map((piece) => piece.text)
          .join('');
      // What was kept and what was removed make up the old text, and what was kept and what was
      // added make up the new one. A piece of the wrong kind or in the wrong place breaks one of
      // the two.
      assert.equal(rebuilt(['same', 'removed']), before);
      assert.equal(rebuilt(['same', 'added']), after);
    }
  });
});

describe('the audit log filtered', () => {
  it('lists the entries of one person, of kinds of change and between times', async () => {
    const db = await migratedDatabase();
    try {
      // The third and fourth times lie one millisecond apart on either side of midnight, to test
      // the end of a day. The action "account_add" differs from the "account." kinds by its
      // underscore, which SQL's LIKE would read as any character.
      const made: [actor: string, action: string, at: string][] = [
        ['olive', 'setting.set', '2027-01-01T10:00:00.000Z'],
        ['bea', 'joke.add', '2027-01-02T09:00:00.000Z'],
        ['olive', 'joke.hide', '2027-01-02T23:59:59.999Z'],
        ['olive', 'account.role', '2027-01-03T00:00:00.000Z'],
        ['bea', 'account_add', '2027-01-03T12:00:00.000Z'],
      ];
      for (const [actor, action] of made) {
        // No time is given here, so the entries first get one from recordChange and the loop below
        // replaces it.
        await recordChange(db, { actor, action, subject: 'x', before: null, after: null });
      }
      // Each entry gets its own time, as if made on that day.
      for (const [index, [, , at]] of made.entries()) {
        // The id is the place in the list plus 1, which holds because the entries were recorded in
        // this order into an empty log.
        await db.run('UPDATE audit_log SET at = ? WHERE id = ?', [at, index + 1]);
      }
      // Leaving actions out means no filter on them, while an empty list without a prefix matches
      // nothing. An empty list with a prefix still finds what the prefix matches, so the two widen
      // each other; actor and times narrow the result. The end time is exclusive: account.role, at
      // exactly midnight on 3 January, is not listed when "before" is that moment, but joke.hide a
      // millisecond earlier is.
      const table: [filter: Parameters<typeof listChanges>[1], actions: string[]][] = [
        [
          { page: 1, pageSize: 10 },
          ['account_add', 'account.role', 'joke.hide', 'joke.add', 'setting.set'],
        ],
        [{ page: 1, pageSize: 10, actor: 'olive' }, ['account.role', 'joke.hide', 'setting.set']],
        [{ page: 1, pageSize: 10, actions: ['joke.add', 'joke.hide'] }, ['joke.hide', 'joke.add']],
        [{ page: 1, pageSize: 10, actor: 'bea', actions: ['joke.add', 'joke.hide'] }, ['joke.add']],
        // The prefix is matched as written: "account_" is not "account.".
        [{ page: 1, pageSize: 10, actions: [], actionPrefix: 'account.' }, ['account.role']],
        [{ page: 1, pageSize: 10, actions: [] }, []],
        [
          {
            page: 1,
            pageSize: 10,
            from: '2027-01-02T00:00:00.000Z',
            before: '2027-01-03T00:00:00.000Z',
          },
          ['joke.hide', 'joke.add'],
        ],
        [
          { page: 1, pageSize: 1, actor: 'olive', from: '2027-01-02T00:00:00.000Z' },
          ['account.role'],
        ],
      ];
      for (const [filter, actions] of table) {
        const listed = await listChanges(db, filter);
        assert.deepEqual(
          listed.entries.map((entry) => entry.action),
          actions,
          JSON.stringify(filter),
        );
      }
      // Since 2 January olive has account.role and, before it, joke.hide. With one entry to a
      // page, the second page holds joke.hide.
      const paged = await listChanges(db, {
        page: 2,
        pageSize: 1,
        actor: 'olive',
        from: '2027-01-02T00:00:00.000Z',
      });
      // Two is neither the one entry on this page nor the five in the log, so a total taken from
      // either would show.
      assert.equal(paged.total, 2, 'the total counts the filtered entries');
      assert.deepEqual(
        paged.entries.map((entry) => entry.action),
        ['joke.hide'],
      );
      // Each author comes once, though both have several entries, and in alphabetical order:
      // olive's entry was the first recorded.
      assert.deepEqual(await listChangeAuthors(db), ['bea', 'olive']);
    } finally {
      await db.close();
    }
  });
});
