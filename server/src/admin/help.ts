/** The help text, made from the table of commands. */
import { shownDefault } from '../config.ts';
import { serverSettingNames, type ServerSettingKey } from '../contract.ts';
import { settingDefinitions, settingNames } from '../settings.ts';
import type { ListedCommand } from './command.ts';

/** Where the descriptions start; a synopsis that reaches it gets lines of its own. */
const descriptionColumn = 36;
/**
 * Part of the 36 columns before a description, so commandLines takes its length off the width left
 * for the synopsis.
 */
const indent = '  ';

/**
 * Names the sources in the order they win: the flag, then the variable, then the default.
 */
function settingSource(key: ServerSettingKey): string {
  const { flag, variable } = serverSettingNames[key];
  return `--${flag}, else ${variable}, else ${shownDefault(key)}`;
}

/**
 * The synopsis as lines still without the outer indent. For "push send", `under` is five spaces
 * ("push" and one more), so "[--days N] [--at TIME]" starts below the "s" of "send".
 */
function synopsisLines(command: ListedCommand): string[] {
  const first =
    command.synopsis === undefined ? command.name : `${command.name} ${command.synopsis}`;
  // Further lines stand under the word after the group's name.
  const under = ' '.repeat(command.name.split(' ')[0]!.length + 1);
  return [first, ...(command.moreSynopsis ?? []).map((line) => under + line)];
}

/**
 * Chooses between two layouts: synopsis and help side by side, or the whole synopsis first and the
 * help below it, still at the description column.
 */
function commandLines(command: ListedCommand): string[] {
  const synopsis = synopsisLines(command);
  const width = descriptionColumn - indent.length;
  // Width is 36 - 2 = 34, and two columns stay free as a gap, so a line may have 32 characters.
  // "settings set <name> <value>" has 27 and fits; "users add <name> --role owner|editor" has 36
  // and gets a line of its own. One line too long moves the whole command to the other layout.
  const besideEachOther = synopsis.every((line) => line.length <= width - 2);
  if (!besideEachOther) {
    return [
      ...synopsis.map((line) => indent + line),
      ...command.help.map((line) => ' '.repeat(descriptionColumn) + line),
    ];
  }
  // The longer side sets the number of rows and the shorter one is filled with blanks: "push send"
  // has three synopsis lines beside five of help, which makes five rows. trimEnd drops the padding
  // where a row has no help.
  const rows = Math.max(synopsis.length, command.help.length);
  return Array.from({ length: rows }, (_, row) =>
    `${indent}${(synopsis[row] ?? '').padEnd(width)}${command.help[row] ?? ''}`.trimEnd(),
  );
}

/** How messages name a command: its name and synopsis without the optional flags. */
export function mentionOf(command: ListedCommand): string {
  if (command.mention !== undefined) return command.mention;
  // Removes only brackets that open with "[--", so "<a> [--b C]" becomes "<a>". An optional word
  // such as "[ID]" stays, and a command that wants other wording sets `mention`.
  const required = (command.synopsis ?? '').replace(/\s*\[--[^\]]*\]/g, '').trim();
  return required === '' ? command.name : `${command.name} ${required}`;
}

/** "Use "a", "b" or "c".", naming every command of a group. */
export function groupUsage(commands: readonly ListedCommand[]): string {
  // Needs at least one command. A single one is handled apart, because the joined form would put
  // "or" before it with nothing in front.
  const quoted = commands.map((command) => `"${mentionOf(command)}"`);
  const listed =
    quoted.length === 1 ? quoted[0] : `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`;
  return `Use ${listed}.`;
}

/**
 * Commands, settings and defaults are read from their tables at each call, so a new entry shows up
 * here by itself. A setting's name must stay under 22 characters, or it runs into its description.
 */
export function adminUsageOf(commands: readonly ListedCommand[]): string {
  return `Usage: npm run admin -- <command> [--database PATH] [--images-dir PATH]
   or: merriloo-server <command> [--database PATH] [--images-dir PATH]

Commands:
${commands.flatMap(commandLines).join('\n')}

The database is the file given by ${settingSource('databasePath')}; a new one is filled with demo content first
(with --${serverSettingNames.demoContent.flag} 0 or ${serverSettingNames.demoContent.variable}=0, it starts empty).
With --${serverSettingNames.databaseUrl.flag} or ${serverSettingNames.databaseUrl.variable} set, it is that PostgreSQL database instead.
The category pictures are in ${settingSource('imagesDir')}.
Put -- before a value that begins with a dash: settings set down_message -- "-- closed --"

Settings:
${settingNames.map((name) => `  ${name.padEnd(22)}${settingDefinitions[name].description}`).join('\n')}

Exit status: 0 done, 1 refused (a bad value, an unknown id, a bad import file),
2 the command line itself is wrong.

An editor changes categories, jokes and imports in the console; an owner also changes
settings, sends push messages and manages accounts.`;
}
