/**
 * The demo jokes must suit every age. A joke is left out when it carries any of these tags, or
 * when its text holds any of the words below. Violence, death and religion are left out too,
 * since a joke about them easily hurts someone.
 */
export const excludedTags: ReadonlySet<string> = new Set([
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
  'death',
  'fighting',
  'christian',
  'God',
]);

function wordList(words: string): string[] {
  return words.trim().split(/\s+/);
}

// Words matched whole, whatever their case.
const excludedWords = wordList(`
  ass asses arse balls bang banging beer beers bomb booze boob boobs bra bras breast breasts butt
  butts crap crappy damn damned dick dicks drunk drunken dumb fart farting farts gun guns hell
  horny kill killed killer killing kills naked nipple nipples nude nudes nudity pee peeing poop
  pooped pooping rape raped screw screwed screwing sex sexual sexy shoot shooting shoots suicide
  tit tits titty vodka weed whiskey whisky wine cock cocks pussy aids abortion bikini cancer coroner
  dead fat fatter fattest sniper laid lingerie knee abuse
`);

// Word beginnings: every word that starts with one of these is left out.
const excludedWordStarts = wordList(`
  asshole bastard bitch condom fag fuck idiot moron nigg nudist orgasm penis piss porn retard shit
  slut terroris vagina viagra whore
`);

const excludedWordPattern = new RegExp(
  `\\b(?:(?:${excludedWords.join('|')})\\b|(?:${excludedWordStarts.join('|')}))`,
  'i',
);

export function isFamilyFriendly(text: string, tags: readonly string[]): boolean {
  return !tags.some((tag) => excludedTags.has(tag)) && !excludedWordPattern.test(text);
}
