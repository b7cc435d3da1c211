/*
 * Checks the demo content that is made from the jokes of the one-liner-joke package: which jokes
 * are kept, how they are spread over the categories and the home list, and when a new database
 * receives them. The content is made once as the tests load, and they only read it, comparing it
 * with the raw package or with fixed rules. The family-friendly filter is also tried directly on
 * sample sentences. The last test uses new databases instead, made by a test server and by the
 * admin command.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { isFamilyFriendly } from '../src/content/seed/family-friendly.ts';
import { makeSeedContent, readSeedCategories } from '../src/content/seed/seed.ts';
import { defaultImagesDir, serverPackageDir } from '../src/paths.ts';
import { runAdminCommand } from '../src/admin/cli.ts';
import {
  buildTestServer,
  captureOutput,
  homeFeedPath,
  openDirectly,
  postForm,
  temporaryDir,
} from './helper.ts';

/**
 * The raw jokes, with their HTML entities still encoded and none left out. A require function made
 * for this module loads the JSON file from the installed package.
 */
const packageJokes: { body: string; tags: string[] }[] = createRequire(import.meta.url)(
  'one-liner-joke/jokes.json',
);
const seed = makeSeedContent();

/**
 * Written out here and not taken from the seed code, so that dropping a tag there makes a test
 * fail and does not quietly loosen it.
 */
const requiredExclusions = [
  'dirty',
  'sex',
  'flirty',
  'rude',
  'insults',
  'racist',
  'black',
  'gay',
  'blonde',
  'ugly',
  'fat',
  'hate',
  'political',
  'alcohol',
  'drug',
];

describe('demo content', () => {
  it('keeps no joke that carries an adult or hurtful tag in the package', () => {
    // The same text can be in the package more than once with different tags. Keeping every list
    // makes sure that a harmless copy does not hide an adult tag on another.
    const tagsOf = new Map<string, string[][]>();
    for (const joke of packageJokes) {
      // The seed's texts are decoded, so the keys must be too, or the lookup below would miss
      // them: &quot;Hi&quot; becomes "Hi". Ampersands come last, so that &amp;quot; ends as &quot;
      // and is not decoded twice.
      const text = joke.body
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
        .trim();
      tagsOf.set(text, [...(tagsOf.get(text) ?? []), joke.tags]);
    }
    for (const joke of seed.jokes) {
      // No list means that the text is not in the package, or that the seed decodes it differently
      // from the lines above.
      const tagLists = tagsOf.get(joke.text);
      assert.ok(tagLists, `not from the package: ${joke.text}`);
      for (const tags of tagLists) {
        assert.deepEqual(
          tags.filter((tag) => requiredExclusions.includes(tag)),
          [],
          joke.text,
        );
      }
    }
  });

  it('leaves out profane words whatever their case, but not words that merely contain them', () => {
    // Capitals and words with an ending added must be caught too. The harmless tag leaves the
    // decision to the text alone.
    for (const text of ['What the HELL is this?', 'Oh shitty day', 'A dumb idea', 'Fuckity']) {
      assert.equal(isFamilyFriendly(text, ['life']), false, text);
    }
    // In shell the profane word is at the end, in assembly and cockpit at the beginning. Neither a
    // plain search nor one for the beginnings of words would let all of these through.
    for (const text of [
      'Hello, shell.',
      'The assembly of assumptions',
      'A cockpit and a scrapbook',
    ]) {
      assert.equal(isFamilyFriendly(text, ['life']), true, text);
    }
  });

  // Pick-up lines, innuendo and crude jokes that carry no adult tag in the package.
  const keptOut = [
    'Ever get it on with a rodent?',
    'Is your name Jingle Bells, cause you look like you go all the way',
    "Are you a termite? Cause you're about to have a mouth full of wood.",
    "Is your name Wi-Fi? Because I'm feeling a connection.",
    "Do you know karate? Cause your body's kickin!",
    "Girl you're like a car accident, cause I just can't look away.",
    'Baby, you make my floppy disk turn into a hard drive',
    "Shouldn't you be on top of the tree, Angel?",
    "What's a nice ghoul like you doing in a crypt like this?",
    'If this bar is a meat market, you must be the prime rib!',
    'Hey there, mind if I take a bite? Cause your decomposing in ALL the right places.',
    "What's six inches long, two inches wide, and drives women wild? Money.",
    "There is no I in Team, but there's always one big A... if you know what I mean.",
    "Santa stopped at 3 ho's.",
    "Why don't witches wear panties? They get a better grip on their brooms!",
    'Better hold onto your nuts because this is no ordinary blowjob.',
    'How Do they say "F**k You" in Hollywood?',
    'Men who are sleeping with them on the first date.',
    'They both begin with a lot of sucking and blowing, and in the end you lose your house.',
    'A man wants every woman to satisfy his one need.',
    'My grandma told me her joints are getting weaker, so I told her to roll them tighter.',
    'This must be the 8th castle because I just found my princess.',
    'Roses are red, violets are blue, I have 5 fingers, the 3rd ones for you.',
  ];
  // Near misses of the sentences above: the question answered with "Because", Santa, or joints
  // that here are only old. They show that the filter does not drop a joke for one shared word or
  // for its form alone.
  const keptIn = [
    "What do you call Santa's helpers? Subordinate Clauses.",
    "How do you know when Santa's in the room? You can sense his presents.",
    "Why do people wear shamrocks on St. Patrick's Day? Regular rocks are too heavy.",
    'Why are you always tired? Because I stayed up counting sheep.',
    'Is your dog friendly? Because mine is.',
    "Do you want to speak to the manager or someone who knows what's going on?",
    "Don't worry if you were late: the bus was later.",
    '*Puts down phone* OH MY GOD I HAVE ANOTHER HAND!',
    'I always take the stairs: the lift is never on my floor.',
    'Before I buy a leaf blower I want to make sure I understand the rules.',
    'My old joints ache whenever it rains.',
  ];

  it('leaves out pick-up lines, innuendo and crude jokes by their shape, not by their id', () => {
    for (const text of keptOut) assert.equal(isFamilyFriendly(text, ['Christmas']), false, text);
    for (const text of keptIn) assert.equal(isFamilyFriendly(text, ['Christmas']), true, text);
    // A sample that is not in the package would be missing from the seed anyway, so this check
    // only adds to the direct calls of the filter above.
    const texts = new Set(seed.jokes.map((joke) => joke.text));
    for (const text of keptOut) assert.ok(!texts.has(text), text);
  });

  it('makes a dozen categories, each with jokes and a picture in the package', () => {
    assert.equal(seed.categories.length, 12);
    for (const category of seed.categories) {
      const count = seed.jokes.filter((joke) => joke.categoryId === category.id).length;
      // A floor and not an exact number, so the selection may change as long as no category
      // becomes thin.
      assert.ok(count >= 20, `${category.title} has ${count} jokes`);
      assert.ok(existsSync(join(defaultImagesDir, category.image)), category.image);
    }
  });

  it('gives every joke once, with its HTML entities decoded', () => {
    const texts = seed.jokes.map((joke) => joke.text);
    assert.equal(new Set(texts).size, texts.length);
    // Looks for &quot;, &amp; and decimal ones such as &#39;; other named entities would not be
    // noticed here.
    assert.ok(texts.every((text) => !/&(quot|amp|#\d+);/.test(text)));
  });

  it('puts a few jokes of every category on the home list, numbered from 1 without gaps', () => {
    // The compare function is needed because the default order is that of strings, which puts 10
    // before 2.
    const positions = seed.jokes
      .map((joke) => joke.homePosition)
      .filter((position): position is number => position !== null)
      .sort((a, b) => a - b);
    // Comparing with index + 1 finds gaps and duplicates alike: 1, 2, 2, 4 differs from 1, 2, 3, 4
    // at the third place.
    assert.deepEqual(
      positions,
      positions.map((_, index) => index + 1),
    );
    const homeCategories = new Set(
      seed.jokes.filter((j) => j.homePosition !== null).map((j) => j.categoryId),
    );
    // An empty home list would pass the check of the numbering; this one fails unless every
    // category has a joke on it.
    assert.equal(homeCategories.size, readSeedCategories().length);
  });

  it('keeps the licence notice of the joke package', () => {
    const notice = readFileSync(join(serverPackageDir, 'NOTICE.md'), 'utf8');
    assert.match(notice, /one-liner-joke/);
    assert.match(notice, /Copyright \(c\) 2016 Ahmad Faiyaz/);
    assert.match(notice, /Permission is hereby granted, free of charge/);
  });

  it('is left out of a new database when the demo content is off, by the server and the command line', async () => {
    const { app, databasePath } = await buildTestServer({ demoContent: false });
    const feed = JSON.parse((await postForm(app, homeFeedPath, { fcm: 'empty-start' })).body);
    assert.equal(feed.response, 'success');
    // A feed without content is still a success, with empty lists and not with missing fields.
    assert.deepEqual([feed.category, feed.jokes], [[], []]);
    // The settings are there without the demo content too; only categories and jokes are left out.
    assert.equal(feed.settings[0].app_down, '0');
    const db = openDirectly(databasePath);
    assert.equal(db.prepare('SELECT COUNT(*) FROM jokes').pluck().get(), 0);

    // There is no database at this path yet. Even a command that only lists has to create one, and
    // must then follow the setting passed to it.
    const fromCli = join(temporaryDir(), 'new.sqlite');
    const output = captureOutput();
    const status = await runAdminCommand(
      ['categories', 'list'],
      { DATABASE_PATH: fromCli, DEMO_CONTENT: '0' },
      output,
    );
    assert.equal(status, 0, output.stderr.join('\n'));
    assert.equal(openDirectly(fromCli).prepare('SELECT COUNT(*) FROM categories').pluck().get(), 0);
    // Without the setting, a new database gets the demo content, as npm start shows it.
    const withDemo = join(temporaryDir(), 'demo.sqlite');
    // A path of its own, because the database made above already exists without the content.
    assert.equal(
      await runAdminCommand(['categories', 'list'], { DATABASE_PATH: withDemo }, captureOutput()),
      0,
    );
    assert.equal(
      openDirectly(withDemo).prepare('SELECT COUNT(*) FROM categories').pluck().get(),
      12,
    );
  });
});
