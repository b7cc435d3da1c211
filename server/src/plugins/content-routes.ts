import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { categoryJokesPath, homeFeedPath } from '../addresses.ts';
import type { ContentStore } from '../db/store.ts';
import { jsonType, refusalMessages, refuseMethod } from '../refusals.ts';
import { appSettingNames, type Settings } from '../settings.ts';

// A push token is a few hundred characters; a form of either endpoint is far below this.
const bodyLimit = 16 * 1024;
const longestPushToken = 1024;

export const replyMessages = {
  notAForm: 'The request must be sent as a form (application/x-www-form-urlencoded).',
  tooLarge: 'The request is too large.',
  unreadable: refusalMessages.unreadable,
  serverFault: refusalMessages.serverFault,
  postOnly: refusalMessages.postOnly,
  fieldMissing: (field: string) => `The request has no "${field}" field.`,
  fieldEmpty: (field: string) => `The "${field}" field is empty.`,
  fieldRepeated: (field: string) => `The "${field}" field was sent more than once.`,
  fieldTooLong: (field: string) => `The "${field}" field is too long.`,
};

class BadRequest extends Error {}

function settingsBlock(settings: Settings): Record<string, string> {
  return Object.fromEntries(appSettingNames.map((name) => [name, settings[name]]));
}

/**
 * Every reply of the two endpoints is the same for every caller until the content changes, so
 * each is made into bytes once per content version.
 */
class ReplyCache {
  private version: string | undefined;
  private checkedAt = -Infinity;
  private settings: Settings | undefined;
  private homeReply: Buffer | undefined;
  private readonly categoryReplies = new Map<number, Buffer>();
  private readonly store: ContentStore;
  private readonly checkIntervalMs: number;

  constructor(store: ContentStore, checkIntervalMs: number) {
    this.store = store;
    this.checkIntervalMs = checkIntervalMs;
  }

  private async refresh(): Promise<void> {
    // Asking the database for its version costs more than the rest of a request, so it is asked
    // at most once per interval; a change made meanwhile shows on the next check.
    const now = performance.now();
    if (now - this.checkedAt < this.checkIntervalMs) return;
    this.checkedAt = now;
    const version = await this.store.contentVersion();
    if (version === this.version) return;
    this.version = version;
    this.settings = undefined;
    this.homeReply = undefined;
    this.categoryReplies.clear();
  }

  async currentSettings(): Promise<Settings> {
    await this.refresh();
    this.settings ??= await this.store.readSettings();
    return this.settings;
  }

  async home(): Promise<Buffer> {
    await this.refresh();
    if (this.homeReply === undefined) {
      const feed = await this.store.readHomeFeed();
      this.settings = feed.settings;
      this.homeReply = Buffer.from(
        JSON.stringify({
          settings: [settingsBlock(feed.settings)],
          response: feed.settings.response,
          category: feed.categories,
          jokes: feed.jokes,
        }),
      );
    }
    return this.homeReply;
  }

  async category(categoryId: number | undefined): Promise<Buffer> {
    const settings = await this.currentSettings();
    const cached = categoryId === undefined ? undefined : this.categoryReplies.get(categoryId);
    if (cached !== undefined) return cached;
    const jokes = categoryId === undefined ? [] : await this.store.readCategoryJokes(categoryId);
    const reply = Buffer.from(JSON.stringify({ response: settings.category_response, jokes }));
    // Only categories that exist are kept, so made-up ids cannot fill the memory.
    if (categoryId !== undefined && jokes.length > 0) this.categoryReplies.set(categoryId, reply);
    return reply;
  }
}

function readFormField(body: unknown, field: string): string {
  const value =
    typeof body === 'object' && body !== null && Object.hasOwn(body, field)
      ? (body as Record<string, unknown>)[field]
      : undefined;
  if (value === undefined) throw new BadRequest(replyMessages.fieldMissing(field));
  if (Array.isArray(value)) throw new BadRequest(replyMessages.fieldRepeated(field));
  if (typeof value !== 'string') throw new BadRequest(replyMessages.unreadable);
  if (value.trim() === '') throw new BadRequest(replyMessages.fieldEmpty(field));
  return value;
}

/** A category id as the home feed hands it out; anything else names no category. */
function parseCategoryId(value: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : undefined;
}

function statusAndMessage(error: FastifyError): { status: number; message: string } {
  if (error instanceof BadRequest) return { status: 400, message: error.message };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: replyMessages.notAForm };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: replyMessages.tooLarge };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: replyMessages.unreadable };
  return { status: 500, message: replyMessages.serverFault };
}

export interface ContentRoutesOptions {
  /** How long a reply may be served before the database is asked whether it changed. */
  contentCheckIntervalMs: number;
}

/** The two endpoints of the app: the home feed and the jokes of one category. */
export async function contentRoutes(app: FastifyInstance, options: ContentRoutesOptions) {
  const cache = new ReplyCache(app.store, options.contentCheckIntervalMs);

  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit });

  app.setErrorHandler(async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message } = statusAndMessage(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    let body: object = { response: message };
    // The app reads the settings before "response"; without them it would never show the message.
    if (request.routeOptions.url === homeFeedPath && status < 500) {
      try {
        body = { settings: [settingsBlock(await cache.currentSettings())], response: message };
      } catch (settingsError) {
        request.log.error({ err: settingsError }, 'settings could not be read');
      }
    }
    return reply.code(status).type(jsonType).send(body);
  });

  app.post(homeFeedPath, { bodyLimit }, async (request, reply) => {
    const token = readFormField(request.body, 'fcm');
    if (token.length > longestPushToken) throw new BadRequest(replyMessages.fieldTooLong('fcm'));
    app.pushTokens.record(token);
    return reply.type(jsonType).send(await cache.home());
  });

  app.post(categoryJokesPath, { bodyLimit }, async (request, reply) => {
    const category = readFormField(request.body, 'category');
    return reply.type(jsonType).send(await cache.category(parseCategoryId(category)));
  });

  const refuseOtherMethods = async (_request: FastifyRequest, reply: FastifyReply) =>
    refuseMethod(reply);
  for (const url of [homeFeedPath, categoryJokesPath]) {
    app.route({
      method: app.supportedMethods.filter((method) => method !== 'POST'),
      url,
      exposeHeadRoute: false,
      // Refused before the body is looked at: a QUERY without a content type is still a 405.
      onRequest: refuseOtherMethods,
      handler: refuseOtherMethods,
    });
  }
}
