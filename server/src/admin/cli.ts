/**
 * The publisher's command line. Every change is written to the database at once; the app sees it
 * on its next start, while the server keeps running.
 */
// First: an unsupported Node must stop before the database library is loaded.
import '../node-version.mjs';
import { parseArgs } from 'node:util';
import { ConfigError, readSetting, settingOptions } from '../config.ts';
import { ImportError } from '../content/records.ts';
import { CopyRefused } from '../db/copy-database.ts';
import { openMerrilooStoreAt } from '../content/open-store.ts';
import { ImportRunningError } from '../db/sql.ts';
import { defaultBusyTimeoutMs } from '../db/open.ts';
import type { SqlContentStore } from '../content/store.ts';
import { OperationRefused } from '../operation-refused.ts';
import { PasswordRefused } from '../accounts/passwords.ts';
import {
  cliSettingKeys,
  exitCodes,
  RefusedError,
  UsageError,
  type AdminCommand,
  type CliOutput,
  type FlagKind,
  type ListedCommand,
} from './command.ts';
import { adminCommands } from './commands.ts';
import { adminUsageOf, groupUsage, mentionOf } from './help.ts';
import { readPasswordFromTerminal, type PasswordInput } from './password-input.ts';

export { exitCodes, type CliOutput };

/** Listed in the help beside the table's commands; `runCli` and `runAdminCommand` answer them. */
const serveCommand: ListedCommand = {
  name: 'serve',
  synopsis: '[server options]',
  help: ['start the server (see npm start -- --help)'],
};
const helpCommand: ListedCommand = { name: 'help', help: ['show this text'] };

export const adminUsage = adminUsageOf([...adminCommands, serveCommand, helpCommand]);

const consoleOutput: CliOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** Every flag of every command, for one parse; which command a flag belongs to is checked after. */
function flagOptions(): Record<string, { type: FlagKind }> {
  const options: Record<string, { type: FlagKind }> = {};
  for (const command of adminCommands) {
    for (const [flag, type] of Object.entries(command.flags ?? {})) {
      const known = options[flag];
      if (known !== undefined && known.type !== type) {
        throw new Error(
          `--${flag} is a ${known.type} flag of one command and a ${type} of another.`,
        );
      }
      options[flag] = { type };
    }
  }
  return options;
}

const options: Record<string, { type: FlagKind }> = {
  ...settingOptions(cliSettingKeys),
  ...flagOptions(),
  help: { type: 'boolean' },
};

/** The command that `positionals` name, and the words after its own. */
function findCommand(positionals: string[]): { command?: AdminCommand; args: string[] } {
  const [group, action] = positionals;
  const one = adminCommands.find((command) => command.name === group);
  if (one) return { command: one, args: positionals.slice(1) };
  const named = adminCommands.find((command) => command.name === `${group} ${action}`);
  if (named) return { command: named, args: positionals.slice(2) };
  return { args: positionals.slice(1) };
}

/** A flag given to a command it does not belong to is refused, naming the commands it is for. */
function refuseForeignFlags(
  command: AdminCommand | undefined,
  values: Record<string, unknown>,
): void {
  for (const other of adminCommands) {
    for (const flag of Object.keys(other.flags ?? {})) {
      if (values[flag] === undefined || (command?.flags && flag in command.flags)) continue;
      const owners = adminCommands.filter((owner) => owner.flags && flag in owner.flags);
      throw new UsageError(
        `--${flag} belongs to ${owners.map((owner) => `"${owner.name}"`).join(' or ')} only.`,
      );
    }
  }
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
      parsed = parseArgs({ args: argv, strict: true, allowPositionals: true, options });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    const { positionals } = parsed;
    const values: Record<string, string | boolean | undefined> = parsed.values;
    const [name] = positionals;
    if (values.help || name === undefined || name === helpCommand.name) {
      output.out(adminUsage);
      return name === undefined && !values.help ? exitCodes.usage : exitCodes.done;
    }
    const group = adminCommands.filter((command) => command.name.split(' ')[0] === name);
    if (group.length === 0) throw new UsageError(`There is no command "${name}".`);
    const { command, args } = findCommand(positionals);
    refuseForeignFlags(command, values);
    if (command === undefined) throw new UsageError(groupUsage(group));
    command.checkCommandLine?.(args, values);

    // Read before anything is opened, as the server reads them: a bad value is refused alike.
    const databasePath = readSetting('databasePath', values, env);
    const databaseUrl = readSetting('databaseUrl', values, env);
    const imagesDir = readSetting('imagesDir', values, env);
    const ownSettings = new Map(
      (command.settings ?? []).map((key) => [key, readSetting(key, values, env)] as const),
    );
    command.beforeOpening?.({ databasePath, databaseUrl });
    store = await openMerrilooStoreAt(
      databaseUrl === undefined || command.readsSqliteFile
        ? { engine: 'sqlite', path: databasePath, busyTimeoutMs: defaultBusyTimeoutMs }
        : { engine: 'postgres', url: databaseUrl, busyTimeoutMs: defaultBusyTimeoutMs },
      { demoContent: readSetting('demoContent', values, env) },
    );
    await command.run({
      store,
      args,
      usage: mentionOf(command),
      flags: values,
      env,
      databasePath,
      databaseUrl,
      imagesDir,
      setting: (key) => {
        if (!ownSettings.has(key)) throw new Error(`"${command.name}" does not list ${key}.`);
        return ownSettings.get(key) as never;
      },
      output,
      passwordInput,
    });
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

/**
 * Shows the first 50 problems and counts the rest: 53 problems give 50 lines and "… and 3 more."
 * An error without a list of problems, where the lines would be empty, is shown by its own
 * message.
 */
function describeImportError(error: ImportError): string {
  const shown = 50;
  const lines = error.problems.slice(0, shown).map((p) => `  line ${p.line}: ${p.message}`);
  if (error.problems.length > shown) lines.push(`  … and ${error.problems.length - shown} more.`);
  const what = error.problems.length > 0 ? lines.join('\n') : `  ${error.message}`;
  return `The import was refused and nothing was written:\n${what}`;
}

/** The whole command line, `serve` included; used by `npm run admin` and the merriloo-server bin. */
export async function runCli(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  // `jokes list | head` closes the pipe early; that is no failure.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
  if (argv[0] === serveCommand.name) {
    const { startServer } = await import('../server-start.ts');
    await startServer(argv.slice(1), env);
    return;
  }
  process.exitCode = await runAdminCommand(argv, env).catch((error: unknown) => {
    console.error(`The command failed: ${error instanceof Error ? error.message : String(error)}`);
    return exitCodes.refused;
  });
}

// True when Node was started with this very file. The merriloo-server command and the tests import
// the module, and for them nothing runs until they call a function.
if (process.argv[1] === import.meta.filename) await runCli(process.argv.slice(2), process.env);
