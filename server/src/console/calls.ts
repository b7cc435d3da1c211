/**
 * Everything the console asks of the database, by name. These run in the console's own threads,
 * each on a connection of its own: a slow search, a large import or a wait for another
 * program's write lock happens there, never on the thread that answers the app.
 */
import { rm } from 'node:fs/promises';
import type { ImportProblem, ImportSummary, Visibility } from '../content.ts';
import { ImportError } from '../content.ts';
import {
  readImportFile,
  type DrawnPicture,
  type ImportedContent,
} from '../content-import/read-file.ts';
import { drawCategoryPicture } from '../operations/pictures.ts';
import type { SqliteContentStore } from '../db/store.ts';
import * as accounts from '../operations/accounts.ts';
import { listChanges } from '../operations/audit.ts';
import * as content from '../operations/content.ts';
import * as push from '../operations/push.ts';
import {
  listCategoryChoices,
  readOverview,
  searchJokes,
  type JokeQuery,
} from '../operations/reads.ts';
import type { SettingName } from '../settings.ts';

type Actor = { actor: string };

export const consoleCalls = {
  countAccounts: (store: SqliteContentStore) => accounts.countAccounts(store.db),
  readPasswordHash: (store: SqliteContentStore, name: string) =>
    accounts.readPasswordHash(store.db, name),
  startSession: (store: SqliteContentStore, name: string) => accounts.startSession(store.db, name),
  useSession: (store: SqliteContentStore, input: { id: string; idleMs: number }) =>
    accounts.useSession(store.db, input),
  endSession: (store: SqliteContentStore, id: string) => accounts.endSession(store.db, id),
  pruneSessions: (store: SqliteContentStore, idleMs: number) =>
    accounts.pruneSessions(store.db, idleMs),

  readOverview: (store: SqliteContentStore) => readOverview(store.db),
  readSettings: (store: SqliteContentStore) => store.readSettings(),
  listCategories: (store: SqliteContentStore) => store.listCategories(),
  listCategoryChoices: (store: SqliteContentStore) => listCategoryChoices(store.db),
  searchJokes: (store: SqliteContentStore, query: JokeQuery) => searchJokes(store.db, query),
  listChanges: (store: SqliteContentStore, page: { page: number; pageSize: number }) =>
    listChanges(store.db, page),

  setSetting: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { name: SettingName; value: string },
  ) => content.setSetting(store.db, actor, input),
  addCategory: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { title: string; image: string },
  ) => content.addCategory(store.db, actor, input),
  editCategory: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { id: number; title?: string; image?: string },
  ) => content.editCategory(store.db, actor, input),
  setCategoryStatus: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { id: number; status: Visibility },
  ) => content.setCategoryStatus(store.db, actor, input),
  moveCategory: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { id: number; direction: 'up' | 'down' },
  ) => content.moveCategory(store.db, actor, input),
  addJoke: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { categoryId: number; text: string },
  ) => content.addJoke(store.db, actor, input),
  editJoke: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { id: number; categoryId: number; text: string },
  ) => content.editJoke(store.db, actor, input),
  setJokeStatus: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { id: number; status: Visibility },
  ) => content.setJokeStatus(store.db, actor, input),
  setJokeHomePosition: (
    store: SqliteContentStore,
    { actor, ...input }: Actor & { id: number; position: number | null },
  ) => content.setJokeHomePosition(store.db, actor, input),

  scheduleBroadcast: (
    store: SqliteContentStore,
    { pruneAfterDays, ...request }: push.BroadcastRequest & { pruneAfterDays: number },
  ) => push.scheduleBroadcast(store.db, request, { pruneAfterDays }),
  listBroadcasts: (store: SqliteContentStore, page: { page: number; pageSize: number }) =>
    push.listBroadcasts(store.db, page),
  broadcastProgress: (store: SqliteContentStore, id: number) =>
    push.broadcastProgress(store.db, id) ?? null,
  cancelBroadcast: (store: SqliteContentStore, { actor, id }: Actor & { id: number }) =>
    push.cancelBroadcast(store.db, actor, id),

  /** Reads and checks the whole file first; writes all of it or, on any problem, nothing. */
  importFile: async (
    store: SqliteContentStore,
    input: Actor & { path: string; name: string; replace: boolean; imagesDir: string },
  ): Promise<
    | { summary: ImportSummary; drawn: DrawnPicture[] }
    | { problems: ImportProblem[]; message: string }
  > => {
    try {
      let batch: ImportedContent;
      try {
        batch = await readImportFile(input.path, {
          drawPicture: (title) => drawCategoryPicture(title, input.imagesDir),
        });
      } finally {
        await rm(input.path, { force: true });
      }
      const summary = content.importBatch(store, input.actor, {
        batch,
        replace: input.replace,
        file: input.name,
      });
      return { summary, drawn: batch.drawnPictures };
    } catch (error) {
      if (error instanceof ImportError) {
        // The temporary file's path means nothing to the publisher; the name they chose does.
        return {
          problems: error.problems,
          message: error.message.replaceAll(input.path, input.name),
        };
      }
      throw error;
    }
  },
};

export type ConsoleCalls = typeof consoleCalls;

/** The calls that only read (a session's last use aside), which may run side by side. */
export const readCalls: ReadonlySet<keyof ConsoleCalls> = new Set<keyof ConsoleCalls>([
  'countAccounts',
  'readPasswordHash',
  'useSession',
  'readOverview',
  'readSettings',
  'listCategories',
  'listCategoryChoices',
  'searchJokes',
  'listChanges',
]);
export type CallName = keyof ConsoleCalls;
export type CallInput<N extends CallName> = Parameters<ConsoleCalls[N]>[1];
export type CallResult<N extends CallName> = Awaited<ReturnType<ConsoleCalls[N]>>;
