/**
 * What a command of the publisher's command line is: its words, how the help shows it, the flags
 * that belong to it and what it does. Each command group's file lists its commands; `commands.ts`
 * gathers them into the one table that the help, the flag checks and the dispatch read.
 */
import type { ServerSettingKey } from '../contract.ts';
import type { SettingValues } from '../config.ts';
import type { Visibility } from '../content/records.ts';
import type { SqlContentStore } from '../content/store.ts';
import type { PasswordInput } from './password-input.ts';

export const exitCodes = { done: 0, refused: 1, usage: 2 } as const;

/** The command line itself is wrong: exit status 2, with a pointer to "help". */
export class UsageError extends Error {}

/** A value, an id or a file is refused: exit status 1. */
export class RefusedError extends Error {}

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

/** The server settings that the command line reads too, with the same flags and variables. */
export const cliSettingKeys = [
  'databasePath',
  'databaseUrl',
  'demoContent',
  'imagesDir',
  'tokenUnseenDays',
] as const satisfies readonly ServerSettingKey[];

export type CliSettingKey = (typeof cliSettingKeys)[number];

export type FlagKind = 'string' | 'boolean';
export type FlagKinds = Readonly<Record<string, FlagKind>>;

/** Parsed flags: a string flag's value, `true` for a boolean flag, absent when not given. */
export type FlagValues<F extends FlagKinds> = {
  readonly [Name in keyof F]?: F[Name] extends infer Kind
    ? Kind extends 'boolean'
      ? boolean
      : string
    : never;
};

/** Where the command's database is, read before anything is opened. */
export interface DatabasePlace {
  databasePath: string;
  databaseUrl: string | undefined;
}

export interface CommandContext<F extends FlagKinds = FlagKinds> extends DatabasePlace {
  store: SqlContentStore;
  /** The words after the command's own. */
  args: string[];
  /** How messages name the command: "categories hide <id>". */
  usage: string;
  flags: FlagValues<F>;
  env: NodeJS.ProcessEnv;
  imagesDir: string;
  /** One of the settings the command reads, as read before the database was opened. */
  setting<K extends CliSettingKey>(key: K): SettingValues[K];
  output: CliOutput;
  passwordInput: PasswordInput;
}

/** A line of the help's list of commands. */
export interface ListedCommand {
  /** The words that name it: "categories add". */
  name: string;
  /** What follows the name in the help: "<title> [--picture FILE]". */
  synopsis?: string;
  /** More lines of the synopsis, shown under it. */
  moreSynopsis?: string[];
  /** How "Use …" sentences name it, when not as its name and synopsis without optional flags. */
  mention?: string;
  /** The help's description, a line each. */
  help: string[];
}

export interface AdminCommand<F extends FlagKinds = FlagKinds> extends ListedCommand {
  /** The flags that belong to this command alone; any other command refuses them. */
  flags?: F;
  /** Settings besides the database's and the pictures' that the command reads. */
  settings?: readonly CliSettingKey[];
  /** Reads the SQLite file whatever `DATABASE_URL` names. */
  readsSqliteFile?: boolean;
  /** Checks of the command line that need no setting, before any setting is read. */
  checkCommandLine?(args: string[], flags: FlagValues<F>): void;
  /** Checks before the database is opened, which would migrate and seed a new one. */
  beforeOpening?(place: DatabasePlace): void;
  run(context: CommandContext<F>): Promise<void>;
}

/** Keeps a command's flag names and kinds in the types of its handler's flags. */
export function defineCommand<const F extends FlagKinds = Record<never, FlagKind>>(
  command: AdminCommand<F>,
): AdminCommand<F> {
  return command;
}

export function parseId(value: string | undefined, what: string): number {
  if (value === undefined) throw new UsageError(`Give the id of the ${what}.`);
  if (!/^[1-9][0-9]{0,15}$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`The id of a ${what} is a whole number above 0, not "${value}".`);
  }
  return Number(value);
}

export function expectArguments(rest: string[], count: number, command: string): void {
  if (rest.length > count) {
    throw new UsageError(
      `"${command}" takes ${count || 'no'} more arguments; got "${rest.join(' ')}".`,
    );
  }
}

export function oneLine(text: string, width: number): string {
  const flat = text.replace(/\s+/g, ' ');
  return flat.length > width ? `${flat.slice(0, width - 1)}…` : flat;
}

export function shownOrHidden(status: Visibility): string {
  return status === 1 ? 'shown' : 'hidden';
}
