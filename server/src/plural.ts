const pluralRules = new Intl.PluralRules('en');

/**
 * A count with its noun in the right form: `plural(1, 'joke', 'jokes')` is "1 joke",
 * `plural(0, 'joke', 'jokes')` is "0 jokes".
 * English has only these two forms; `Intl.PluralRules` decides which a number takes. The number
 * is written in plain digits, as the console writes every other number.
 */
export function plural(count: number, one: string, other: string): string {
  return `${count} ${pluralRules.select(count) === 'one' ? one : other}`;
}
