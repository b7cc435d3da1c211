/*
 * Serves the console's account pages and the signed-out pages where a password link is used. Each
 * exported page names a route function; its handlers read or change accounts through `consoleDb`
 * and pass the result to a `show…` function that renders the whole page. The two halves meet in
 * the link: adding an account or asking for a new link yields a token, and the address made from
 * it leads to the second half, which reads the token on each request and hands it back with the
 * new password's hash. Nothing about an account is held between requests, so each handler works
 * from a fresh read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf, changeRoute } from './support/handlers.ts';
import {
  fields,
  form,
  oneOf,
  oneOfKeys,
  text,
  type FieldsOf,
} from '../../plugins/console/fields.ts';
import {
  consolePrefix,
  Notice,
  Page,
  PostForm,
  ProblemBeside,
  refusedField,
} from '../../console/html.tsx';
import { errorPage } from '../../plugins/console/errors.tsx';
import {
  passwordLinkLifetimeMs,
  roles,
  unusableLinkSentence,
  type AccountDetails,
  type PasswordLink,
  type Role,
} from '../../accounts/accounts.ts';
import { hashPassword, passwordProblem, shortestPassword } from '../../accounts/passwords.ts';
import { OperationRefused } from '../../operation-refused.ts';
import { passwordLinkPrefix } from '../../console/password-links.ts';
import type { ConsolePage } from './support/page.ts';

/**
 * `accountsRoutes` can be named here, before it stands in the file, because function declarations
 * are hoisted. Turned into a `const` arrow function it would throw a ReferenceError as the module
 * loads; `passwordLinkRoutes` is in the same position.
 */
export const accountsPage: ConsolePage = {
  path: '/accounts',
  title: 'Accounts',
  menu: 'Accounts',
  role: 'owner',
  routes: accountsRoutes,
};

/** Where the person an owner added sets their password; they are signed out, so no role. */
export const passwordLinkPage: ConsolePage = {
  path: passwordLinkPrefix.slice(consolePrefix.length),
  title: 'Set your password',
  menu: null,
  role: null,
  routes: passwordLinkRoutes,
};

/**
 * The address as the browser sees it, for links and form actions. The routes below are registered
 * as `/accounts…` without the prefix, so moving the pages means changing this, `accountsPage.path`
 * and the routes together.
 */
const path = `${consolePrefix}/accounts`;
/**
 * Milliseconds to hours, put into the pages' sentences as it comes: 172,800,000 ms would read as
 * 48, while 5,400,000 ms would read as 1.5, so a lifetime of whole hours reads best.
 */
const linkHours = passwordLinkLifetimeMs / 3_600_000;

/**
 * Sentences the list can show after a change. The address carries just the key, as in
 * `?done=removed`, and the text is looked up here. `Done` and the query's schema are both derived
 * from these keys, so a new notice needs no other declaration.
 */
const notices = {
  role: 'The role is changed; it holds from the account’s next page.',
  unchanged: 'The account had that role already; nothing changed.',
  removed: 'The account is removed and its sessions are ended.',
};
type Done = keyof typeof notices;

/**
 * Typed by `Role`, so a role added there does not compile until it has words here.
 */
const roleWords: Record<Role, string> = {
  owner: 'Owner: changes everything, settings and accounts included',
  editor: 'Editor: changes categories, jokes and imports',
};

/** "2027-01-04 09:30 UTC", or the word for never. */
function shownTime(iso: string | null, never = 'Never'): string {
  // Cuts the text without converting the time: "2027-01-04T09:30:12.000Z" keeps its first 16
  // characters, "2027-01-04 09:30", losing seconds and zone. The label "UTC" is therefore true
  // only of input that is already in UTC. Null gives the `never` word.
  return iso ? `${iso.replace('T', ' ').slice(0, 16)} UTC` : never;
}

function accountPath(name: string): string {
  // The name is encoded because it may hold characters such as "@", which becomes "%40" here. The
  // role, link and remove addresses are made by adding to this one.
  return `${path}/${encodeURIComponent(name)}`;
}

/**
 * Reads the whole list and picks from it, giving undefined when no account matches. The comparison
 * is exact, so "Ann" does not find "ann".
 */
async function findAccount(request: FastifyRequest, name: string) {
  const accounts = await request.server.consoleDb.call('listAccountDetails', undefined);
  return accounts.find((account) => account.name === name);
}

/**
 * Shows the list for two cases: the plain visit, perhaps with the notice of a change just made,
 * and a refusal whose account is gone, which arrives as `problem` and turns the status into 400.
 */
async function showAccounts(
  request: FastifyRequest,
  reply: FastifyReply,
  { done, problem }: { done?: Done | undefined; problem?: string } = {},
) {
  const accounts = await request.server.consoleDb.call('listAccountDetails', undefined);
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <Page title={accountsPage.title} context={context}>
      <Notice notice={done ? notices[done] : undefined} problem={problem} focus />
      <p class="page-actions">
        <a class="button" href={`${path}/new`}>
          New account
        </a>
      </p>
      <p>
        An owner changes everything, settings and accounts included; an editor changes categories,
        jokes and imports.
      </p>
      <table class="rows">
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Role</th>
            <th scope="col">Last sign-in</th>
            <th scope="col">Password</th>
          </tr>
        </thead>
        <tbody>
          {accounts.map((account) => (
            <tr key={account.name}>
              <td class="row-title">
                <a href={accountPath(account.name)}>{account.name}</a>
              </td>
              <td data-label="Role">{account.role === 'owner' ? 'Owner' : 'Editor'}</td>
              <td data-label="Last sign-in">{shownTime(account.lastSignedInAt)}</td>
              <td data-label="Password">{account.hasPassword ? 'Set' : 'Not set yet'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Page>,
    problem ? 400 : 200,
  );
}

/**
 * Both forms that use these radio buttons post the choice as `role`, the field that `newSchema`
 * and `roleSchema` read.
 */
function RoleChoice({ chosen }: { chosen: Role }) {
  return (
    <fieldset>
      <legend>Role</legend>
      {roles.map((role) => (
        <label class="choice" key={role}>
          <input type="radio" name="role" value={role} checked={role === chosen} />{' '}
          {roleWords[role]}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Serves the empty form and the refused one. After a refusal it gets back the name and role that
 * were sent, so nothing has to be entered again, answers 400, and puts the focus on the name field
 * with the problem tied to it for screen readers. A first visit starts with "editor", the role
 * that can do less.
 */
async function showNewAccount(
  request: FastifyRequest,
  reply: FastifyReply,
  { name = '', role = 'editor', problem }: { name?: string; role?: Role; problem?: string } = {},
) {
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <Page title="New account" context={context}>
      <p>
        <a href={path}>Back to the accounts</a>
      </p>
      <PostForm context={context} action={`${path}/new`}>
        <label for="name">Name</label>
        <p class="hint" id="name-hint">
          What they sign in with: letters, digits, ".", "_", "@" or "-", at most 64.
        </p>
        <ProblemBeside id="name-problem" problem={problem} />
        <input
          id="name"
          name="name"
          type="text"
          required
          maxLength={64}
          autocomplete="off"
          value={name}
          aria-describedby={problem ? 'name-hint name-problem' : 'name-hint'}
          {...(problem ? { 'aria-invalid': 'true' as const, autofocus: true } : {})}
        />
        <RoleChoice chosen={role} />
        <p class="hint">
          You get a link to pass on: with it the new person sets their own password, once, within{' '}
          {linkHours} hours.
        </p>
        <button type="submit">Add the account</button>
      </PostForm>
    </Page>,
    problem ? 400 : 200,
  );
}

/** The one time a link's token is shown: the owner passes it on; it is not kept anywhere. */
function showLink(
  request: FastifyRequest,
  reply: FastifyReply,
  link: PasswordLink,
  { added }: { added: boolean },
) {
  const context = pageContext(request, reply);
  // Scheme and host are those of the owner's own request, so the link leads to the host name they
  // are using. Behind a proxy, Fastify takes both from the forwarded headers only when
  // `trustProxy` is set; otherwise they describe the connection from the proxy.
  const address = `${request.protocol}://${request.host}${passwordLinkPrefix}/${link.token}`;
  // No status is passed, since both callers get here only after the link has been made.
  return sendPage(
    reply,
    <Page title={added ? 'Account added' : 'New password link'} context={context}>
      <Notice
        notice={
          added
            ? `The account "${link.account}" is added. It has no password until its person sets one with this link.`
            : `A new link is made for "${link.account}". Any earlier link no longer works; the present password holds until this link is used.`
        }
        focus
      />
      <label for="link">The link to pass on to {link.account}</label>
      <p class="hint" id="link-hint">
        It works once, until {shownTime(link.expiresAt)}. This page shows it only this time: copy it
        now and send it to them by a way only they read.
      </p>
      <textarea id="link" readonly rows={3} aria-describedby="link-hint" value={address} />
      <p>
        <a href={accountPath(link.account)}>Back to {link.account}</a> ·{' '}
        <a href={path}>All the accounts</a>
      </p>
    </Page>,
  );
}

/**
 * Also the page on which a refused role change, link or removal is reported, with `problem` and
 * status 400. The role and link forms post to addresses under `here`, while removal is a plain
 * link to a page that asks first.
 */
async function showAccount(
  request: FastifyRequest,
  reply: FastifyReply,
  account: AccountDetails,
  problem?: string,
) {
  const context = pageContext(request, reply);
  // Changes the wording only, not what is allowed. With no account in the context the left side is
  // undefined, which equals no name, so the page speaks of "its person".
  const self = context.account?.name === account.name;
  const here = accountPath(account.name);
  return sendPage(
    reply,
    <Page title={`Account ${account.name}`} context={context}>
      <Notice problem={problem} focus />
      <p>
        <a href={path}>Back to the accounts</a>
      </p>
      <dl class="facts">
        <dt>Role</dt>
        <dd>{account.role === 'owner' ? 'Owner' : 'Editor'}</dd>
        <dt>Last sign-in</dt>
        <dd>{shownTime(account.lastSignedInAt)}</dd>
        <dt>Password</dt>
        <dd>{account.hasPassword ? 'Set' : 'Not set yet'}</dd>
        <dt>Added</dt>
        <dd>{shownTime(account.createdAt)}</dd>
      </dl>
      <section aria-labelledby="role-heading" class="card">
        <h2 id="role-heading">Change the role</h2>
        <PostForm context={context} action={`${here}/role`}>
          <RoleChoice chosen={account.role} />
          <button type="submit">Save the role</button>
        </PostForm>
      </section>
      <section aria-labelledby="link-heading" class="card">
        <h2 id="link-heading">Reset the password</h2>
        <p>
          A new link lets {self ? 'you' : 'its person'} set a new password, once, within {linkHours}{' '}
          hours. The present password holds until the link is used; using it ends the account’s
          sessions.
        </p>
        <PostForm context={context} action={`${here}/link`}>
          <button type="submit">Make a new password link</button>
        </PostForm>
      </section>
      <section aria-labelledby="remove-heading" class="card">
        <h2 id="remove-heading">Remove the account</h2>
        <p>
          <a href={`${here}/remove`}>Remove the account {account.name}</a>
        </p>
      </section>
    </Page>,
    problem ? 400 : 200,
  );
}

/**
 * The question before a removal. Its form posts to the address the page itself was read from,
 * where the POST handler does the work.
 */
function showRemoval(request: FastifyRequest, reply: FastifyReply, account: AccountDetails) {
  const context = pageContext(request, reply);
  const self = context.account?.name === account.name;
  return sendPage(
    reply,
    <Page title={`Remove ${account.name}?`} context={context}>
      <p>
        {self
          ? 'This is your own account: you are signed out at once and cannot sign in again.'
          : `${account.name} is signed out at once and can no longer sign in.`}{' '}
        The changes they made stay, and the audit log keeps their name.
      </p>
      <PostForm context={context} action={`${accountPath(account.name)}/remove`}>
        <button type="submit">Remove {account.name}</button>
      </PostForm>
      <p>
        <a href={accountPath(account.name)}>Keep the account</a>
      </p>
    </Page>,
  );
}

/**
 * Used for the name in the new-account form and in the addresses alike. The same 64 stands in the
 * input's `maxLength` and in its hint, so the three have to change together.
 */
const accountName = text(64);
const listSchema = { querystring: fields({ done: oneOfKeys(notices) }) };
/**
 * The roles accepted come from the same `roles` list that `RoleChoice` draws its buttons from, so
 * what is offered and what is accepted stay in step.
 */
const newSchema = { body: form({ name: accountName, role: oneOf(...roles) }, ['name', 'role']) };
const nameParams = { params: fields({ name: accountName }, ['name']) };
const roleSchema = { ...nameParams, body: form({ role: oneOf(...roles) }, ['role']) };
const nameSchema = { ...nameParams, body: form({}) };

/**
 * Changes that end back on the list (role, removal) go through `changeRoute`, given the change,
 * the way to show a refusal and the address to go to next. Adding an account and making a link are
 * written out instead, because they end in a page that shows the new token.
 */
async function accountsRoutes(scope: FastifyInstance) {
  const db = scope.consoleDb;
  // Turns the key a change returns into the list's address: "role" gives `?done=role`, which the
  // list's route reads back to pick the sentence.
  const toList = (_request: FastifyRequest, done: Done) => `${path}?done=${done}`;

  scope.get<FieldsOf<typeof listSchema>>(
    '/accounts',
    { schema: listSchema },
    async (request, reply) => showAccounts(request, reply, { done: request.query.done }),
  );

  scope.get('/accounts/new', async (request, reply) => showNewAccount(request, reply));

  scope.post<FieldsOf<typeof newSchema>>(
    '/accounts/new',
    { schema: newSchema },
    async (request, reply) => {
      // Trimmed before use, so " ann " is added as "ann", and the trimmed form is also what a
      // refused form shows again.
      const name = request.body.name.trim();
      const { role } = request.body;
      try {
        const link = await db.call('inviteAccount', { actor: actorOf(request), name, role });
        // Sent as the answer to the POST itself, without a redirect: the token is in `link` and
        // nowhere else here, and a redirect would have to carry it in an address.
        return showLink(request, reply, link, { added: true });
      } catch (error) {
        // A refusal is an expected outcome whose message is written to be read, so it goes beside
        // the form. Any other error is thrown on, and Fastify's error handling answers it.
        if (error instanceof OperationRefused) {
          return showNewAccount(request, reply, { name, role, problem: error.message });
        }
        throw error;
      }
    },
  );

  /** The named account, or the console's 404 page. */
  const named = async (request: FastifyRequest<{ Params: { name: string } }>) =>
    findAccount(request, request.params.name);

  scope.get<FieldsOf<typeof nameParams>>(
    '/accounts/:name',
    { schema: nameParams },
    async (request, reply) => {
      const account = await named(request);
      // `named` gives undefined for a name that no account has; the 404 page is sent here, by its
      // caller.
      if (!account) return errorPage(request, reply, 404, 'There is no such account.');
      return showAccount(request, reply, account);
    },
  );

  /** A refusal shown on the account's page, or on the list when the account has gone. */
  const showRefusal = async (
    request: FastifyRequest<{ Params: { name: string } }>,
    reply: FastifyReply,
    problem: string,
  ) => {
    // Read again after the refusal, because the account may have been removed since the form was
    // opened. It also means the page shows the role the account has now, not the one that was
    // posted.
    const account = await named(request);
    return account
      ? showAccount(request, reply, account, problem)
      : showAccounts(request, reply, { problem });
  };

  scope.post<FieldsOf<typeof roleSchema>>(
    '/accounts/:name/role',
    { schema: roleSchema },
    changeRoute(
      async (request: FastifyRequest<FieldsOf<typeof roleSchema>>) => {
        const changed = await db.call('changeRole', {
          actor: actorOf(request),
          name: request.params.name,
          role: request.body.role,
        });
        // Asking for the role an account already has is not a refusal: it returns to the list with
        // the "unchanged" sentence. `as const` keeps both results as literal types, which `toList`
        // needs as keys of `notices`.
        return changed === 'changed' ? ('role' as const) : ('unchanged' as const);
      },
      showRefusal,
      toList,
    ),
  );

  scope.post<FieldsOf<typeof nameSchema>>(
    '/accounts/:name/link',
    { schema: nameSchema },
    async (request, reply) => {
      try {
        const link = await db.call('makePasswordLink', {
          actor: actorOf(request),
          name: request.params.name,
        });
        return showLink(request, reply, link, { added: false });
      } catch (error) {
        // Handled like a refusal in the `changeRoute` forms: on the account's page, or on the list
        // if the account is gone.
        if (error instanceof OperationRefused) return showRefusal(request, reply, error.message);
        throw error;
      }
    },
  );

  // Reading this page changes nothing, so following or prefetching the link removes no one; that
  // takes the POST to the same address.
  scope.get<FieldsOf<typeof nameParams>>(
    '/accounts/:name/remove',
    { schema: nameParams },
    async (request, reply) => {
      const account = await named(request);
      if (!account) return errorPage(request, reply, 404, 'There is no such account.');
      return showRemoval(request, reply, account);
    },
  );

  scope.post<FieldsOf<typeof nameSchema>>(
    '/accounts/:name/remove',
    { schema: nameSchema },
    changeRoute(
      async (request: FastifyRequest<FieldsOf<typeof nameSchema>>) => {
        // The call's result is not looked at: if it does not throw, the removal counts as done.
        await db.call('removeAccount', { actor: actorOf(request), name: request.params.name });
        return 'removed' as const;
      },
      showRefusal,
      // An owner who removed their own account is signed out: the list sends them to sign in.
      toList,
    ),
  );
}

/**
 * The hidden name field lets a password manager store the new password under the right account;
 * the handler ignores it and takes the account from the link. After a problem both password fields
 * come back empty, and the form posts to the address that holds the token.
 */
async function showPasswordForm(
  request: FastifyRequest,
  reply: FastifyReply,
  { token, account, problem }: { token: string; account: string; problem?: string },
) {
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <Page title={passwordLinkPage.title} context={context} referrer="no-referrer">
      <p>
        Choose the password for the account <strong>{account}</strong>. At least {shortestPassword}{' '}
        characters; a few uncommon words make a strong one.
      </p>
      <PostForm context={context} action={`${passwordLinkPrefix}/${token}`}>
        <input type="hidden" name="name" autocomplete="username" value={account} />
        <label for="password">New password</label>
        <ProblemBeside id="password-problem" problem={problem} />
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="new-password"
          required
          minLength={shortestPassword}
          {...refusedField('password-problem', problem)}
        />
        <label for="again">The same password again</label>
        <input id="again" name="again" type="password" autocomplete="new-password" required />
        <button type="submit">Set the password</button>
      </PostForm>
    </Page>,
    problem ? 400 : 200,
  );
}

function showLinkOutcome(
  request: FastifyRequest,
  reply: FastifyReply,
  { title, sentence, status }: { title: string; sentence: string; status: number },
) {
  const context = pageContext(request, reply);
  // The status alone decides how the sentence appears: 200 shows it as a notice, while 404, 409
  // and 410 show it as a problem.
  const ok = status < 400;
  return sendPage(
    reply,
    <Page title={title} context={context} referrer="no-referrer">
      <Notice notice={ok ? sentence : undefined} problem={ok ? undefined : sentence} focus />
      <p>
        <a href={`${consolePrefix}/sign-in`}>Go to the sign-in page</a>
      </p>
    </Page>,
    status,
  );
}

const tokenParams = { params: fields({ token: text(100) }, ['token']) };
/**
 * No length is given for the passwords here: what makes one acceptable is left to
 * `passwordProblem`, whose sentence can be shown beside the field.
 */
const setPasswordSchema = {
  ...tokenParams,
  body: form({ password: text(), again: text() }, ['password', 'again']),
};

/**
 * The token in the address alone decides whose password is set; neither handler looks at who is
 * signed in.
 */
async function passwordLinkRoutes(scope: FastifyInstance) {
  const db = scope.consoleDb;
  // The address holds the token: no page of it names it to another site, or to its own assets.
  scope.addHook('onSend', async (_request, reply, payload) => {
    // Set in `onSend`, after the handler has run, so it covers each page of this scope in one
    // place, outcome pages included, and replaces a value given to the header earlier.
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  });

  // Shared by the GET and the POST, so a link that expires while its form is open gets the same
  // page as one opened too late. A token that matches nothing is 404; a link that did exist but is
  // used or expired is 410, gone.
  const unusable = (
    request: FastifyRequest,
    reply: FastifyReply,
    state: 'used' | 'expired' | 'unknown',
  ) =>
    showLinkOutcome(request, reply, {
      title: 'This link does not work',
      sentence: unusableLinkSentence(state),
      status: state === 'unknown' ? 404 : 410,
    });

  scope.get<FieldsOf<typeof tokenParams>>(
    '/password/:token',
    { schema: tokenParams },
    async (request, reply) => {
      const { token } = request.params;
      // Opening the page only reads the link and does not use it up, so the form can be reloaded
      // until the POST below succeeds.
      const link = await db.call('readPasswordLink', token);
      if (link.state !== 'usable') return unusable(request, reply, link.state);
      return showPasswordForm(request, reply, { token, account: link.account });
    },
  );

  scope.post<FieldsOf<typeof setPasswordSchema>>(
    '/password/:token',
    { schema: setPasswordSchema },
    async (request, reply) => {
      const { token } = request.params;
      // Read again, because the link may have expired or been used since the form was shown, and
      // because the account's name is taken from here.
      const link = await db.call('readPasswordLink', token);
      if (link.state !== 'usable') return unusable(request, reply, link.state);
      const { password, again } = request.body;
      const account = link.account;
      // The two entries are compared first, so `passwordProblem` is asked only about a password
      // that was typed the same twice.
      const problem =
        password === again
          ? await passwordProblem(password, { account })
          : 'The two passwords differ; type the same one twice.';
      if (problem) return showPasswordForm(request, reply, { token, account, problem });
      // Hashed only once the link and the password have both passed, and before the link is used,
      // so that `usePasswordLink` receives the hash and not the password.
      const passwordHash = await hashPassword(password, { account });
      try {
        // Two sends of the form can both pass the `readPasswordLink` test above, so the link's
        // single use rests on this call refusing the second.
        await db.call('usePasswordLink', { token, account, passwordHash });
      } catch (error) {
        // Used or replaced meanwhile, by a second send of the form or a newer link.
        if (error instanceof OperationRefused) {
          // Answered with the outcome page and not the form, since another try with this token
          // could not succeed.
          return showLinkOutcome(request, reply, {
            title: 'This link does not work',
            sentence: error.message,
            status: 409,
          });
        }
        throw error;
      }
      // Written only after the password is stored. It names the account but leaves out the token.
      request.log.info({ event: 'account link used', account }, 'console account link used');
      // No session is started here: the person goes on to the sign-in page and enters the new
      // password there.
      return showLinkOutcome(request, reply, {
        title: 'Your password is set',
        sentence: `The password of "${account}" is set. Sign in with your name and it now.`,
        status: 200,
      });
    },
  );
}
