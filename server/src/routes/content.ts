import formbody from '@fastify/formbody';
import fastifyPlugin from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { categoryJokesPath, homeFeedPath, requestBodyLimit as bodyLimit } from '../contract.ts';
import { settingsTable } from '../config.ts';
import { addressGroup } from '../connection-guard.ts';
import { parseFormBody } from '../form-body.ts';
import { jsonType, refusalMessages, refuseMethod } from '../plugins/refusals.ts';
import { bodyFor, settingsBlock, type ReplyBodies } from '../replies/reply-bodies.ts';
import { looksLikePushToken } from '../push/token-recorder.ts';
// For its declaration of `app.replies`, which the endpoints serve from.
import type {} from '../plugins/replies.ts';

export const replyMessages = {
  notAForm: 'The request must be sent as a form (application/x-www-form-urlencoded).',
  tooLarge: 'The request is too large.',
  unreadable: refusalMessages.unreadable,
  serverFault: refusalMessages.serverFault,
  postOnly: refusalMessages.postOnly,
  fieldMissing: (field: string) => `The request has no "${field}" field.`,
  fieldEmpty: (field: string) => `The "${field}" field is empty.`,
  fieldRepeated: (field: string) => `The "${field}" field was sent more than once.`,
};

class BadRequest extends Error {}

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

/** The reply in the coding the client takes best; every cache on the way must tell them apart. */
function sendReply(request: FastifyRequest, reply: FastifyReply, bodies: ReplyBodies) {
  const { body, coding } = bodyFor(bodies, request.headers['accept-encoding']);
  reply.header('vary', 'accept-encoding').type(jsonType);
  if (coding) reply.header('content-encoding', coding);
  return reply.send(body);
}

export interface ContentRoutesOptions {
  /** A longer push token is not recorded (default: the setting's). */
  tokenMaxLength?: number;
}

/** The two endpoints of the app: the home feed and the jokes of one category. */
async function contentRoutesPlugin(app: FastifyInstance, options: ContentRoutesOptions) {
  const cache = app.replies;

  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit, parser: parseFormBody });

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
    // Something that is no push token is not kept, but its sender still gets the feed: the app
    // must never be locked out by what its push service handed it.
    if (looksLikePushToken(token, options.tokenMaxLength ?? settingsTable.tokenMaxLength.default)) {
      app.pushTokens.record(token, new Date(), addressGroup(request.ip));
    }
    return sendReply(request, reply, await cache.homeReply());
  });

  app.post(categoryJokesPath, { bodyLimit }, async (request, reply) => {
    const category = readFormField(request.body, 'category');
    return sendReply(request, reply, await cache.categoryReply(parseCategoryId(category)));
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

// Encapsulated: its form parser and error handler are the endpoints' own, not the whole server's.
export const contentRoutes = fastifyPlugin(contentRoutesPlugin, {
  name: 'content-routes',
  dependencies: ['replies', 'push-tokens'],
  encapsulate: true,
});
