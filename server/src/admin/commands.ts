/** Every command of the publisher's command line, in the order the help lists them. */
import type { AdminCommand } from './command.ts';
import { contentCommands } from './content-commands.ts';
import { databaseCommands } from './database-commands.ts';
import { pushCommands, tokensCommands } from './push-commands.ts';
import { settingsCommands } from './settings-commands.ts';
import { usersCommands } from './users-commands.ts';

export const adminCommands: readonly AdminCommand[] = [
  ...settingsCommands,
  ...contentCommands,
  ...tokensCommands,
  ...usersCommands,
  ...pushCommands,
  ...databaseCommands,
];
