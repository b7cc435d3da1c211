/**
 * The demo jokes must suit every age. A joke is left out when it carries any of these tags, when
 * its text holds any of the words below, or when it has the shape of a pick-up line or of
 * innuendo. Violence, death and religion are left out too, since a joke about them easily hurts
 * someone.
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
  dead fat fatter fattest sniper laid lingerie knee abuse panties knickers thong hos hoes
  drinking liquor tequila priest priests rabbi vicar cleavage organism tampax tampon
`);

// Word beginnings: every word that starts with one of these is left out.
const excludedWordStarts = wordList(`
  asshole bastard bitch condom fag fuck idiot moron nigg nudist orgasm penis piss porn retard shit
  slut terroris vagina viagra whore blowjob hooker stripper sperm semen alcoholic satan redneck
  masturbat
`);

/**
 * Pick-up lines: a line that courts the reader. Their shape gives them away whatever the words:
 * "Are you X? Cause ...", "Is your name X, because ...", a line that opens or ends on "girl",
 * "baby" or "angel", "a nice X like you".
 */
const pickUpLinePatterns = [
  /(?:^|[.!?]\s+|["“]\s*)(?:are you|is your name|do you (?:know|have)|do i know you|you must be|(?:girl|baby),? you|you're like)\b[^.!?]*[.!?,]*\s*(?:'?cause|because)\b/i,
  /^(?:girl|baby|babe|hey there|hey baby|hey girl)\b/i,
  /,\s*(?:angel|baby|babe|beautiful|gorgeous|sexy|darling|honey|sweetheart|cutie)\W*$/i,
  /\bnice \w+ like you\b/i,
  /\bif you were an? \w+,? (?:you'?d|you would)\b/i,
  /\b(?:can|may) i (?:borrow|have|get) (?:a|your) (?:kiss|number|hug)\b/i,
  /\bwill you \w+ (?:it )?with me\b/i,
  /\bthe way you (?:move|look|walk)\b/i,
  /\bthinking about you\b/i,
  /\bif [^.!?]*, you must be\b/i,
  /\bi (?:just )?found my (?:princess|prince|soulmate|angel)\b/i,
];

/** Innuendo: everyday words that, put together, say what the word list keeps out. */
const innuendoPatterns = [
  /\bget(?:s|ting)? it on\b/i,
  /\bgo(?:es|ing)? all the way\b/i,
  /\ball the right places\b/i,
  /\bmake love\b/i,
  /\b(?:sleep|sleeps|sleeping|slept) with\b/i,
  /\bif you know what i mean\b/i,
  /\binches long\b/i,
  /\bbad girls\b/i,
  /\bho's\b/i,
  /\b(?:in|over|into) (?:our|my|your|his|her) bed\b/i,
  /\bclimb (?:that|him|her)\b/i,
  /\brise to perform\b/i,
  /\bsuck(?:s|ing)? and blow(?:s|ing)?\b/i,
  /\bsatisfy (?:his|her|your|my)\b/i,
  /\b(?:middle finger|(?:3rd|third) ones? (?:is |are )?for you)\b/i,
  /\bbuy you (?:a )?drinks?\b/i,
  // The joints one rolls.
  /\bjoints?\b[^.!?]*\broll\b/i,
  // A swear word with letters starred out ("F**k") is still the word.
  /[a-z]\*{1,3}[a-z]/i,
];

const excludedWordPattern = new RegExp(
  `\\b(?:(?:${excludedWords.join('|')})\\b|(?:${excludedWordStarts.join('|')}))`,
  'i',
);

export function isFamilyFriendly(text: string, tags: readonly string[]): boolean {
  return (
    !tags.some((tag) => excludedTags.has(tag)) &&
    !excludedWordPattern.test(text) &&
    !pickUpLinePatterns.some((pattern) => pattern.test(text)) &&
    !innuendoPatterns.some((pattern) => pattern.test(text))
  );
}
