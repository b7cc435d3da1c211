/**
 * How easily a new password would be guessed, by a maintained estimator that knows the commonly
 * used passwords, words, names, dates, keyboard rows and repeats. Its dictionaries are some
 * megabytes, so they are loaded once, the first time a password is set, and never at start-up.
 */
import type { ZxcvbnFactory, ZxcvbnResult } from '@zxcvbn-ts/core';

/**
 * The lowest score (0 to 4) taken: 3 stands for some hundred million guesses or more, which a
 * slow hash such as ours makes a matter of years for one stolen copy of the accounts.
 */
export const lowestScore = 3;

// The estimator names its warnings and suggestions by key; these are the sentences shown.
const warnings: Record<string, string> = {
  straightRow: 'A row of keys on the keyboard is easy to guess.',
  keyPattern: 'A short pattern of keys on the keyboard is easy to guess.',
  simpleRepeat: 'A character repeated, like "aaa", is easy to guess.',
  extendedRepeat: 'Characters repeated in a group, like "abcabcabc", are easy to guess.',
  sequences: 'A sequence, like "abc" or "6543", is easy to guess.',
  recentYears: 'Recent years are easy to guess.',
  dates: 'Dates are easy to guess.',
  topTen: 'It is one of the ten most used passwords.',
  topHundred: 'It is one of the hundred most used passwords.',
  common: 'It is a commonly used password.',
  similarToCommon: 'It is too like a commonly used password.',
  wordByItself: 'A single word is easy to guess.',
  namesByThemselves: 'Names on their own are easy to guess.',
  commonNames: 'Common names and surnames are easy to guess.',
  userInputs: "It holds the account's name or the name of this service.",
  pwned: 'It is among the passwords that have leaked from other services.',
};

const suggestions: Record<string, string> = {
  l33t: 'Letters swapped for look-alikes, like "@" for "a", hardly help.',
  reverseWords: 'A word spelt backwards is hardly harder to guess.',
  allUppercase: 'Capitalise some of the letters, not all of them.',
  capitalization: 'A capital letter only at the start hardly helps.',
  dates: 'Leave out dates and years that are linked to you.',
  recentYears: 'Leave out recent years.',
  associatedYears: 'Leave out years that are linked to you.',
  sequences: 'Leave out sequences of letters or digits.',
  repeated: 'Leave out repeated words and characters.',
  longerKeyboardPattern: 'Leave out keyboard patterns, or make them long with many turns.',
  anotherWord: 'Add a few more words, less common ones.',
  useWords: 'Use several words, and no common phrase.',
  noNeed: 'A strong password needs no symbols, digits or capitals: a few uncommon words will do.',
  pwned: 'If you use this password anywhere else, change it there too.',
};

let estimator: Promise<ZxcvbnFactory> | undefined;

function loadEstimator(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
    ]);
    return new ZxcvbnFactory({
      dictionary: { ...common.dictionary },
      graphs: common.adjacencyGraphs,
    });
  })();
  return estimator;
}

function explain(result: ZxcvbnResult): string {
  const sentences = [
    'This password is too easy to guess.',
    ...(result.feedback.warning ? [warnings[result.feedback.warning] ?? ''] : []),
    ...result.feedback.suggestions.map((key) => suggestions[key] ?? ''),
  ].filter((sentence) => sentence !== '');
  if (sentences.length === 1) sentences.push(suggestions.anotherWord!);
  return sentences.join(' ');
}

/**
 * Null when the password is hard enough to guess; else the sentences saying why it is not.
 * `related` are words a guesser would try first: the account's name, the service's.
 */
export async function guessability(
  password: string,
  related: readonly string[] = [],
): Promise<string | null> {
  const result = (await loadEstimator()).check(password, [...related]);
  return result.score >= lowestScore ? null : explain(result);
}
