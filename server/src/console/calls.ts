/**
 * Everything the console asks of the database, by name. These run in the console's own threads,
 * each on a connection of its own: a slow search, a large import or a wait for another
 * program's write lock happens there, never on the thread that answers the app.
 */
import { rm } from 'node:fs/promises';
import type { ImportProblem, ImportSummary, Visibility } from '../content/records.ts';
import { ImportError } from '../content/records.ts';
import {
  readImportFile,
  type DrawnPicture,
  type ImportedContent,
} from '../content/import/read-file.ts';
import { drawCategoryPicture } from '../pictures/operations.ts';
import { picturesOf, TablePictures } from '../pictures/picture-store.ts';
import type { SqlContentStore } from '../content/store.ts';
import * as accountOperations from '../accounts/accounts.ts';
import { listChangeAuthors, listChanges, type ChangeFilter } from '../accounts/audit.ts';
import { readOrMakeSecret, type SecretName } from '../accounts/server-secrets.ts';
import * as contentOperations from '../content/operations.ts';
import * as importOperations from '../content/imports.ts';
import * as pushOperations from '../push/operations.ts';
import {
  listCategoryChoices,
  readOverview,
  searchJokes,
  type JokeQuery,
} from '../content/reads.ts';
import type { SettingName } from '../settings.ts';

/**
 * A call takes one input besides the store, so the name of whoever makes the change travels inside
 * it and is split off again where the operation wants it as a separate argument.
 */
type Actor = { actor: string };

/**
 * The shape is shared: the store first, then at most one input, which CallInput picks out by its
 * position. Only importFile has a third parameter, and since it holds functions, which cannot be
 * copied from one thread to another, it has to be supplied by code on the same thread, as
 * importForJob does.
 */
export const consoleCalls = {
  countAccounts: (store: SqlContentStore) => accountOperations.countAccounts(store.db),
  readPasswordHash: (store: SqlContentStore, name: string) =>
    accountOperations.readPasswordHash(store.db, name),
  startSession: (store: SqlContentStore, name: string) =>
    accountOperations.startSession(store.db, name),
  useSession: (store: SqlContentStore, input: { id: string; idleMs: number; lifetimeMs: number }) =>
    accountOperations.useSession(store.db, input),
  endSession: (store: SqlContentStore, id: string) => accountOperations.endSession(store.db, id),
  pruneSessions: (store: SqlContentStore, limits: { idleMs: number; lifetimeMs: number }) =>
    accountOperations.pruneSessions(store.db, limits),
  // The inner name is the imported function: a property's name is not in scope inside its own
  // arrow function, so this does not call itself.
  readOrMakeSecret: (store: SqlContentStore, name: SecretName) => readOrMakeSecret(store.db, name),
  listAccountDetails: (store: SqlContentStore) => accountOperations.listAccountDetails(store.db),
  // Taking the actor out leaves an input of just name and role for the operation.
  inviteAccount: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { name: string; role: accountOperations.Role },
  ) => accountOperations.inviteAccount(store.db, actor, input),
  makePasswordLink: (store: SqlContentStore, { actor, name }: Actor & { name: string }) =>
    accountOperations.makePasswordLink(store.db, actor, { name }),
  changeRole: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { name: string; role: accountOperations.Role },
  ) => accountOperations.changeRole(store.db, actor, input),
  // The option is fixed here and is not part of the input, so a caller of this table cannot turn
  // it off.
  removeAccount: (store: SqlContentStore, { actor, name }: Actor & { name: string }) =>
    accountOperations.removeAccount(store.db, actor, name, { keepAnOwner: true }),
  readPasswordLink: (store: SqlContentStore, token: string) =>
    accountOperations.readPasswordLink(store.db, token),
  // The password arrives already hashed; its plain text is no part of the input.
  usePasswordLink: (
    store: SqlContentStore,
    input: { token: string; account: string; passwordHash: string },
  ) => accountOperations.usePasswordLink(store.db, input),

  readOverview: (store: SqlContentStore) => readOverview(store.db),
  readSettings: (store: SqlContentStore) => store.readSettings(),
  listCategories: (store: SqlContentStore) => store.listCategories(),
  listCategoryChoices: (store: SqlContentStore) => listCategoryChoices(store.db),
  searchJokes: (store: SqlContentStore, query: JokeQuery) => searchJokes(store.db, query),
  listChanges: (store: SqlContentStore, query: { page: number; pageSize: number } & ChangeFilter) =>
    listChanges(store.db, query),
  listChangeAuthors: (store: SqlContentStore) => listChangeAuthors(store.db),

  setSetting: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { name: SettingName; value: string },
  ) => contentOperations.setSetting(store.db, actor, input),
  setSettings: (
    store: SqlContentStore,
    { actor, values }: Actor & { values: Partial<Record<SettingName, string>> },
  ) => contentOperations.setSettings(store.db, actor, values),
  addCategory: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { title: string; image: string },
  ) => contentOperations.addCategory(store.db, actor, input),
  // Title and image may each be left out, and one that is absent stays absent in the rest object
  // passed on.
  editCategory: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { id: number; title?: string; image?: string },
  ) => contentOperations.editCategory(store.db, actor, input),
  setCategoryStatus: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { id: number; status: Visibility },
  ) => contentOperations.setCategoryStatus(store.db, actor, input),
  moveCategory: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { id: number; direction: 'up' | 'down' },
  ) => contentOperations.moveCategory(store.db, actor, input),
  addJoke: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { categoryId: number; text: string },
  ) => contentOperations.addJoke(store.db, actor, input),
  editJoke: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { id: number; categoryId: number; text: string },
  ) => contentOperations.editJoke(store.db, actor, input),
  setJokeStatus: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { id: number; status: Visibility },
  ) => contentOperations.setJokeStatus(store.db, actor, input),
  // Null is an accepted position beside the numbers, so a caller must send it explicitly; the
  // field itself is not optional.
  setJokeHomePosition: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { id: number; position: number | null },
  ) => contentOperations.setJokeHomePosition(store.db, actor, input),
  changeJokes: (
    store: SqlContentStore,
    { actor, ...input }: Actor & { ids: number[]; change: contentOperations.JokesChange },
  ) => contentOperations.changeJokes(store.db, actor, input),

  // What is split off here is pruneAfterDays, which goes in as an option; everything else is the
  // request. A caller that wants countBroadcastAudience to go by the same limit must give both
  // calls the same value.
  scheduleBroadcast: (
    store: SqlContentStore,
    { pruneAfterDays, ...request }: pushOperations.BroadcastRequest & { pruneAfterDays: number },
  ) => pushOperations.scheduleBroadcast(store.db, request, { pruneAfterDays }),
  countBroadcastAudience: (
    store: SqlContentStore,
    { days, pruneAfterDays }: { days: number; pruneAfterDays: number },
  ) => pushOperations.countBroadcastAudience(store.db, days, { pruneAfterDays }),
  listBroadcasts: (store: SqlContentStore, page: { page: number; pageSize: number }) =>
    pushOperations.listBroadcasts(store.db, page),
  // An undefined answer becomes null, so callers have a single empty value to test for, as with
  // readImport and runningImport.
  broadcastProgress: async (store: SqlContentStore, id: number) =>
    (await pushOperations.broadcastProgress(store.db, id)) ?? null,
  cancelBroadcast: (store: SqlContentStore, { actor, id }: Actor & { id: number }) =>
    pushOperations.cancelBroadcast(store.db, actor, id),

  /** A picture kept in PostgreSQL's table; the bytes arrive from the request thread as a copy. */
  keepPicture: (store: SqlContentStore, input: { name: string; bytes: Uint8Array; type: string }) =>
    new TablePictures(store.db).keep(
      input.name,
      Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength),
      input.type,
    ),

  /** Reads and checks the whole file first; writes all of it or, on any problem, nothing. */
  importFile: async (
    store: SqlContentStore,
    input: Actor & { path: string; name: string; replace: boolean; imagesDir: string },
    progress?: ImportProgress,
  ): Promise<
    | { summary: ImportSummary; drawn: DrawnPicture[] }
    | { problems: ImportProblem[]; message: string }
  > => {
    // The outer try spans both the reading and the writing, so an ImportError from either one ends
    // up as the same kind of result.
    try {
      let batch: ImportedContent;
      try {
        // The categories are awaited while the arguments are being built, so they are known before
        // the reading starts. Should that query fail, the finally below still removes the file.
        batch = await readImportFile(input.path, {
          categoriesThere: await contentOperations.categoriesBeforeImport(store.db, input),
          drawPicture: (title) => drawCategoryPicture(title, picturesOf(store.db, input.imagesDir)),
          ...(progress ? { onRead: progress.read } : {}),
        });
      } finally {
        // Removed before the rows are written, whether or not the reading succeeded: the write
        // needs only the batch. The path is therefore good for one call. With force, a file that
        // is already gone is not an error.
        await rm(input.path, { force: true });
      }
      // Waits for the last progress report to settle before the write begins, so that no report is
      // still queued on this connection while the rows go in. Without a progress object it does
      // nothing.
      await progress?.writing();
      const summary = await contentOperations.importBatch(store, input.actor, {
        batch,
        replace: input.replace,
        file: input.name,
      });
      return { summary, drawn: batch.drawnPictures };
    } catch (error) {
      // Problems with the import are an answer, not a failure: the call resolves with them, and
      // the caller tells the outcomes apart by which fields are there.
      if (error instanceof ImportError) {
        // The temporary file's path means nothing to the publisher; the name they chose does.
        return {
          problems: error.problems,
          message: error.message.replaceAll(input.path, input.name),
        };
      }
      // Any other error, such as a failed query, rejects the call.
      throw error;
    }
  },
};

/** How far an import is: the bytes checked so far, then the start of the write. */
export interface ImportProgress {
  /**
   * Returns nothing to wait for, so reporting does not hold up the reading; writing, by contrast,
   * is awaited.
   */
  read(bytes: number): void;
  writing(): Promise<void>;
}

// How often, at most, a job's progress is written while its file is checked.
const progressIntervalMs = 500;

/** The console's import jobs; the file itself is imported by importFile, as ever. */
export const importCalls = {
  startImport: (store: SqlContentStore, job: importOperations.NewImport) =>
    importOperations.startImport(store.db, job),
  // The lease is given as a length in milliseconds, not as a moment.
  renewImport: (store: SqlContentStore, input: { id: number; owner: string; leaseMs: number }) =>
    importOperations.renewImport(store.db, input),
  finishImport: (
    store: SqlContentStore,
    input: { id: number; owner: string; outcome: importOperations.ImportOutcome },
  ) => importOperations.finishImport(store.db, input),
  readImport: async (store: SqlContentStore, id: number) =>
    (await importOperations.readImport(store.db, id)) ?? null,
  // The unused parameter makes this call's CallInput null.
  runningImport: async (store: SqlContentStore, _input: null) =>
    (await importOperations.runningImport(store.db)) ?? null,

  /**
   * Imports a job's file, writing how far the check has read on this thread's own connection,
   * between the reads: the write of the rows then runs on its own.
   */
  importForJob: async (
    store: SqlContentStore,
    {
      id,
      owner,
      ...input
    }: Parameters<typeof consoleCalls.importFile>[1] & { id: number; owner: string },
  ) => {
    // Starting from now means the first checking report comes after 500 ms at the earliest; a file
    // checked faster than that reports only that it is being written.
    let reported = performance.now();
    let bytesRead = 0;
    // The tail of a chain of reports: each starts when the one before has settled, so they reach
    // the database in order and never overlap.
    let last: Promise<void> = Promise.resolve();
    const report = (state: 'checking' | 'writing') => {
      // Progress that cannot be written is only progress not shown.
      last = last
        .then(() =>
          importOperations.reportImportProgress(store.db, { id, owner, state, bytesRead }),
        )
        .catch(() => {});
      // Because of the catch above, this promise never rejects, so a failed report cannot stop the
      // import.
      return last;
    };
    return consoleCalls.importFile(store, input, {
      read: (bytes) => {
        // Kept even when no report follows. With calls at 300 ms and 520 ms, only the second
        // reports; a third at 700 ms just updates the count, which the writing report then
        // carries. A queued report also takes the count as it stands when its turn comes.
        bytesRead = bytes;
        if (performance.now() - reported < progressIntervalMs) return;
        reported = performance.now();
        void report('checking');
      },
      // Its promise settles after all the reports queued before it, so awaiting this one drains
      // the whole chain.
      writing: () => report('writing'),
    });
  },
};

/**
 * On a shared name the import calls would win the spread, so names must stay distinct across the
 * two tables.
 */
export const everyCall = { ...consoleCalls, ...importCalls };
export type ConsoleCalls = typeof everyCall;

/** The calls that only read (a session's last use aside), which may run side by side. */
export const readCalls: ReadonlySet<keyof ConsoleCalls> = new Set<keyof ConsoleCalls>([
  'countAccounts',
  'readPasswordHash',
  'useSession',
  'listAccountDetails',
  'readPasswordLink',
  'readOverview',
  'readSettings',
  'listCategories',
  'listCategoryChoices',
  'searchJokes',
  'listChanges',
  'listChangeAuthors',
  'countBroadcastAudience',
  'readImport',
  'runningImport',
]);
export type CallName = keyof ConsoleCalls;
/**
 * Index 1 skips the store: for endSession this is a string, for readImport a number.
 */
export type CallInput<N extends CallName> = Parameters<ConsoleCalls[N]>[1];
/**
 * Awaited unwraps the promise, so an async call such as readImport gives its record or null.
 */
export type CallResult<N extends CallName> = Awaited<ReturnType<ConsoleCalls[N]>>;
