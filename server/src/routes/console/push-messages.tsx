import { Fragment } from 'preact';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf } from './support/handlers.ts';
import {
  fields,
  form,
  oneOf,
  text,
  wholeNumber,
  type FieldsOf,
  type FieldsRequest,
  type FieldValues,
} from '../../plugins/console/fields.ts';
import {
  consolePrefix,
  Notice,
  Page,
  Pager,
  PostForm,
  TableBox,
  type PageContext,
} from '../../console/html.tsx';
import { plural } from '../../console/plural.ts';
import {
  defaultBroadcastDays,
  pushPayloadBytes,
  pushPayloadLimitBytes,
  pushPayloadOverheadBytes,
  type Broadcast,
  type BroadcastRequest,
} from '../../push/operations.ts';
import { OperationRefused } from '../../operation-refused.ts';
import { longestPushBody, longestPushTitle, sentPushText } from '../../push/payload.ts';
import type { ConsolePage } from './support/page.ts';

export const pushPage: ConsolePage = {
  path: '/push',
  title: 'Push messages',
  menu: 'Push',
  role: 'owner',
  routes: pushRoutes,
};

const pushPath = `${consolePrefix}/push`;
const pageSize = 20;

/** What the compose form holds, as sent (or as it starts). */
interface Draft {
  title: string;
  body: string;
  audience: 'recent' | 'test';
  days: string;
  token: string;
  when: 'now' | 'at';
  at: string;
}

const emptyDraft: Draft = {
  title: '',
  body: '',
  audience: 'recent',
  days: String(defaultBroadcastDays),
  token: '',
  when: 'now',
  at: '',
};

const stateWords: Record<Broadcast['state'], string> = {
  scheduled: 'Waiting to be sent',
  sending: 'Sending',
  done: 'Sent',
  failed: 'Stopped',
  cancelled: 'Cancelled',
};

function audienceOf(broadcast: Broadcast): string {
  return broadcast.isTest
    ? 'One test device'
    : `Devices seen in the last ${plural(broadcast.days ?? 0, 'day', 'days')}`;
}

function shownTime(iso: string | null): string {
  return iso ? `${iso.slice(0, 16).replace('T', ' ')} UTC` : '';
}

/** The notification as a phone's shade shows it: the app's name, the title and the text. */
function NotificationPreview({ title, body }: { title: string; body: string }) {
  return (
    <section class="card" aria-labelledby="preview-heading">
      <h2 id="preview-heading">Preview</h2>
      <p class="hint">As a phone shows the notification.</p>
      <div class="phone-notification" data-preview>
        <p class="phone-notification-app">
          <span class="phone-notification-icon" aria-hidden="true">
            M
          </span>{' '}
          Merriloo · now
        </p>
        <p class="phone-notification-title" data-preview-title>
          {title || 'The title'}
        </p>
        <p class="phone-notification-body" data-preview-body>
          {body || 'The text of the message.'}
        </p>
      </div>
    </section>
  );
}

function ComposeForm({
  context,
  draft,
  bytes,
  pruneAfterDays,
}: {
  context: PageContext;
  draft: Draft;
  /** The payload the draft would make. */
  bytes: number;
  pruneAfterDays: number;
}) {
  return (
    <section class="card" aria-labelledby="compose-heading">
      <h2 id="compose-heading">New message</h2>
      <PostForm context={context} action={pushPath}>
        <div
          data-payload-limit={String(pushPayloadLimitBytes)}
          data-payload-overhead={String(pushPayloadOverheadBytes)}
        >
          <label for="push-title">Title</label>
          <input
            id="push-title"
            name="title"
            type="text"
            required
            maxLength={longestPushTitle}
            value={draft.title}
            aria-describedby="payload-size"
          />
          <label for="push-body">Text</label>
          <textarea
            id="push-body"
            name="body"
            required
            maxLength={longestPushBody}
            value={draft.body}
            aria-describedby="payload-size"
          />
          <p
            id="payload-size"
            class={bytes > pushPayloadLimitBytes ? 'hint over' : 'hint'}
            aria-live="polite"
          >
            The message takes <span data-payload-bytes>{bytes}</span> of the {pushPayloadLimitBytes}{' '}
            bytes the push service takes.
          </p>
        </div>
        <fieldset>
          <legend>To</legend>
          <label class="choice">
            <input
              type="radio"
              name="audience"
              value="recent"
              checked={draft.audience === 'recent'}
            />{' '}
            Every device seen in the last days below
          </label>
          <label for="push-days">Days</label>
          <input
            id="push-days"
            name="days"
            type="number"
            min="1"
            max={String(pruneAfterDays)}
            value={draft.days}
            aria-describedby="push-days-hint"
          />
          <p class="hint" id="push-days-hint">
            From 1 to {pruneAfterDays}; devices unseen for longer get nothing and are forgotten.
          </p>
          <label class="choice">
            <input type="radio" name="audience" value="test" checked={draft.audience === 'test'} />{' '}
            Only one device, as a test
          </label>
          <label for="push-token">Device token</label>
          <input
            id="push-token"
            name="token"
            type="text"
            autocomplete="off"
            spellcheck={false}
            value={draft.token}
          />
        </fieldset>
        <fieldset>
          <legend>When</legend>
          <label class="choice">
            <input type="radio" name="when" value="now" checked={draft.when === 'now'} /> Now
          </label>
          <label class="choice">
            <input type="radio" name="when" value="at" checked={draft.when === 'at'} /> At the time
            below
          </label>
          <label for="push-at">Time (UTC)</label>
          <input id="push-at" name="at" type="datetime-local" value={draft.at} />
        </fieldset>
        <button type="submit" name="intent" value="preview" class="quiet">
          Check and count the devices
        </button>
        <button type="submit" name="intent" value="send">
          Send
        </button>
      </PostForm>
    </section>
  );
}

function PastBroadcasts({
  broadcasts,
  total,
  page,
}: {
  broadcasts: Broadcast[];
  total: number;
  page: number;
}) {
  return (
    <section class="card" aria-labelledby="past-heading">
      <h2 id="past-heading">Broadcasts</h2>
      {total === 0 ? (
        <p>No message has been sent yet.</p>
      ) : (
        <>
          <TableBox label="Broadcasts">
            <table>
              <thead>
                <tr>
                  <th scope="col">Title</th>
                  <th scope="col">State</th>
                  <th scope="col" class="wide">
                    To
                  </th>
                  <th scope="col">Send at</th>
                  <th scope="col">Sent</th>
                  <th scope="col">Failed</th>
                  <th scope="col">Removed</th>
                </tr>
              </thead>
              <tbody>
                {broadcasts.map((broadcast) => (
                  <tr key={broadcast.id}>
                    <td>
                      <a href={`${pushPath}/${broadcast.id}`}>{broadcast.title}</a>
                    </td>
                    <td>{stateWords[broadcast.state]}</td>
                    <td class="wide">{audienceOf(broadcast)}</td>
                    <td>{shownTime(broadcast.sendAt)}</td>
                    <td>{broadcast.sent}</td>
                    <td>{broadcast.failed}</td>
                    <td>{broadcast.removed}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableBox>
          <Pager path={pushPath} page={page} pageSize={pageSize} total={total} />
        </>
      )}
    </section>
  );
}

function NotSetUp({ configured }: { configured: boolean }) {
  if (configured) return null;
  return (
    <p class="problem" role="alert">
      Push messages are not set up on this server: start it with PUSH_SERVICE_ACCOUNT naming the
      push service's service account key file. Messages made now wait until then.
    </p>
  );
}

async function showPushPage(
  request: FastifyRequest,
  reply: FastifyReply,
  shown: {
    page?: number;
    draft?: Draft;
    notice?: string;
    problem?: string;
    status?: number;
  } = {},
) {
  const page = shown.page ?? 1;
  const { broadcasts, total } = await request.server.consoleDb.call('listBroadcasts', {
    page,
    pageSize,
  });
  const context = pageContext(request, reply);
  const draft = shown.draft ?? emptyDraft;
  const sent = sentPushText(draft);
  return sendPage(
    reply,
    <Page title={pushPage.title} context={context} scripts={[`${consolePrefix}/assets/push.js`]}>
      <NotSetUp configured={request.server.pushBroadcasts.configured} />
      <Notice notice={shown.notice} problem={shown.problem} />
      <ComposeForm
        context={context}
        draft={draft}
        bytes={pushPayloadBytes(sent)}
        pruneAfterDays={request.server.pushBroadcasts.pruneAfterDays}
      />
      <NotificationPreview title={sent.title} body={sent.body} />
      <PastBroadcasts broadcasts={broadcasts} total={total} page={page} />
    </Page>,
    shown.status ?? 200,
  );
}

const composeForm = form({
  title: text(),
  body: text(),
  audience: oneOf('recent', 'test'),
  days: text(100),
  token: text(),
  when: oneOf('now', 'at'),
  at: text(100),
  intent: oneOf('preview', 'send'),
});

function readDraft(body: FieldValues<typeof composeForm>): Draft {
  return {
    title: body.title ?? '',
    body: body.body ?? '',
    audience: body.audience ?? 'recent',
    days: (body.days ?? '').trim(),
    token: body.token ?? '',
    when: body.when ?? 'now',
    at: body.at ?? '',
  };
}

function requestOf(draft: Draft, actor: string, dryRun: boolean): BroadcastRequest {
  const request: BroadcastRequest = { actor, title: draft.title, body: draft.body, dryRun };
  if (draft.audience === 'test') {
    if (draft.token.trim() === '') {
      throw new OperationRefused('Paste the token of the device to test on.');
    }
    request.testToken = draft.token;
  } else {
    const days = /^[0-9]{1,6}$/.test(draft.days) ? Number(draft.days) : NaN;
    if (Number.isNaN(days)) {
      throw new OperationRefused(`The days are a whole number, not "${draft.days}".`);
    }
    request.days = days;
  }
  if (draft.when === 'at') {
    if (draft.at.trim() === '') throw new OperationRefused('Give the time to send it at.');
    request.at = draft.at;
  }
  return request;
}

const broadcastParams = fields({ id: wholeNumber }, ['id']);

async function readBroadcast(
  request: FieldsRequest<{ params: typeof broadcastParams }>,
): Promise<Broadcast> {
  const id = Number(request.params.id);
  const broadcast = await request.server.consoleDb.call('broadcastProgress', id);
  if (!broadcast) throw Object.assign(new Error('no such broadcast'), { statusCode: 404 });
  return broadcast;
}

const counts = ['total', 'sent', 'failed', 'removed', 'pending'] as const;
const countWords: Record<(typeof counts)[number], string> = {
  total: 'Devices',
  sent: 'Sent',
  failed: 'Failed',
  removed: 'Tokens removed',
  pending: 'Still to send',
};

function BroadcastProgress({ broadcast }: { broadcast: Broadcast }) {
  const active = broadcast.state === 'scheduled' || broadcast.state === 'sending';
  const done = broadcast.sent + broadcast.failed + broadcast.removed;
  return (
    <section
      class="card"
      aria-labelledby="progress-heading"
      {...(active ? { 'data-progress-url': `${pushPath}/${broadcast.id}/progress` } : {})}
    >
      <h2 id="progress-heading">Progress</h2>
      <p role="status">
        <span data-state>{stateWords[broadcast.state]}</span>
        {broadcast.state === 'scheduled' ? ` at ${shownTime(broadcast.sendAt)}` : ''}
      </p>
      <progress
        aria-label="Messages handled"
        max={String(Math.max(1, broadcast.total))}
        value={String(done)}
        data-progress
      />
      <dl class="facts">
        {counts.map((name) => (
          <Fragment key={name}>
            <dt>{countWords[name]}</dt>
            <dd data-count={name}>
              {broadcast.state === 'scheduled' && name !== 'sent'
                ? 'counted when it starts'
                : broadcast[name]}
            </dd>
          </Fragment>
        ))}
      </dl>
      {broadcast.problem ? <p class="problem">{broadcast.problem}</p> : null}
      {active ? (
        <p class="hint">
          This page follows the sending; without scripts,{' '}
          <a href={`${pushPath}/${broadcast.id}`}>reload it</a>.
        </p>
      ) : null}
    </section>
  );
}

const broadcastSchema = {
  params: broadcastParams,
  querystring: fields({ done: oneOf('cancelled', 'scheduled') }),
};

async function showBroadcast(request: FieldsRequest<typeof broadcastSchema>, reply: FastifyReply) {
  const broadcast = await readBroadcast(request);
  const context = pageContext(request, reply);
  const notice = request.query.done;
  return sendPage(
    reply,
    <Page
      title={`Broadcast: ${broadcast.title}`}
      context={context}
      scripts={[`${consolePrefix}/assets/push.js`]}
    >
      <NotSetUp configured={request.server.pushBroadcasts.configured} />
      <Notice
        notice={
          notice === 'cancelled'
            ? 'The broadcast is cancelled; nothing was sent.'
            : notice === 'scheduled'
              ? 'The broadcast is saved; the server sends it at its time.'
              : undefined
        }
      />
      <BroadcastProgress broadcast={broadcast} />
      <section class="card" aria-labelledby="details-heading">
        <h2 id="details-heading">Details</h2>
        <dl class="facts">
          <dt>To</dt>
          <dd>{audienceOf(broadcast)}</dd>
          <dt>Send at</dt>
          <dd>{shownTime(broadcast.sendAt)}</dd>
          <dt>Made by</dt>
          <dd>
            {broadcast.createdBy}, {shownTime(broadcast.createdAt)}
          </dd>
          {broadcast.finishedAt ? (
            <>
              <dt>Finished</dt>
              <dd>{shownTime(broadcast.finishedAt)}</dd>
            </>
          ) : null}
        </dl>
        {broadcast.state === 'scheduled' ? (
          <PostForm context={context} action={`${pushPath}/${broadcast.id}/cancel`}>
            <button type="submit" class="quiet">
              Cancel this broadcast
            </button>
          </PostForm>
        ) : null}
      </section>
      <NotificationPreview title={broadcast.title} body={broadcast.body} />
      <p>
        <a href={pushPath}>Back to the push messages</a>
      </p>
    </Page>,
  );
}

const listSchema = { querystring: fields({ page: wholeNumber }) };
const composeSchema = { body: composeForm };
const progressSchema = { params: broadcastParams };
const cancelSchema = { params: broadcastParams, body: form({}) };

async function pushRoutes(scope: FastifyInstance) {
  scope.get<FieldsOf<typeof listSchema>>('/push', { schema: listSchema }, (request, reply) =>
    showPushPage(request, reply, { page: Number(request.query.page ?? 1) }),
  );

  scope.post<FieldsOf<typeof composeSchema>>(
    '/push',
    { schema: composeSchema },
    async (request, reply) => {
      const draft = readDraft(request.body);
      const dryRun = request.body.intent !== 'send';
      let scheduled;
      try {
        scheduled = await scope.consoleDb.call('scheduleBroadcast', {
          ...requestOf(draft, actorOf(request), dryRun),
          pruneAfterDays: scope.pushBroadcasts.pruneAfterDays,
        });
      } catch (error) {
        if (!(error instanceof OperationRefused)) throw error;
        return showPushPage(request, reply, { draft, problem: error.message, status: 400 });
      }
      if (scheduled.kind === 'dry-run') {
        const when =
          scheduled.sendAt.getTime() <= Date.now()
            ? 'now'
            : `at ${shownTime(scheduled.sendAt.toISOString())}`;
        const devices = plural(scheduled.devices, 'device', 'devices');
        return showPushPage(request, reply, {
          draft,
          notice: `It would go to ${devices} ${when}, in ${scheduled.payloadBytes} of ${pushPayloadLimitBytes} bytes. Nothing is sent until you press Send.`,
        });
      }
      scope.pushBroadcasts.wake();
      const later = scheduled.sendAt.getTime() > Date.now();
      return reply.redirect(`${pushPath}/${scheduled.id}${later ? '?done=scheduled' : ''}`, 303);
    },
  );

  scope.get<FieldsOf<typeof broadcastSchema>>(
    '/push/:id',
    { schema: broadcastSchema },
    showBroadcast,
  );

  scope.get<FieldsOf<typeof progressSchema>>(
    '/push/:id/progress',
    { schema: progressSchema },
    async (request, reply) => {
      const broadcast = await readBroadcast(request);
      return reply.header('cache-control', 'no-store').send({
        state: broadcast.state,
        stateText: stateWords[broadcast.state],
        total: broadcast.total,
        sent: broadcast.sent,
        failed: broadcast.failed,
        removed: broadcast.removed,
        pending: broadcast.pending,
      });
    },
  );

  scope.post<FieldsOf<typeof cancelSchema>>(
    '/push/:id/cancel',
    { schema: cancelSchema },
    async (request, reply) => {
      const id = Number(request.params.id);
      const cancelled = await scope.consoleDb.call('cancelBroadcast', {
        actor: actorOf(request),
        id,
      });
      if (!cancelled) {
        throw new OperationRefused(
          'This broadcast has started or ended; it can no longer be cancelled.',
        );
      }
      return reply.redirect(`${pushPath}/${id}?done=cancelled`, 303);
    },
  );
}
