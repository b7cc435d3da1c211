/*
 * Serves the joke search, the page of a single joke, and the posts that add, edit, hide, show or
 * place jokes on the home list. The search filters live in the address; the row forms copy them
 * into hidden back_ fields, so a change can return to the same list. Handlers return a key from
 * notices, which backTo puts in the redirect along with those filters. A refused change renders
 * showJokes again, except an edit, which goes back to showJoke. Reads and writes both go through
 * consoleDb.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  actorOf,
  changeRoute,
  pageContext,
  positiveNumber,
  requireRole,
  sendPage,
  textField,
} from '../../console/context.ts';
import {
  consolePrefix,
  Notice,
  Page,
  Pager,
  PostForm,
  type PageContext,
  StatusToggle,
  TableBox,
} from '../../console/html.tsx';
import { OperationRefused } from '../../operations/refused.ts';
import type { JokeRecord } from '../../content.ts';
import type { CategoryChoice, JokeQuery } from '../../operations/reads.ts';

const path = `${consolePrefix}/jokes`;
/**
 * Shared by the query and the pager, which must agree on it or the page links would not match the
 * rows.
 */
export const jokesPageSize = 50;

/**
 * The filters as raw text, just as the address or the hidden fields carry them. toQuery turns them
 * into typed values.
 */
interface Filters {
  text?: string;
  category?: string;
  status?: string;
  home?: string;
  page?: string;
}

/**
 * Turns loose text into a query without refusing anything: a value that can't be used drops its
 * filter. For instance, category=4&status=hidden gives categoryId 4, status 0, onHome false and
 * page 1.
 */
function toQuery(filters: Filters): JokeQuery {
  return {
    text: filters.text?.slice(0, 200),
    categoryId: positiveNumber(filters.category),
    status: filters.status === 'shown' ? 1 : filters.status === 'hidden' ? 0 : undefined,
    onHome: filters.home === 'yes',
    page: positiveNumber(filters.page) ?? 1,
    pageSize: jokesPageSize,
  };
}

/**
 * Serves both as a filter and as a required choice. Passing anyLabel adds an option with an empty
 * value and lifts the required mark; without it a category must be picked.
 */
function CategorySelect({
  id,
  categories,
  selected,
  anyLabel,
}: {
  id: string;
  /**
   * Hidden categories stay in the list, marked "(hidden)", so a joke can still be found or filed
   * under one.
   */
  categories: CategoryChoice[];
  selected?: number;
  anyLabel?: string;
}) {
  return (
    <select id={id} name="category" required={anyLabel === undefined}>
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
 * The keys must match what the POST handlers return, since showJokes looks up the done value here.
 */
const notices: Record<string, string> = {
  added: 'The joke is added.',
  edited: 'The joke is saved.',
  hidden: 'The joke is hidden.',
  shown: 'The joke is shown again.',
  home: 'The joke’s place on the home list is saved.',
};

/** The page's own address with its filters, to come back to after a change. */
function backTo(filters: Filters, done?: string): string {
  // Empty filters are skipped to keep the address short. Filters of text "cat" and page "2" with
  // done "hidden" give ?text=cat&page=2&done=hidden; with nothing set the bare path is returned.
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(filters)) if (value) search.set(key, String(value));
  if (done) search.set('done', done);
  const query = search.toString();
  return query ? `${path}?${query}` : path;
}

/**
 * One table row with two separate forms, both carrying the hidden filters. In the home form Set
 * stands before Clear, because a browser uses the first submit button when Enter is pressed in the
 * field.
 */
function JokeRow({
  context,
  joke,
  filters,
}: {
  context: PageContext;
  joke: JokeRecord;
  filters: Filters;
}) {
  const label = `joke ${joke.id}`;
  // The back_ prefix keeps the filters from clashing with the forms' own fields, such as status. A
  // done value copied from the address may be among them, but filtersFrom reads only its five
  // known keys and so drops it.
  const hidden = Object.entries(filters).map(([key, value]) =>
    value ? <input key={key} type="hidden" name={`back_${key}`} value={String(value)} /> : null,
  );
  // Long text is cut for the table only: 161 characters become 159 plus an ellipsis, 160 in all,
  // while a text of exactly 160 stays whole.
  return (
    <tr>
      <td>{joke.id}</td>
      <td class="wide">{joke.categoryTitle}</td>
      <td>{joke.text.length > 160 ? `${joke.text.slice(0, 159)}…` : joke.text}</td>
      <td>
        <StatusToggle
          context={context}
          action={`${path}/${joke.id}/status`}
          status={joke.status}
          label={label}
        >
          {hidden}
        </StatusToggle>
      </td>
      <td>
        <PostForm context={context} action={`${path}/${joke.id}/home`}>
          {hidden}
          <label for={`home-${joke.id}`}>Home position of {label}</label>
          <input
            id={`home-${joke.id}`}
            name="position"
            type="number"
            min={1}
            value={joke.homePosition === null ? '' : String(joke.homePosition)}
          />
          <button type="submit" class="quiet" aria-label={`Set the home position of ${label}`}>
            Set
          </button>
          {joke.homePosition !== null ? (
            <button
              type="submit"
              name="clear"
              value="yes"
              class="quiet"
              aria-label={`Take ${label} off the home list`}
            >
              Clear
            </button>
          ) : null}
        </PostForm>
      </td>
      <td>
        <a href={`${path}/${joke.id}`} aria-label={`Edit ${label}`}>
          Edit
        </a>
      </td>
    </tr>
  );
}

async function searchPage(request: FastifyRequest, filters: Filters) {
  return request.server.consoleDb.call('searchJokes', toQuery(filters));
}

/**
 * Also the default problem page for posts. The add form sends no back_ fields, so after a refused
 * add the list appears unfiltered, from page 1.
 */
async function showJokes(request: FastifyRequest, reply: FastifyReply, problem?: string) {
  // After a refused change, the list as it was shown, from the form's own copy of its filters.
  const filters =
    request.method === 'POST' ? filtersFrom(request.body) : (request.query as Filters);
  // The form is filled from this converted query, not the raw filters, so it shows what was really
  // searched for.
  const query = toQuery(filters);
  // The two reads don't depend on each other, so they are started together; a failure in either
  // one fails the page.
  const [found, categories] = await Promise.all([
    searchPage(request, filters),
    request.server.consoleDb.call('listCategoryChoices', undefined),
  ]);
  const context = pageContext(request, reply);
  const done = (request.query as { done?: string }).done;
  // The page is taken out because the pager gets it separately and sets its own. The rows get it
  // back, so a change made on page 3 returns to page 3. For the pager, done is blanked too, so an
  // old notice doesn't follow its links.
  const { page: _page, ...kept } = filters;
  return sendPage(
    reply,
    <Page title="Jokes" context={context}>
      <Notice notice={done ? notices[done] : undefined} problem={problem} />
      <section aria-labelledby="find">
        <h2 id="find">Find jokes</h2>
        <form method="get" action={path} role="search">
          <label for="text">Text contains</label>
          <input id="text" name="text" type="search" value={query.text ?? ''} />
          <label for="filter-category">Category</label>
          <CategorySelect
            id="filter-category"
            categories={categories}
            selected={query.categoryId}
            anyLabel="Any category"
          />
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
          <label for="home">
            <input id="home" name="home" type="checkbox" value="yes" checked={query.onHome} /> On
            the home list only
          </label>
          <button type="submit">Find</button>
        </form>
      </section>
      <section aria-labelledby="found">
        <h2 id="found">Jokes found</h2>
        <Pager
          path={path}
          page={query.page}
          pageSize={jokesPageSize}
          total={found.total}
          query={{ ...kept, done: undefined }}
        />
        <TableBox label="Jokes found">
          <table>
            <thead>
              <tr>
                <th scope="col">Id</th>
                <th scope="col" class="wide">
                  Category
                </th>
                <th scope="col">Text</th>
                <th scope="col">Status</th>
                <th scope="col">Home list</th>
                <th scope="col">Edit</th>
              </tr>
            </thead>
            <tbody>
              {found.jokes.map((joke) => (
                <JokeRow
                  key={joke.id}
                  context={context}
                  joke={joke}
                  filters={{ ...kept, page: filters.page }}
                />
              ))}
            </tbody>
          </table>
        </TableBox>
      </section>
      <section aria-labelledby="add-joke">
        <h2 id="add-joke">Add a joke</h2>
        <PostForm context={context} action={path}>
          <label for="new-category">Category</label>
          <CategorySelect id="new-category" categories={categories} selected={query.categoryId} />
          <label for="new-text">Text</label>
          <textarea id="new-text" name="text" required maxLength={2000} />
          <button type="submit">Add the joke</button>
        </PostForm>
      </section>
    </Page>,
    problem ? 400 : 200,
  );
}

/**
 * Shows one joke for editing, both on GET and after a refused edit, when problem is set and the
 * status becomes 400.
 */
async function showJoke(request: FastifyRequest, reply: FastifyReply, problem?: string) {
  const id = jokeId(request);
  // Uses the ordinary search narrowed to one id, so a page size of 1 is enough.
  const [found, categories] = await Promise.all([
    request.server.consoleDb.call('searchJokes', { page: 1, pageSize: 1, id }),
    request.server.consoleDb.call('listCategoryChoices', undefined),
  ]);
  const joke = found.jokes[0];
  // A well-formed id with no joke behind it ends as a 404 error, not as a refusal, since there is
  // no joke to show the form for.
  if (!joke) throw Object.assign(new Error(`There is no joke ${id}.`), { statusCode: 404 });
  const context = pageContext(request, reply);
  // After a refused edit the textarea keeps what was typed; showing the stored text would throw
  // the editor's work away.
  const text = problem ? textField(request.body, 'text') : joke.text;
  return sendPage(
    reply,
    <Page title={`Joke ${id}`} context={context}>
      <Notice problem={problem} />
      <section>
        <PostForm context={context} action={`${path}/${id}`}>
          <label for="category">Category</label>
          <CategorySelect id="category" categories={categories} selected={joke.categoryId} />
          <label for="text">Text</label>
          <textarea id="text" name="text" required maxLength={2000} value={text} />
          <button type="submit">Save the joke</button>
          <a href={path}>Back to the jokes</a>
        </PostForm>
      </section>
    </Page>,
    problem ? 400 : 200,
  );
}

/**
 * Throws an error with statusCode 404 where the category pages throw a refusal. A refused edit is
 * answered by showJoke, which needs this same id, so a refusal could not be shown there.
 */
function jokeId(request: FastifyRequest): number {
  const id = positiveNumber((request.params as { id: string }).id);
  if (id === undefined)
    throw Object.assign(new Error('There is no such joke.'), { statusCode: 404 });
  return id;
}

/**
 * The browser's required mark can be bypassed, so a missing or malformed category is refused here,
 * before the database call.
 */
function chosenCategory(body: unknown): number {
  const categoryId = positiveNumber(textField(body, 'category'));
  if (categoryId === undefined) throw new OperationRefused('Choose the joke’s category.');
  return categoryId;
}

/** The list's filters, carried through a change as hidden fields. */
function filtersFrom(body: unknown): Filters {
  const filters: Filters = {};
  // The fixed key list is what decides which filters survive a change. A new filter must be added
  // here as well as to Filters and toQuery.
  for (const key of ['text', 'category', 'status', 'home', 'page'] as const) {
    const value = textField(body, `back_${key}`);
    if (value) filters[key] = value;
  }
  return filters;
}

export async function jokesRoutes(scope: FastifyInstance) {
  const editor = { preHandler: requireRole('editor') };
  // Wraps a change with its two endings: onProblem draws the refusal, and success redirects to the
  // list with the posted filters and the done key. The default showJokes suits forms on the list.
  const run = (
    change: (request: FastifyRequest) => Promise<string>,
    onProblem: (
      request: FastifyRequest,
      reply: FastifyReply,
      problem: string,
    ) => unknown = showJokes,
  ) => changeRoute(change, onProblem, (request, done) => backTo(filtersFrom(request.body), done));

  scope.get('/jokes', editor, (request, reply) => showJokes(request, reply));
  scope.get('/jokes/:id', editor, (request, reply) => showJoke(request, reply));

  scope.post(
    '/jokes',
    editor,
    run(async (request) => {
      await scope.consoleDb.call('addJoke', {
        actor: actorOf(request),
        categoryId: chosenCategory(request.body),
        text: textField(request.body, 'text'),
      });
      return 'added';
    }),
  );

  scope.post(
    '/jokes/:id',
    editor,
    run(async (request) => {
      // The arguments are evaluated in order, so a malformed joke id gives its 404 before the
      // category is looked at.
      await scope.consoleDb.call('editJoke', {
        actor: actorOf(request),
        id: jokeId(request),
        categoryId: chosenCategory(request.body),
        text: textField(request.body, 'text'),
      });
      // The edit form holds no back_ fields, so success leads to the unfiltered list with the
      // notice.
      return 'edited';
    }, showJoke),
  );

  scope.post(
    '/jokes/:id/status',
    editor,
    run(async (request) => {
      // Only "1" shows the joke; other values hide it.
      const status = textField(request.body, 'status') === '1' ? 1 : 0;
      await scope.consoleDb.call('setJokeStatus', {
        actor: actorOf(request),
        id: jokeId(request),
        status,
      });
      return status === 1 ? 'shown' : 'hidden';
    }),
  );

  scope.post(
    '/jokes/:id/home',
    editor,
    run(async (request) => {
      // Null means off the home list. It is sent only when Clear was pressed; a position that
      // can't be read is refused instead of being taken as null.
      let position: number | null = null;
      if (textField(request.body, 'clear') !== 'yes') {
        // Trimmed so that " 3 " is read as 3. An empty field is refused too, which keeps Set from
        // silently clearing the position.
        const given = textField(request.body, 'position').trim();
        position = positiveNumber(given) ?? null;
        if (position === null) {
          throw new OperationRefused(
            `A home list position is a whole number above 0, not "${given}".`,
          );
        }
      }
      await scope.consoleDb.call('setJokeHomePosition', {
        actor: actorOf(request),
        id: jokeId(request),
        position,
      });
      return 'home';
    }),
  );
}
