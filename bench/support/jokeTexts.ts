/**
 * Joke texts for long lists: every one different, and compressing as real jokes do. The demo
 * content's jokes repeated over a list would be found again by Brotli, whose window spans
 * megabytes, and a 10,000-joke reply would go over the wire a third of its real size. These are
 * made from the demo jokes' words by a seeded generator: each next word follows its last as it
 * does in some demo joke (the word pairs of the demo texts), or, now and then, is any word of
 * theirs, and each text is as long as a demo joke drawn at random, or a word longer. The same seed gives the
 * same texts.
 */
import { brotliCompressSync, constants as zlib } from 'node:zlib';

const endOfText = '';
// How often the next word is any word rather than one that follows the last in a demo joke:
// chosen so that the texts compress as the demo's do (`compressionAgainst` checks it).
const anyWordShare = 0.3;

/** A small seeded generator of numbers in [0, 1) (mulberry32). */
function seededRandom(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` texts, none equal to another or to a demo text, from the demo texts' words. */
export function uniqueJokeTexts(demoTexts: readonly string[], count: number, seed = 1): string[] {
  const following = new Map<string, string[]>();
  const words: string[] = [];
  for (const text of demoTexts) {
    const parts = text.split(/\s+/).filter(Boolean);
    words.push(...parts);
    [endOfText, ...parts].forEach((word, index, all) => {
      const next = all[index + 1] ?? endOfText;
      const list = following.get(word) ?? [];
      list.push(next);
      following.set(word, list);
    });
  }
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const taken = new Set(demoTexts);
  const texts: string[] = [];
  while (texts.length < count) {
    const length = pick(demoTexts).length;
    let text = '';
    let word = endOfText;
    // A demo joke that ends before the length drawn is followed by the start of another.
    while (text.length < length) {
      word = text !== '' && random() < anyWordShare ? pick(words) : pick(following.get(word)!);
      if (word === endOfText) continue;
      text = text === '' ? word : `${text} ${word}`;
    }
    if (text.length < 16 || taken.has(text)) continue;
    taken.add(text);
    texts.push(text);
  }
  return texts;
}

/** Brotli bytes per text, at the quality the server gives replies of this size. */
function brotliPerText(texts: readonly string[]): number {
  const reply = JSON.stringify(texts.map((text) => ({ text })));
  const compressed = brotliCompressSync(reply, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
  return compressed.length / texts.length;
}

/**
 * How the generated texts compress against the demo texts, as many of each: Brotli bytes per
 * text of both and their ratio, and the median lengths.
 */
export function compressionAgainst(demoTexts: readonly string[], generated: readonly string[]) {
  const sample = generated.slice(0, demoTexts.length);
  const medianLength = (texts: readonly string[]) =>
    [...texts].map((text) => text.length).sort((a, b) => a - b)[Math.floor(texts.length / 2)]!;
  const demo = brotliPerText(demoTexts);
  const made = brotliPerText(sample);
  return {
    demoBytesPerText: demo,
    generatedBytesPerText: made,
    ratio: made / demo,
    demoMedianLength: medianLength(demoTexts),
    generatedMedianLength: medianLength(sample),
  };
}
