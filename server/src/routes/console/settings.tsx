/*
 * Shows the console's settings in groups and saves one group, or one single setting, for each form
 * posted. A GET reads the stored values and draws a section for each group: a form for an owner, a
 * plain list for anyone else. A POST gathers the sent values, checks them all, asks for
 * confirmation if maintenance would go on, and only then hands them to the console database. A
 * save ends in a redirect whose query carries what was saved, which the next GET turns into a
 * notice. A refusal draws the page again at once, with the typed values kept.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf, requireRole } from './support/handlers.ts';
import {
  fields,
  FieldsRefused,
  form,
  onOffSwitch,
  oneOf,
  oneOfKeys,
  switchValue,
  text,
  type FieldsOf,
} from '../../plugins/console/fields.ts';
import {
  consolePrefix,
  mayDo,
  Notice,
  Page,
  PostForm,
  type PageContext,
} from '../../console/html.tsx';
import { OperationRefused } from '../../operation-refused.ts';
import {
  normaliseSetting,
  settingDefinitions,
  settingGroups,
  settingNames,
  settingsOfGroup,
  SettingValueError,
  switchSettingNames,
  textSettingNames,
  type SettingGroup,
  type SettingName,
  type Settings,
} from '../../settings.ts';
import type { ConsolePage } from './support/page.ts';

export const settingsPage: ConsolePage = {
  path: '/settings',
  title: 'Settings',
  menu: 'Settings',
  role: 'editor',
  routes: settingsRoutes,
};

const path = `${consolePrefix}/settings`;
/**
 * Gives the order of the sections on the page; the cast is needed because `Object.keys` returns
 * plain strings.
 */
const groupNames = Object.keys(settingGroups) as SettingGroup[];

/**
 * The lists are widened to strings because `includes` on a list of literal names accepts only
 * those names.
 */
const isSwitch = (name: SettingName) => (switchSettingNames as readonly string[]).includes(name);
const isText = (name: SettingName) => (textSettingNames as readonly string[]).includes(name);

/** The command line's one-line description, as a sentence. */
function sentence(name: SettingName): string {
  const text = settingDefinitions[name].description;
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/**
 * Lets a group's heading stand inside a sentence or on a button, as in "Save ..." and "Saved:
 * ...".
 */
function lowerFirst(text: string): string {
  return `${text.charAt(0).toLowerCase()}${text.slice(1)}`;
}

/** A group's form sent back refused: what was typed, and what to change beside each field. */
interface Refused {
  group: SettingGroup;
  /**
   * Holds the values as sent, before normalising, so that the form gives people back exactly what
   * they entered.
   */
  typed: Partial<Settings>;
  problems: Partial<Record<SettingName, string>>;
  /** A refusal of the whole save rather than of one field. */
  problem?: string;
}

/**
 * Words for the read-only list: a switch reads "On" only for "1", and an empty value is spelled
 * out so the row does not look broken.
 */
function shownValue(name: SettingName, value: string): string {
  if (isSwitch(name)) return value === '1' ? 'On' : 'Off';
  return value === '' ? '(empty)' : value;
}

function SettingField({
  name,
  value,
  problem,
  first,
}: {
  name: SettingName;
  value: string;
  problem: string | undefined;
  /** The first wrong field of the form, which takes the focus. */
  first: boolean;
}) {
  const id = `setting-${name}`;
  // Joins the ids that describe the field: always the hint, and the problem only when its
  // paragraph is drawn, so no id points at a missing element.
  const described = [`${id}-hint`, problem ? `${id}-problem` : null].filter(Boolean).join(' ');
  // Left undefined rather than "false", so a field without a problem carries no `aria-invalid` at
  // all.
  const invalid = problem ? 'true' : undefined;
  const label = settingDefinitions[name].label;
  // A browser sends nothing for an unticked checkbox, so the hidden "0" before it makes "off"
  // arrive as a value. A ticked one sends both "0" and "1" under the same name, which `sentValues`
  // passes to `switchValue` to settle.
  return (
    <div class={isSwitch(name) ? 'setting setting-switch' : 'setting'}>
      {isSwitch(name) ? (
        <>
          <input type="hidden" name={name} value="0" />
          <label for={id}>
            <input
              id={id}
              name={name}
              type="checkbox"
              role="switch"
              class="switch"
              value="1"
              checked={value === '1'}
              aria-describedby={described}
              aria-invalid={invalid}
              autofocus={first}
            />
            {label}
          </label>
        </>
      ) : (
        <label for={id}>{label}</label>
      )}
      <span class="key">{name}</span>
      <p class="hint" id={`${id}-hint`}>
        {sentence(name)}
      </p>
      {problem ? (
        <p class="field-problem" id={`${id}-problem`}>
          {problem}
        </p>
      ) : null}
      {isSwitch(name) ? null : isText(name) ? (
        <textarea
          id={id}
          name={name}
          aria-describedby={described}
          aria-invalid={invalid}
          autofocus={first}
          value={value}
        />
      ) : (
        <input
          id={id}
          name={name}
          type="text"
          inputmode="numeric"
          value={value}
          aria-describedby={described}
          aria-invalid={invalid}
          autofocus={first}
        />
      )}
    </div>
  );
}

function SettingGroupSection({
  context,
  group,
  settings,
  refused,
}: {
  context: PageContext;
  group: SettingGroup;
  settings: Settings;
  refused: Refused | undefined;
}) {
  const names = settingsOfGroup(group);
  const headingId = `group-${group}`;
  // A refusal belongs to one group. The other sections ignore it and show their stored values,
  // without problems or focus.
  const mine = refused?.group === group ? refused : undefined;
  // Searched in the order the fields are drawn, so the focus goes to the topmost wrong field and
  // no more than one field asks for it.
  const firstWrong = names.find((name) => mine?.problems[name] !== undefined);
  // The typed value is chosen with `??`, not `||`, so a field the user emptied stays empty after a
  // refusal instead of falling back to the stored value.
  return (
    <section aria-labelledby={headingId} class="setting-group">
      <h2 id={headingId}>{settingGroups[group]}</h2>
      {mayDo(context.account, 'owner') ? (
        <PostForm context={context} action={path}>
          <input type="hidden" name="group" value={group} />
          {mine?.problem ? (
            <p class="problem" role="alert">
              {mine.problem}
            </p>
          ) : null}
          {names.map((name) => (
            <SettingField
              key={name}
              name={name}
              value={mine?.typed[name] ?? settings[name]}
              problem={mine?.problems[name]}
              first={name === firstWrong}
            />
          ))}
          <button type="submit">Save {lowerFirst(settingGroups[group])}</button>
        </PostForm>
      ) : (
        <dl class="settings-read">
          {names.map((name) => (
            <div key={name}>
              <dt>
                {settingDefinitions[name].label} <span class="key">{name}</span>
              </dt>
              <dd>{shownValue(name, settings[name])}</dd>
              <dd class="hint">{sentence(name)}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}

async function showSettings(
  request: FastifyRequest,
  reply: FastifyReply,
  {
    saved,
    unchanged,
    refused,
  }: { saved?: string | undefined; unchanged?: SettingGroup | undefined; refused?: Refused } = {},
) {
  // Read afresh for a refusal too, since fields that were not sent, and every other group, still
  // need their stored values.
  const settings = await request.server.consoleDb.call('readSettings', undefined);
  const context = pageContext(request, reply);
  const mayChange = mayDo(context.account, 'owner');
  // `saved` holds either a group or a single setting's name. Groups are tried first, and what is
  // left is taken as a setting name below, which rests on `listSchema` naming just these two
  // kinds.
  const savedGroup = groupNames.find((group) => group === saved);
  const notice = savedGroup
    ? `Saved: ${lowerFirst(settingGroups[savedGroup])}. The apps get the new values on their next start.`
    : saved
      ? `${settingDefinitions[saved as SettingName].label} is saved; the apps get it on their next start.`
      : unchanged
        ? `Nothing was saved: every value of ${lowerFirst(settingGroups[unchanged])} was already as sent.`
        : undefined;
  // Zero for a refusal of the whole save, which makes the notice fall back to `refused.problem`.
  // With one wrong field it says "one value needs", with three "3 values need".
  const wrong = refused ? Object.keys(refused.problems).length : 0;
  return sendPage(
    reply,
    <Page title={settingsPage.title} context={context}>
      <Notice
        notice={notice}
        problem={
          refused
            ? wrong > 0
              ? `Nothing was saved: ${wrong === 1 ? 'one value needs' : `${wrong} values need`} changing in ${lowerFirst(settingGroups[refused.group])}.`
              : refused.problem
            : undefined
        }
      />
      {mayChange ? (
        <p>Each group is saved on its own; the apps get the new values on their next start.</p>
      ) : (
        <p>Only an owner can change the settings.</p>
      )}
      {groupNames.map((group) => (
        <SettingGroupSection
          key={group}
          context={context}
          group={group}
          settings={settings}
          refused={refused}
        />
      ))}
    </Page>,
    refused ? 400 : 200,
  );
}

/** Asks before a group's save turns maintenance on, in the words the overview asks in. */
function askForMaintenance(
  request: FastifyRequest,
  reply: FastifyReply,
  group: SettingGroup,
  values: Partial<Settings>,
) {
  // Nothing has been saved at this point. The group's values travel on as hidden fields, still as
  // sent, so the confirmed form goes through the same checks as the first one; the added `confirm`
  // field is what lets it past this question.
  const context = pageContext(request, reply);
  return sendPage(
    reply,
    <Page title="Turn maintenance on?" context={context}>
      <section>
        <p>
          Every app shows the maintenance dialog, and nothing else, from its next start until
          maintenance is off again.
        </p>
        <PostForm context={context} action={path}>
          <input type="hidden" name="group" value={group} />
          {Object.entries(values).map(([name, value]) => (
            <input key={name} type="hidden" name={name} value={value} />
          ))}
          <input type="hidden" name="confirm" value="yes" />
          <button type="submit">Yes, turn maintenance on</button>
          <a href={path}>Cancel</a>
        </PostForm>
      </section>
    </Page>,
  );
}

const listSchema = {
  querystring: fields({
    saved: oneOf(...groupNames, ...settingNames),
    unchanged: oneOfKeys(settingGroups),
  }),
};
/**
 * Builds one form field for each setting, so a new setting is accepted without a change here.
 * These are spread last into `changeSchema`, so a setting named `group`, `name`, `value` or
 * `confirm` would replace the field of that name.
 */
const settingFields = Object.fromEntries(
  settingNames.map((name) => [name, isSwitch(name) ? onOffSwitch : text()]),
) as Record<SettingName, ReturnType<typeof text> | typeof onOffSwitch>;
// A group's form sends its settings by name; a form of one setting sends its name and value.
const changeSchema = {
  body: form({
    group: oneOfKeys(settingGroups),
    name: oneOf(...settingNames),
    value: text(),
    confirm: oneOf('yes'),
    ...settingFields,
  }),
};

/**
 * A field sent more than once arrives as a list, as a ticked switch does with its "0" and "1".
 */
type Sent = string | readonly string[] | undefined;

/** The settings a form sends, by name: those of its group, or its one setting. */
function sentValues(body: Record<string, Sent>): {
  group: SettingGroup;
  values: Partial<Settings>;
} {
  // When both are sent, `group` wins and `name` is ignored.
  const { group, name } = body as { group?: SettingGroup; name?: SettingName };
  if (group) {
    const values: Partial<Settings> = {};
    for (const setting of settingsOfGroup(group)) {
      const sent = body[setting];
      // A setting missing from the form stays out of `values`, so it is neither checked nor passed
      // on to be saved.
      if (sent === undefined) continue;
      values[setting] = isSwitch(setting)
        ? switchValue(sent as '0' | '1' | ('0' | '1')[])
        : (sent as string);
    }
    return { group, values };
  }
  // The group is looked up from the setting, so a refusal can be shown in the right section even
  // though the form did not name it.
  if (name) {
    const value = body.value;
    return {
      group: settingDefinitions[name].group,
      values: { [name]: typeof value === 'string' ? value : '' },
    };
  }
  throw new FieldsRefused('The form’s field "group" is missing.');
}

async function settingsRoutes(scope: FastifyInstance) {
  scope.get<FieldsOf<typeof listSchema>>('/settings', { schema: listSchema }, (request, reply) =>
    showSettings(request, reply, {
      saved: request.query.saved,
      unchanged: request.query.unchanged,
    }),
  );

  // The page itself opens for an editor, so saving asks for the owner role on its own.
  scope.post(
    '/settings',
    { preHandler: requireRole('owner'), schema: changeSchema },
    async (request, reply) => {
      const body = request.body as Record<string, Sent>;
      const { group, values } = sentValues(body);
      const problems: Partial<Record<SettingName, string>> = {};
      const normalised: Partial<Settings> = {};
      // Goes through all the values before deciding, so one reply can mark every wrong field. Only
      // a `SettingValueError` counts as the user's mistake; other errors are passed on.
      for (const [name, value] of Object.entries(values) as [SettingName, string][]) {
        try {
          normalised[name] = normaliseSetting(name, value);
        } catch (error) {
          if (!(error instanceof SettingValueError)) throw error;
          // Beside its field, the setting is named in words, as its label names it.
          problems[name] = `${settingDefinitions[name].label} ${error.rule}`;
        }
      }
      // A single wrong value stops the whole group: the good ones are not saved either.
      if (Object.keys(problems).length > 0) {
        return showSettings(request, reply, { refused: { group, typed: values, problems } });
      }
      // Tested on the normalised value, and after the problems, so the question is asked only
      // about a save that could go ahead. With "0" stored and "1" sent, the first post asks and
      // the second, with `confirm` set to "yes", goes on. With "1" already stored there is no
      // question.
      if (normalised.app_down === '1' && body.confirm !== 'yes') {
        const settings = await scope.consoleDb.call('readSettings', undefined);
        // Asks first, as the overview does: a stray click must not take every reader's app down.
        if (settings.app_down !== '1') return askForMaintenance(request, reply, group, values);
      }
      let changed: SettingName[];
      try {
        changed = await scope.consoleDb.call('setSettings', {
          actor: actorOf(request),
          values: normalised,
        });
      } catch (error) {
        // The refusal concerns the save as a whole, so `problems` stays empty and the message is
        // shown above the group's fields.
        if (!(error instanceof OperationRefused)) throw error;
        return showSettings(request, reply, {
          refused: { group, typed: values, problems: {}, problem: error.message },
        });
      }
      // A form of one setting has a single key in `values`, and that name goes into the query. A
      // group's form reports "unchanged" when `setSettings` returns an empty list.
      const query =
        body.group === undefined
          ? `saved=${Object.keys(values)[0]}`
          : changed.length > 0
            ? `saved=${group}`
            : `unchanged=${group}`;
      // With 303 the browser fetches the page by GET, so a reload does not send the form again.
      return reply.redirect(`${path}?${query}`, 303);
    },
  );
}
