/**
 * The console's pages are rendered on the server with Preact: its JSX types hold every template
 * to the HTML attributes it may carry, and it escapes every text and attribute value. The pages
 * work without scripts; styles come from one file, so the content security policy needs no
 * `unsafe-inline`.
 */
import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { Role, SignedIn } from '../accounts/accounts.ts';

export { plural } from '../plural.ts';

export const consolePrefix = '/console';
export const csrfFieldName = '_csrf';

export interface PageContext {
  account: SignedIn | null;
  csrfToken: string;
  /** The page's own path, to mark it in the menu. */
  path: string;
  /** The console's pages, in the menu's order. */
  menu: readonly MenuItem[];
}

/** A page the menu links to, shown to those whose role allows it. */
export interface MenuItem {
  path: string;
  label: string;
  /** None: every signed-in person sees it. */
  role: Role | null;
}

export function mayDo(account: SignedIn | null, role: Role): boolean {
  if (!account) return false;
  return role === 'editor' || account.role === 'owner';
}

export function CsrfField({ context }: { context: PageContext }) {
  return <input type="hidden" name={csrfFieldName} value={context.csrfToken} />;
}

/** A form posted to the console, with its protection against cross-site requests. */
export function PostForm({
  context,
  action,
  children,
  upload = false,
  class: className,
}: {
  context: PageContext;
  action: string;
  children: ComponentChildren;
  upload?: boolean;
  class?: string;
}) {
  return (
    <form
      method="post"
      action={action}
      class={className}
      {...(upload ? { enctype: 'multipart/form-data' } : {})}
    >
      <CsrfField context={context} />
      {children}
    </form>
  );
}

/**
 * Whether a category or joke is shown in the app, with the button that turns it the other way.
 * `children` go into the form first (the list's filters, to come back to).
 */
export function StatusToggle({
  context,
  action,
  status,
  label,
  children,
}: {
  context: PageContext;
  action: string;
  status: number;
  /** What the button acts on, for its accessible name: "Hide joke 12". */
  label: string;
  children?: ComponentChildren;
}) {
  const shown = status === 1;
  return (
    <>
      <span class={shown ? '' : 'status-hidden'}>{shown ? 'Shown' : 'Hidden'}</span>
      <PostForm context={context} action={action}>
        {children}
        <input type="hidden" name="status" value={shown ? '0' : '1'} />
        <button type="submit" class="quiet" aria-label={`${shown ? 'Hide' : 'Show'} ${label}`}>
          {shown ? 'Hide' : 'Show'}
        </button>
      </PostForm>
    </>
  );
}

/**
 * What a change did, or why it was refused. With `focus`, the page opens on the sentence, so
 * after a change the keyboard goes on from there rather than from the top of the page.
 */
export function Notice({
  notice,
  problem,
  focus = false,
}: {
  notice?: string | undefined;
  problem?: string | undefined;
  focus?: boolean;
}) {
  const focused = focus ? { tabIndex: -1, autofocus: true } : {};
  return (
    <>
      {notice ? (
        <p class="notice" role="status" {...(problem ? {} : focused)}>
          {notice}
        </p>
      ) : null}
      {problem ? (
        <p class="problem" role="alert" {...focused}>
          {problem}
        </p>
      ) : null}
    </>
  );
}

/**
 * Why a form's field was refused, beside it. The field takes `refusedField(id, problem)`: it is
 * then named invalid, described by this sentence and focused when the page opens.
 */
export function ProblemBeside({ id, problem }: { id: string; problem: string | undefined }) {
  return problem ? (
    <p class="problem" id={id}>
      {problem}
    </p>
  ) : null;
}

export function refusedField(id: string, problem: string | undefined) {
  return problem
    ? { 'aria-invalid': 'true' as const, 'aria-describedby': id, autofocus: true }
    : {};
}

export function Page({
  title,
  context,
  children,
  actions,
  scripts = [],
  refreshSeconds,
  referrer = 'same-origin',
}: {
  title: string;
  context: PageContext;
  children: ComponentChildren;
  /** The page's own main actions ("New joke"), beside its title. */
  actions?: ComponentChildren;
  /** Reloads the page after this long, for a page that shows work going on; no script needed. */
  refreshSeconds?: number | undefined;
  /** Small progressive touches, from the console's own files; the page works without them. */
  scripts?: string[];
  /** What a link or asset of the page tells of its address; 'no-referrer' for a secret one. */
  referrer?: 'same-origin' | 'no-referrer';
}) {
  const { account } = context;
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content={referrer} />
        {refreshSeconds === undefined ? null : (
          <meta http-equiv="refresh" content={String(refreshSeconds)} />
        )}
        <title>{`${title} · Merriloo console`}</title>
        <link rel="stylesheet" href={`${consolePrefix}/assets/console.css`} />
        {scripts.map((src) => (
          <script key={src} src={src} defer />
        ))}
      </head>
      <body>
        <a class="skip-link" href="#main">
          Skip to the page’s content
        </a>
        <header class="bar">
          <a class="brand" href={`${consolePrefix}/`}>
            Merriloo console
          </a>
          {account ? <Menu context={context} account={account} /> : null}
        </header>
        {/* Focusable from the skip link, so the next Tab goes on from the page's content. */}
        <main id="main" tabIndex={-1}>
          {actions ? (
            <div class="page-head">
              <h1>{title}</h1>
              <div class="actions">{actions}</div>
            </div>
          ) : (
            <h1>{title}</h1>
          )}
          {children}
        </main>
      </body>
    </html>
  );
}

/**
 * The pages and the account, folded under "Menu" on a narrow screen and laid out in the bar on
 * a wide one; a `<details>` needs no script to open.
 */
function Menu({ context, account }: { context: PageContext; account: SignedIn }) {
  return (
    <details class="menu">
      <summary>Menu</summary>
      <div class="menu-body">
        <nav aria-label="Console pages">
          <ul>
            {context.menu
              .filter((item) => item.role === null || mayDo(account, item.role))
              .map((item) => (
                <li key={item.path}>
                  <a
                    href={item.path}
                    aria-current={item.path === context.path ? 'page' : undefined}
                  >
                    {item.label}
                  </a>
                </li>
              ))}
          </ul>
        </nav>
        <PostForm context={context} action={`${consolePrefix}/sign-out`} class="account">
          <span>
            {account.name} ({account.role})
          </span>
          <button type="submit" class="quiet">
            Sign out
          </button>
        </PostForm>
      </div>
    </details>
  );
}

export function renderPage(page: preact.JSX.Element): string {
  return `<!doctype html>${renderToString(page)}`;
}

/** Links to the pages before and after, keeping the page's other query values. */
export function Pager({
  path,
  page,
  pageSize,
  total,
  query = {},
  label = 'Pages',
}: {
  path: string;
  page: number;
  pageSize: number;
  total: number;
  query?: Record<string, string | undefined>;
  /** Its name among the page's landmarks, where a list has a pager at either end. */
  label?: string;
}) {
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const link = (to: number) => {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) if (value) search.set(key, value);
    search.set('page', String(to));
    return `${path}?${search.toString()}`;
  };
  return (
    <nav class="pages" aria-label={label}>
      {page > 1 ? <a href={link(page - 1)}>Previous page</a> : null}
      <span>
        Page {Math.min(page, pages)} of {pages} ({total} in all)
      </span>
      {page < pages ? <a href={link(page + 1)}>Next page</a> : null}
    </nav>
  );
}

/** A table that may scroll sideways on a narrow screen; keyboard users can scroll it too. */
export function TableBox({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="table-wrap" role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  );
}
