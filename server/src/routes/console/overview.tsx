/*
 * Serves the console's start page and the switch that turns maintenance on or off. Signed-in
 * visitors see the maintenance state, content and device counts and the current settings; others
 * are sent to sign in, or see a page about the first account while none exists. Switching takes
 * two posts to the same route: the first is answered with a question, and the second, carrying
 * `confirm`, stores the `app_down` setting and redirects to the start page with a notice.
 */
import { Fragment } from 'preact';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf, requireRole } from './support/handlers.ts';
import { fields, form, oneOf, oneOfKeys, type FieldsOf } from '../../plugins/console/fields.ts';
import {
  consolePrefix,
  mayDo,
  Notice,
  Page,
  plural,
  PostForm,
  type PageContext,
} from '../../console/html.tsx';
import {
  settingDefinitions,
  settingGroups,
  settingNames,
  type SettingGroup,
  type SettingName,
  type Settings,
} from '../../settings.ts';
import { NoAccountYet } from './sign-in.tsx';
import type { ConsolePage } from './support/page.ts';

/**
 * The page itself asks for no role: its GET handler deals with visitors who have no account, and
 * the maintenance post brings its own owner check.
 */
export const overviewPage: ConsolePage = {
  path: '/',
  title: 'Overview',
  menu: 'Overview',
  role: null,
  routes: overviewRoutes,
};

/**
 * The hidden field holds the state to switch to, the opposite of the present one: "0" while
 * maintenance is on, "1" while it is off. Leaving the button out for other roles is only display;
 * the route checks for an owner itself.
 */
function MaintenanceSwitch({ context, down }: { context: PageContext; down: boolean }) {
  if (!mayDo(context.account, 'owner')) {
    return <p class="hint">Only an owner can switch maintenance on or off.</p>;
  }
  return (
    <PostForm context={context} action={`${consolePrefix}/maintenance`}>
      <input type="hidden" name="app_down" value={down ? '0' : '1'} />
      <button type="submit" class={down ? undefined : 'danger'}>
        {down ? 'Turn maintenance off' : 'Turn maintenance on'}
      </button>
    </PostForm>
  );
}

/**
 * The keys are what the maintenance route puts in `done` after switching, and the query schema
 * accepts only these. Both places must change together.
 */
const notices = {
  'maintenance-on': 'Maintenance is on: every app shows the maintenance dialog on its next start.',
  'maintenance-off': 'Maintenance is off: the apps serve their jokes again.',
};

type Done = keyof typeof notices;

/**
 * Only the shown count decides the noun's form: 1 shown and 3 hidden gives "1 joke shown, 3
 * hidden".
 */
function shownAndHidden(counts: { shown: number; hidden: number }, one: string, other: string) {
  return `${plural(counts.shown, one, other)} shown, ${counts.hidden} hidden`;
}

/**
 * Settings are stored as strings. `app_down` is put as On or Off, and an empty value gets a
 * visible word so that its row does not look broken.
 */
function valueInWords(name: SettingName, value: string): string {
  if (name === 'app_down') return value === '1' ? 'On' : 'Off';
  return value === '' ? '(empty)' : value;
}

/** Every setting in words under its group, its key small beside it, as the apps get it now. */
function SettingsInWords({ settings }: { settings: Settings }) {
  // The groups appear in the order of `settingGroups`, and within each the settings keep the order
  // of `settingNames`. A setting whose group is not a key there would not be listed.
  const groups = Object.keys(settingGroups) as SettingGroup[];
  return (
    <>
      {groups.map((group) => (
        <Fragment key={group}>
          <h3>{settingGroups[group]}</h3>
          <dl class="settings-now">
            {settingNames
              .filter((name) => settingDefinitions[name].group === group)
              .map((name) => (
                <div key={name}>
                  <dt>
                    {settingDefinitions[name].label} <span class="key">{name}</span>
                  </dt>
                  <dd>{valueInWords(name, settings[name])}</dd>
                </div>
              ))}
          </dl>
        </Fragment>
      ))}
    </>
  );
}

async function showOverview(request: FastifyRequest, reply: FastifyReply, done?: Done) {
  const db = request.server.consoleDb;
  // The counts and the settings are independent reads, so they run together; a failure of either
  // fails the whole page.
  const [overview, settings] = await Promise.all([
    db.call('readOverview', undefined),
    db.call('readSettings', undefined),
  ]);
  const context = pageContext(request, reply);
  // The comparison is with the string "1"; any other value counts as maintenance being off. This
  // one flag drives the section's style, its sentence and the button.
  const down = settings.app_down === '1';
  return sendPage(
    reply,
    <Page title={overviewPage.title} context={context}>
      <Notice notice={done ? notices[done] : undefined} />
      <div class="columns">
        <div>
          <section aria-labelledby="maintenance" class={down ? 'alert' : undefined}>
            <h2 id="maintenance">Maintenance</h2>
            <p>
              {down
                ? 'Maintenance is on: the app shows the maintenance dialog and nothing else.'
                : 'Maintenance is off: the app serves its jokes.'}
            </p>
            <MaintenanceSwitch context={context} down={down} />
          </section>
          <section aria-labelledby="content">
            <h2 id="content">Content</h2>
            <dl class="facts">
              <dt>
                <a href={`${consolePrefix}/categories`}>Categories</a>
              </dt>
              <dd>{shownAndHidden(overview.categories, 'category', 'categories')}</dd>
              <dt>
                <a href={`${consolePrefix}/jokes`}>Jokes</a>
              </dt>
              <dd>{shownAndHidden(overview.jokes, 'joke', 'jokes')}</dd>
            </dl>
          </section>
          <section aria-labelledby="devices">
            <h2 id="devices">Devices seen</h2>
            <dl class="facts">
              <dt>Last day</dt>
              <dd>{plural(overview.devices.day, 'device', 'devices')}</dd>
              <dt>Last 7 days</dt>
              <dd>{plural(overview.devices.week, 'device', 'devices')}</dd>
              <dt>Last 30 days</dt>
              <dd>{plural(overview.devices.month, 'device', 'devices')}</dd>
            </dl>
          </section>
        </div>
        <section aria-labelledby="settings">
          <h2 id="settings">Settings the apps get now</h2>
          <SettingsInWords settings={settings} />
          <p>
            <a href={`${consolePrefix}/settings`}>All settings and what they do</a>
          </p>
        </section>
      </div>
    </Page>,
  );
}

const overviewSchema = {
  querystring: fields({ done: oneOfKeys(notices) }),
};
/**
 * `confirm` is left optional because its absence is what marks the first of the two posts;
 * requiring it would turn the question into a validation error.
 */
const maintenanceSchema = {
  body: form({ app_down: oneOf('0', '1'), confirm: oneOf('yes') }, ['app_down']),
};

async function overviewRoutes(scope: FastifyInstance) {
  scope.get<FieldsOf<typeof overviewSchema>>(
    '/',
    { schema: overviewSchema },
    async (request, reply) => {
      // Accounts are counted only for a visitor without one. With none in the database, a sign-in
      // form would lead nowhere, so the page about the first account is shown instead of the
      // redirect.
      if (!request.account) {
        if ((await scope.consoleDb.call('countAccounts', undefined)) === 0) {
          return sendPage(
            reply,
            <Page title="Make the first account" context={pageContext(request, reply)}>
              <NoAccountYet />
            </Page>,
          );
        }
        return reply.redirect(`${consolePrefix}/sign-in`, 303);
      }
      return showOverview(request, reply, request.query.done);
    },
  );

  // Asks first, then switches: a stray click must not take every reader's app down.
  scope.post<FieldsOf<typeof maintenanceSchema>>(
    '/maintenance',
    { preHandler: requireRole('owner'), schema: maintenanceSchema },
    async (request, reply) => {
      // The value asked for is carried through both posts instead of being worked out again as the
      // opposite of the current state. A confirmation therefore does what its question said, even
      // if someone else switched in between.
      const value = request.body.app_down;
      // The first post changes nothing: it only renders the question, whose form repeats the value
      // and adds `confirm`. Cancel is a plain link to the start page.
      if (request.body.confirm !== 'yes') {
        const context = pageContext(request, reply);
        return sendPage(
          reply,
          <Page
            title={value === '1' ? 'Turn maintenance on?' : 'Turn maintenance off?'}
            context={context}
          >
            <section class="narrow">
              <p>
                {value === '1'
                  ? 'Every app shows the maintenance dialog, and nothing else, from its next start until maintenance is off again.'
                  : 'Every app serves its jokes again from its next start.'}
              </p>
              <PostForm context={context} action={`${consolePrefix}/maintenance`}>
                <input type="hidden" name="app_down" value={value} />
                <input type="hidden" name="confirm" value="yes" />
                <div class="actions">
                  <button type="submit" class={value === '1' ? 'danger' : undefined}>
                    {value === '1' ? 'Yes, turn maintenance on' : 'Yes, turn maintenance off'}
                  </button>
                  <a class="button secondary" href={`${consolePrefix}/`}>
                    Cancel
                  </a>
                </div>
              </PostForm>
            </section>
          </Page>,
        );
      }
      // Reached only with the confirmation. Storing the value already in place asks for the same
      // state again, not for a toggle.
      await scope.consoleDb.call('setSetting', {
        actor: actorOf(request),
        name: 'app_down',
        value,
      });
      // The redirect comes after the awaited write, so the start page reads the new setting.
      // Status 303 turns the follow-up into a GET, and a reload does not post the switch again.
      return reply.redirect(
        `${consolePrefix}/?done=${value === '1' ? 'maintenance-on' : 'maintenance-off'}`,
        303,
      );
    },
  );
}
