/** `tokens count` and `push …`: the devices and the broadcasts the running server sends them. */
import { plural } from '../plural.ts';
import { commandLineActor } from '../accounts/audit.ts';
import {
  PushRequestRefused,
  broadcastProgress,
  cancelBroadcast,
  listBroadcasts,
  pushPayloadLimitBytes,
  scheduleBroadcast,
  type Broadcast,
} from '../push/operations.ts';
import {
  defineCommand,
  expectArguments,
  oneLine,
  parseId,
  RefusedError,
  UsageError,
} from './command.ts';
import { countPushTokens } from '../push/token-writer.ts';

// The days after which unseen devices are dropped: every push command checks the setting, as
// the server does at its start.
const pushSettings = ['tokenUnseenDays'] as const;

/**
 * One table row. Widths and two-space gaps must match broadcastHeading column by column; change
 * both together.
 */
function describeBroadcast(broadcast: Broadcast): string {
  const audience = broadcast.isTest ? 'one test device' : `devices seen in ${broadcast.days} days`;
  // The first 16 characters of the time and a "Z" make 17, the width of the heading's column:
  // "2026-12-24T17:00:00.000Z" becomes "2026-12-24T17:00Z". The title comes last, where its
  // varying length cannot push another column aside.
  return (
    `${String(broadcast.id).padStart(5)}  ${broadcast.state.padEnd(9)}  ${broadcast.sendAt.slice(0, 16)}Z  ` +
    `${String(broadcast.total).padStart(7)}  ${String(broadcast.sent).padStart(7)}  ` +
    `${String(broadcast.failed).padStart(6)}  ${String(broadcast.removed).padStart(7)}  ` +
    `${String(broadcast.pending).padStart(7)}  ${oneLine(broadcast.title, 40)} (${audience})`
  );
}

/**
 * The headings are padded on the same side as the values in describeBroadcast: numbers to the
 * right, state and time to the left.
 */
const broadcastHeading = `${'id'.padStart(5)}  ${'state'.padEnd(9)}  ${'send at (UTC)'.padEnd(17)}  ${'devices'.padStart(7)}  ${'sent'.padStart(7)}  ${'failed'.padStart(6)}  ${'removed'.padStart(7)}  ${'pending'.padStart(7)}  title`;

const tokensCount = defineCommand({
  name: 'tokens count',
  help: ['how many devices have asked for the home feed'],
  async run({ store, args, output }) {
    if (args.length > 0) throw new UsageError('Use "tokens count".');
    output.out(String(await countPushTokens(store.db)));
  },
});

const pushSend = defineCommand({
  name: 'push send',
  synopsis: '--title T --body B',
  moreSynopsis: ['[--days N] [--at TIME]', '[--token T] [--dry-run]'],
  mention: 'push send ...',
  settings: pushSettings,
  help: [
    'send a push message to every device seen in the last',
    'N days (default 30), now or at TIME (2026-12-24T18:00 is',
    'UTC; or give an offset: ...T18:00+01:00); --token sends',
    'it to that one device as a test; --dry-run only counts',
    'the devices. The running server does the sending.',
  ],
  flags: {
    title: 'string',
    body: 'string',
    days: 'string',
    at: 'string',
    token: 'string',
    'dry-run': 'boolean',
  },
  // Checks the flags' form, then hands everything to scheduleBroadcast, for a dry run as well, so
  // that both go through the same call. Nothing is sent from this process.
  async run({ store, args, flags, setting, output }) {
    expectArguments(args, 0, 'push send');
    // Only a missing flag is caught here; an empty title or body goes on to scheduleBroadcast.
    if (flags.title === undefined || flags.body === undefined) {
      throw new UsageError('Give the message: push send --title "New jokes" --body "Ten new puns"');
    }
    let days: number | undefined;
    if (flags.days !== undefined) {
      // The pattern comes before Number, which would also accept "1e3", "-5", "1.5" or an empty
      // string. Up to six digits pass, 0 among them; this test is about the form, not about which
      // periods make sense.
      if (!/^[0-9]{1,6}$/.test(flags.days)) {
        throw new UsageError(`--days is a whole number of days, not "${flags.days}".`);
      }
      days = Number(flags.days);
    }
    // Tests `days` rather than a default, so a test with --token alone is not mistaken for one
    // that also names a period.
    if (days !== undefined && flags.token !== undefined) {
      throw new UsageError('--days and --token do not go together: a test goes to one device.');
    }
    let scheduled;
    try {
      // Flags that were not given are left out of the request instead of being filled in here, so
      // the default period and the time "now" are decided in scheduleBroadcast. pruneAfterDays
      // passes on the setting after which unseen devices are dropped.
      scheduled = await scheduleBroadcast(
        store.db,
        {
          actor: commandLineActor,
          title: flags.title,
          body: flags.body,
          ...(days !== undefined ? { days } : {}),
          ...(flags.at !== undefined ? { at: flags.at } : {}),
          ...(flags.token !== undefined ? { testToken: flags.token } : {}),
          dryRun: flags['dry-run'] ?? false,
        },
        { pruneAfterDays: setting('tokenUnseenDays') },
      );
    } catch (error) {
      // A refused request ends as an ordinary refusal with its own text; a failure of another
      // kind, such as one from the database, keeps its type.
      if (error instanceof PushRequestRefused) throw new RefusedError(error.message);
      throw error;
    }
    const size = `${scheduled.payloadBytes} of ${pushPayloadLimitBytes} bytes`;
    // A time already reached counts as now. A later one is printed in UTC, whatever offset was
    // typed: 2026-12-24T18:00+01:00 shows as 2026-12-24T17:00:00.000Z.
    const when =
      scheduled.sendAt.getTime() <= Date.now() ? 'now' : `at ${scheduled.sendAt.toISOString()}`;
    // Must return before the lines below, which name the id of a broadcast that a dry run does not
    // make.
    if (scheduled.kind === 'dry-run') {
      output.out(
        `Dry run: it would go to ${plural(scheduled.devices, 'device', 'devices')} ${when} (${size}). Nothing was kept or sent.`,
      );
      return;
    }
    output.out(
      `Broadcast ${scheduled.id} goes to ${plural(scheduled.devices, 'device', 'devices')} ${when} (${size}); the running server sends it.`,
    );
    output.out(`"push status ${scheduled.id}" shows its progress.`);
  },
});

const pushStatus = defineCommand({
  name: 'push status',
  synopsis: '[ID]',
  mention: 'push status [id]',
  settings: pushSettings,
  help: ['the latest broadcasts, or one, with their progress'],
  // With an ID it shows one broadcast in full, without one a table of the latest; both use the
  // same heading and row.
  async run({ store, args, usage, output }) {
    const [idText, ...extra] = args;
    expectArguments(extra, 0, usage);
    if (idText !== undefined) {
      const id = parseId(idText, 'broadcast');
      const broadcast = await broadcastProgress(store.db, id);
      if (!broadcast)
        throw new RefusedError(`There is no broadcast ${id}; "push status" lists them.`);
      // The row shortens the title, so the title and the text follow in full, and the problem only
      // if there is one.
      output.out(broadcastHeading);
      output.out(describeBroadcast(broadcast));
      output.out(`Title: ${broadcast.title}`);
      output.out(`Text: ${broadcast.body}`);
      if (broadcast.problem) output.out(broadcast.problem);
      return;
    }
    // Asks for the first page of 20, while `total` counts beyond it: with 57 broadcasts, 20 rows
    // are printed and then "The latest 20 of 57."
    const { broadcasts, total } = await listBroadcasts(store.db, { page: 1, pageSize: 20 });
    if (total === 0) {
      output.out('No broadcast yet: "push send" makes one.');
      return;
    }
    output.out(broadcastHeading);
    for (const broadcast of broadcasts) output.out(describeBroadcast(broadcast));
    // Goes to err, so that the normal output holds nothing but the table.
    if (total > broadcasts.length) output.err(`The latest ${broadcasts.length} of ${total}.`);
  },
});

const pushCancel = defineCommand({
  name: 'push cancel',
  synopsis: '<ID>',
  mention: 'push cancel <id>',
  settings: pushSettings,
  help: ['cancel a broadcast that has not started'],
  async run({ store, args, usage, output }) {
    const [idText, ...extra] = args;
    expectArguments(extra, 0, usage);
    const id = parseId(idText, 'broadcast');
    // A false result covers both an unknown id and a broadcast no longer waiting, hence the
    // wording of the message. The state is not read beforehand: the running server could start the
    // broadcast between that look and the cancelling.
    if (!(await cancelBroadcast(store.db, commandLineActor, id))) {
      throw new RefusedError(
        `There is no broadcast ${id} waiting to be sent; "push status" lists them.`,
      );
    }
    output.out(`Broadcast ${id} is cancelled.`);
  },
});

export const tokensCommands = [tokensCount];
export const pushCommands = [pushSend, pushStatus, pushCancel];
