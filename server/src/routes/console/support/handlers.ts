import type { FastifyReply, FastifyRequest } from 'fastify';
import { consolePrefix, mayDo } from '../../../console/html.tsx';
import type { Role } from '../../../accounts/accounts.ts';
import { OperationRefused } from '../../../operation-refused.ts';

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
