/*
 * Signs people in to the console and out again. The GET route shows the form, or instructions for
 * making the first account while none exists. The POST route checks the name and password, then
 * ends the browser's earlier session, prunes old ones, starts a new one and sets the session and
 * device cookies. A failed attempt shows the same form again with one fixed sentence. Signing out
 * ends the stored session and clears its cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  cookieOptions,
  deviceCookie,
  pageContext,
  sendPage,
  sessionCookie,
} from '../../plugins/console/context.ts';
import { form, text, type FieldsOf } from '../../plugins/console/fields.ts';
import { renewPreSession } from '../../plugins/console/form-tokens.ts';
import { consolePrefix, Notice, Page, PostForm } from '../../console/html.tsx';
import { standInHash, verifyPassword } from '../../accounts/passwords.ts';
import type { ConsolePage } from './support/page.ts';

export const signInPage: ConsolePage = {
  path: '/sign-in',
  title: 'Sign in',
  menu: null,
  role: null,
  routes: signInRoutes,
};

/**
 * One year, 31,536,000 seconds; a cookie's `maxAge` is counted in seconds.
 */
const deviceCookieSeconds = 365 * 24 * 60 * 60;
/**
 * Used for an unknown name and a wrong password alike, so the wording does not give away which it
 * was.
 */
const wrongSignIn = 'That name and password do not match an account.';

export function NoAccountYet() {
  return (
    <section class="narrow">
      <p>There is no account yet. Make the first one on the server's own machine:</p>
      <pre>
        <code>npm run admin -- users add YOUR-NAME --role owner</code>
      </pre>
      <p>
        It asks for the password without showing it (or reads it from standard input). An owner may
        change everything; an editor changes categories, jokes and imports. Then reload this page
        and sign in.
      </p>
    </section>
  );
}

async function showSignIn(
  request: FastifyRequest,
  reply: FastifyReply,
  { problem, name = '', status = 200 }: { problem?: string; name?: string; status?: number } = {},
) {
  const context = pageContext(request, reply);
  // Counted on each showing, so a reload after the first account is made brings up the form. While
  // the count is 0, `problem`, `name` and `status` are left unused.
  if ((await request.server.consoleDb.call('countAccounts', undefined)) === 0) {
    return sendPage(
      reply,
      <Page title="Make the first account" context={context}>
        <NoAccountYet />
      </Page>,
    );
  }
  return sendPage(
    reply,
    <Page title={signInPage.title} context={context}>
      <Notice problem={problem} />
      <section class="narrow">
        <PostForm context={context} action={`${consolePrefix}/sign-in`}>
          <label for="name">Name</label>
          <input id="name" name="name" type="text" autocomplete="username" required value={name} />
          <label for="password">Password</label>
          <input
            id="password"
            name="password"
            type="password"
            autocomplete="current-password"
            required
          />
          <div class="actions">
            <button type="submit">Sign in</button>
          </div>
        </PostForm>
      </section>
    </Page>,
    status,
  );
}

const signInSchema = { body: form({ name: text(), password: text() }) };

async function signInRoutes(scope: FastifyInstance) {
  // Made now, so the first unknown name costs no more than any later one.
  void standInHash();
  scope.get('/sign-in', async (request, reply) => {
    // Someone already signed in is sent to the console's start page instead of a form.
    if (request.account) return reply.redirect(`${consolePrefix}/`, 303);
    return showSignIn(request, reply);
  });

  scope.post<FieldsOf<typeof signInSchema>>(
    '/sign-in',
    { schema: signInSchema },
    async (request, reply) => {
      // Comes before the account lookup and the costly hash check; if it throws, neither of them
      // runs.
      const attempt = await scope.takeSignInAttempt(request);
      // Spaces around the name are dropped, but the password is checked exactly as typed. A
      // missing field counts as empty.
      const name = (request.body.name ?? '').trim();
      const password = request.body.password ?? '';
      const account = name ? await scope.consoleDb.call('readPasswordHash', name) : null;
      // An unknown name costs one hash check too, so neither the answer nor its time tells
      // which names exist.
      const matches = await verifyPassword(password, account?.hash ?? (await standInHash()));
      if (!account || !matches) {
        request.log.info({ event: 'sign-in refused' }, 'console sign-in refused');
        // The typed name is put back into the form; the password is not.
        return showSignIn(request, reply, { problem: wrongSignIn, name, status: 401 });
      }
      // Reached only when the account exists and its password matched, so a refused try is never
      // reported as a success.
      attempt.succeeded();
      // A browser signing in again, as whoever, leaves no session of its own behind.
      const earlier = request.cookies[sessionCookie];
      if (earlier) await scope.consoleDb.call('endSession', earlier);
      // Sessions left to go idle are removed now and then; a sign-in is such a time.
      await scope.consoleDb.call('pruneSessions', {
        idleMs: scope.consoleSettings.sessionIdleMs,
        lifetimeMs: scope.consoleSettings.sessionLifetimeMs,
      });
      // From here on the account's own `name` is used, not the text typed into the form.
      const id = await scope.consoleDb.call('startSession', account.name);
      request.log.info({ event: 'signed in', account: account.name }, 'console sign-in');
      renewPreSession(request, reply, cookieOptions(request));
      // The name is lowercased for the device mark, so "Anna" and "anna" are marked alike. The
      // year's `maxAge` is given to the device cookie alone.
      return reply
        .setCookie(sessionCookie, id, cookieOptions(request))
        .setCookie(deviceCookie, await scope.markDevice(account.name.toLowerCase()), {
          ...cookieOptions(request),
          maxAge: deviceCookieSeconds,
        })
        .redirect(`${consolePrefix}/`, 303);
    },
  );

  scope.post('/sign-out', { schema: { body: form({}) } }, async (request, reply) => {
    const id = request.cookies[sessionCookie];
    // Ends the stored session itself, not just the browser's copy of its id. Without a cookie
    // there is nothing to end, and the redirect follows all the same.
    if (id) await scope.consoleDb.call('endSession', id);
    renewPreSession(request, reply, cookieOptions(request));
    // The cookie is cleared with the options it was set with, because a browser removes a cookie
    // only when its path and domain match.
    return reply
      .clearCookie(sessionCookie, cookieOptions(request))
      .redirect(`${consolePrefix}/sign-in`, 303);
  });
}
