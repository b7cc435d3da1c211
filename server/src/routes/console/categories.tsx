import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { categoryPicturesPrefix } from '../../contract.ts';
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
  PostForm,
  StatusToggle,
  TableBox,
} from '../../console/html.tsx';
import { receiveUploadToMemory } from '../../console/uploads.ts';
import {
  drawCategoryPicture,
  pictureLimits,
  PictureRejected,
  storeUploadedPicture,
  type PicturePlace,
} from '../../operations/pictures.ts';
import { OperationRefused } from '../../operations/refused.ts';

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

const notices: Record<string, string> = {
  added: 'The category is added, last in the list.',
  renamed: 'The category is renamed.',
  picture: 'The picture is changed.',
  moved: 'The category is moved.',
  hidden: 'The category and its jokes are hidden.',
  shown: 'The category is shown again.',
};

async function showCategories(request: FastifyRequest, reply: FastifyReply, problem?: string) {
  const categories = await request.server.consoleDb.call('listCategories', undefined);
  const context = pageContext(request, reply);
  const done = (request.query as { done?: string }).done;
  return sendPage(
    reply,
    <Page title="Categories" context={context}>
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

function categoryId(request: FastifyRequest): number {
  const id = positiveNumber((request.params as { id: string }).id);
  if (id === undefined) throw new OperationRefused('There is no such category.');
  return id;
}

export async function categoriesRoutes(scope: FastifyInstance) {
  const editor = { preHandler: requireRole('editor') };
  const pictures = scope.consoleSettings.pictures;
  // A refusal shows the page again with its sentence, the list as it is.
  const orShowProblem = (change: (request: FastifyRequest) => Promise<string>) =>
    changeRoute(change, showCategories, (_request, done) => `${path}?done=${done}`);

  scope.get('/categories', editor, (request, reply) => showCategories(request, reply));

  const upload = { ...editor, config: { upload: true } };

  scope.post(
    '/categories',
    upload,
    orShowProblem(async (request) => {
      // The form may come with a picture or, from the command line or a test, without one.
      const bytes = request.isMultipart() ? await uploadedBytes(request) : undefined;
      const title = textField(request.body, 'title').trim();
      if (title === '') throw new OperationRefused('Give the category a title.');
      const image = bytes
        ? await storedPicture(bytes, pictures)
        : await drawCategoryPicture(title, pictures);
      await scope.consoleDb.call('addCategory', { actor: actorOf(request), title, image });
      return 'added';
    }),
  );

  scope.post(
    '/categories/:id/title',
    editor,
    orShowProblem(async (request) => {
      const title = textField(request.body, 'title');
      await scope.consoleDb.call('editCategory', {
        actor: actorOf(request),
        id: categoryId(request),
        title,
      });
      return 'renamed';
    }),
  );

  scope.post(
    '/categories/:id/picture',
    upload,
    orShowProblem(async (request) => {
      const id = categoryId(request);
      const bytes = request.isMultipart() ? await uploadedBytes(request) : undefined;
      if (!bytes) throw new OperationRefused('Choose a picture file to upload.');
      const image = await storedPicture(bytes, pictures);
      await scope.consoleDb.call('editCategory', { actor: actorOf(request), id, image });
      return 'picture';
    }),
  );

  scope.post(
    '/categories/:id/status',
    editor,
    orShowProblem(async (request) => {
      const status = textField(request.body, 'status') === '1' ? 1 : 0;
      await scope.consoleDb.call('setCategoryStatus', {
        actor: actorOf(request),
        id: categoryId(request),
        status,
      });
      return status === 1 ? 'shown' : 'hidden';
    }),
  );

  scope.post(
    '/categories/:id/move',
    editor,
    orShowProblem(async (request) => {
      const direction = textField(request.body, 'direction') === 'up' ? 'up' : 'down';
      await scope.consoleDb.call('moveCategory', {
        actor: actorOf(request),
        id: categoryId(request),
        direction,
      });
      return 'moved';
    }),
  );
}
