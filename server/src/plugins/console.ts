import { createHmac, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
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
} from '../console/uploads.ts';
import { formCameFromOurPage, formRefusedCode } from '../console/form-tokens.ts';
import { AttemptLimit, describeWait } from '../console/sign-in-limits.ts';
import { csrfFieldName, consolePrefix } from '../console/html.tsx';
import {
  deviceCookie,
  sessionCookie,
  textField,
  type ConsoleSettings,
} from '../console/context.ts';
import type { DatabaseLocator } from '../db/sql.ts';
import { OperationRefused } from '../operations/refused.ts';
import { secretNames } from '../operations/server-secrets.ts';
import { serverPackageDir } from '../paths.ts';
import { errorPage } from '../routes/console/errors.tsx';
import { consoleRoutes } from '../routes/console/index.ts';

export interface ConsoleOptions extends Omit<ConsoleSettings, 'importLeaseMs' | 'pictures'> {
  /** The database the console's threads open, each on a connection of its own. */
  database: DatabaseLocator;
  /** How long an import job stays this server's without a renewal (default 60 s). */
  importLeaseMs?: number;
}

export { largestUploadBytes };

const fontsDir = join(serverPackageDir, '..', 'app', 'public', 'fonts');
const assetsDir = join(serverPackageDir, 'src', 'console', 'assets');

function readAssets(): Map<string, { type: string; body: Buffer }> {
  const assets = new Map<string, { type: string; body: Buffer }>();
  assets.set('console.css', {
    type: 'text/css; charset=utf-8',
    body: readFileSync(join(assetsDir, 'console.css')),
  });
  assets.set('push.js', {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(join(assetsDir, 'push.js')),
  });
  for (const weight of ['Poppins_400Regular', 'Poppins_700Bold']) {
    const file = readdirSync(fontsDir).find(
      (name) => name.startsWith(`${weight}-latin.`) && name.endsWith('.woff2'),
    );
    if (file) {
      assets.set(`fonts/${weight}-latin.woff2`, {
        type: 'font/woff2',
        body: readFileSync(join(fontsDir, file)),
      });
    }
  }
  return assets;
}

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

/**
 * Everything under /console/ lives in a scope of its own: its cookies, forms, security headers
 * and rate limits never touch the app's endpoints, the pictures or the web app.
 */
async function consolePlugin(app: FastifyInstance, options: ConsoleOptions) {
  const db = new ConsoleDatabase({ locator: options.database });
  app.addHook('onClose', async () => {
    await db.close();
  });
  const assets = readAssets();

  await app.register(
    async (scope) => {
      scope.decorate('consoleDb', db);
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
      await scope.register(formbody, { bodyLimit: largestFormBytes });
      // Parts are read by the upload routes themselves, as they arrive: a file goes to disk (or,
      // for a picture, to memory within its limit) without the whole body ever being held.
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
        Object.assign(
          new Error(`Too many sign-in attempts. Try again in ${describeWait(waitMs)}.`),
          { statusCode: 429, retryAfterSeconds: Math.ceil(waitMs / 1000) },
        );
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
        if (error.code === formRefusedCode) {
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
      const notFound = async (request: FastifyRequest, reply: FastifyReply) =>
        errorPage(request, reply, 404, 'There is no such console page.');
      scope.setNotFoundHandler(notFound);
      // Without this the web app's fallback to its page would answer for an unknown console path.
      scope.all('/*', notFound);

      scope.get('/assets/*', async (request, reply) => {
        const asset = assets.get((request.params as { '*': string })['*']);
        if (!asset) return errorPage(request, reply, 404, 'There is no such file.');
        return reply
          .header('cache-control', 'public, max-age=3600')
          .type(asset.type)
          .send(asset.body);
      });

      await scope.register(consoleRoutes);
    },
    { prefix: consolePrefix },
  );
}

export default fp(consolePlugin, {
  name: 'console',
  fastify: '5.x',
  dependencies: ['database', 'content-routes'],
});
