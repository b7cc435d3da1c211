/**
 * Every console form carries a token that only a page of the console could have put there. A
 * signed-in browser's token is made from its session id, so it holds for that session alone: a
 * token and cookie taken from another browser do not pass with this one's session, and signing
 * in or out changes it. A signed-out browser (the sign-in form) gets a token made from a random
 * cookie of its own, which is made anew at each sign-in and sign-out.
 *
 * The token is a hash of the secret it stands for: it shows nothing of the session id, and
 * needs no key of the server's, so it outlives a restart and holds on every instance.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const preSessionCookie = 'merriloo_csrf';
/** The error code of a form refused for its token. */
export const formRefusedCode = 'CONSOLE_FORM_TOKEN';

const newPreSessionIds = new WeakMap<FastifyRequest, string>();

function tokenOf(kind: 'session' | 'pre-session', secret: string): string {
  return createHash('sha256').update(`console form ${kind}\n${secret}`).digest('base64url');
}

function preSessionIdOf(request: FastifyRequest): string | undefined {
  const fresh = newPreSessionIds.get(request);
  if (fresh) return fresh;
  const id = request.cookies[preSessionCookie];
  return id && /^[\w-]{43}$/.test(id) ? id : undefined;
}

/**
 * Gives the browser a new pre-session cookie, so that a signed-out form shown before this
 * reply no longer passes; sign-in and sign-out call it.
 */
export function renewPreSession(
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: CookieSerializeOptions,
): void {
  const id = randomBytes(32).toString('base64url');
  newPreSessionIds.set(request, id);
  reply.setCookie(preSessionCookie, id, cookie);
}

/** The token for the forms of the page this reply shows. */
export function formToken(
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: CookieSerializeOptions,
): string {
  if (request.sessionId) return tokenOf('session', request.sessionId);
  let id = preSessionIdOf(request);
  if (!id) {
    renewPreSession(request, reply, cookie);
    id = newPreSessionIds.get(request)!;
  }
  return tokenOf('pre-session', id);
}

/** Whether `token` is the one this browser's pages carry: its session's, or its pre-session's. */
export function formCameFromOurPage(request: FastifyRequest, token: string): boolean {
  let secret: string | undefined;
  let kind: 'session' | 'pre-session';
  if (request.sessionId) {
    kind = 'session';
    secret = request.sessionId;
  } else {
    kind = 'pre-session';
    secret = request.cookies[preSessionCookie];
  }
  if (!secret || token === '') return false;
  const expected = Buffer.from(tokenOf(kind, secret));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
