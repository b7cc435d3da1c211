/*
 * Serves the audit log as a page of sentences that can be filtered by person, kind of change and
 * UTC days. A request's query becomes plain strings in Filters, which filterOf turns into either a
 * database filter or a sentence about what is wrong. The handler then loads the entries, the
 * authors and the category titles together, and each entry is worded by describeChange as it is
 * drawn. A bad filter still gets the whole page, form included, but with no entries and status
 * 400.
 */
import type { FastifyInstance } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { fields, oneOf, text, wholeNumber, type FieldsOf } from '../../plugins/console/fields.ts';
import { consolePrefix, Notice, Page, Pager } from '../../console/html.tsx';
import type { AuditEntry, ChangeFilter } from '../../accounts/audit.ts';
import {
  changeKinds,
  describeChange,
  type ChangedField,
  type ChangeKind,
  type ChangeNames,
} from './audit-words.ts';
import type { ConsolePage } from './support/page.ts';

/**
 * auditRoutes can be named here, above its declaration, because function declarations are hoisted.
 */
export const auditPage: ConsolePage = {
  path: '/audit',
  title: 'Audit log',
  menu: 'Audit log',
  role: 'editor',
  routes: auditRoutes,
};

/**
 * The full path, for the form, the pager and the "Clear filters" links; the route itself is
 * registered as /audit.
 */
const path = `${consolePrefix}/audit`;
const pageSize = 50;
/**
 * The empty string must be among the choices for `what`: the form sends `what=` when "Every kind
 * of change" is chosen. The other choices come from changeKinds, so a kind added there is accepted
 * here and offered in the form without further work.
 */
const auditSchema = {
  querystring: fields({
    page: wholeNumber,
    who: text(200),
    what: oneOf<ChangeKind | ''>('', ...(Object.keys(changeKinds) as ChangeKind[])),
    from: text(10),
    to: text(10),
  }),
};

/**
 * An empty string means the filter is not set, whether the query left it out or the form sent it
 * blank.
 */
interface Filters {
  who: string;
  what: ChangeKind | '';
  from: string;
  to: string;
}

const datePattern = /^(\d{4})-(\d\d)-(\d\d)$/;

/** A day as the date field sends it, or undefined when it is not one. */
function dayOf(text: string): Date | undefined {
  const match = datePattern.exec(text);
  if (!match) return undefined;
  // The NaN test has to come first, because toISOString throws on an invalid date. 2027-13-01
  // stops there; 2027-02-30 gets through but comes back as 2027-03-02, which differs from what was
  // typed.
  const day = new Date(`${text}T00:00:00.000Z`);
  // 2027-02-30 parses as a day of March; it is not a date.
  return Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text ? undefined : day;
}

/** The filter the database is asked for, or the sentence saying what to put right. */
function filterOf(filters: Filters): ChangeFilter | string {
  const filter: ChangeFilter = {};
  if (filters.who !== '') filter.actor = filters.who;
  // Only a kind with a prefix sets actionPrefix, and it does so beside its list of actions, not in
  // place of it.
  if (filters.what !== '') {
    const kind = changeKinds[filters.what];
    filter.actions = kind.actions;
    if ('prefix' in kind) filter.actionPrefix = kind.prefix;
  }
  const from = filters.from === '' ? undefined : dayOf(filters.from);
  const to = filters.to === '' ? undefined : dayOf(filters.to);
  // dayOf also gives undefined for a blank field, so the typed text is checked too: blank means no
  // limit, while anything else that gives no day is a mistake to report.
  if (filters.from !== '' && !from) {
    return `"${filters.from}" is not a date; give the first day as 2027-01-04.`;
  }
  if (filters.to !== '' && !to) {
    return `"${filters.to}" is not a date; give the last day as 2027-01-04.`;
  }
  // Dates compare by their time, so the same day in both fields passes and covers that one day.
  if (from && to && from > to) return 'The first day comes after the last; swap them.';
  // With both fields at 2027-01-04 the filter runs from 2027-01-04T00:00:00.000Z up to
  // 2027-01-05T00:00:00.000Z. Adding a fixed 86,400,000 milliseconds is exact because UTC days
  // have no clock changes.
  if (from) filter.from = from.toISOString();
  // The last day is taken whole.
  if (to) filter.before = new Date(to.getTime() + 86_400_000).toISOString();
  return filter;
}

/**
 * Cuts the string and converts nothing, so the time must already be in UTC:
 * 2027-01-04T09:05:30.000Z is shown as 2027-01-04 09:05 UTC.
 */
function shownAt(iso: string): string {
  return `${iso.slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * The order of the cases matters. Wholly new text is caught before the word-by-word view, which
 * would mark all of it as inserted. Once both text cases are past, only before and after values
 * are left, and a null on one side means there was no value there. The label is the key, so labels
 * must differ within one entry.
 */
function Changes({ changes }: { changes: ChangedField[] }) {
  if (changes.length === 0) return null;
  return (
    <dl class="audit-change">
      {changes.map((change) => (
        <div key={change.label}>
          <dt>{change.label}</dt>
          <dd>
            {change.kind === 'text' && change.pieces.every((piece) => piece.kind === 'added') ? (
              // A text that is new is shown as it is: there is nothing to compare it with.
              <span class="audit-text">{change.pieces.map((piece) => piece.text).join('')}</span>
            ) : change.kind === 'text' ? (
              change.pieces.map((piece, index) =>
                piece.kind === 'same' ? (
                  <span key={index}>{piece.text}</span>
                ) : piece.kind === 'removed' ? (
                  <del key={index}>{piece.text}</del>
                ) : (
                  <ins key={index}>{piece.text}</ins>
                ),
              )
            ) : change.before === null ? (
              change.after
            ) : change.after === null ? (
              <>
                <del>{change.before}</del> (taken away)
              </>
            ) : (
              <>
                <del>{change.before}</del> became <ins>{change.after}</ins>
              </>
            )}
          </dd>
        </div>
      ))}
    </dl>
  );
}

function Entry({ entry, names }: { entry: AuditEntry; names: ChangeNames }) {
  const { sentence, changes } = describeChange(entry, names);
  return (
    <li class="item-row">
      <time dateTime={entry.at}>{shownAt(entry.at)}</time>
      <div>
        <p class="audit-sentence">{sentence}</p>
        <Changes changes={changes} />
      </div>
    </li>
  );
}

/**
 * The form uses GET, so the filters live in the address and a filtered view can be bookmarked. It
 * has no page field, so a new search starts again at page 1.
 */
function FilterBar({ filters, authors }: { filters: Filters; authors: string[] }) {
  // This can end up as the text of `to` instead of a boolean; it is only tested for being
  // non-empty.
  const filtered = filters.who !== '' || filters.what !== '' || filters.from !== '' || filters.to;
  return (
    <form method="get" action={path} role="search" class="filter-bar" aria-label="Find changes">
      <div>
        <label for="audit-who">Who</label>
        <select id="audit-who" name="who">
          <option value="">Anyone</option>
          {authors.map((author) => (
            <option key={author} value={author} selected={author === filters.who}>
              {author}
            </option>
          ))}
        </select>
      </div>
      <div>
        <label for="audit-what">What</label>
        <select id="audit-what" name="what">
          <option value="">Every kind of change</option>
          {(Object.keys(changeKinds) as ChangeKind[]).map((kind) => (
            <option key={kind} value={kind} selected={kind === filters.what}>
              {changeKinds[kind].words}
            </option>
          ))}
        </select>
      </div>
      <div>
        <label for="audit-from">From (UTC day)</label>
        <input id="audit-from" name="from" type="date" value={filters.from} />
      </div>
      <div>
        <label for="audit-to">To (UTC day, included)</label>
        <input id="audit-to" name="to" type="date" value={filters.to} />
      </div>
      <div class="narrow">
        <button type="submit">Show the changes</button>
        {filtered ? <a href={path}>Clear filters</a> : null}
      </div>
    </form>
  );
}

async function auditRoutes(scope: FastifyInstance) {
  scope.get<FieldsOf<typeof auditSchema>>(
    '/audit',
    { schema: auditSchema },
    async (request, reply) => {
      const page = Number(request.query.page ?? 1);
      const filters: Filters = {
        who: request.query.who ?? '',
        what: request.query.what ?? '',
        from: (request.query.from ?? '').trim(),
        to: (request.query.to ?? '').trim(),
      };
      // The type carries the outcome: a string is the problem to show, an object is the filter to
      // use.
      const filter = filterOf(filters);
      const problem = typeof filter === 'string' ? filter : undefined;
      // With a bad filter the entries are replaced by an empty result without asking the database,
      // while the authors are still loaded because the form needs them. If one of the calls fails,
      // the whole request fails.
      const [{ entries, total }, authors, categories] = await Promise.all([
        typeof filter === 'string'
          ? { entries: [], total: 0 }
          : scope.consoleDb.call('listChanges', { page, pageSize, ...filter }),
        scope.consoleDb.call('listChangeAuthors', undefined),
        scope.consoleDb.call('listCategoryChoices', undefined),
      ]);
      // Titles come from this call and not from the entries, so an entry that names a category by
      // its id is told with the title loaded now.
      const names: ChangeNames = {
        categories: new Map(categories.map((category) => [category.id, category.title])),
      };
      // Both pagers get the filters, so that the other pages can be asked for with the same ones.
      const query = { who: filters.who, what: filters.what, from: filters.from, to: filters.to };
      const filtered = Object.values(query).some((value) => value !== '');
      const context = pageContext(request, reply);
      // The empty list has two wordings, one for filters that match nothing and one for a log
      // without entries, and neither is shown beside a problem. The second pager appears only when
      // the total is over 50.
      return sendPage(
        reply,
        <Page title={auditPage.title} context={context}>
          <p>Every change, newest first. Times are in UTC.</p>
          <FilterBar filters={filters} authors={authors} />
          <Notice problem={problem} />
          {entries.length === 0 ? (
            problem ? null : (
              <p role="status">
                {filtered ? 'No change matches these filters. ' : 'Nothing has been changed yet.'}
                {filtered ? <a href={path}>Clear filters</a> : null}
              </p>
            )
          ) : (
            <>
              <Pager
                path={path}
                page={page}
                pageSize={pageSize}
                total={total}
                query={query}
                label="Pages of changes, top"
              />
              <ul class="item-rows audit-rows" aria-label="Changes">
                {entries.map((entry) => (
                  <Entry key={entry.id} entry={entry} names={names} />
                ))}
              </ul>
              {total > pageSize ? (
                <Pager
                  path={path}
                  page={page}
                  pageSize={pageSize}
                  total={total}
                  query={query}
                  label="Pages of changes, bottom"
                />
              ) : null}
            </>
          )}
        </Page>,
        problem ? 400 : 200,
      );
    },
  );
}
