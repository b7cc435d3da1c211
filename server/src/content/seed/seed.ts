/**
 * Demo content for a new database: the jokes of the one-liner-joke package (MIT, see
 * server/NOTICE.md), family-friendly ones only, grouped into categories by their tags.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CategoryInput, ContentBatch, JokeInput } from '../records.ts';
import { isFamilyFriendly } from './family-friendly.ts';

interface PackageJoke {
  body: string;
  tags: string[];
}

export interface SeedCategory {
  id: number;
  title: string;
  image: string;
  priority: number;
  tags: string[];
}

const homeJokesPerCategory = 4;

export function readSeedCategories(): SeedCategory[] {
  return JSON.parse(readFileSync(new URL('./categories.json', import.meta.url), 'utf8'));
}

function readPackageJokes(): PackageJoke[] {
  const require = createRequire(import.meta.url);
  return require('one-liner-joke/jokes.json');
}

// The package keeps a few HTML entities in its texts.
function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

export function makeSeedContent(
  packageJokes: PackageJoke[] = readPackageJokes(),
  seedCategories: SeedCategory[] = readSeedCategories(),
): ContentBatch {
  const categories: CategoryInput[] = seedCategories.map((category, index) => ({
    line: index + 1,
    id: category.id,
    title: category.title,
    image: category.image,
    priority: category.priority,
    status: 1,
  }));

  // A joke goes to the first category in the file's order that shares one of its tags, so the
  // file lists the narrow categories before the broad ones.
  const jokesByCategory = new Map<number, string[]>(seedCategories.map((c) => [c.id, []]));
  const seen = new Set<string>();
  for (const packageJoke of packageJokes) {
    const text = decodeEntities(packageJoke.body).trim();
    if (text === '' || seen.has(text) || !isFamilyFriendly(text, packageJoke.tags)) continue;
    const category = seedCategories.find((c) =>
      c.tags.some((tag) => packageJoke.tags.includes(tag)),
    );
    if (!category) continue;
    seen.add(text);
    jokesByCategory.get(category.id)!.push(text);
  }

  // The home list takes the first few jokes of every category in turn, in category list order.
  const homePositions = new Map<string, number>();
  const byPriority = [...seedCategories].sort((a, b) => a.priority - b.priority);
  for (let round = 0; round < homeJokesPerCategory; round += 1) {
    for (const category of byPriority) {
      const text = jokesByCategory.get(category.id)![round];
      if (text !== undefined) homePositions.set(text, homePositions.size + 1);
    }
  }

  const jokes: JokeInput[] = [];
  for (const category of byPriority) {
    for (const text of jokesByCategory.get(category.id)!) {
      jokes.push({
        line: jokes.length + 1,
        categoryId: category.id,
        text,
        status: 1,
        homePosition: homePositions.get(text) ?? null,
      });
    }
  }
  return { categories, jokes };
}
