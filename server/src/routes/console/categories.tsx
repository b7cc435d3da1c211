/*
 * Serves the console's category screens: the list, the form for a new category, a page for one
 * category, and the posts that change them. Each post hands its change to consoleDb.call with the
 * acting account, and on success redirects to the list with a done key that notices turns into a
 * sentence. A refused change brings back a page with the reason: the form it came from for titles
 * and pictures, the list for moves and status. Pictures are stored or drawn before the database
 * call, because the category record takes the image that step returns.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { categoryPicturesPrefix } from '../../contract.ts';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf, changeRoute } from './support/handlers.ts';
import {
  fields,
  form,
  formFields,
  oneOf,
  oneOfKeys,
  text,
  wholeNumber,
  type FieldsOf,
  type FieldsRequest,
} from '../../plugins/console/fields.ts';
import {
  consolePrefix,
  Notice,
  Page,
  plural,
  PostForm,
  ProblemBeside,
  refusedField,
  StatusToggle,
} from '../../console/html.tsx';
import { receiveUploadToMemory } from '../../plugins/console/uploads.ts';
import {
  drawCategoryPicture,
  pictureLimits,
  PictureRejected,
  storeUploadedPicture,
  type PicturePlace,
} from '../../pictures/operations.ts';
import { OperationRefused } from '../../operation-refused.ts';
import type { ConsolePage } from './support/page.ts';

export const categoriesPage: ConsolePage = {
  path: '/categories',
  title: 'Categories',
  menu: 'Categories',
  role: 'editor',
  routes: categoriesRoutes,
};

const path = `${consolePrefix}/categories`;
const pictureTypes = 'image/png,image/jpeg,image/webp';

/**
 * The uploaded picture's bytes, or undefined when the form came without one. A picture is held
 * in memory, as the picture library takes it, but never more of it than its limit.
 */
async function uploadedBytes(request: FastifyRequest): Promise<Buffer | undefined> {
  // The limit is passed to the receiver, so it applies while the body is read and not after the
  // whole file is in memory.
  const { file } = await receiveUploadToMemory(request, 'picture', pictureLimits.largestFileBytes);
  return file?.data;
}

/**
 * Stores the bytes and gives back the image value that addCategory and editCategory take. A
 * rejected picture becomes an OperationRefused, since that is the class the add route tests for
 * before showing its form again.
 */
async function storedPicture(bytes: Buffer, pictures: PicturePlace): Promise<string> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let
    // PictureRejected get past the catch.
    return await storeUploadedPicture(bytes, pictures);
  } catch (error) {
    if (error instanceof PictureRejected) throw new OperationRefused(error.message);
    throw error;
  }
}

/**
 * The keys do two jobs: listSchema accepts them as values of the done query field, and
 * showCategories looks the sentence up by them. A redirect to ?done=moved therefore shows "The
 * category is moved." Renaming a key changes the query value too.
 */
const notices = {
  added: 'The category is added, last in the list.',
  renamed: 'The category is renamed.',
  picture: 'The picture is changed.',
  moved: 'The category is moved.',
  hidden: 'The category and its jokes are hidden.',
  shown: 'The category is shown again.',
};
type Done = keyof typeof notices;

/**
 * Draws the list for a plain visit, after a change, and after a refusal. A problem makes the
 * status 400; done alone leaves it at 200.
 */
async function showCategories(
  request: FastifyRequest,
  reply: FastifyReply,
  { done, problem }: { done?: Done | undefined; problem?: string } = {},
) {
  // Read afresh for every showing, so a refused change is shown beside the order and status that
  // hold now.
  const categories = await request.server.consoleDb.call('listCategories', undefined);
  const context = pageContext(request, reply);
  // Each row's Up and Down are submit buttons of one form, and the browser sends only the pressed
  // one's name and value, so the post carries a single direction. The image name is encoded
  // because it becomes part of a URL path. Status 1 reads as Shown and any other value as Hidden.
  return sendPage(
    reply,
    <Page title={categoriesPage.title} context={context}>
      <Notice notice={done ? notices[done] : undefined} problem={problem} focus />
      <p class="page-actions">
        <a class="button" href={`${path}/new`}>
          New category
        </a>
      </p>
      <section aria-labelledby="all-categories">
        <h2 id="all-categories">
          {plural(categories.length, 'category', 'categories')}, in the app’s order
        </h2>
        {categories.length === 0 ? (
          <p>
            There are no categories yet. <a href={`${path}/new`}>New category</a>
          </p>
        ) : (
          <table class="rows">
            <thead>
              <tr>
                <th scope="col">Picture</th>
                <th scope="col">Title</th>
                <th scope="col">Jokes</th>
                <th scope="col">Status</th>
                <th scope="col">Order</th>
              </tr>
            </thead>
            <tbody>
              {categories.map((category, index) => {
                // The buttons read just Up or Down, the same in every row, so this tells them
                // apart for a screen reader: category 7 titled Puns gives "Move category 7, Puns
                // up".
                const label = `category ${category.id}, ${category.title}`;
                // The ends of the list lack the button that would lead nowhere. Of three rows,
                // index 0 has only Down, index 1 has both and index 2 has only Up; a single
                // category has neither.
                return (
                  <tr key={category.id}>
                    <td class="picture">
                      <img
                        class="thumb"
                        src={`${categoryPicturesPrefix}${encodeURIComponent(category.image)}`}
                        alt=""
                      />
                    </td>
                    <td class="row-title">
                      <a href={`${path}/${category.id}`}>{category.title}</a>
                    </td>
                    <td data-label="Jokes">{category.jokeCount}</td>
                    <td data-label="Status" class={category.status === 1 ? '' : 'status-hidden'}>
                      {category.status === 1 ? 'Shown' : 'Hidden'}
                    </td>
                    <td class="order">
                      <PostForm context={context} action={`${path}/${category.id}/move`}>
                        {index > 0 ? (
                          <button
                            type="submit"
                            name="direction"
                            value="up"
                            class="quiet"
                            aria-label={`Move ${label} up`}
                          >
                            Up
                          </button>
                        ) : null}
                        {index < categories.length - 1 ? (
                          <button
                            type="submit"
                            name="direction"
                            value="down"
                            class="quiet"
                            aria-label={`Move ${label} down`}
                          >
                            Down
                          </button>
                        ) : null}
                      </PostForm>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </section>
    </Page>,
    problem ? 400 : 200,
  );
}

/** The title field, as typed; refused, it says why beside it and takes the focus. */
function TitleField({ value, problem }: { value: string; problem?: string | undefined }) {
  // The ids title and title-problem are fixed, so a page can hold this field once. The required
  // and maxLength attributes act in the browser alone, and required lets a title of spaces
  // through; the add route trims and checks for itself.
  return (
    <>
      <label for="title">Title</label>
      <ProblemBeside id="title-problem" problem={problem} />
      <input
        id="title"
        name="title"
        type="text"
        required
        maxLength={100}
        value={value}
        {...refusedField('title-problem', problem)}
      />
    </>
  );
}

/**
 * Shows the form empty, or again after a refusal with the typed title put back. Whatever the add
 * route refuses, a picture included, arrives as problem and is shown at the title field; it also
 * changes the picture hint and makes the status 400.
 */
async function showNewCategory(
  request: FastifyRequest,
  reply: FastifyReply,
  { title = '', problem }: { title?: string; problem?: string } = {},
) {
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <Page title="New category" context={context}>
      <section aria-labelledby="new-category">
        <h2 id="new-category">The category</h2>
        <PostForm context={context} action={path} upload>
          <TitleField value={title} problem={problem} />
          <label for="new-picture">Picture (PNG, JPEG or WebP; optional)</label>
          <p class="hint" id="new-picture-hint">
            {problem
              ? 'Choose the picture again, if it has one: a refused form cannot keep a file.'
              : 'Without one, a picture is drawn from the title.'}
          </p>
          <input
            id="new-picture"
            name="picture"
            type="file"
            accept={pictureTypes}
            aria-describedby="new-picture-hint"
          />
          <button type="submit">Add the category</button>
        </PostForm>
      </section>
      <p>
        <a href={path}>Back to the categories</a>
      </p>
    </Page>,
    problem ? 400 : 200,
  );
}

/**
 * Finds one category by searching the whole list, and throws when it is absent, so a caller can
 * use the result without a check. The status route calls it to learn whether to ask before hiding.
 */
async function categoryOf(request: FastifyRequest, id: number) {
  const categories = await request.server.consoleDb.call('listCategories', undefined);
  const category = categories.find((one) => one.id === id);
  if (!category) {
    // Fastify takes the reply's status from an error's statusCode; a plain Error would count as a
    // 500.
    throw Object.assign(new Error(`There is no category ${id}.`), { statusCode: 404 });
  }
  return category;
}

/**
 * Draws one category's page, with separate problems for its two forms so that each reason appears
 * beside the field it concerns. The title passed in is the refused one, as typed.
 */
async function showCategory(
  request: FastifyRequest<{ Params: { id: string } }>,
  reply: FastifyReply,
  {
    title,
    problem,
    pictureProblem,
  }: { title?: string; problem?: string; pictureProblem?: string } = {},
) {
  // The route parameter is text in the URL, while the strict comparison below needs a number.
  const id = Number(request.params.id);
  const categories = await request.server.consoleDb.call('listCategories', undefined);
  const category = categories.find((one) => one.id === id);
  if (!category) {
    // A change refused because the category is gone shows the list, with why.
    if (problem || pictureProblem) {
      // Having a problem to show makes that page answer 400, and the reason for the refusal is
      // kept, which a bare 404 would lose.
      return showCategories(request, reply, { problem: problem ?? pictureProblem });
    }
    // Reached only when there is no refusal to tell of, as on a visit to an old link.
    throw Object.assign(new Error(`There is no category ${id}.`), { statusCode: 404 });
  }
  const context = pageContext(request, reply);
  // The title field falls back to the stored title only when none was passed: with ?? a refused
  // empty title stays empty. The page heading and the picture's text keep the stored title, since
  // a refused one was not saved.
  return sendPage(
    reply,
    <Page title={`Category ${category.title}`} context={context}>
      <p>
        <a href={path}>Back to the categories</a>
      </p>
      <section aria-labelledby="category-title">
        <h2 id="category-title">Title</h2>
        <PostForm context={context} action={`${path}/${id}/title`}>
          <TitleField value={title ?? category.title} problem={problem} />
          <button type="submit">Rename</button>
        </PostForm>
      </section>
      <section aria-labelledby="category-picture">
        <h2 id="category-picture">Picture</h2>
        <img
          class="thumb large"
          src={`${categoryPicturesPrefix}${encodeURIComponent(category.image)}`}
          alt={`The picture of ${category.title}`}
        />
        <PostForm context={context} action={`${path}/${id}/picture`} upload>
          <label for="picture">New picture (PNG, JPEG or WebP)</label>
          <ProblemBeside id="picture-problem" problem={pictureProblem} />
          <input
            id="picture"
            name="picture"
            type="file"
            accept={pictureTypes}
            required
            {...refusedField('picture-problem', pictureProblem)}
          />
          <button type="submit">Upload the picture</button>
        </PostForm>
      </section>
      <section aria-labelledby="category-status">
        <h2 id="category-status">In the app</h2>
        <p>
          {plural(category.jokeCount, 'joke', 'jokes')} in this category.{' '}
          <a href={`${consolePrefix}/jokes?category=${id}`}>See its jokes</a>
        </p>
        <StatusToggle
          context={context}
          action={`${path}/${id}/status`}
          status={category.status}
          label={`category ${category.title}`}
        />
      </section>
    </Page>,
    problem || pictureProblem ? 400 : 200,
  );
}

const categoryParams = fields({ id: wholeNumber }, ['id']);
/**
 * Limiting done to the keys of notices means the lookup in showCategories has a sentence for each
 * accepted value.
 */
const listSchema = { querystring: fields({ done: oneOfKeys(notices) }) };
const categorySchema = { params: categoryParams };
/**
 * Only the title is listed, as the picture is a file and is received by uploadedBytes.
 */
const addForm = form({ title: text() });
const pictureForm = form({});
/** An upload form's text fields are checked by the route, once the multipart body is read. */
const uploadBody = (schema: object) => ({
  content: { 'application/x-www-form-urlencoded': { schema } },
});
/**
 * Fastify applies a schema under content to a body of that content type. A multipart body
 * therefore reaches the route unchecked by this one, and formFields has to be called there.
 */
const addSchema = { body: uploadBody(addForm) };
const titleSchema = { params: categoryParams, body: form({ title: text() }) };
const pictureSchema = { params: categoryParams, body: uploadBody(pictureForm) };
/**
 * The confirm field is sent by the form in askBeforeHiding. The route treats its absence as a
 * question still to be asked, not as bad input.
 */
const statusSchema = {
  params: categoryParams,
  body: form({ status: oneOf('0', '1'), confirm: oneOf('yes') }, ['status']),
};
/**
 * These values must match those of the Up and Down buttons in showCategories.
 */
const moveSchema = {
  params: categoryParams,
  body: form({ direction: oneOf('up', 'down') }, ['direction']),
};

/**
 * Registers the pages and the changes. Rename, picture and move go through changeRoute, which gets
 * the change, a way to show a refusal and the address to go to afterwards. Add and status handle
 * refusals themselves.
 */
async function categoriesRoutes(scope: FastifyInstance) {
  const pictures = scope.consoleSettings.pictures;
  // The request is unused but belongs to the shape in which changeRoute is given this function.
  // Done is a fixed set of plain words, so the value needs no URL encoding.
  const toList = (_request: FastifyRequest, done: Done) => `${path}?done=${done}`;
  // A refusal shows the page again with its sentence, the list as it is.
  const orShowProblem = <Request extends FastifyRequest>(
    change: (request: Request) => Promise<Done>,
  ) =>
    changeRoute<Request, Done>(
      change,
      (request, reply, problem) => showCategories(request, reply, { problem }),
      toList,
    );

  scope.get<FieldsOf<typeof listSchema>>('/categories', { schema: listSchema }, (request, reply) =>
    showCategories(request, reply, { done: request.query.done }),
  );
  // Fastify prefers a fixed path to one with a parameter, so "new" is not taken for an id,
  // whichever route is registered first.
  scope.get('/categories/new', (request, reply) => showNewCategory(request, reply));
  scope.get<FieldsOf<typeof categorySchema>>(
    '/categories/:id',
    { schema: categorySchema },
    (request, reply) => showCategory(request, reply),
  );

  // Shared by the two routes that take a picture. Fastify keeps config with the route, where hooks
  // and handlers can read it.
  const upload = { config: { upload: true } };

  // The order matters: the body is read first, then the title is taken from it, then the title is
  // checked, then the image is made, and last the category is added with that image.
  scope.post('/categories', { ...upload, schema: addSchema }, async (request, reply) => {
    // The form may come with a picture or, from the command line or a test, without one.
    const bytes = request.isMultipart() ? await uploadedBytes(request) : undefined;
    // A missing title and one of spaces both end as an empty string, and "  Puns " becomes "Puns".
    // This stands outside the try, so an error from the field check is not shown as a refusal on
    // the form.
    const title = (formFields(request, addForm).title ?? '').trim();
    try {
      // Thrown inside the try so that it takes the same way back to the form as other refusals,
      // and before any picture work, so a blank title stores and draws nothing.
      if (title === '') throw new OperationRefused('Give the category a title.');
      // A Buffer is truthy even with no bytes in it, so a picture is drawn only when no file came
      // at all.
      const image = bytes
        ? await storedPicture(bytes, pictures)
        : await drawCategoryPicture(title, pictures);
      await scope.consoleDb.call('addCategory', { actor: actorOf(request), title, image });
    } catch (error) {
      // Only a refusal carries a sentence meant for the editor; anything else goes on as a fault.
      if (!(error instanceof OperationRefused)) throw error;
      return showNewCategory(request, reply, { title, problem: error.message });
    }
    // With 303 the browser fetches the list by GET, so reloading it does not add the category a
    // second time.
    return reply.redirect(toList(request, 'added'), 303);
  });

  scope.post<FieldsOf<typeof titleSchema>>(
    '/categories/:id/title',
    { schema: titleSchema },
    changeRoute(
      async (request: FieldsRequest<typeof titleSchema>) => {
        // Only the title is sent here, and only the image in the picture route: each form changes
        // its own part of the category.
        await scope.consoleDb.call('editCategory', {
          actor: actorOf(request),
          id: Number(request.params.id),
          title: request.body.title ?? '',
        });
        // The cast widens the literal to Done, the type that toList takes.
        return 'renamed' as Done;
      },
      (request, reply, problem) =>
        showCategory(request, reply, { title: request.body.title ?? '', problem }),
      toList,
    ),
  );

  scope.post<FieldsOf<typeof pictureSchema>>(
    '/categories/:id/picture',
    { ...upload, schema: pictureSchema },
    changeRoute(
      async (request: FieldsRequest<typeof pictureSchema>) => {
        // A body that is not multipart cannot hold a file, so it leads to the refusal below.
        const bytes = request.isMultipart() ? await uploadedBytes(request) : undefined;
        // Called for its check alone: the form has no text fields to use. It must follow
        // uploadedBytes, which reads the body.
        formFields(request, pictureForm);
        // The file input's required attribute works only in the browser, so a post without a file
        // can still arrive.
        if (!bytes) throw new OperationRefused('Choose a picture file to upload.');
        // Stored before the edit, so a rejected picture leaves the category with the one it had.
        const image = await storedPicture(bytes, pictures);
        await scope.consoleDb.call('editCategory', {
          actor: actorOf(request),
          id: Number(request.params.id),
          image,
        });
        return 'picture' as Done;
      },
      (request, reply, problem) => showCategory(request, reply, { pictureProblem: problem }),
      toList,
    ),
  );

  // Hiding a category hides its jokes too: that is asked first, with how many it hides.
  scope.post<FieldsOf<typeof statusSchema>>(
    '/categories/:id/status',
    { schema: statusSchema },
    async (request, reply) => {
      // A post that shows a category goes straight to the change. One that hides it changes
      // something only with confirm=yes, or when the category is already hidden.
      const id = Number(request.params.id);
      const status = request.body.status === '1' ? 1 : 0;
      if (status === 0 && request.body.confirm !== 'yes') {
        const category = await categoryOf(request, id);
        // An already hidden category falls through and is set to 0 again without a question, as
        // nothing more would disappear from the app.
        if (category.status === 1) return askBeforeHiding(request, reply, category);
      }
      try {
        await scope.consoleDb.call('setCategoryStatus', { actor: actorOf(request), id, status });
      } catch (error) {
        if (!(error instanceof OperationRefused)) throw error;
        // Refusals are shown over the list, which is also where a successful change ends.
        return showCategories(request, reply, { problem: error.message });
      }
      return reply.redirect(toList(request, status === 1 ? 'shown' : 'hidden'), 303);
    },
  );

  scope.post<FieldsOf<typeof moveSchema>>(
    '/categories/:id/move',
    { schema: moveSchema },
    orShowProblem(async (request: FieldsRequest<typeof moveSchema>) => {
      // The form sends a direction and no position, so the page's own idea of the order is not
      // part of the request.
      await scope.consoleDb.call('moveCategory', {
        actor: actorOf(request),
        id: Number(request.params.id),
        direction: request.body.direction,
      });
      // No cast is needed here, because orShowProblem already declares that a change returns a
      // Done.
      return 'moved';
    }),
  );
}

/**
 * Asks, and changes nothing itself. Its form posts to the same status route with status 0 and
 * confirm yes, which takes that route past the question; Cancel is a plain link and sends no form.
 */
function askBeforeHiding(
  request: FastifyRequest,
  reply: FastifyReply,
  category: { id: number; title: string; jokeCount: number },
) {
  const context = pageContext(request, reply);
  const jokes = plural(category.jokeCount, 'joke', 'jokes');
  // With no jokes the button says "Yes, hide the category"; with three it says "Yes, hide the
  // category and its 3 jokes".
  const what = category.jokeCount === 0 ? 'the category' : `the category and its ${jokes}`;
  return sendPage(
    reply,
    <Page title={`Hide ${category.title}?`} context={context}>
      <section>
        <p>
          {category.jokeCount === 0
            ? `The app stops showing ${category.title}. It holds no jokes.`
            : `The app stops showing ${category.title} and its ${jokes}, until the category is shown again.`}
        </p>
        <PostForm context={context} action={`${path}/${category.id}/status`}>
          <input type="hidden" name="status" value="0" />
          <input type="hidden" name="confirm" value="yes" />
          <button type="submit" autofocus>
            Yes, hide {what}
          </button>
          <a href={`${path}/${category.id}`}>Cancel</a>
        </PostForm>
      </section>
    </Page>,
  );
}
