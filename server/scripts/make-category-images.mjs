// Draws the 16:9 picture of every demo category into assets/category/.
// Run it again after changing src/content/seed/categories.json: npm run images --workspace server
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accentRed, drawCategoryPng, motifs, red } from '../src/pictures/category-drawing.ts';

/**
 * Paths start from this script's own folder, so the result does not depend on the directory it is
 * run from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = join(serverDir, 'assets', 'category');
const categories = JSON.parse(
  readFileSync(join(serverDir, 'src', 'content', 'seed', 'categories.json'), 'utf8'),
);

const { heart, star, smiley, paw, ball, apple, heads, word } = motifs;
/**
 * Keyed by the `image` file name in categories.json; a name missing here gets the star.
 */
const motifOfPicture = {
  'life.png': smiley,
  'love-and-marriage.png': heart,
  'family.png': heads,
  'animals.png': paw,
  'work-and-money.png': word('$'),
  'sarcasm.png': word('?!'),
  'puns.png': word('Ha'),
  'tech.png': word('</>'),
  'food-and-health.png': apple,
  'sport-and-travel.png': ball,
  'school.png': word('A+'),
  'holidays.png': star,
};

mkdirSync(outputDir, { recursive: true });
// The spread copies the list before sorting. The index is the place in priority order, so changing
// a priority can alter the seed and accent of other pictures too.
for (const [index, category] of [...categories].sort((a, b) => a.priority - b.priority).entries()) {
  // Index 0 gives seed 17 and accentRed, index 1 gives 7936 and red.
  const png = await drawCategoryPng({
    title: category.title,
    motif: motifOfPicture[category.image] ?? star,
    seed: index * 7919 + 17,
    accent: index % 2 === 0 ? accentRed : red,
  });
  writeFileSync(join(outputDir, category.image), png);
  console.log(`${category.image}: ${Math.round(png.length / 1024)} KB`);
}
