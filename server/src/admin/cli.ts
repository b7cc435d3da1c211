/**
 * The publisher's command line. Every change is written to the database at once; the app sees it
 * on its next start, while the server keeps running.
 */
// First: an unsupported Node must stop before the database library is loaded.
import '../node-version.mjs';
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { ConfigError, readSetting, settingOptions, shownDefault } from '../config.ts';
import { serverSettingNames, type ServerSettingKey } from '../contract.ts';
import {
  ImportError,
  type ContentBatch,
  type ImportSummary,
  type Visibility,
} from '../content/records.ts';
import { readImportFile } from '../content/import/read-file.ts';
import { openMerrilooStoreAt } from '../content/open-store.ts';
import { BackupRefused, backupDatabase } from '../db/backup.ts';
import { CopyRefused } from '../db/copy-database.ts';
import { copyDatabaseCommand } from './copy-database-command.ts';
import {
  ImportRunningError,
  isPostgresUrl,
  withPassword,
  type SqlDatabase,
  type SqlQueries,
} from '../db/sql.ts';
import { SqliteSql } from '../db/sqlite-sql.ts';
import { defaultBusyTimeoutMs } from '../db/open.ts';
import type { SqlContentStore } from '../content/store.ts';
import {
  addAccount,
  isRole,
  listAccounts,
  removeAccount,
  roles,
  setPasswordHash,
} from '../accounts/accounts.ts';
import {
  addCategoryIn,
  changeContent,
  importBatch,
  setCategoryStatus,
  setJokeHomePosition,
  setJokeStatus,
  setSetting,
} from '../content/operations.ts';
import { hashPassword, PasswordRefused } from '../accounts/passwords.ts';
import { pictureIsServed, picturesOf } from '../pictures/picture-store.ts';
import { OperationRefused } from '../operation-refused.ts';
import { readPasswordFromTerminal, type PasswordInput } from './password-input.ts';
import { commandLineActor, recordChange } from '../accounts/audit.ts';
import type * as Pictures from '../pictures/operations.ts';
import {
  PushRequestRefused,
  broadcastProgress,
  cancelBroadcast,
  listBroadcasts,
  pushPayloadLimitBytes,
  scheduleBroadcast,
  type Broadcast,
} from '../push/operations.ts';
import { countPushTokens } from '../push/token-writer.ts';
import { resolveFromCaller } from '../paths.ts';
import {
  isSettingName,
  meansSuccess,
  settingDefinitions,
  settingNames,
  textSettingNames,
} from '../settings.ts';

export const exitCodes = { done: 0, refused: 1, usage: 2 } as const;

function settingSource(key: ServerSettingKey): string {
  const { flag, variable } = serverSettingNames[key];
  return `--${flag}, else ${variable}, else ${shownDefault(key)}`;
}

export const adminUsage = `Usage: npm run admin -- <command> [--database PATH] [--images-dir PATH]
   or: merriloo-server <command> [--database PATH] [--images-dir PATH]

Commands:
  settings show                     show every setting
  settings set <name> <value>       change one setting (names below)
  import <file.json|file.csv>       add or replace categories and jokes; --replace first
                                    removes every category and joke that is there; a
                                    category without an image gets one drawn from its title
  categories list                   list every category, hidden ones too
  categories add <title> [--picture FILE]
                                    add a category, last in the list, with the picture in
                                    FILE (PNG, JPEG or WebP), else one drawn from its title
  categories hide <id>              hide a category and all of its jokes
  categories show <id>              show it again
  jokes list [--category ID]        list every joke, hidden ones too
  jokes hide <id>                   hide a joke
  jokes show <id>                   show it again
  jokes home <id> <position|off>    put a joke on the home list at a position, or take it off
  tokens count                      how many devices have asked for the home feed
  users add <name> --role owner|editor
                                    make a console account; the password is asked for
                                    (or read from standard input's first line)
  users list                        list the console's accounts
  users remove <name>               remove an account and end its sessions
  users password <name>             give an account a new password; ends its sessions
  push send --title T --body B      send a push message to every device seen in the last
       [--days N] [--at TIME]       N days (default 30), now or at TIME (2026-12-24T18:00 is
       [--token T] [--dry-run]      UTC; or give an offset: ...T18:00+01:00); --token sends
                                    it to that one device as a test; --dry-run only counts
                                    the devices. The running server does the sending.
  push status [ID]                  the latest broadcasts, or one, with their progress
  push cancel <ID>                  cancel a broadcast that has not started
  backup <file>                     a consistent copy of the database in a new file, made
                                    while the server runs (see docs/server.md to restore it)
  copy-database --to postgres://USER@HOST:PORT/DATABASE
                                    copy the SQLite database, every table, into an empty
                                    PostgreSQL database, with the pictures of the pictures'
                                    folder, and check the counts table by table
                                    (the move to several instances: see docs/server.md)
  serve [server options]            start the server (see npm start -- --help)
  help                              show this text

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

class UsageError extends Error {}

/** The server settings that the command line reads too, with the same flags and variables. */
const cliSettingKeys = [
  'databasePath',
  'databaseUrl',
  'demoContent',
  'imagesDir',
  'tokenUnseenDays',
] as const;

interface CommandSettings {
  env: NodeJS.ProcessEnv;
  imagesDir: string;
}
class RefusedError extends Error {}

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: CliOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

function parseId(value: string | undefined, what: string): number {
  if (value === undefined) throw new UsageError(`Give the id of the ${what}.`);
  if (!/^[1-9][0-9]{0,15}$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`The id of a ${what} is a whole number above 0, not "${value}".`);
  }
  return Number(value);
}

function expectArguments(rest: string[], count: number, command: string): void {
  if (rest.length > count) {
    throw new UsageError(
      `"${command}" takes ${count || 'no'} more arguments; got "${rest.join(' ')}".`,
    );
  }
}

function oneLine(text: string, width: number): string {
  const flat = text.replace(/\s+/g, ' ');
  return flat.length > width ? `${flat.slice(0, width - 1)}…` : flat;
}

function shownOrHidden(status: Visibility): string {
  return status === 1 ? 'shown' : 'hidden';
}

function formatSummary(summary: ImportSummary): string {
  return (
    `Imported: ${summary.categoriesAdded} categories added, ${summary.categoriesReplaced} replaced; ` +
    `${summary.jokesAdded} jokes added, ${summary.jokesReplaced} replaced.`
  );
}

async function missingPictures(
  db: SqlQueries,
  batch: ContentBatch,
  imagesDir: string,
): Promise<string[]> {
  const missing: string[] = [];
  for (const category of batch.categories) {
    if (await pictureIsServed(db, imagesDir, category.image)) continue;
    missing.push(
      db.engine === 'postgres'
        ? `line ${category.line}: there is no picture ${category.image} in the database or in ${imagesDir}.`
        : `line ${category.line}: there is no picture ${category.image} in ${imagesDir}.`,
    );
  }
  return missing;
}

async function settingsCommand(store: SqlContentStore, rest: string[], output: CliOutput) {
  const [action, name, value, ...extra] = rest;
  if (action === 'show') {
    expectArguments(rest.slice(1), 0, 'settings show');
    const settings = await store.readSettings();
    for (const settingName of settingNames) {
      const shown = (textSettingNames as readonly string[]).includes(settingName)
        ? JSON.stringify(settings[settingName])
        : settings[settingName];
      output.out(`${settingName.padEnd(22)}${shown}`);
    }
    return;
  }
  if (action !== 'set')
    throw new UsageError('Use "settings show" or "settings set <name> <value>".');
  if (name === undefined || value === undefined) {
    throw new UsageError('Use "settings set <name> <value>", for example: settings set app_down 1');
  }
  if (extra.length > 0) {
    throw new UsageError(
      `Put a value with spaces in quotes: settings set ${name} "${[value, ...extra].join(' ')}"`,
    );
  }
  if (!isSettingName(name)) {
    throw new UsageError(
      `There is no setting "${name}". The settings are: ${settingNames.join(', ')}.`,
    );
  }
  const normalised = await setSetting(store.db, commandLineActor, { name, value });
  output.out(`${name} is now ${JSON.stringify(normalised)}.`);
  if ((name === 'response' || name === 'category_response') && !meansSuccess(normalised)) {
    output.out('The app shows this text in its error dialog until the setting is "success" again.');
  }
}

// The picture libraries take a fifth of a second to load; only the commands that draw or store
// a picture load them.
const loadPictures = (): Promise<typeof Pictures> => import('../pictures/operations.ts');

/** At most one byte over the limit is read, so that a huge file is refused without reading it. */
async function readPictureFile(path: string, largestFileBytes: number): Promise<Buffer> {
  let file;
  try {
    file = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new RefusedError(`There is no file ${path}`);
    throw new RefusedError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    const bytes = Buffer.alloc(largestFileBytes + 1);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') {
      throw new RefusedError(`Cannot read ${path}: it is a folder.`);
    }
    throw error;
  } finally {
    await file.close();
  }
}

async function addCategoryCommand(
  store: SqlContentStore,
  rest: string[],
  pictureFlag: string | undefined,
  settings: CommandSettings,
  output: CliOutput,
) {
  const [title, ...extra] = rest;
  if (title === undefined || title.trim() === '') {
    throw new UsageError('Give the title of the category: categories add "Knock knock"');
  }
  if (extra.length > 0) {
    throw new UsageError(
      `Put a title with spaces in quotes: categories add "${[title, ...extra].join(' ')}"`,
    );
  }
  const { drawCategoryPicture, pictureLimits, PictureRejected, storeUploadedPicture } =
    await loadPictures();
  let image: string;
  if (pictureFlag !== undefined) {
    const bytes = await readPictureFile(
      resolveFromCaller(pictureFlag, settings.env),
      pictureLimits.largestFileBytes,
    );
    try {
      image = await storeUploadedPicture(bytes, picturesOf(store.db, settings.imagesDir));
    } catch (error) {
      if (error instanceof PictureRejected) throw new RefusedError(error.message);
      throw error;
    }
  } else {
    image = await drawCategoryPicture(title, picturesOf(store.db, settings.imagesDir));
  }
  // Recorded with the category, or not at all when the category is refused.
  const id = await changeContent(store.db, async (tx) => {
    const added = await addCategoryIn(tx, commandLineActor, { title, image });
    await recordChange(tx, {
      actor: commandLineActor,
      action: pictureFlag !== undefined ? 'picture.store' : 'picture.draw',
      subject: image,
      before: null,
      after: { title: title.trim() },
    });
    return added;
  });
  output.out(
    pictureFlag !== undefined
      ? `Category ${id} is added, last in the list, with the picture ${image}.`
      : `Category ${id} is added, last in the list, with the picture ${image} drawn from its title.`,
  );
}

async function categoriesCommand(
  store: SqlContentStore,
  rest: string[],
  pictureFlag: string | undefined,
  settings: CommandSettings,
  output: CliOutput,
) {
  const [action, idText, ...extra] = rest;
  if (action === 'add') {
    await addCategoryCommand(store, rest.slice(1), pictureFlag, settings, output);
    return;
  }
  if (pictureFlag !== undefined)
    throw new UsageError('--picture belongs to "categories add" only.');
  if (action === 'list') {
    expectArguments(rest.slice(1), 0, 'categories list');
    output.out(
      `${'id'.padStart(5)}  ${'priority'.padStart(8)}  status  ${'jokes'.padStart(5)}  image / title`,
    );
    for (const c of await store.listCategories()) {
      output.out(
        `${String(c.id).padStart(5)}  ${String(c.priority).padStart(8)}  ${shownOrHidden(c.status).padEnd(6)}  ${String(c.jokeCount).padStart(5)}  ${c.image} / ${c.title}`,
      );
    }
    return;
  }
  if (action !== 'hide' && action !== 'show') {
    throw new UsageError(
      'Use "categories list", "categories add <title>", "categories hide <id>" or "categories show <id>".',
    );
  }
  await setVisibility('category', action, idText, extra, output, (id, status) =>
    setCategoryStatus(store.db, commandLineActor, { id, status }),
  );
}

async function jokesCommand(
  store: SqlContentStore,
  rest: string[],
  categoryFlag: string | undefined,
  output: CliOutput,
) {
  const [action, idText, ...extra] = rest;
  if (action === 'list') {
    expectArguments(rest.slice(1), 0, 'jokes list');
    const categoryId = categoryFlag === undefined ? undefined : parseId(categoryFlag, 'category');
    const jokes = await store.listJokes({ categoryId });
    output.out(`${'id'.padStart(6)}  category  status  ${'home'.padStart(4)}  text`);
    for (const j of jokes) {
      output.out(
        `${String(j.id).padStart(6)}  ${String(j.categoryId).padStart(8)}  ${shownOrHidden(j.status).padEnd(6)}  ${String(j.homePosition ?? '-').padStart(4)}  ${oneLine(j.text, 72)}`,
      );
    }
    output.err(`${jokes.length} jokes.`);
    return;
  }
  if (categoryFlag !== undefined) throw new UsageError('--category belongs to "jokes list" only.');
  if (action === 'home') {
    const [positionText, ...more] = extra;
    expectArguments(more, 0, 'jokes home <id> <position|off>');
    const id = parseId(idText, 'joke');
    if (positionText === undefined)
      throw new UsageError('Give a position on the home list, or "off".');
    let position: number | null = null;
    if (positionText !== 'off') {
      if (!/^[1-9][0-9]{0,8}$/.test(positionText)) {
        throw new UsageError(
          `A home list position is a whole number above 0, or "off"; not "${positionText}".`,
        );
      }
      position = Number(positionText);
    }
    try {
      await setJokeHomePosition(store.db, commandLineActor, { id, position });
    } catch (error) {
      if (error instanceof OperationRefused)
        throw new RefusedError(`${error.message} "jokes list" shows them all.`);
      throw error;
    }
    output.out(
      position === null
        ? `Joke ${id} is off the home list.`
        : `Joke ${id} is on the home list at position ${position}.`,
    );
    return;
  }
  if (action !== 'hide' && action !== 'show') {
    throw new UsageError(
      'Use "jokes list", "jokes hide <id>", "jokes show <id>" or "jokes home <id> <position|off>".',
    );
  }
  await setVisibility('joke', action, idText, extra, output, (id, status) =>
    setJokeStatus(store.db, commandLineActor, { id, status }),
  );
}

/** `categories hide|show <id>` and `jokes hide|show <id>`. */
async function setVisibility(
  kind: 'category' | 'joke',
  action: 'hide' | 'show',
  idText: string | undefined,
  extra: string[],
  output: CliOutput,
  setStatus: (id: number, status: 0 | 1) => Promise<void>,
): Promise<void> {
  const command = kind === 'category' ? 'categories' : 'jokes';
  expectArguments(extra, 0, `${command} ${action} <id>`);
  const id = parseId(idText, kind);
  try {
    await setStatus(id, action === 'show' ? 1 : 0);
  } catch (error) {
    if (error instanceof OperationRefused)
      throw new RefusedError(`${error.message} "${command} list" shows them all.`);
    throw error;
  }
  const shown = action === 'show' ? 'shown' : 'hidden';
  output.out(`${kind === 'category' ? 'Category' : 'Joke'} ${id} is now ${shown}.`);
}

async function importCommand(
  store: SqlContentStore,
  rest: string[],
  replace: boolean,
  settings: CommandSettings,
  output: CliOutput,
) {
  const { env } = settings;
  const [file, ...extra] = rest;
  if (file === undefined) throw new UsageError('Give the file to import: import jokes.csv');
  expectArguments(extra, 0, 'import <file>');
  // The folder was checked when the settings were read, as the server checks it.
  const batch = await readImportFile(resolveFromCaller(file, env), {
    drawPicture: async (title) =>
      (await loadPictures()).drawCategoryPicture(title, picturesOf(store.db, settings.imagesDir)),
  });
  const summary = await importBatch(store, commandLineActor, { batch, replace, file });
  output.out(formatSummary(summary));
  for (const drawn of batch.drawnPictures) {
    await recordChange(store.db, {
      actor: commandLineActor,
      action: 'picture.draw',
      subject: drawn.image,
      before: null,
      after: { title: drawn.title },
    });
    output.out(`Line ${drawn.line}: "${drawn.title}" has no image, so ${drawn.image} was drawn.`);
  }
  for (const warning of await missingPictures(store.db, batch, settings.imagesDir)) {
    output.err(`Warning: ${warning}`);
  }
}

async function usersCommand(
  store: SqlContentStore,
  rest: string[],
  role: string | undefined,
  passwordInput: PasswordInput,
  output: CliOutput,
) {
  const [action, name, ...extra] = rest;
  if (role !== undefined && action !== 'add')
    throw new UsageError('--role belongs to "users add" only.');
  if (action === 'list') {
    expectArguments(rest.slice(1), 0, 'users list');
    const accounts = await listAccounts(store.db);
    for (const account of accounts) {
      output.out(`${account.name.padEnd(24)}${account.role.padEnd(8)}since ${account.createdAt}`);
    }
    if (accounts.length === 0)
      output.err('There is no account yet: "users add NAME --role owner".');
    return;
  }
  if (action !== 'add' && action !== 'remove' && action !== 'password') {
    throw new UsageError(
      'Use "users add <name> --role owner|editor", "users list", "users remove <name>" or "users password <name>".',
    );
  }
  if (name === undefined) throw new UsageError(`Give the account's name: users ${action} NAME`);
  expectArguments(extra, 0, `users ${action} <name>`);
  if (action === 'remove') {
    await removeAccount(store.db, commandLineActor, name);
    output.out(`The account "${name}" is removed and its sessions ended.`);
    return;
  }
  if (action === 'add' && (role === undefined || !isRole(role))) {
    throw new UsageError(`Give the account's role: --role ${roles.join(' or --role ')}.`);
  }
  const password = await passwordInput(`Password for ${name}: `);
  const passwordHash = await hashPassword(password, { account: name });
  if (action === 'add') {
    await addAccount(store.db, commandLineActor, {
      name,
      role: role as 'owner' | 'editor',
      passwordHash,
    });
    output.out(`The account "${name}" (${role}) can now sign in at /console/.`);
  } else {
    await setPasswordHash(store.db, commandLineActor, { name, passwordHash });
    output.out(`The password of "${name}" is changed; its sessions are ended.`);
  }
}

interface PushFlags {
  title?: string;
  body?: string;
  days?: string;
  at?: string;
  token?: string;
  'dry-run'?: boolean;
}

const pushSendFlags = ['title', 'body', 'days', 'at', 'token', 'dry-run'] as const;

function describeBroadcast(broadcast: Broadcast): string {
  const audience = broadcast.isTest ? 'one test device' : `devices seen in ${broadcast.days} days`;
  return (
    `${String(broadcast.id).padStart(5)}  ${broadcast.state.padEnd(9)}  ${broadcast.sendAt.slice(0, 16)}Z  ` +
    `${String(broadcast.total).padStart(7)}  ${String(broadcast.sent).padStart(7)}  ` +
    `${String(broadcast.failed).padStart(6)}  ${String(broadcast.removed).padStart(7)}  ` +
    `${String(broadcast.pending).padStart(7)}  ${oneLine(broadcast.title, 40)} (${audience})`
  );
}

const broadcastHeading = `${'id'.padStart(5)}  ${'state'.padEnd(9)}  ${'send at (UTC)'.padEnd(17)}  ${'devices'.padStart(7)}  ${'sent'.padStart(7)}  ${'failed'.padStart(6)}  ${'removed'.padStart(7)}  ${'pending'.padStart(7)}  title`;

async function pushCommand(
  db: SqlDatabase,
  rest: string[],
  flags: PushFlags,
  pruneAfterDays: number,
  output: CliOutput,
) {
  const [action, idText, ...extra] = rest;
  if (action === 'send') {
    expectArguments(rest.slice(1), 0, 'push send');
    if (flags.title === undefined || flags.body === undefined) {
      throw new UsageError('Give the message: push send --title "New jokes" --body "Ten new puns"');
    }
    let days: number | undefined;
    if (flags.days !== undefined) {
      if (!/^[0-9]{1,6}$/.test(flags.days)) {
        throw new UsageError(`--days is a whole number of days, not "${flags.days}".`);
      }
      days = Number(flags.days);
    }
    if (days !== undefined && flags.token !== undefined) {
      throw new UsageError('--days and --token do not go together: a test goes to one device.');
    }
    let scheduled;
    try {
      scheduled = await scheduleBroadcast(
        db,
        {
          actor: commandLineActor,
          title: flags.title,
          body: flags.body,
          ...(days !== undefined ? { days } : {}),
          ...(flags.at !== undefined ? { at: flags.at } : {}),
          ...(flags.token !== undefined ? { testToken: flags.token } : {}),
          dryRun: flags['dry-run'] ?? false,
        },
        { pruneAfterDays },
      );
    } catch (error) {
      if (error instanceof PushRequestRefused) throw new RefusedError(error.message);
      throw error;
    }
    const size = `${scheduled.payloadBytes} of ${pushPayloadLimitBytes} bytes`;
    const when =
      scheduled.sendAt.getTime() <= Date.now() ? 'now' : `at ${scheduled.sendAt.toISOString()}`;
    if (scheduled.kind === 'dry-run') {
      output.out(
        `Dry run: it would go to ${scheduled.devices} devices ${when} (${size}). Nothing was kept or sent.`,
      );
      return;
    }
    output.out(
      `Broadcast ${scheduled.id} goes to ${scheduled.devices} devices ${when} (${size}); the running server sends it.`,
    );
    output.out(`"push status ${scheduled.id}" shows its progress.`);
    return;
  }
  if (action === 'cancel') {
    expectArguments(extra, 0, 'push cancel <id>');
    const id = parseId(idText, 'broadcast');
    if (!(await cancelBroadcast(db, commandLineActor, id))) {
      throw new RefusedError(
        `There is no broadcast ${id} waiting to be sent; "push status" lists them.`,
      );
    }
    output.out(`Broadcast ${id} is cancelled.`);
    return;
  }
  if (action !== 'status') {
    throw new UsageError('Use "push send ...", "push status [id]" or "push cancel <id>".');
  }
  expectArguments(extra, 0, 'push status [id]');
  if (idText !== undefined) {
    const id = parseId(idText, 'broadcast');
    const broadcast = await broadcastProgress(db, id);
    if (!broadcast)
      throw new RefusedError(`There is no broadcast ${id}; "push status" lists them.`);
    output.out(broadcastHeading);
    output.out(describeBroadcast(broadcast));
    output.out(`Title: ${broadcast.title}`);
    output.out(`Text: ${broadcast.body}`);
    if (broadcast.problem) output.out(broadcast.problem);
    return;
  }
  const { broadcasts, total } = await listBroadcasts(db, { page: 1, pageSize: 20 });
  if (total === 0) {
    output.out('No broadcast yet: "push send" makes one.');
    return;
  }
  output.out(broadcastHeading);
  for (const broadcast of broadcasts) output.out(describeBroadcast(broadcast));
  if (total > broadcasts.length) output.err(`The latest ${broadcasts.length} of ${total}.`);
}

// A file copy is SQLite's; a PostgreSQL database is backed up with its own tools.
const backupOfPostgresRefused =
  '"backup" copies a SQLite database; back up PostgreSQL with pg_dump.';

async function backupCommand(
  db: SqlDatabase,
  databasePath: string,
  rest: string[],
  env: NodeJS.ProcessEnv,
  output: CliOutput,
) {
  const [file, ...extra] = rest;
  if (file === undefined) {
    throw new UsageError('Give the file to write the copy to: backup merriloo-2026-12-24.sqlite');
  }
  expectArguments(extra, 0, 'backup <file>');
  const target = resolveFromCaller(file, env);
  if (target === databasePath) throw new UsageError('The copy must go to another file.');
  if (!(db instanceof SqliteSql)) throw new RefusedError(backupOfPostgresRefused);
  let summary;
  try {
    summary = await backupDatabase(db.connection, target);
  } catch (error) {
    if (error instanceof BackupRefused) throw new RefusedError(error.message);
    throw error;
  }
  const megabytes = (summary.bytes / 1024 / 1024).toFixed(1);
  output.out(
    `Copied to ${target} (${megabytes} MB, checked whole): ${summary.categories} categories, ` +
      `${summary.jokes} jokes, ${summary.pushTokens} push tokens.`,
  );
}

function describeImportError(error: ImportError): string {
  const shown = 50;
  const lines = error.problems.slice(0, shown).map((p) => `  line ${p.line}: ${p.message}`);
  if (error.problems.length > shown) lines.push(`  … and ${error.problems.length - shown} more.`);
  const what = error.problems.length > 0 ? lines.join('\n') : `  ${error.message}`;
  return `The import was refused and nothing was written:\n${what}`;
}

/** Runs one command; returns the exit status instead of exiting, so tests can call it. */
export async function runAdminCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  output: CliOutput = consoleOutput,
  passwordInput: PasswordInput = readPasswordFromTerminal,
): Promise<number> {
  let store: SqlContentStore | undefined;
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: argv,
        strict: true,
        allowPositionals: true,
        options: {
          ...settingOptions(cliSettingKeys),
          category: { type: 'string' },
          replace: { type: 'boolean' },
          picture: { type: 'string' },
          role: { type: 'string' },
          title: { type: 'string' },
          body: { type: 'string' },
          days: { type: 'string' },
          at: { type: 'string' },
          token: { type: 'string' },
          'dry-run': { type: 'boolean' },
          to: { type: 'string' },
          help: { type: 'boolean' },
        },
      });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    const { values, positionals } = parsed;
    const [command, ...rest] = positionals;
    if (values.help || command === undefined || command === 'help') {
      output.out(adminUsage);
      return command === undefined && !values.help ? exitCodes.usage : exitCodes.done;
    }
    if (
      ![
        'settings',
        'import',
        'categories',
        'jokes',
        'tokens',
        'users',
        'push',
        'backup',
        'copy-database',
      ].includes(command)
    ) {
      throw new UsageError(`There is no command "${command}".`);
    }
    if (values.replace && command !== 'import')
      throw new UsageError('--replace belongs to "import" only.');
    if (values.role !== undefined && command !== 'users') {
      throw new UsageError('--role belongs to "users add" only.');
    }
    if (values.category !== undefined && command !== 'jokes') {
      throw new UsageError('--category belongs to "jokes list" only.');
    }
    if (values.picture !== undefined && command !== 'categories') {
      throw new UsageError('--picture belongs to "categories add" only.');
    }
    if (values.to !== undefined && command !== 'copy-database') {
      throw new UsageError('--to belongs to "copy-database" only.');
    }
    if (command === 'copy-database') {
      expectArguments(rest, 0, 'copy-database');
      if (values.to === undefined || !isPostgresUrl(values.to)) {
        throw new UsageError(
          'Give the PostgreSQL database to copy to: copy-database --to postgres://merriloo@127.0.0.1:5432/merriloo',
        );
      }
      // A flag is shown to every user of the machine in its list of processes.
      if (URL.canParse(values.to) && new URL(values.to).password !== '') {
        throw new UsageError(
          '--to must not carry the password, which anyone could read in the list of processes: give it in PGPASSWORD.',
        );
      }
    }
    const pushFlag = pushSendFlags.find((flag) => values[flag] !== undefined);
    if (pushFlag !== undefined && (command !== 'push' || rest[0] !== 'send')) {
      throw new UsageError(`--${pushFlag} belongs to "push send" only.`);
    }

    // Read before anything is opened, as the server reads them: a bad value is refused alike.
    const databasePath = readSetting('databasePath', values, env);
    const databaseUrl = readSetting('databaseUrl', values, env);
    const imagesDir = readSetting('imagesDir', values, env);
    const settings: CommandSettings = { env, imagesDir };
    // Refused before the database is opened, which would migrate and seed a new one.
    if (command === 'backup' && databaseUrl !== undefined) {
      throw new RefusedError(backupOfPostgresRefused);
    }
    // A copy of a database that is not there would be a new, seeded one: no backup at all.
    if (command === 'backup' && !existsSync(databasePath)) {
      throw new RefusedError(`There is no database ${databasePath} to back up.`);
    }
    if (command === 'copy-database' && !existsSync(databasePath)) {
      throw new RefusedError(`There is no database ${databasePath} to copy.`);
    }
    // copy-database reads the SQLite file, whatever DATABASE_URL names.
    store = await openMerrilooStoreAt(
      databaseUrl === undefined || command === 'copy-database'
        ? { engine: 'sqlite', path: databasePath, busyTimeoutMs: defaultBusyTimeoutMs }
        : { engine: 'postgres', url: databaseUrl, busyTimeoutMs: defaultBusyTimeoutMs },
      { demoContent: readSetting('demoContent', values, env) },
    );

    switch (command) {
      case 'settings':
        await settingsCommand(store, rest, output);
        break;
      case 'categories':
        await categoriesCommand(store, rest, values.picture, settings, output);
        break;
      case 'jokes':
        await jokesCommand(store, rest, values.category, output);
        break;
      case 'import':
        await importCommand(store, rest, values.replace ?? false, settings, output);
        break;
      case 'users':
        await usersCommand(store, rest, values.role, passwordInput, output);
        break;
      case 'tokens':
        if (rest[0] !== 'count' || rest.length > 1) throw new UsageError('Use "tokens count".');
        output.out(String(await countPushTokens(store.db)));
        break;
      case 'push':
        await pushCommand(
          store.db,
          rest,
          values,
          readSetting('tokenUnseenDays', values, env),
          output,
        );
        break;
      case 'backup':
        await backupCommand(store.db, databasePath, rest, env, output);
        break;
      case 'copy-database':
        await copyDatabaseCommand(
          store.db,
          databasePath,
          imagesDir,
          withPassword(values.to!, env.PGPASSWORD),
          output,
        );
        break;
    }
    return exitCodes.done;
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`${error.message}\nSee "help" for every command.`);
      return exitCodes.usage;
    }
    if (
      error instanceof RefusedError ||
      error instanceof CopyRefused ||
      error instanceof ConfigError ||
      error instanceof OperationRefused ||
      error instanceof ImportRunningError ||
      error instanceof PasswordRefused
    ) {
      output.err(error.message);
      return exitCodes.refused;
    }
    if (error instanceof ImportError) {
      output.err(describeImportError(error));
      return exitCodes.refused;
    }
    throw error;
  } finally {
    await store?.close();
  }
}

/** The whole command line, `serve` included; used by `npm run admin` and the merriloo-server bin. */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  // `jokes list | head` closes the pipe early; that is no failure.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
  if (argv[0] === 'serve') {
    const { startServer } = await import('../server-start.ts');
    await startServer(argv.slice(1), env);
    return;
  }
  process.exitCode = await runAdminCommand(argv, env).catch((error: unknown) => {
    console.error(`The command failed: ${error instanceof Error ? error.message : String(error)}`);
    return exitCodes.refused;
  });
}

if (process.argv[1] === import.meta.filename) await runCli(process.argv.slice(2), process.env);
