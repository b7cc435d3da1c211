import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Role, SignedIn } from '../accounts/accounts.ts';
import type { PicturePlace } from '../pictures/operations.ts';
import { OperationRefused } from '../operation-refused.ts';
import type { ConsoleDatabase } from './database.ts';
import { formToken } from './form-tokens.ts';
import type { ImportJobs } from './import-jobs.ts';
import { consolePrefix, mayDo, renderPage, type PageContext } from './html.tsx';

declare module 'fastify' {
  interface FastifyInstance {
    consoleDb: ConsoleDatabase;
    consoleSettings: ConsoleSettings;
    /**
     * Takes a sign-in attempt from the request's address and, unless its browser signed in to
     * the account before, from the account it names; throws a 429 when either has none left.
     * A sign-in that succeeds gives its attempts back.
     */
    takeSignInAttempt: (request: FastifyRequest) => Promise<{ succeeded(): void }>;
    /** The device cookie's value for a browser that signed in to this account (lower case). */
    markDevice: (account: string) => Promise<string>;
    importJobs: ImportJobs;
  }
  interface FastifyRequest {
    account: SignedIn | null;
    /** The id of the live session the request's cookie names, if any. */
    sessionId: string | null;
    /** Whether the request's multipart body is being read, for the error handler. */
    readingForm: boolean;
  }
}

export interface ConsoleSettings {
  /** A session unused for this long is ended. */
  sessionIdleMs: number;
  /** A session is ended this long after its sign-in, however it is used. */
  sessionLifetimeMs: number;
  imagesDir: string;
  /** Where uploaded and drawn pictures go: the folder, or PostgreSQL's table. */
  pictures: PicturePlace;
  signInLimits: { perAddress: number; perAccount: number; windowMs: number };
  /** How long an import job stays its server's without a renewal of its lease. */
  importLeaseMs: number;
}

export const sessionCookie = 'merriloo_session';
export const deviceCookie = 'merriloo_device';

export function cameOverHttps(request: FastifyRequest): boolean {
  // With TRUST_PROXY on, Fastify takes the protocol from the proxy's X-Forwarded-Proto.
  return request.protocol === 'https';
}

export function cookieOptions(request: FastifyRequest) {
  return {
    path: consolePrefix,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: cameOverHttps(request),
  };
}

export function pageContext(request: FastifyRequest, reply: FastifyReply): PageContext {
  return {
    account: request.account,
    csrfToken: formToken(request, reply, cookieOptions(request)),
    path: request.url.split('?')[0]!,
  };
}

export function sendPage(reply: FastifyReply, page: preact.JSX.Element, status = 200) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(renderPage(page));
}

/** Refuses a request from someone signed out, or whose role does not allow it. */
export function requireRole(role: Role) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.account) {
      if (request.method === 'GET') return reply.redirect(`${consolePrefix}/sign-in`, 303);
      throw Object.assign(new Error('Your session has ended; sign in again.'), {
        statusCode: 401,
      });
    }
    if (!mayDo(request.account, role)) {
      throw Object.assign(
        new Error(`Only an owner may do this; you are signed in as an ${request.account.role}.`),
        { statusCode: 403 },
      );
    }
  };
}

/**
 * A route that makes a change, then goes to `doneUrl` with the word the change returned (for the
 * page's notice); a refusal shows the page again with its sentence instead.
 */
export function changeRoute<Request extends FastifyRequest, Done extends string = string>(
  change: (request: Request) => Promise<Done>,
  showProblem: (request: Request, reply: FastifyReply, problem: string) => unknown,
  doneUrl: (request: Request, done: Done) => string,
) {
  return async (request: Request, reply: FastifyReply) => {
    let done: Done;
    try {
      done = await change(request);
    } catch (error) {
      if (error instanceof OperationRefused) return showProblem(request, reply, error.message);
      throw error;
    }
    return reply.redirect(doneUrl(request, done), 303);
  };
}

export function actorOf(request: FastifyRequest): string {
  return request.account!.name;
}

/** A whole number above 0 from a form or a query, or undefined. */
export function positiveNumber(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : undefined;
}

export function textField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  if (typeof value === 'string') return value;
  // A multipart field arrives as an object that holds its value.
  if (value && typeof value === 'object' && 'value' in value) return String(value.value);
  return '';
}
