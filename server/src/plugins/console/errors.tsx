import type { FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from './context.ts';
import { consolePrefix, Notice, Page, type PageContext } from '../../console/html.tsx';

const titles: Record<number, string> = {
  400: 'Not changed',
  401: 'Signed out',
  403: 'Not allowed',
  404: 'Not found',
  409: 'Not changed yet',
  413: 'Too large',
  415: 'Not taken here',
  429: 'Too many attempts',
  503: 'Busy',
};

function ErrorPage({
  context,
  status,
  message,
  title,
}: {
  context: PageContext;
  status: number;
  message: string;
  title: string | undefined;
}) {
  return (
    <Page title={title ?? titles[status] ?? 'Server fault'} context={context}>
      <section class="narrow">
        <Notice problem={message} />
        <a
          class="button secondary"
          href={context.account ? `${consolePrefix}/` : `${consolePrefix}/sign-in`}
        >
          {context.account ? 'Back to the overview' : 'Sign in'}
        </a>
      </section>
    </Page>
  );
}

export function errorPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  title?: string,
) {
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <ErrorPage context={context} status={status} message={message} title={title} />,
    status,
  );
}

/**
 * The same page for a request refused before the console's scope could take it (an address
 * that cannot be decoded, a server stopping): no session is read and the page has no form.
 */
export function refusalPage(status: number, message: string) {
  const context = { account: null, csrfToken: '', path: '', menu: [] };
  // Such a request is refused for its form, never for a change it asked for.
  const title = status === 400 ? 'Not understood' : undefined;
  return <ErrorPage context={context} status={status} message={message} title={title} />;
}

export async function notFoundPage(request: FastifyRequest, reply: FastifyReply) {
  return errorPage(request, reply, 404, 'There is no such console page.');
}
