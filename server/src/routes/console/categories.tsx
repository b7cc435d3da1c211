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
  PostForm,
  StatusToggle,
  TableBox,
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
  const { file } = await receiveUploadToMemory(request, 'picture', pictureLimits.largestFileBytes);
  return file?.data;
}

async function storedPicture(bytes: Buffer, pictures: PicturePlace): Promise<string> {
  try {
    return await storeUploadedPicture(bytes, pictures);
  } catch (error) {
    if (error instanceof PictureRejected) throw new OperationRefused(error.message);
    throw error;
  }
}

const notices = {
  added: 'The category is added, last in the list.',
  renamed: 'The category is renamed.',
  picture: 'The picture is changed.',
  moved: 'The category is moved.',
  hidden: 'The category and its jokes are hidden.',
  shown: 'The category is shown again.',
};
type Done = keyof typeof notices;

async function showCategories(
  request: FastifyRequest,
  reply: FastifyReply,
  { done, problem }: { done?: Done; problem?: string } = {},
) {
  const categories = await request.server.consoleDb.call('listCategories', undefined);
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <Page title={categoriesPage.title} context={context}>
      <Notice notice={done ? notices[done] : undefined} problem={problem} />
      <section aria-labelledby="add-category">
        <h2 id="add-category">Add a category</h2>
        <PostForm context={context} action={path} upload>
          <label for="new-title">Title</label>
          <input id="new-title" name="title" type="text" required maxLength={100} />
          <label for="new-picture">Picture (PNG, JPEG or WebP; optional)</label>
          <p class="hint" id="new-picture-hint">
            Without one, a picture is drawn from the title.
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
      <section aria-labelledby="all-categories">
        <h2 id="all-categories">All categories, in the app's order</h2>
        <TableBox label="Categories">
          <table>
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
                const label = `category ${category.id}, ${category.title}`;
                return (
                  <tr key={category.id}>
                    <td>
                      <img
                        class="thumb"
                        src={`${categoryPicturesPrefix}${encodeURIComponent(category.image)}`}
                        alt=""
                      />
                      <PostForm context={context} action={`${path}/${category.id}/picture`} upload>
                        <label for={`picture-${category.id}`}>New picture</label>
                        <input
                          id={`picture-${category.id}`}
                          name="picture"
                          type="file"
                          accept={pictureTypes}
                          required
                        />
                        <button
                          type="submit"
                          class="quiet"
                          aria-label={`Upload the picture of ${label}`}
                        >
                          Upload
                        </button>
                      </PostForm>
                    </td>
                    <td>
                      <PostForm context={context} action={`${path}/${category.id}/title`}>
                        <label for={`title-${category.id}`}>Title of category {category.id}</label>
                        <input
                          id={`title-${category.id}`}
                          name="title"
                          type="text"
                          required
                          maxLength={100}
                          value={category.title}
                        />
                        <button type="submit" class="quiet" aria-label={`Rename ${label}`}>
                          Rename
                        </button>
                      </PostForm>
                    </td>
                    <td>{category.jokeCount}</td>
                    <td>
                      <StatusToggle
                        context={context}
                        action={`${path}/${category.id}/status`}
                        status={category.status}
                        label={label}
                      />
                    </td>
                    <td>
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
        </TableBox>
      </section>
    </Page>,
    problem ? 400 : 200,
  );
}

const categoryParams = fields({ id: wholeNumber }, ['id']);
const listSchema = { querystring: fields({ done: oneOfKeys(notices) }) };
const addForm = form({ title: text() });
const pictureForm = form({});
/** An upload form's text fields are checked by the route, once the multipart body is read. */
const uploadBody = (schema: object) => ({
  content: { 'application/x-www-form-urlencoded': { schema } },
});
const addSchema = { body: uploadBody(addForm) };
const titleSchema = { params: categoryParams, body: form({ title: text() }) };
const pictureSchema = { params: categoryParams, body: uploadBody(pictureForm) };
const statusSchema = {
  params: categoryParams,
  body: form({ status: oneOf('0', '1') }, ['status']),
};
const moveSchema = {
  params: categoryParams,
  body: form({ direction: oneOf('up', 'down') }, ['direction']),
};

async function categoriesRoutes(scope: FastifyInstance) {
  const pictures = scope.consoleSettings.pictures;
  // A refusal shows the page again with its sentence, the list as it is.
  const orShowProblem = <Request extends FastifyRequest>(
    change: (request: Request) => Promise<Done>,
  ) =>
    changeRoute<Request, Done>(
      change,
      (request, reply, problem) => showCategories(request, reply, { problem }),
      (_request, done) => `${path}?done=${done}`,
    );

  scope.get<FieldsOf<typeof listSchema>>('/categories', { schema: listSchema }, (request, reply) =>
    showCategories(request, reply, { done: request.query.done }),
  );

  const upload = { config: { upload: true } };

  scope.post(
    '/categories',
    { ...upload, schema: addSchema },
    orShowProblem(async (request) => {
      // The form may come with a picture or, from the command line or a test, without one.
      const bytes = request.isMultipart() ? await uploadedBytes(request) : undefined;
      const title = (formFields(request, addForm).title ?? '').trim();
      if (title === '') throw new OperationRefused('Give the category a title.');
      const image = bytes
        ? await storedPicture(bytes, pictures)
        : await drawCategoryPicture(title, pictures);
      await scope.consoleDb.call('addCategory', { actor: actorOf(request), title, image });
      return 'added';
    }),
  );

  scope.post<FieldsOf<typeof titleSchema>>(
    '/categories/:id/title',
    { schema: titleSchema },
    orShowProblem(async (request: FieldsRequest<typeof titleSchema>) => {
      await scope.consoleDb.call('editCategory', {
        actor: actorOf(request),
        id: Number(request.params.id),
        title: request.body.title ?? '',
      });
      return 'renamed';
    }),
  );

  scope.post<FieldsOf<typeof pictureSchema>>(
    '/categories/:id/picture',
    { ...upload, schema: pictureSchema },
    orShowProblem(async (request: FieldsRequest<typeof pictureSchema>) => {
      const bytes = request.isMultipart() ? await uploadedBytes(request) : undefined;
      formFields(request, pictureForm);
      if (!bytes) throw new OperationRefused('Choose a picture file to upload.');
      const image = await storedPicture(bytes, pictures);
      await scope.consoleDb.call('editCategory', {
        actor: actorOf(request),
        id: Number(request.params.id),
        image,
      });
      return 'picture';
    }),
  );

  scope.post<FieldsOf<typeof statusSchema>>(
    '/categories/:id/status',
    { schema: statusSchema },
    orShowProblem(async (request: FieldsRequest<typeof statusSchema>) => {
      const status = request.body.status === '1' ? 1 : 0;
      await scope.consoleDb.call('setCategoryStatus', {
        actor: actorOf(request),
        id: Number(request.params.id),
        status,
      });
      return status === 1 ? 'shown' : 'hidden';
    }),
  );

  scope.post<FieldsOf<typeof moveSchema>>(
    '/categories/:id/move',
    { schema: moveSchema },
    orShowProblem(async (request: FieldsRequest<typeof moveSchema>) => {
      await scope.consoleDb.call('moveCategory', {
        actor: actorOf(request),
        id: Number(request.params.id),
        direction: request.body.direction,
      });
      return 'moved';
    }),
  );
}
