import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf, requireRole } from './support/handlers.ts';
import { fields, form, oneOf, text, type FieldsOf } from '../../plugins/console/fields.ts';
import { consolePrefix, mayDo, Notice, Page, PostForm } from '../../console/html.tsx';
import { OperationRefused } from '../../operation-refused.ts';
import {
  settingDefinitions,
  settingNames,
  textSettingNames,
  type SettingName,
} from '../../settings.ts';
import type { ConsolePage } from './support/page.ts';

export const settingsPage: ConsolePage = {
  path: '/settings',
  title: 'Settings',
  menu: 'Settings',
  role: 'editor',
  routes: settingsRoutes,
};

/** The command line's one-line description, as a sentence. */
function sentence(name: SettingName): string {
  const text = settingDefinitions[name].description;
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

async function showSettings(
  request: FastifyRequest,
  reply: FastifyReply,
  {
    saved,
    failed,
  }: { saved?: SettingName; failed?: { name: SettingName; value: string; problem: string } } = {},
) {
  const settings = await request.server.consoleDb.call('readSettings', undefined);
  const context = pageContext(request, reply);
  const mayChange = mayDo(context.account, 'owner');
  return sendPage(
    reply,
    <Page title={settingsPage.title} context={context}>
      <Notice
        notice={saved ? `${saved} is saved; the apps get it on their next start.` : undefined}
        problem={failed ? failed.problem : undefined}
      />
      {mayChange ? null : <p>Only an owner can change the settings.</p>}
      {settingNames.map((name) => {
        const id = `setting-${name}`;
        const value = failed?.name === name ? failed.value : settings[name];
        const isText = (textSettingNames as readonly string[]).includes(name);
        return (
          <section key={name}>
            <PostForm context={context} action={`${consolePrefix}/settings`}>
              <input type="hidden" name="name" value={name} />
              <label for={id}>{name}</label>
              <p class="hint" id={`${id}-hint`}>
                {sentence(name)}
              </p>
              {isText ? (
                <textarea
                  id={id}
                  name="value"
                  aria-describedby={`${id}-hint`}
                  disabled={!mayChange}
                  aria-invalid={failed?.name === name ? 'true' : undefined}
                  value={value}
                />
              ) : (
                <input
                  id={id}
                  name="value"
                  type="text"
                  inputmode="numeric"
                  value={value}
                  aria-describedby={`${id}-hint`}
                  disabled={!mayChange}
                  aria-invalid={failed?.name === name ? 'true' : undefined}
                />
              )}
              {mayChange ? <button type="submit">Save {name}</button> : null}
            </PostForm>
          </section>
        );
      })}
    </Page>,
    failed ? 400 : 200,
  );
}

const listSchema = { querystring: fields({ saved: oneOf(...settingNames) }) };
const changeSchema = { body: form({ name: oneOf(...settingNames), value: text() }, ['name']) };

async function settingsRoutes(scope: FastifyInstance) {
  scope.get<FieldsOf<typeof listSchema>>('/settings', { schema: listSchema }, (request, reply) =>
    showSettings(request, reply, { saved: request.query.saved }),
  );

  scope.post<FieldsOf<typeof changeSchema>>(
    '/settings',
    { preHandler: requireRole('owner'), schema: changeSchema },
    async (request, reply) => {
      const { name, value = '' } = request.body;
      try {
        await scope.consoleDb.call('setSetting', { actor: actorOf(request), name, value });
      } catch (error) {
        if (error instanceof OperationRefused) {
          return showSettings(request, reply, { failed: { name, value, problem: error.message } });
        }
        throw error;
      }
      return reply.redirect(`${consolePrefix}/settings?saved=${name}`, 303);
    },
  );
}
