/** `settings show` and `settings set`: the settings the app reads, in the database. */
import { commandLineActor } from '../accounts/audit.ts';
import { setSetting } from '../content/operations.ts';
import { isSettingName, meansSuccess, settingNames, textSettingNames } from '../settings.ts';
import { defineCommand, expectArguments, UsageError } from './command.ts';

export const settingsCommands = [
  defineCommand({
    name: 'settings show',
    help: ['show every setting'],
    async run({ store, args, usage, output }) {
      expectArguments(args, 0, usage);
      const settings = await store.readSettings();
      for (const settingName of settingNames) {
        // Text settings are printed in JSON quotes, so an empty value or spaces at the ends can be
        // seen; the others are printed bare. The cast is for the type checker, as includes on the
        // narrower list would not accept every setting name.
        const shown = (textSettingNames as readonly string[]).includes(settingName)
          ? JSON.stringify(settings[settingName])
          : settings[settingName];
        output.out(`${settingName.padEnd(22)}${shown}`);
      }
    },
  }),
  defineCommand({
    name: 'settings set',
    synopsis: '<name> <value>',
    help: ['change one setting (names below)'],
    async run({ store, args, output }) {
      const [name, value, ...extra] = args;
      // Compares with undefined, so an empty value in quotes is accepted as a value.
      if (name === undefined || value === undefined) {
        throw new UsageError(
          'Use "settings set <name> <value>", for example: settings set app_down 1',
        );
      }
      // An unquoted text arrives as several words. `settings set down_message back at noon` gives
      // the value "back" and the extras "at" and "noon", and the message shows the command with
      // "back at noon" quoted.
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
      // Reports the value setSetting returns, which may differ from what was typed; the success
      // test below uses it too.
      const normalised = await setSetting(store.db, commandLineActor, { name, value });
      output.out(`${name} is now ${JSON.stringify(normalised)}.`);
      if ((name === 'response' || name === 'category_response') && !meansSuccess(normalised)) {
        output.out(
          'The app shows this text in its error dialog until the setting is "success" again.',
        );
      }
    },
  }),
];
