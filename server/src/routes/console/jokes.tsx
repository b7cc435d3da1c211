/*
 * Serves the console's joke screens: a filtered, sorted and paged list, a form for new jokes, and
 * a page for one joke. Each request passes a field schema, then a handler calls the console
 * database and either renders a page or redirects. Changes are posted; a refused one comes back as
 * a page with status 400 and its sentence, a successful one as a redirect whose `done` key is
 * turned into a notice. The list address travels through links and hidden `back` fields, so a
 * reader returns to the same filters, order and page. The filter definitions are shared by the
 * list route, its links and the reading of `back`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf, changeRoute, positiveNumber } from './support/handlers.ts';
import {
  consoleAddress,
  fields,
  form,
  oneOf,
  oneOfKeys,
  text,
  wholeNumber,
  wholeNumberOrEmpty,
  wholeNumbers,
  type FieldsOf,
  type FieldsRequest,
  type OptionalValues,
} from '../../plugins/console/fields.ts';
import {
  consolePrefix,
  Notice,
  Page,
  Pager,
  plural,
  PostForm,
  ProblemBeside,
  refusedField,
  type PageContext,
  StatusToggle,
} from '../../console/html.tsx';
import { mostJokesAtOnce, type JokesChange } from '../../content/operations.ts';
import { OperationRefused } from '../../operation-refused.ts';
import type { JokeRecord } from '../../content/records.ts';
import {
  jokeSorts,
  sortOrders,
  type CategoryChoice,
  type JokeQuery,
  type JokeSort,
  type SortOrder,
} from '../../content/reads.ts';
import type { ConsolePage } from './support/page.ts';

/**
 * Can name `jokesRoutes` here although it stands near the end, because function declarations are
 * hoisted. The title is read again by `showJokes` as the list's heading.
 */
export const jokesPage: ConsolePage = {
  path: '/jokes',
  title: 'Jokes',
  menu: 'Jokes',
  role: 'editor',
  routes: jokesRoutes,
};

/**
 * Links, form actions and redirects need the console prefix, while the routes are registered as
 * plain `/jokes`. A change to one has to be made in the other too.
 */
const path = `${consolePrefix}/jokes`;
/**
 * Goes both to the search and to the pager. If the two used different sizes, the pager would offer
 * pages that do not match the rows found.
 */
export const jokesPageSize = 50;
/**
 * Given to the filter's schema and to the search input's `maxLength`, so the browser stops at the
 * number the route uses.
 */
const longestSearchText = 200;
/**
 * Used only as the textarea's `maxLength`. The form schemas take `text()` without this number, so
 * changing it alters what the browser lets someone type and not what the routes accept.
 */
const longestJokeText = 2000;

/**
 * The one place that names the filters: the `Filters` type, `filterNames`, the single-filter
 * schemas and the list's query schema derive from it. A filter added here is kept in addresses by
 * itself, but `toQuery` and the search form still have to be extended by hand.
 */
const filterFields = {
  text: text(longestSearchText),
  category: wholeNumberOrEmpty,
  status: oneOf('', 'shown', 'hidden'),
  home: oneOf('yes'),
  sort: oneOf(...jokeSorts),
  order: oneOf(...sortOrders),
  page: wholeNumber,
};
type Filters = OptionalValues<typeof filterFields>;
/**
 * The order of these names is the order of the parameters in a list address. The cast is needed
 * because `Object.keys` is typed as returning plain strings.
 */
const filterNames = Object.keys(filterFields) as (keyof Filters)[];

/** Where a page goes back to: the list as it was filtered, sorted and paged. */
const backField = { back: consoleAddress('jokes') };

/**
 * Turns address strings into the search's own values. With category "3", status "hidden" and page
 * "2" the query holds categoryId 3, status 0 and page 2; with no filters it asks for page 1,
 * leaves category and status undefined and sets `onHome` to false.
 */
function toQuery(filters: Filters): JokeQuery {
  return {
    text: filters.text,
    categoryId: filters.category ? Number(filters.category) : undefined,
    status: filters.status === 'shown' ? 1 : filters.status === 'hidden' ? 0 : undefined,
    onHome: filters.home === 'yes',
    sort: filters.sort,
    order: filters.order,
    page: filters.page ? Number(filters.page) : 1,
    pageSize: jokesPageSize,
  };
}

/** The list's own address with these filters. */
function listAddress(filters: Filters): string {
  // Missing and empty filters are left out, so no filters give the bare path, while text "cat"
  // with page "2" gives `?text=cat&page=2` after it.
  const search = new URLSearchParams();
  for (const name of filterNames) {
    const value = filters[name];
    if (value) search.set(name, value);
  }
  const query = search.toString();
  return query ? `${path}?${query}` : path;
}

/** The list address a form came back from, with the notice of the change it made. */
function backWith(back: string | undefined, done: Done, count?: number): string {
  // `URL` cannot parse a bare path without a base, so a placeholder host is supplied. Only the
  // path and search are returned, which keeps that host out of the redirect.
  const address = new URL(back ?? path, 'http://console.invalid');
  address.searchParams.delete('done');
  // The address may still carry the count of an earlier change. Left in place, it would stand
  // beside a new `done` that has no count: `?status=hidden&done=bulk-hide&count=2` must become
  // `?status=hidden&done=edited` after an edit.
  address.searchParams.delete('count');
  address.searchParams.set('done', done);
  if (count !== undefined) address.searchParams.set('count', String(count));
  return `${address.pathname}${address.search}`;
}

/**
 * One schema for each filter, so that `filtersOf` can drop a single bad value and keep the others;
 * one schema for all would refuse them together. Being built from `filterNames`, the map has an
 * entry for each name looked up there.
 */
const filterSchemas = new Map(
  filterNames.map((name) => [name, fields({ [name]: filterFields[name] })]),
);

/** The filters of a list address, each kept only where the list's own schema takes it. */
function filtersOf(request: FastifyRequest, back: string | undefined): Filters {
  // Without a list to go back to, the refused change is shown above the unfiltered list.
  if (!back) return {};
  const values = new URL(back, 'http://console.invalid').searchParams;
  const filters: Record<string, string> = {};
  for (const name of filterNames) {
    const value = values.get(name);
    // `get` gives null for an absent parameter, which is skipped; of a repeated parameter it gives
    // the first value.
    if (value === null) continue;
    // These values sit inside the `back` string of a form body, where the list route's query
    // schema has not looked at them. Each is therefore checked here before it reaches `toQuery`.
    const check = request.compileValidationSchema(filterSchemas.get(name)!);
    if (check({ [name]: value })) filters[name] = value;
  }
  return filters as Filters;
}

/**
 * The list address is nested as one parameter, and `URLSearchParams` escapes its `?` and `&`. For
 * joke 7, a `back` ending in `?page=2` is written with `%3Fpage%3D2`, so its page does not become
 * a parameter of the joke's own address.
 */
function detailAddress(id: number, back: string | undefined, done?: Done): string {
  const search = new URLSearchParams();
  if (back) search.set('back', back);
  if (done) search.set('done', done);
  const query = search.toString();
  return `${path}/${id}${query ? `?${query}` : ''}`;
}

/**
 * `anyLabel` settles two things at once: given, it adds a first option with an empty value and
 * makes the choice optional; missing, the field is required. The bulk form depends on the optional
 * kind, since its other buttons submit the same form with no category chosen. Hidden categories
 * stay selectable and are marked as such.
 */
function CategorySelect({
  id,
  categories,
  selected,
  anyLabel,
  name = 'category',
  problem,
}: {
  id: string;
  categories: CategoryChoice[];
  selected?: number | undefined;
  anyLabel?: string;
  /**
   * The bulk form overrides this with `to_category`, the name its schema expects.
   */
  name?: string;
  /** Why the choice was refused, said beside it as `category-problem`. */
  problem?: string | undefined;
}) {
  return (
    <select
      id={id}
      name={name}
      required={anyLabel === undefined}
      {...refusedField('category-problem', problem)}
    >
      {anyLabel !== undefined ? <option value="">{anyLabel}</option> : null}
      {categories.map((category) => (
        <option key={category.id} value={String(category.id)} selected={category.id === selected}>
          {category.title}
          {category.status === 0 ? ' (hidden)' : ''}
        </option>
      ))}
    </select>
  );
}

/**
 * The keys double as the `done` values that addresses may carry, so a new key is accepted by the
 * list's and the joke page's schemas at once. Renaming one means changing the handler that returns
 * it.
 */
const notices = {
  added: 'The joke is added.',
  edited: 'The joke is saved.',
  hidden: 'The joke is hidden.',
  shown: 'The joke is shown again.',
  home: 'The joke’s place on the home list is saved.',
  unchanged: 'The chosen jokes were so already: nothing changed.',
};

/** What a change to many jokes did, with how many it changed ("2 jokes are"). */
const bulkNotices: Record<JokesChange['kind'], (jokes: string) => string> = {
  // The verb arrives with the argument, so these sentences continue after "is" or "are" and must
  // not bring their own.
  hide: (jokes) => `${jokes} hidden.`,
  show: (jokes) => `${jokes} shown again.`,
  move: (jokes) => `${jokes} moved to the category chosen.`,
  'home-on': (jokes) => `${jokes} put at the end of the home list.`,
  'home-off': (jokes) => `${jokes} taken off the home list.`,
};
/**
 * The prefix tells `noticeOf` which of the two tables a key belongs to: the kind `home-on` travels
 * as `bulk-home-on`, while plain `home` stays in `notices`.
 */
const bulkDone = Object.keys(bulkNotices).map(
  (kind) => `bulk-${kind}` as `bulk-${JokesChange['kind']}`,
);
type Done = keyof typeof notices | (typeof bulkDone)[number];

/**
 * Finds the sentence for a `done` key: plain keys are looked up directly, prefixed ones are cut
 * back to their kind and given the count.
 */
function noticeOf(done: Done | undefined, count: string | undefined): string | undefined {
  if (!done) return undefined;
  if (!done.startsWith('bulk-')) return notices[done as keyof typeof notices];
  // A bulk sentence cannot be formed without its number, so an address with the key alone shows no
  // notice.
  if (!count) return undefined;
  // With `bulk-move` and count "1", the kind is `move` and the result reads "1 joke is moved to
  // the category chosen."; with "2" it starts "2 jokes are".
  const changed = Number(count);
  const kind = done.slice('bulk-'.length) as JokesChange['kind'];
  return bulkNotices[kind](`${plural(changed, 'joke', 'jokes')} ${changed === 1 ? 'is' : 'are'}`);
}

/**
 * Typed as a full record of `JokeSort`, so a sort added there does not compile until it has a
 * heading here.
 */
const sortNames: Record<JokeSort, string> = {
  id: 'Id',
  text: 'Text',
  category: 'Category',
  status: 'Status',
  home: 'Home position',
};

/** A column's heading: a link that sorts by it, the other way when it sorts by it already. */
function SortHeading({ filters, column }: { filters: Filters; column: JokeSort }) {
  // With no sort in the address the heading treats the list as newest id first, that is `id`
  // descending; with a sort but no order it assumes ascending. `toQuery` passes both on as
  // undefined, so these defaults have to agree with those of `searchJokes`.
  const sort = filters.sort ?? 'id';
  const order: SortOrder = filters.order ?? (filters.sort ? 'asc' : 'desc');
  const current = sort === column;
  // Only the current column turns around: text ascending links to text descending, and text
  // descending links back to ascending. Any other column starts ascending.
  const next: SortOrder = current && order === 'asc' ? 'desc' : 'asc';
  // The page is dropped because the same page number would hold different jokes under the new
  // order; the link leads to the first page.
  const { page: _page, ...kept } = filters;
  return (
    <th
      scope="col"
      {...(current ? { 'aria-sort': order === 'asc' ? 'ascending' : 'descending' } : {})}
    >
      <a href={listAddress({ ...kept, sort: column, order: next })}>{sortNames[column]}</a>
    </th>
  );
}

/**
 * The checkbox is named `id`, so the ticked rows reach the bulk route as its list of ids; the row
 * must therefore stand inside that form. A text over 160 characters is cut to 159 and an ellipsis,
 * which makes 160 again.
 */
function JokeRow({ joke, back }: { joke: JokeRecord; back: string }) {
  return (
    <tr>
      <td class="choose">
        <input id={`choose-${joke.id}`} type="checkbox" name="id" value={String(joke.id)} />
        <label for={`choose-${joke.id}`} class="visually-hidden">
          Choose joke {joke.id}
        </label>
      </td>
      <td data-label="Id">{joke.id}</td>
      <td class="joke-text">
        <a href={detailAddress(joke.id, back)}>
          {joke.text.length > 160 ? `${joke.text.slice(0, 159)}…` : joke.text}
        </a>
      </td>
      <td data-label="Category">{joke.categoryTitle}</td>
      <td data-label="Status" class={joke.status === 1 ? '' : 'status-hidden'}>
        {joke.status === 1 ? 'Shown' : 'Hidden'}
      </td>
      <td data-label="Home position">
        {joke.homePosition === null ? 'Not on it' : String(joke.homePosition)}
      </td>
    </tr>
  );
}

/**
 * Renders the list for the plain GET and again when a status or bulk change is refused. In the
 * latter case the handlers pass `problem`, which puts its sentence in the notice and makes the
 * reply a 400.
 */
async function showJokes(
  request: FastifyRequest,
  reply: FastifyReply,
  filters: Filters,
  { done, count, problem }: { done?: Done; count?: string; problem?: string } = {},
) {
  const query = toQuery(filters);
  // Neither read needs the other's result, so they run together; if either fails, the page is not
  // rendered.
  const [found, categories] = await Promise.all([
    request.server.consoleDb.call('searchJokes', query),
    request.server.consoleDb.call('listCategoryChoices', undefined),
  ]);
  const context = pageContext(request, reply);
  // The pager gets the page number separately, so the filters it repeats in its links are handed
  // over without one.
  const { page: _page, ...kept } = filters;
  // Unlike `kept`, this still contains the page, so that coming back from a joke or a bulk change
  // lands on the page the reader left.
  const back = listAddress(filters);
  // Sort and order do not count as filters: they hide no jokes, and the "Clear filters" links keep
  // them. This also decides whether an empty list says that nothing matches or that there are no
  // jokes yet.
  const filtered = Boolean(filters.text || filters.category || filters.status || filters.home);
  // Passes the filtered category along, so the form for a new joke opens with it already selected.
  const newJoke = `${path}/new?${new URLSearchParams({
    back,
    ...(filters.category ? { category: filters.category } : {}),
  }).toString()}`;
  // Called once above and once below the table; `where` gives the two pagers different labels for
  // screen readers.
  const pager = (where: string) => (
    <Pager
      path={path}
      page={query.page}
      pageSize={jokesPageSize}
      total={found.total}
      query={kept}
      label={`Pages of jokes, ${where}`}
    />
  );
  return sendPage(
    reply,
    <Page title={jokesPage.title} context={context} scripts={[`${consolePrefix}/assets/lists.js`]}>
      <Notice notice={noticeOf(done, count)} problem={problem} focus />
      <p class="page-actions">
        <a class="button" href={newJoke}>
          New joke
        </a>
      </p>
      <form method="get" action={path} role="search" class="filter-bar" aria-label="Find jokes">
        <div class="wide">
          <label for="text">Text contains</label>
          <input
            id="text"
            name="text"
            type="search"
            value={query.text ?? ''}
            maxLength={longestSearchText}
          />
        </div>
        <div>
          <label for="filter-category">Category</label>
          <CategorySelect
            id="filter-category"
            categories={categories}
            selected={query.categoryId}
            anyLabel="Any category"
          />
        </div>
        <div>
          <label for="status">Status</label>
          <select id="status" name="status">
            <option value="">Shown or hidden</option>
            <option value="shown" selected={query.status === 1}>
              Shown
            </option>
            <option value="hidden" selected={query.status === 0}>
              Hidden
            </option>
          </select>
        </div>
        <div class="narrow">
          <label for="home" class="choice">
            <input id="home" name="home" type="checkbox" value="yes" checked={query.onHome} /> On
            the home list only
          </label>
        </div>
        {filters.sort ? <input type="hidden" name="sort" value={filters.sort} /> : null}
        {filters.order ? <input type="hidden" name="order" value={filters.order} /> : null}
        <div class="narrow">
          <button type="submit">Find</button>
          {filtered ? (
            <a href={listAddress({ sort: filters.sort, order: filters.order })}>Clear filters</a>
          ) : null}
        </div>
      </form>
      <section aria-labelledby="found" id="jokes-found">
        <h2 id="found">{plural(found.total, 'joke', 'jokes')} found</h2>
        {found.total === 0 ? (
          <p>
            {filtered ? 'No joke matches these filters. ' : 'There are no jokes yet. '}
            {filtered ? (
              <a href={listAddress({ sort: filters.sort, order: filters.order })}>Clear filters</a>
            ) : (
              <a href={newJoke}>New joke</a>
            )}
          </p>
        ) : (
          <>
            {pager('at the top')}
            <PostForm context={context} action={`${path}/bulk`}>
              <input type="hidden" name="back" value={back} />
              <fieldset class="bulk-bar">
                <legend>With the jokes chosen below</legend>
                <p class="choose-all" hidden data-choose-all>
                  <label for="choose-all" class="choice">
                    <input id="choose-all" type="checkbox" /> Choose every joke on this page
                  </label>
                </p>
                <button type="submit" name="action" value="hide" class="quiet">
                  Hide
                </button>
                <button type="submit" name="action" value="show" class="quiet">
                  Show
                </button>
                <button type="submit" name="action" value="home-on" class="quiet">
                  Put on the home list
                </button>
                <button type="submit" name="action" value="home-off" class="quiet">
                  Take off the home list
                </button>
                <span class="move-to">
                  <label for="move-category">Category to move them to</label>
                  <CategorySelect
                    id="move-category"
                    name="to_category"
                    categories={categories}
                    anyLabel="Choose a category"
                  />
                  <button type="submit" name="action" value="move" class="quiet">
                    Move
                  </button>
                </span>
              </fieldset>
              <table class="rows sortable">
                <thead>
                  <tr>
                    <th scope="col">
                      <span class="visually-hidden">Chosen</span>
                    </th>
                    <SortHeading filters={filters} column="id" />
                    <SortHeading filters={filters} column="text" />
                    <SortHeading filters={filters} column="category" />
                    <SortHeading filters={filters} column="status" />
                    <SortHeading filters={filters} column="home" />
                  </tr>
                </thead>
                <tbody>
                  {found.jokes.map((joke) => (
                    <JokeRow key={joke.id} joke={joke} back={back} />
                  ))}
                </tbody>
              </table>
            </PostForm>
            {pager('at the bottom')}
          </>
        )}
      </section>
    </Page>,
    problem ? 400 : 200,
  );
}

/** A sentence beside the field it is about. */
interface FieldProblem {
  /**
   * `position` is set by the home list route alone; `jokeProblem` chooses between the other two.
   */
  field: 'category' | 'text' | 'position';
  message: string;
}

/** The field of the joke form a refusal is about. */
function jokeProblem(message: string): FieldProblem {
  // Decides by the wording of the refusal. "Choose the joke’s category." contains "categor" and
  // goes to the category; a message starting with `"text"` goes to the text even if it mentions a
  // category, and so does one that fits neither pattern. Rewording a refusal can therefore move it
  // to the other field.
  return {
    field: /^"text"/.test(message) || !/categor/i.test(message) ? 'text' : 'category',
    message,
  };
}

/** The sentence of a refusal about `field`, if it is about that field. */
function about(problem: FieldProblem | undefined, field: FieldProblem['field']) {
  // Gives undefined for the other fields, so one problem can be offered to each field and shows up
  // beside just one.
  return problem?.field === field ? problem.message : undefined;
}

/** The joke's category and text, as typed and chosen: a refused form comes back as it was sent. */
function JokeForm({
  context,
  action,
  categories,
  values,
  problem,
  back,
  submit,
}: {
  context: PageContext;
  action: string;
  categories: CategoryChoice[];
  values: { category?: number | undefined; text: string };
  problem?: FieldProblem | undefined;
  back?: string | undefined;
  submit: string;
}) {
  // Shared by the new joke and edit pages, which differ in action, values and button. `back` rides
  // along as a hidden field because the post has its own address and would otherwise lose the list
  // it came from.
  return (
    <PostForm context={context} action={action}>
      {back ? <input type="hidden" name="back" value={back} /> : null}
      <label for="category">Category</label>
      <ProblemBeside id="category-problem" problem={about(problem, 'category')} />
      <CategorySelect
        id="category"
        categories={categories}
        selected={values.category}
        problem={about(problem, 'category')}
      />
      <label for="joke-text">Text</label>
      <ProblemBeside id="text-problem" problem={about(problem, 'text')} />
      <textarea
        id="joke-text"
        name="text"
        required
        maxLength={longestJokeText}
        value={values.text}
        {...refusedField('text-problem', about(problem, 'text'))}
      />
      <button type="submit">{submit}</button>
    </PostForm>
  );
}

/**
 * The id is required and must be a whole number, which is why the handlers convert it with
 * `Number` without checking again.
 */
const jokeParams = fields({ id: wholeNumber }, ['id']);
/**
 * Takes the plain notice keys but not the bulk ones, which belong to the list. That is why
 * `showJoke` can ask for its notice without a count.
 */
const detailQuery = fields({ ...backField, done: oneOfKeys(notices) });
const jokeSchema = { params: jokeParams, querystring: detailQuery };
const newSchema = { querystring: fields({ ...backField, category: wholeNumberOrEmpty }) };

/**
 * Serves the empty form and the refused one: the GET passes an empty text and perhaps a category,
 * the refused post passes what was sent along with its problem, which makes the status 400.
 */
async function showNewJoke(
  request: FastifyRequest,
  reply: FastifyReply,
  {
    back,
    values,
    problem,
  }: {
    back: string | undefined;
    values: { category?: number | undefined; text: string };
    problem?: FieldProblem;
  },
) {
  const categories = await request.server.consoleDb.call('listCategoryChoices', undefined);
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <Page title="New joke" context={context}>
      <section aria-labelledby="new-joke">
        <h2 id="new-joke">The joke</h2>
        <JokeForm
          context={context}
          action={path}
          categories={categories}
          values={values}
          problem={problem}
          back={back}
          submit="Add the joke"
        />
      </section>
      <p>
        <a href={back ?? path}>Back to the jokes</a>
      </p>
    </Page>,
    problem ? 400 : 200,
  );
}

/**
 * Shows one joke with its separate forms for text, home list place and status. The joke is read
 * afresh on each showing, and only `edited` overrides what the text form displays, so a refused
 * edit keeps the typed text while the rest of the page shows the stored state.
 */
async function showJoke(
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
  {
    back,
    done,
    edited,
    problem,
  }: {
    back: string | undefined;
    done?: Done | undefined;
    /** The form as it was sent, when its change was refused. */
    edited?: { category?: number | undefined; text: string };
    problem?: FieldProblem;
  },
) {
  const id = Number(request.params.id);
  // The joke is fetched through the list's search, narrowed to its id with a page of one, so the
  // first row is the joke or there is none.
  const [found, categories] = await Promise.all([
    request.server.consoleDb.call('searchJokes', { page: 1, pageSize: 1, id }),
    request.server.consoleDb.call('listCategoryChoices', undefined),
  ]);
  const joke = found.jokes[0];
  // Fastify takes the reply's status from `statusCode` on a thrown error, so an unknown id is
  // answered with 404 instead of 500.
  if (!joke) throw Object.assign(new Error(`There is no joke ${id}.`), { statusCode: 404 });
  const context = pageContext(request, reply);
  // Within this function the name hides the schema field `backField` declared above. Here it is
  // the hidden input put into the home list and status forms; `JokeForm` makes its own from
  // `back`.
  const backField = back ? <input type="hidden" name="back" value={back} /> : null;
  // Splits the one problem between the two forms: a position problem belongs to the home list
  // form, and the text form is then given none.
  const positionProblem = problem?.field === 'position' ? problem : undefined;
  return sendPage(
    reply,
    <Page title={`Joke ${id}`} context={context}>
      <Notice notice={noticeOf(done, undefined)} focus />
      <p>
        <a href={back ?? path}>Back to the jokes</a>
      </p>
      <section aria-labelledby="joke-form">
        <h2 id="joke-form">Category and text</h2>
        <JokeForm
          context={context}
          action={`${path}/${id}`}
          categories={categories}
          values={edited ?? { category: joke.categoryId, text: joke.text }}
          problem={positionProblem ? undefined : problem}
          back={back}
          submit="Save the joke"
        />
      </section>
      <section aria-labelledby="joke-home">
        <h2 id="joke-home">Home list</h2>
        <p>
          {joke.homePosition === null
            ? 'The joke is not on the home list.'
            : `The joke is number ${joke.homePosition} on the home list.`}
        </p>
        <PostForm context={context} action={`${path}/${id}/home`}>
          {backField}
          <label for="position">Place on the home list (1 comes first)</label>
          <ProblemBeside id="position-problem" problem={positionProblem?.message} />
          <input
            id="position"
            name="position"
            type="number"
            min={1}
            required
            value={joke.homePosition === null ? '' : String(joke.homePosition)}
            {...refusedField('position-problem', positionProblem?.message)}
          />
          <button type="submit">Set the place</button>
        </PostForm>
        {joke.homePosition !== null ? (
          <PostForm context={context} action={`${path}/${id}/home`}>
            {backField}
            <input type="hidden" name="clear" value="yes" />
            <button type="submit" class="quiet">
              Take it off the home list
            </button>
          </PostForm>
        ) : null}
      </section>
      <section aria-labelledby="joke-status">
        <h2 id="joke-status">In the app</h2>
        <StatusToggle
          context={context}
          action={`${path}/${id}/status`}
          status={joke.status}
          label={`joke ${id}`}
        >
          {backField}
        </StatusToggle>
      </section>
    </Page>,
    problem ? 400 : 200,
  );
}

/**
 * Refuses both a missing and an empty category, since the schema lets the empty choice through.
 * The sentence has to keep the word "category", because `jokeProblem` uses it to place the message
 * beside the right field.
 */
function chosenCategory(category: string | undefined): number {
  if (!category) throw new OperationRefused('Choose the joke’s category.');
  return Number(category);
}

/**
 * Adds the notice's two parameters to the filters. `done` accepts plain and bulk keys alike,
 * because single and bulk changes both redirect to the list.
 */
const listSchema = {
  querystring: fields({
    ...filterFields,
    done: oneOf(...(Object.keys(notices) as (keyof typeof notices)[]), ...bulkDone),
    count: wholeNumber,
  }),
};
/**
 * No field is required here, so an unchosen category or a missing text gets as far as the handler.
 * A refusal from there brings the form back with what was typed.
 */
const jokeForm = { category: wholeNumberOrEmpty, text: text(), ...backField };
const addSchema = { body: form(jokeForm) };
const editSchema = { params: jokeParams, body: form(jokeForm) };
/**
 * With `status` required and limited to these two values, the handler may read whatever is not "1"
 * as hidden.
 */
const statusSchema = {
  params: jokeParams,
  body: form({ status: oneOf('0', '1'), ...backField }, ['status']),
};
/**
 * `position` is taken as text, so an entry that is no number still reaches the handler, which
 * answers with a sentence quoting it. `clear` comes from the separate button that takes the joke
 * off the list.
 */
const homeSchema = {
  params: jokeParams,
  body: form({ position: text(100), clear: oneOf('yes'), ...backField }),
};
/**
 * `id` is not required, so pressing a button with no joke ticked passes the schema and sends an
 * empty list of ids. The actions must stay in step with the kinds of `JokesChange`, since the
 * handler uses them as such.
 */
const bulkSchema = {
  body: form(
    {
      id: wholeNumbers(mostJokesAtOnce),
      action: oneOf('hide', 'show', 'move', 'home-on', 'home-off'),
      to_category: wholeNumberOrEmpty,
      ...backField,
    },
    ['action'],
  ),
};

/**
 * Posts built on `changeRoute` give it three functions: the change, which returns its `done` key;
 * the page for a refusal; and the address to go to afterwards. `/jokes/new` and `/jokes/bulk` do
 * not collide with `/jokes/:id`, because Fastify's router prefers a fixed segment to a parameter.
 */
async function jokesRoutes(scope: FastifyInstance) {
  scope.get<FieldsOf<typeof listSchema>>('/jokes', { schema: listSchema }, (request, reply) => {
    // The notice's parameters are taken out first, so they do not end up in the links built from
    // the filters.
    const { done, count, ...filters } = request.query;
    const kept: Filters = {};
    for (const name of filterNames) {
      // The search form submits its empty fields as well, such as `text=`; these are dropped, so
      // an untouched form counts as no filter.
      const value = filters[name];
      if (value) Object.assign(kept, { [name]: value });
    }
    return showJokes(request, reply, kept, { done, count });
  });
  scope.get<FieldsOf<typeof newSchema>>('/jokes/new', { schema: newSchema }, (request, reply) =>
    showNewJoke(request, reply, {
      back: request.query.back,
      values: {
        category: request.query.category ? Number(request.query.category) : undefined,
        text: '',
      },
    }),
  );
  scope.get<FieldsOf<typeof jokeSchema>>('/jokes/:id', { schema: jokeSchema }, (request, reply) =>
    showJoke(request, reply, { back: request.query.back, done: request.query.done }),
  );

  // Puts a refused body back into the shape `JokeForm` displays: an empty category becomes no
  // selection, a missing text an empty one.
  const sent = (body: { category?: string; text?: string }) => ({
    category: body.category ? Number(body.category) : undefined,
    text: body.text ?? '',
  });

  scope.post<FieldsOf<typeof addSchema>>(
    '/jokes',
    { schema: addSchema },
    changeRoute(
      async (request: FieldsRequest<typeof addSchema>) => {
        // `chosenCategory` runs while the arguments are being built, so a missing category is
        // refused before the database is called.
        await scope.consoleDb.call('addJoke', {
          actor: actorOf(request),
          categoryId: chosenCategory(request.body.category),
          text: request.body.text ?? '',
        });
        return 'added' as const;
      },
      (request, reply, problem) =>
        showNewJoke(request, reply, {
          back: request.body.back,
          values: sent(request.body),
          problem: jokeProblem(problem),
        }),
      (request, done) => backWith(request.body.back, done),
    ),
  );

  // After saving, the reader returns to the list, as after adding. The status and home list
  // changes below return to the joke's own page instead.
  scope.post<FieldsOf<typeof editSchema>>(
    '/jokes/:id',
    { schema: editSchema },
    changeRoute(
      async (request: FieldsRequest<typeof editSchema>) => {
        await scope.consoleDb.call('editJoke', {
          actor: actorOf(request),
          id: Number(request.params.id),
          categoryId: chosenCategory(request.body.category),
          text: request.body.text ?? '',
        });
        return 'edited' as const;
      },
      (request, reply, problem) =>
        showJoke(request, reply, {
          back: request.body.back,
          edited: sent(request.body),
          problem: jokeProblem(problem),
        }),
      (request, done) => backWith(request.body.back, done),
    ),
  );

  // A refusal here is shown on the list, with the filters recovered from `back`, whereas success
  // leads to the joke's page.
  scope.post<FieldsOf<typeof statusSchema>>(
    '/jokes/:id/status',
    { schema: statusSchema },
    changeRoute(
      async (request: FieldsRequest<typeof statusSchema>) => {
        const status = request.body.status === '1' ? 1 : 0;
        await scope.consoleDb.call('setJokeStatus', {
          actor: actorOf(request),
          id: Number(request.params.id),
          status,
        });
        return status === 1 ? ('shown' as const) : ('hidden' as const);
      },
      (request, reply, problem) =>
        showJokes(request, reply, filtersOf(request, request.body.back), { problem }),
      (request, done) => detailAddress(Number(request.params.id), request.body.back, done),
    ),
  );

  scope.post<FieldsOf<typeof homeSchema>>(
    '/jokes/:id/home',
    { schema: homeSchema },
    changeRoute(
      async (request: FieldsRequest<typeof homeSchema>) => {
        // Null means that the joke is off the home list, and it is what the `clear` form sends on;
        // `clear` wins over any position sent with it.
        let position: number | null = null;
        if (request.body.clear !== 'yes') {
          const given = (request.body.position ?? '').trim();
          position = positiveNumber(given) ?? null;
          // An unreadable position has become null by now, which would take the joke off the home
          // list if it went any further. Throwing here keeps a typing mistake apart from a wish to
          // clear.
          if (position === null) {
            throw new OperationRefused(
              `A home list position is a whole number above 0, not "${given}".`,
            );
          }
        }
        await scope.consoleDb.call('setJokeHomePosition', {
          actor: actorOf(request),
          id: Number(request.params.id),
          position,
        });
        return 'home' as const;
      },
      (request, reply, problem) =>
        showJoke(request, reply, {
          back: request.body.back,
          problem: { field: 'position', message: problem },
        }),
      (request, done) => detailAddress(Number(request.params.id), request.body.back, done),
    ),
  );

  // Catches refusals and redirects by itself, because its address needs the number of changed
  // jokes as well as the key of the change.
  scope.post<FieldsOf<typeof bulkSchema>>(
    '/jokes/bulk',
    { schema: bulkSchema },
    async (request, reply) => {
      const { action, back } = request.body;
      let changed: number;
      try {
        // Built inside the `try`, so a move without a category is reported on the list just like a
        // refusal from the database. `to_category` is ignored for the other actions.
        const change: JokesChange =
          action === 'move'
            ? { kind: 'move', categoryId: chosenMove(request.body.to_category) }
            : { kind: action };
        changed = await scope.consoleDb.call('changeJokes', {
          actor: actorOf(request),
          ids: (request.body.id ?? []).map(Number),
          change,
        });
      } catch (error) {
        // Only a refusal carries a sentence meant for the reader; other errors go on to Fastify's
        // error handling.
        if (!(error instanceof OperationRefused)) throw error;
        return showJokes(request, reply, filtersOf(request, back), { problem: error.message });
      }
      // Hiding two jokes leads to `done=bulk-hide&count=2`, while a change that altered none leads
      // to `unchanged` without a count. Status 303 makes the browser fetch the list with GET, so
      // reloading it does not post the change again.
      return reply.redirect(
        changed === 0 ? backWith(back, 'unchanged') : backWith(back, `bulk-${action}`, changed),
        303,
      );
    },
  );
}

/**
 * Stands apart from `chosenCategory` for its own sentence. The select may be left empty because it
 * shares its form with the other bulk buttons, so the choice is demanded here, for a move only.
 */
function chosenMove(category: string | undefined): number {
  if (!category) throw new OperationRefused('Choose the category to move the jokes to.');
  return Number(category);
}
