/**
 * The audit log in words: each entry as a sentence ("olive changed Home banner interval from 3 to
 * 5"), and its values before and after as a list of what changed, with a text's changed words
 * marked. Pure, so a table of entries and sentences holds it.
 */
import { plural } from '../../plural.ts';
import type { AuditEntry } from '../../accounts/audit.ts';
import { commandLineActor } from '../../accounts/audit.ts';
import { settingDefinitions, settingNames, type SettingName } from '../../settings.ts';
import { timeWords } from './push-time.ts';

/** The kinds of change the log can be filtered by, in words, and the actions each covers. */
export const changeKinds = {
  settings: { words: 'Settings', actions: ['setting.set'] },
  categories: {
    words: 'Categories',
    actions: ['category.add', 'category.edit', 'category.show', 'category.hide', 'category.move'],
  },
  jokes: { words: 'Jokes', actions: ['joke.add', 'joke.edit', 'joke.show', 'joke.hide'] },
  home: { words: 'The home list', actions: ['joke.home'] },
  imports: { words: 'Imports', actions: ['import', 'import.replace'] },
  pictures: { words: 'Pictures', actions: ['picture.store', 'picture.draw'] },
  push: { words: 'Push messages', actions: ['push.schedule', 'push.test', 'push.cancel'] },
  accounts: {
    words: 'Accounts',
    actions: ['account.add', 'account.role', 'account.link', 'account.remove', 'account.password'],
    /** Every account change, those added later included. */
    prefix: 'account.',
  },
} as const satisfies Record<string, { words: string; actions: readonly string[]; prefix?: string }>;
/**
 * These keys are also the values of `what` in the audit page's address, so renaming one breaks
 * saved links. `as const` keeps the keys and actions as literal types, and `satisfies` checks
 * their shape without widening them.
 */
export type ChangeKind = keyof typeof changeKinds;

/** What the log knows beside the entries: the categories' titles, by id. */
export interface ChangeNames {
  /**
   * An id without a title here is still worded, as "category 7".
   */
  categories: ReadonlyMap<number, string>;
}

/** A piece of a text shown with its change: kept, taken out or put in. */
export interface TextPiece {
  /**
   * The pieces rebuild both texts: same and removed joined in order give the old one, same and
   * added the new one.
   */
  kind: 'same' | 'removed' | 'added';
  /**
   * White space is part of the text, so pieces are joined with nothing between them.
   */
  text: string;
}

/** One line of an entry's difference: a field, its value before and after in words. */
export type ChangedField =
  | { label: string; kind: 'values'; before: string | null; after: string | null }
  | { label: string; kind: 'text'; pieces: TextPiece[] };

/**
 * The sentence is complete, from who did it to the full stop. The list of changes is empty when
 * the sentence already says everything.
 */
export interface ChangeInWords {
  sentence: string;
  changes: ChangedField[];
}

/**
 * The fields are unknown because they come from stored JSON; each reader has to convert or compare
 * them with care.
 */
type Values = Record<string, unknown>;

/**
 * Text that is not JSON is kept as it stands, so one odd entry cannot stop the page from being
 * drawn. A null column and the JSON text null both give null.
 */
function parsed(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

/**
 * Anything that is not a plain record becomes an empty one, so the describers can read fields
 * without checks and get undefined. Arrays are turned away too, or their indexes would be listed
 * as field names.
 */
function asRecord(value: unknown): Values {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Values)
    : {};
}

function quoted(text: unknown): string {
  return `"${String(text)}"`;
}

/** A value as a person reads it: text as it is, anything else without JSON's marks. */
function inWords(value: unknown): string {
  // Null has to be dealt with first, since typeof calls it an object and Object.entries would
  // throw on it. Lists and records call this function again for their items:
  // {"homePosition":3,"tags":["a","b"]} reads "Home position: 3; Tags: a, b".
  if (value === null || value === undefined) return 'nothing';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(inWords).join(', ');
  return Object.entries(value as Values)
    .map(([key, item]) => `${fieldLabel(key)}: ${inWords(item)}`)
    .join('; ');
}

/** "categoryId" → "Category id", "home_position" → "Home position". */
function fieldLabel(key: string): string {
  // Words are split at the capitals before toLowerCase removes them; the other way round,
  // categoryId would come out as "Categoryid".
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .toLowerCase()
    .trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Takes the part after the leading word: "joke 12" gives "12". A subject of another form is
 * returned whole, so the sentence still names something. The pattern is built from one of four
 * plain words, so nothing in it needs escaping.
 */
function idOf(subject: string, what: 'category' | 'joke' | 'broadcast' | 'account'): string {
  const match = new RegExp(`^${what} (.+)$`).exec(subject);
  return match ? match[1]! : subject;
}

/**
 * An id cut from a subject is a string and one from JSON may be a number, while the map's keys are
 * numbers. Without Number, looking up "7" would miss the title stored under 7.
 */
function categoryName(id: unknown, names: ChangeNames): string {
  const title = names.categories.get(Number(id));
  return title === undefined ? `category ${String(id)}` : `the category ${quoted(title)}`;
}

/**
 * The cast widens the list so that includes accepts any string; the check then lets the name index
 * settingDefinitions.
 */
function isSettingName(name: string): name is SettingName {
  return (settingNames as readonly string[]).includes(name);
}

/** A value short enough for the sentence itself; a longer one is shown as a difference. */
function short(text: string): boolean {
  return text.length <= 40 && !/\n/.test(text);
}

// Beyond this many pairs of words the texts are shown whole, before and after.
const largestWordComparison = 250_000;

/** The words of `before` and `after`, kept, removed and added, by their longest common run. */
export function compareTexts(before: string, after: string): TextPiece[] {
  // The capturing group makes split keep the white space, so "a  b" becomes "a", two spaces and
  // "b", and no spacing is lost when the pieces are joined. The filter drops the empty strings
  // that split gives for an empty text or for white space at either end.
  const a = before.split(/(\s+)/).filter((piece) => piece !== '');
  const b = after.split(/(\s+)/).filter((piece) => piece !== '');
  // Time and memory grow with the product of the two counts, and runs of white space count as
  // pieces. 500 by 500 is exactly 250,000 and is still compared; 501 by 500 is 250,500 and is
  // shown whole.
  if (a.length * b.length > largestWordComparison) {
    return [
      { kind: 'removed', text: before },
      { kind: 'added', text: after },
    ];
  }
  // common[i][j]: the longest common run of a[i..] and b[j..].
  const common: number[][] = Array.from({ length: a.length + 1 }, () =>
    new Array<number>(b.length + 1).fill(0),
  );
  // Filled from the end backwards, because each cell needs the ones below it and to its right. The
  // extra last row and column stay 0: nothing is in common with a text that has run out.
  for (let i = a.length - 1; i >= 0; i -= 1) {
    for (let j = b.length - 1; j >= 0; j -= 1) {
      common[i]![j] =
        a[i] === b[j]
          ? common[i + 1]![j + 1]! + 1
          : Math.max(common[i + 1]![j]!, common[i]![j + 1]!);
    }
  }
  const pieces: TextPiece[] = [];
  // Joins a piece to the one before when both are of the same kind, so that a run of removed words
  // becomes one mark and not one for each word and space.
  const add = (kind: TextPiece['kind'], text: string) => {
    const last = pieces.at(-1);
    if (last && last.kind === kind) last.text += text;
    else pieces.push({ kind, text });
  };
  let i = 0;
  let j = 0;
  // Runs until both texts are used up, so what is left of the longer one is still listed. For "one
  // two" and "one three" it keeps "one " and then meets "two" and "three", where the table has 0
  // both ways. The tie goes to removal, giving same "one ", removed "two", added "three".
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i] === b[j]) {
      add('same', a[i]!);
      i += 1;
      j += 1;
    } else if (i < a.length && (j === b.length || common[i + 1]![j]! >= common[i]![j + 1]!)) {
      // What was taken out comes before what was put in its place.
      add('removed', a[i]!);
      i += 1;
    } else {
      add('added', b[j]!);
      j += 1;
    }
  }
  return pieces;
}

/**
 * A missing value counts as empty text here, so going from null to "" is no change. The result is
 * a list of one or none, which callers can spread or return as it is.
 */
function textChange(label: string, before: unknown, after: unknown): ChangedField[] {
  const was = typeof before === 'string' ? before : before == null ? '' : inWords(before);
  const now = typeof after === 'string' ? after : after == null ? '' : inWords(after);
  if (was === now) return [];
  return [{ label, kind: 'text', pieces: compareTexts(was, now) }];
}

/**
 * Here a missing value stays null, which tells it apart from an empty string and lets the page
 * word it as new or taken away. The comparison is made on the words, so 3 and "3" are equal and
 * give no line.
 */
function valueChange(label: string, before: unknown, after: unknown): ChangedField[] {
  const was = before === undefined || before === null ? null : inWords(before);
  const now = after === undefined || after === null ? null : inWords(after);
  return was === now ? [] : [{ label, kind: 'values', before: was, after: now }];
}

/**
 * A value that is no date is shown as it was stored.
 */
function sendTime(iso: unknown): string {
  const at = new Date(String(iso));
  return Number.isNaN(at.getTime()) ? String(iso) : `${timeWords(at)} UTC`;
}

/**
 * A describer gives only the middle of the sentence, such as "hid joke 12 from the app";
 * describeChange puts the name before it and the full stop after. The values arrive already
 * parsed.
 */
type Describe = (
  entry: AuditEntry & { beforeValue: unknown; afterValue: unknown },
  names: ChangeNames,
) => { did: string; changes?: ChangedField[] };

const place = (position: unknown) => `place ${String(position)}`;

function describeSetting(name: string, before: unknown, after: unknown) {
  // A setting that has no definition goes by its stored name.
  const label = isSettingName(name) ? settingDefinitions[name].label : name;
  const was = inWords(before);
  const now = inWords(after);
  // inWords has already turned a number into text, so 1 and "1" both read as on. Any other value
  // falls through to the general wording.
  if (name === 'app_down' && (now === '0' || now === '1')) {
    return { did: `turned ${label} ${now === '1' ? 'on' : 'off'}` };
  }
  // Both values must be short, or the sentence would carry a long text. An empty string gets its
  // own wording, but a null was turned into "nothing" above, so a first value of 5 reads "from
  // nothing to 5".
  if (short(was) && short(now)) {
    return {
      did:
        was === ''
          ? `set ${label} to ${quoted(now)}`
          : now === ''
            ? `emptied ${label}, which was ${quoted(was)}`
            : `changed ${label} from ${was} to ${now}`,
    };
  }
  // The raw values are passed on, not `was` and `now`, so a missing one is compared as empty text
  // and not as the word "nothing".
  return { did: `changed ${label}`, changes: textChange(label, before, after) };
}

/**
 * The presence of `to` is what marks a test; otherwise the audience is given by `days`.
 */
function pushAudience(after: Values): string {
  return after.to !== undefined
    ? 'to one test device'
    : `to devices seen in the last ${plural(Number(after.days), 'day', 'days')}`;
}

/**
 * Keyed by the entry's action. An action without a key here is still shown, in the plain wording
 * at the end of describeChange, so a new action can be logged before it has words. pushSentence
 * and article are declared further down and work here because they are hoisted.
 */
const describers: Record<string, Describe> = {
  'setting.set': ({ subject, beforeValue, afterValue }) =>
    describeSetting(subject, beforeValue, afterValue),
  'category.add': ({ afterValue }) => {
    const after = asRecord(afterValue);
    return { did: `added the category ${quoted(after.title)}` };
  },
  'category.edit': ({ subject, beforeValue, afterValue }) => {
    const before = asRecord(beforeValue);
    const after = asRecord(afterValue);
    const renamed = before.title !== after.title;
    const newPicture = before.image !== after.image;
    // valueChange leaves out a field that is the same, so this holds two lines, one or none, in
    // step with the two flags above.
    const changes = [
      ...valueChange('Title', before.title, after.title),
      ...valueChange('Picture', before.image, after.image),
    ];
    if (renamed && newPicture) {
      return {
        did: `renamed the category ${quoted(before.title)} to ${quoted(after.title)} and changed its picture`,
        changes,
      };
    }
    if (renamed) {
      return {
        did: `renamed the category ${quoted(before.title)} to ${quoted(after.title)}`,
        changes,
      };
    }
    if (newPicture)
      return { did: `changed the picture of the category ${quoted(after.title)}`, changes };
    return { did: `saved ${idOf(subject, 'category')} unchanged` };
  },
  'category.show': ({ subject }, names) => ({
    did: `showed ${categoryName(idOf(subject, 'category'), names)} in the app`,
  }),
  'category.hide': ({ subject }, names) => ({
    did: `hid ${categoryName(idOf(subject, 'category'), names)} from the app`,
  }),
  'category.move': ({ subject, beforeValue, afterValue }, names) => ({
    did: `moved ${categoryName(idOf(subject, 'category'), names)} from ${place(asRecord(beforeValue).order)} to ${place(asRecord(afterValue).order)}`,
  }),
  'joke.add': ({ subject, afterValue }, names) => {
    // Comparing with an empty text makes every piece an added one, which the page shows as plain
    // text without marks.
    const after = asRecord(afterValue);
    return {
      did: `added joke ${idOf(subject, 'joke')} to ${categoryName(after.categoryId, names)}`,
      changes: textChange('Text', '', after.text),
    };
  },
  'joke.edit': ({ subject, beforeValue, afterValue }, names) => {
    const before = asRecord(beforeValue);
    const after = asRecord(afterValue);
    const joke = `joke ${idOf(subject, 'joke')}`;
    // Compared as numbers, so a category stored as 3 on one side and "3" on the other does not
    // count as a move.
    const moved = Number(before.categoryId) !== Number(after.categoryId);
    const rewritten = before.text !== after.text;
    const move = `from ${categoryName(before.categoryId, names)} to ${categoryName(after.categoryId, names)}`;
    const changes = textChange('Text', before.text, after.text);
    if (moved && rewritten) return { did: `edited ${joke} and moved it ${move}`, changes };
    // The text did not change, so the sentence tells the whole story and no changes are listed.
    if (moved) return { did: `moved ${joke} ${move}` };
    return { did: `edited ${joke}`, changes };
  },
  'joke.show': ({ subject }) => ({ did: `showed joke ${idOf(subject, 'joke')} in the app` }),
  'joke.hide': ({ subject }) => ({ did: `hid joke ${idOf(subject, 'joke')} from the app` }),
  'joke.home': ({ subject, beforeValue, afterValue }) => {
    const joke = `joke ${idOf(subject, 'joke')}`;
    // A missing position and a null one both mean that the joke is not on the home list.
    const was = asRecord(beforeValue).homePosition ?? null;
    const now = asRecord(afterValue).homePosition ?? null;
    // Leaving the list is tested first, so the lines below can count on having a new place to
    // name.
    if (now === null) return { did: `took ${joke} off the home list` };
    if (was === null) return { did: `put ${joke} on the home list at ${place(now)}` };
    return { did: `moved ${joke} on the home list from ${place(was)} to ${place(now)}` };
  },
  import: ({ subject, afterValue }) => ({
    did: `imported ${quoted(subject)}: ${importCounts(asRecord(afterValue))}`,
  }),
  'import.replace': ({ subject, afterValue }) => ({
    did: `replaced every category and joke with those of ${quoted(subject)}: ${importCounts(asRecord(afterValue))}`,
  }),
  'picture.store': ({ subject, afterValue }) => ({
    did: `stored the picture ${quoted(subject)} for ${quoted(asRecord(afterValue).title)}`,
  }),
  'picture.draw': ({ subject, afterValue }) => ({
    did: `drew the picture ${quoted(subject)} for ${quoted(asRecord(afterValue).title)}`,
  }),
  'push.schedule': pushSentence,
  'push.test': pushSentence,
  'push.cancel': ({ subject, beforeValue }) => {
    // Without a stored time the clause about when it was set for is left out.
    const sendAt = asRecord(beforeValue).sendAt;
    return {
      did: `cancelled push broadcast ${idOf(subject, 'broadcast')}${sendAt ? `, which was set for ${sendTime(sendAt)}` : ''}`,
    };
  },
  'account.add': ({ subject, afterValue }) => {
    // The stored name is preferred; if there is none, the name is cut from the subject. The role
    // is mentioned only when one was stored.
    const after = asRecord(afterValue);
    return {
      did: `added the account ${quoted(after.name ?? idOf(subject, 'account'))}${after.role ? ` as ${article(String(after.role))}` : ''}`,
    };
  },
  'account.remove': ({ subject, beforeValue }) => {
    const before = asRecord(beforeValue);
    return {
      did: `removed the account ${quoted(before.name ?? idOf(subject, 'account'))}${before.role ? `, who was ${article(String(before.role))}` : ''}`,
    };
  },
  'account.password': ({ subject, afterValue }) => {
    // The same action covers two cases: `by` with the value "link" means the password was set
    // through a link, and anything else reads as an ordinary change.
    const name = idOf(subject, 'account');
    return {
      did:
        asRecord(afterValue).by === 'link'
          ? `set the password of the account ${quoted(name)} by its link`
          : `changed the password of the account ${quoted(name)}`,
    };
  },
  'account.role': ({ subject, beforeValue, afterValue }) => {
    const [before, after] = [asRecord(beforeValue).role, asRecord(afterValue).role];
    return {
      did: `made the account ${quoted(idOf(subject, 'account'))} ${article(String(after))}, from ${article(String(before))}`,
      changes: valueChange('Role', before, after),
    };
  },
  'account.link': ({ subject, afterValue }) => {
    const until = asRecord(afterValue).linkExpiresAt;
    return {
      did: `made a new link to set the password of the account ${quoted(idOf(subject, 'account'))}${until ? `, usable until ${sendTime(until)}` : ''}`,
    };
  },
};

/**
 * Goes by the first letter, not the sound, which suits a word like "editor": "an editor".
 */
function article(word: string): string {
  return `${/^[aeiou]/i.test(word) ? 'an' : 'a'} ${word}`;
}

/**
 * A count that was not stored is taken as 0, so all four parts appear in each import's sentence.
 */
function importCounts(summary: Values): string {
  const count = (key: string) => Number(summary[key] ?? 0);
  return [
    `${plural(count('categoriesAdded'), 'category', 'categories')} added`,
    `${plural(count('categoriesReplaced'), 'category', 'categories')} replaced`,
    `${plural(count('jokesAdded'), 'joke', 'jokes')} added`,
    `${plural(count('jokesReplaced'), 'joke', 'jokes')} replaced`,
  ].join(', ');
}

function pushSentence({
  at,
  afterValue,
}: AuditEntry & { afterValue: unknown }): ReturnType<Describe> {
  const after = asRecord(afterValue);
  // A missing or unreadable time gives NaN, which makes the message read as sent. Otherwise the
  // margin decides: for an entry made at 12:00:00, a send time of 12:00:40 or 12:01:00 is "sent",
  // and 12:05:00 is "scheduled" with its time added.
  const sendAt = new Date(String(after.sendAt));
  // A message made to go at once is kept with the moment it was made, give or take.
  const later = !Number.isNaN(sendAt.getTime()) && sendAt.getTime() > Date.parse(at) + 60_000;
  return {
    did: `${later ? 'scheduled' : 'sent'} the push message ${quoted(after.title)} ${pushAudience(after)}${later ? ` for ${sendTime(after.sendAt)}` : ''}`,
    changes: [...valueChange('Title', null, after.title), ...textChange('Text', '', after.body)],
  };
}

/** Who did it, as the sentence starts: the account's name, or "The command line". */
function whoWords(actor: string): string {
  return actor === commandLineActor ? 'The command line' : actor;
}

/** The entry as a sentence, with what changed in it. */
export function describeChange(entry: AuditEntry, names: ChangeNames): ChangeInWords {
  // Both values are parsed once, here, so a describer never sees raw JSON.
  const beforeValue = parsed(entry.before);
  const afterValue = parsed(entry.after);
  const describe = describers[entry.action];
  if (describe) {
    const { did, changes = [] } = describe({ ...entry, beforeValue, afterValue }, names);
    return { sentence: `${whoWords(entry.actor)} ${did}.`, changes };
  }
  // A kind of change this page has no words for yet: said plainly, its values field by field.
  const before = asRecord(beforeValue);
  const after = asRecord(afterValue);
  // Takes the fields of both sides, so one that was added or dropped is listed too; the set keeps
  // a shared field from appearing twice.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  // {"a":1,"b":2} becoming {"b":3} gives two lines: A from 1 to null, and B from 2 to 3. When
  // neither side has fields, as with a bare number or a list, the two values are compared whole in
  // a single line.
  const changes =
    keys.length > 0
      ? keys.flatMap((key) => valueChange(fieldLabel(key), before[key], after[key]))
      : valueChange('Value', beforeValue, afterValue);
  return {
    sentence: `${whoWords(entry.actor)} made a change of the kind "${entry.action}" to ${entry.subject}.`,
    changes,
  };
}
