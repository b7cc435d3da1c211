import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignedIn } from '../../accounts/accounts.ts';
import type { PicturePlace } from '../../pictures/operations.ts';
import type { ConsoleDatabase } from '../../console/database.ts';
import { formToken } from './form-tokens.ts';
import type { ImportJobs } from '../../console/import-jobs.ts';
import { consolePrefix, renderPage, type MenuItem, type PageContext } from '../../console/html.tsx';

declare module 'fastify' {
  interface FastifyInstance {
    consoleDb: ConsoleDatabase;
    consoleSettings: ConsoleSettings;
    /** The menu every console page shows, made from the console's list of pages. */
    consoleMenu: readonly MenuItem[];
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
    menu: request.server.consoleMenu,
  };
}

export function sendPage(reply: FastifyReply, page: preact.JSX.Element, status = 200) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(renderPage(page));
}

export function textField(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  if (typeof value === 'string') return value;
  // A multipart field arrives as an object that holds its value.
  if (value && typeof value === 'object' && 'value' in value) return String(value.value);
  return '';
}
