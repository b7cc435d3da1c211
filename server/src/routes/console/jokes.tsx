import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf, changeRoute, positiveNumber } from './support/handlers.ts';
import {
  fields,
  form,
  oneOf,
  oneOfKeys,
  text,
  wholeNumber,
  wholeNumberOrEmpty,
  type FieldsOf,
  type FieldsRequest,
  type OptionalValues,
} from '../../plugins/console/fields.ts';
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
import { OperationRefused } from '../../operation-refused.ts';
import type { JokeRecord } from '../../content/records.ts';
import type { CategoryChoice, JokeQuery } from '../../content/reads.ts';
import type { ConsolePage } from './support/page.ts';

export const jokesPage: ConsolePage = {
  path: '/jokes',
  title: 'Jokes',
  menu: 'Jokes',
  role: 'editor',
  routes: jokesRoutes,
};

const path = `${consolePrefix}/jokes`;
export const jokesPageSize = 50;
const longestSearchText = 200;

const filterFields = {
  text: text(longestSearchText),
  category: wholeNumberOrEmpty,
  status: oneOf('', 'shown', 'hidden'),
  home: oneOf('yes'),
  page: wholeNumber,
};
type Filters = OptionalValues<typeof filterFields>;
const filterNames = [
  'text',
  'category',
  'status',
  'home',
  'page',
] as const satisfies (keyof Filters)[];

/** The list's filters, carried through a change as hidden fields. */
const backFields = {
  back_text: filterFields.text,
  back_category: filterFields.category,
  back_status: filterFields.status,
  back_home: filterFields.home,
  back_page: filterFields.page,
};
type BackFields = OptionalValues<typeof backFields>;

function filtersFrom(body: BackFields): Filters {
  return {
    ...(body.back_text ? { text: body.back_text } : {}),
    ...(body.back_category ? { category: body.back_category } : {}),
    ...(body.back_status ? { status: body.back_status } : {}),
    ...(body.back_home ? { home: body.back_home } : {}),
    ...(body.back_page ? { page: body.back_page } : {}),
  };
}

function toQuery(filters: Filters): JokeQuery {
  return {
    text: filters.text,
    categoryId: filters.category ? Number(filters.category) : undefined,
    status: filters.status === 'shown' ? 1 : filters.status === 'hidden' ? 0 : undefined,
    onHome: filters.home === 'yes',
    page: filters.page ? Number(filters.page) : 1,
    pageSize: jokesPageSize,
  };
}

function CategorySelect({
  id,
  categories,
  selected,
  anyLabel,
}: {
  id: string;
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

const notices = {
  added: 'The joke is added.',
  edited: 'The joke is saved.',
  hidden: 'The joke is hidden.',
  shown: 'The joke is shown again.',
  home: 'The joke’s place on the home list is saved.',
};
type Done = keyof typeof notices;

/** The page's own address with its filters, to come back to after a change. */
function backTo(filters: Filters, done?: Done): string {
  const search = new URLSearchParams();
  for (const name of filterNames) {
    const value = filters[name];
    if (value) search.set(name, value);
  }
  if (done) search.set('done', done);
  const query = search.toString();
  return query ? `${path}?${query}` : path;
}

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
  const hidden = filterNames.map((name) => {
    const value = filters[name];
    return value ? <input key={name} type="hidden" name={`back_${name}`} value={value} /> : null;
  });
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
              aria-label={`Clear the home position of ${label}`}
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

async function showJokes(
  request: FastifyRequest,
  reply: FastifyReply,
  filters: Filters,
  { done, problem }: { done?: Done; problem?: string } = {},
) {
  const query = toQuery(filters);
  const [found, categories] = await Promise.all([
    request.server.consoleDb.call('searchJokes', query),
    request.server.consoleDb.call('listCategoryChoices', undefined),
  ]);
  const context = pageContext(request, reply);
  const { page: _page, ...kept } = filters;
  return sendPage(
    reply,
    <Page title={jokesPage.title} context={context}>
      <Notice notice={done ? notices[done] : undefined} problem={problem} />
      <section aria-labelledby="find">
        <h2 id="find">Find jokes</h2>
        <form method="get" action={path} role="search">
          <label for="text">Text contains</label>
          <input
            id="text"
            name="text"
            type="search"
            value={query.text ?? ''}
            maxLength={longestSearchText}
          />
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
          query={kept}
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

const jokeParams = fields({ id: wholeNumber }, ['id']);
const jokeSchema = { params: jokeParams };

async function showJoke(
  request: FieldsRequest<typeof jokeSchema>,
  reply: FastifyReply,
  edited?: { text: string; problem: string },
) {
  const id = Number(request.params.id);
  const [found, categories] = await Promise.all([
    request.server.consoleDb.call('searchJokes', { page: 1, pageSize: 1, id }),
    request.server.consoleDb.call('listCategoryChoices', undefined),
  ]);
  const joke = found.jokes[0];
  if (!joke) throw Object.assign(new Error(`There is no joke ${id}.`), { statusCode: 404 });
  const context = pageContext(request, reply);
  const text = edited ? edited.text : joke.text;
  return sendPage(
    reply,
    <Page title={`Joke ${id}`} context={context}>
      <Notice problem={edited?.problem} />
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
    edited ? 400 : 200,
  );
}

function chosenCategory(category: string | undefined): number {
  if (!category) throw new OperationRefused('Choose the joke’s category.');
  return Number(category);
}

const listSchema = {
  querystring: fields({ ...filterFields, done: oneOfKeys(notices) }),
};
const addSchema = { body: form({ category: wholeNumberOrEmpty, text: text(), ...backFields }) };
const editSchema = {
  params: jokeParams,
  body: form({ category: wholeNumberOrEmpty, text: text() }),
};
const statusSchema = {
  params: jokeParams,
  body: form({ status: oneOf('0', '1'), ...backFields }, ['status']),
};
const homeSchema = {
  params: jokeParams,
  body: form({ position: text(100), clear: oneOf('yes'), ...backFields }),
};

async function jokesRoutes(scope: FastifyInstance) {
  // A change to the list goes back to it as it was filtered; a refusal shows it so, with why.
  const inList = <Request extends FastifyRequest<{ Body: BackFields }>>(
    change: (request: Request) => Promise<Done>,
  ) =>
    changeRoute<Request, Done>(
      change,
      (request, reply, problem) =>
        showJokes(request, reply, filtersFrom(request.body), { problem }),
      (request, done) => backTo(filtersFrom(request.body), done),
    );

  scope.get<FieldsOf<typeof listSchema>>('/jokes', { schema: listSchema }, (request, reply) => {
    const { done, text, category, status, home, page } = request.query;
    return showJokes(request, reply, { text, category, status, home, page }, { done });
  });
  scope.get<FieldsOf<typeof jokeSchema>>('/jokes/:id', { schema: jokeSchema }, (request, reply) =>
    showJoke(request, reply),
  );

  scope.post<FieldsOf<typeof addSchema>>(
    '/jokes',
    { schema: addSchema },
    inList(async (request) => {
      await scope.consoleDb.call('addJoke', {
        actor: actorOf(request),
        categoryId: chosenCategory(request.body.category),
        text: request.body.text ?? '',
      });
      return 'added';
    }),
  );

  scope.post<FieldsOf<typeof editSchema>>(
    '/jokes/:id',
    { schema: editSchema },
    changeRoute(
      async (request) => {
        await scope.consoleDb.call('editJoke', {
          actor: actorOf(request),
          id: Number(request.params.id),
          categoryId: chosenCategory(request.body.category),
          text: request.body.text ?? '',
        });
        return 'edited';
      },
      (request, reply, problem) =>
        showJoke(request, reply, { text: request.body.text ?? '', problem }),
      (_request, done: Done) => backTo({}, done),
    ),
  );

  scope.post<FieldsOf<typeof statusSchema>>(
    '/jokes/:id/status',
    { schema: statusSchema },
    inList(async (request) => {
      const status = request.body.status === '1' ? 1 : 0;
      await scope.consoleDb.call('setJokeStatus', {
        actor: actorOf(request),
        id: Number(request.params.id),
        status,
      });
      return status === 1 ? 'shown' : 'hidden';
    }),
  );

  scope.post<FieldsOf<typeof homeSchema>>(
    '/jokes/:id/home',
    { schema: homeSchema },
    inList(async (request) => {
      let position: number | null = null;
      if (request.body.clear !== 'yes') {
        const given = (request.body.position ?? '').trim();
        position = positiveNumber(given) ?? null;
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
      return 'home';
    }),
  );
}
