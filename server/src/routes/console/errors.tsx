/*
 * Builds the console's page for a request that ended in an error: a title chosen by status, the
 * message and one link onward. The link leads to the overview when the page context has an
 * account, and to sign-in otherwise.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../console/context.ts';
import { consolePrefix, Notice, Page } from '../../console/html.tsx';

/**
 * A status without an entry, such as 500, gets the title "Server fault".
 */
const titles: Record<number, string> = {
  400: 'Not changed',
  401: 'Signed out',
  403: 'Not allowed',
  404: 'Not found',
  409: 'Not changed yet',
  413: 'Too large',
  415: 'No file here',
  429: 'Too many attempts',
  503: 'Busy',
};

export function errorPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
) {
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <Page title={titles[status] ?? 'Server fault'} context={context}>
      <Notice problem={message} />
      <p>
        <a href={context.account ? `${consolePrefix}/` : `${consolePrefix}/sign-in`}>
          {context.account ? 'Back to the overview' : 'Sign in'}
        </a>
      </p>
    </Page>,
    status,
  );
}
