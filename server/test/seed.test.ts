import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { isFamilyFriendly } from '../src/seed/family-friendly.ts';
import { makeSeedContent, readSeedCategories } from '../src/seed/seed.ts';
import { defaultImagesDir, serverPackageDir } from '../src/paths.ts';

const packageJokes: { body: string; tags: string[] }[] = createRequire(import.meta.url)(
  'one-liner-joke/jokes.json',
);
const seed = makeSeedContent();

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
    const tagsOf = new Map<string, string[][]>();
    for (const joke of packageJokes) {
      const text = joke.body
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
        .trim();
      tagsOf.set(text, [...(tagsOf.get(text) ?? []), joke.tags]);
    }
    for (const joke of seed.jokes) {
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
    for (const text of ['What the HELL is this?', 'Oh shitty day', 'A dumb idea', 'Fuckity']) {
      assert.equal(isFamilyFriendly(text, ['life']), false, text);
    }
    for (const text of [
      'Hello, shell.',
      'The assembly of assumptions',
      'A cockpit and a scrapbook',
    ]) {
      assert.equal(isFamilyFriendly(text, ['life']), true, text);
    }
  });

  it('makes a dozen categories, each with jokes and a picture in the package', () => {
    assert.equal(seed.categories.length, 12);
    for (const category of seed.categories) {
      const count = seed.jokes.filter((joke) => joke.categoryId === category.id).length;
      assert.ok(count >= 20, `${category.title} has ${count} jokes`);
      assert.ok(existsSync(join(defaultImagesDir, category.image)), category.image);
    }
  });

  it('gives every joke once, with its HTML entities decoded', () => {
    const texts = seed.jokes.map((joke) => joke.text);
    assert.equal(new Set(texts).size, texts.length);
    assert.ok(texts.every((text) => !/&(quot|amp|#\d+);/.test(text)));
  });

  it('puts a few jokes of every category on the home list, numbered from 1 without gaps', () => {
    const positions = seed.jokes
      .map((joke) => joke.homePosition)
      .filter((position): position is number => position !== null)
      .sort((a, b) => a - b);
    assert.deepEqual(
      positions,
      positions.map((_, index) => index + 1),
    );
    const homeCategories = new Set(
      seed.jokes.filter((j) => j.homePosition !== null).map((j) => j.categoryId),
    );
    assert.equal(homeCategories.size, readSeedCategories().length);
  });

  it('keeps the licence notice of the joke package', () => {
    const notice = readFileSync(join(serverPackageDir, 'NOTICE.md'), 'utf8');
    assert.match(notice, /one-liner-joke/);
    assert.match(notice, /Copyright \(c\) 2016 Ahmad Faiyaz/);
    assert.match(notice, /Permission is hereby granted, free of charge/);
  });
});
