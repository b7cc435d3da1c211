import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmetHeaders from 'helmet';
import { addressGroup } from '../connection-guard.ts';
import { ConsoleDatabase } from '../console/database.ts';
import { defaultImportLeaseMs } from '../console/import-jobs.ts';
import {
  closeWithoutReading,
  isUpload,
  largestFormBytes,
  largestUploadBytes,
  uploadRefusal,
  UploadSlots,
  uploadsAtOnce,
} from './console/uploads.ts';
import { formCameFromOurPage, formRefusedCode } from './console/form-tokens.ts';
import { AttemptLimit, describeWait } from '../console/sign-in-limits.ts';
import { csrfFieldName, consolePrefix, renderPage, type MenuItem } from '../console/html.tsx';
import {
  deviceCookie,
  sendPage,
  sessionCookie,
  textField,
  type ConsoleSettings,
} from './console/context.ts';
import { FieldsRefused, refuseFields } from './console/fields.ts';
import type { DatabaseLocator } from '../db/sql.ts';
import { OperationRefused } from '../operation-refused.ts';
import { secretNames } from '../accounts/server-secrets.ts';
import { errorPage, notFoundPage, refusalPage } from './console/errors.tsx';

export interface ConsoleOptions extends Omit<ConsoleSettings, 'importLeaseMs' | 'pictures'> {
  /** The database the console's threads open, each on a connection of its own. */
  database: DatabaseLocator;
  /** How long an import job stays this server's without a renewal (default 60 s). */
  importLeaseMs?: number;
  /** The menu every page shows, made from the console's list of pages. */
  menu: readonly MenuItem[];
}

export { largestUploadBytes };

const securityHeaders = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'data:'],
      fontSrc: ["'self'"],
      connectSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    },
  },
  crossOriginEmbedderPolicy: false,
  referrerPolicy: { policy: 'same-origin' as const },
};
const setSecurityHeaders = helmetHeaders(securityHeaders);

/** Whether a request's address is the console's, as the client sent it. */
export function isConsoleUrl(url: string | undefined): boolean {
  return (
    url !== undefined &&
    (url === consolePrefix ||
      url.startsWith(`${consolePrefix}/`) ||
      url.startsWith(`${consolePrefix}?`))
  );
}

/**
 * A refusal of a console address made before the console's scope takes the request (its hooks
 * never run): the console's error page with the console's own security headers.
 */
export function refuseConsoleRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
) {
  setSecurityHeaders(request.raw, reply.raw, () => {});
  return sendPage(reply, refusalPage(status, message), status);
}

/** The same for a request Node answers before Fastify sees it; false for other addresses. */
export function refuseConsoleRequestRaw(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  message: string,
): boolean {
  if (!isConsoleUrl(request.url)) return false;
  setSecurityHeaders(request, response, () => {});
  const body = renderPage(refusalPage(status, message));
  response.writeHead(status, {
    'cache-control': 'no-store',
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  response.end(body);
  return true;
}

/** Framework faults a form can cause, in the console's words. */
const framedFaults: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'The console takes forms only (application/x-www-form-urlencoded or multipart/form-data).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH:
    'The form could not be read: it is not as long as its Content-Length says.',
  FST_ERR_CTP_EMPTY_TYPE: 'The form could not be read: it has no Content-Type.',
  FST_ERR_ROUTE_MISSING_CONTENT_TYPE: 'The form could not be read: it has no Content-Type.',
  FST_ERR_CTP_INVALID_TYPE: 'The form could not be read: its Content-Type is not valid.',
};

/**
 * The console's cookies, forms, security headers, sessions and limits, for the scope under
 * /console/ it is registered in: they never touch the app's endpoints, the pictures or the web
 * app. The console's routes are registered after it, in the same scope.
 */
async function consolePlugin(scope: FastifyInstance, options: ConsoleOptions) {
  const db = new ConsoleDatabase({ locator: options.database });
  scope.addHook('onClose', async () => {
    await db.close();
  });

  scope.decorate('consoleDb', db);
  scope.decorate('consoleMenu', options.menu);
  scope.decorate('consoleSettings', {
    sessionIdleMs: options.sessionIdleMs,
    sessionLifetimeMs: options.sessionLifetimeMs,
    imagesDir: options.imagesDir,
    // Kept by the console's writing thread, which waits for other instances' locks.
    pictures:
      options.database.engine === 'postgres'
        ? { keep: (name, bytes, type) => db.call('keepPicture', { name, bytes, type }) }
        : options.imagesDir,
    signInLimits: options.signInLimits,
    importLeaseMs: options.importLeaseMs ?? defaultImportLeaseMs,
  });
  scope.decorateRequest('account', null);
  scope.decorateRequest('sessionId', null);

  await scope.register(helmet, { global: true, ...securityHeaders });
  await scope.register(cookie);
  // The console's pages send forms and nothing else.
  scope.removeContentTypeParser(['application/json', 'text/plain']);
  await scope.register(formbody, { bodyLimit: largestFormBytes });
  // Parts are read by the upload routes themselves, as they arrive: a file goes to disk (or,
  // for a picture, to memory within its limit) without the whole body ever being held.
  scope.setSchemaErrorFormatter(refuseFields);
  // A multipart body is read by its route as it arrives; a fault met there is the form's.
  scope.decorateRequest('readingForm', false);
  await scope.register(multipart, {
    limits: { fileSize: largestUploadBytes, files: 1, fields: 20, fieldSize: largestFormBytes },
  });
  const { perAddress, perAccount, windowMs } = options.signInLimits;
  const byAddress = new AttemptLimit(perAddress, windowMs);
  const byAccount = new AttemptLimit(perAccount, windowMs);
  const accountKey = (request: FastifyRequest) =>
    textField(request.body, 'name').trim().toLowerCase().slice(0, 64);
  // Anyone may spend an account's attempts, so a browser that has signed in to the account
  // before proves it with a signed cookie and is held to its address's limit only: a
  // stranger cannot lock the account's own people out. The key is kept in the database, so
  // the cookie outlives a restart and holds on every instance.
  let deviceKey: Promise<Buffer> | undefined;
  const readDeviceKey = () => {
    deviceKey ??= db
      .call('readOrMakeSecret', secretNames.deviceCookieKey)
      .then((value) => Buffer.from(value, 'base64url'))
      .catch((error: unknown) => {
        deviceKey = undefined;
        throw error;
      });
    return deviceKey;
  };
  const deviceMark = async (account: string) =>
    createHmac('sha256', await readDeviceKey())
      .update(account)
      .digest('base64url');
  scope.decorate('markDevice', deviceMark);
  const tooMany = (waitMs: number) =>
    Object.assign(new Error(`Too many sign-in attempts. Try again in ${describeWait(waitMs)}.`), {
      statusCode: 429,
      retryAfterSeconds: Math.ceil(waitMs / 1000),
    });
  scope.decorate('takeSignInAttempt', async (request: FastifyRequest) => {
    const account = accountKey(request);
    const mark = Buffer.from(request.cookies[deviceCookie] ?? '');
    const expected = Buffer.from(await deviceMark(account));
    const knownDevice = mark.length === expected.length && timingSafeEqual(mark, expected);
    // An IPv6 client commonly holds a whole /64, as the connection caps count it too.
    const address = `address ${addressGroup(request.ip)}`;
    const addressWait = byAddress.take(address);
    if (addressWait > 0) throw tooMany(addressWait);
    if (!knownDevice) {
      const accountWait = byAccount.take(account);
      if (accountWait > 0) {
        byAddress.giveBack(address);
        throw tooMany(accountWait);
      }
    }
    return {
      succeeded() {
        byAddress.giveBack(address);
        if (!knownDevice) byAccount.giveBack(account);
      },
    };
  });

  const uploads = new UploadSlots(uploadsAtOnce);
  scope.addHook('onRequest', async (request, reply) => {
    // The style sheet, fonts and scripts are the same for everyone.
    if (request.url.startsWith(`${consolePrefix}/assets/`)) return;
    const id = request.cookies[sessionCookie];
    if (id && id.length <= 100) {
      request.account = await db.call('useSession', {
        id,
        idleMs: options.sessionIdleMs,
        lifetimeMs: options.sessionLifetimeMs,
      });
      if (request.account) request.sessionId = id;
    }
    // An upload is refused, when it must be, before a byte of its body is read.
    if (request.method === 'POST' && isUpload(request)) {
      const refusal = uploadRefusal(request, reply, uploads);
      if (refusal) {
        closeWithoutReading(request, reply);
        return errorPage(request, reply, refusal.status, refusal.message);
      }
    }
  });
  // Pages, redirects and refusals alike are one person's: no cache keeps them.
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
  // Every form is checked, whatever the route: one left out cannot be forgotten. An upload's
  // token is checked by the route as its parts arrive, before its file is read.
  scope.addHook('preHandler', async (request) => {
    if (request.method !== 'POST' || isUpload(request)) return;
    if (!formCameFromOurPage(request, textField(request.body, csrfFieldName))) {
      throw Object.assign(new Error('form token refused'), {
        statusCode: 403,
        code: formRefusedCode,
      });
    }
  });

  scope.setErrorHandler(async (error: FastifyError, request, reply) => {
    // An upload refused part way: the rest of its body is not read.
    if (isUpload(request) && !request.raw.complete) closeWithoutReading(request, reply);
    let status = error.statusCode ?? 500;
    let message = error.message;
    if (error instanceof OperationRefused) status = 400;
    // The multipart reader's own faults carry no status: a body that is not multipart data.
    if (request.readingForm && error.statusCode === undefined) {
      return errorPage(request, reply, 400, 'The form could not be read.');
    }
    if (error instanceof FieldsRefused) {
      return errorPage(request, reply, 400, message, 'Not understood');
    }
    const framed = Object.hasOwn(framedFaults, error.code) ? framedFaults[error.code] : undefined;
    if (framed) {
      message = framed;
    } else if (error.code === formRefusedCode) {
      status = 403;
      message =
        'This form did not come from a console page, or it has expired. Go back, reload the page and send it again.';
    } else if (error.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) {
      status = 413;
      message = `The file is too large; at most ${largestUploadBytes / 1024 / 1024} MB can be sent.`;
    } else if (error.code === 'ECONNRESET') {
      // The client went away in the middle of its upload: nobody reads this answer.
      status = 400;
      message = 'The upload was cut off before it had all arrived; send it again.';
    } else if (status >= 500) {
      request.log.error({ err: error }, 'console request failed');
      message = 'Something went wrong on the server; the change may not have been made.';
    } else if (status === 429) {
      const { retryAfterSeconds } = error as FastifyError & { retryAfterSeconds?: number };
      if (retryAfterSeconds) reply.header('retry-after', String(retryAfterSeconds));
    } else if (status === 404) {
      message = 'There is no such console page.';
    }
    return errorPage(request, reply, status, message);
  });
  scope.setNotFoundHandler(notFoundPage);
}

export default fp(consolePlugin, {
  name: 'console',
  fastify: '5.x',
  dependencies: ['database', 'content-routes'],
});
