/*
 * Serves the console pages on which an owner writes a push message, reviews it, sends or schedules
 * it, then follows or cancels it. The form posts to one route, which rebuilds a draft from the
 * fields, turns it into a broadcast request and has the database call check it as a dry run. The
 * review page carries the draft and a mark in hidden fields, so nothing is kept on the server
 * between review and confirmation. A confirmation is stored only when its mark equals the one
 * recomputed from the posted values; pushBroadcasts is then woken, and the browser is redirected
 * to the broadcast's own page.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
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
  plural,
  PostForm,
  type PageContext,
} from '../../console/html.tsx';
import {
  defaultBroadcastDays,
  parseSendTime,
  pushPayloadBytes,
  pushPayloadLimitBytes,
  pushPayloadOverheadBytes,
  type Broadcast,
  type BroadcastRequest,
} from '../../push/operations.ts';
import { OperationRefused } from '../../operation-refused.ts';
import { longestPushBody, longestPushTitle, sentPushText } from '../../push/payload.ts';
import { offsetWords, readZoneOffset, sendTimeText, timeWords } from './push-time.ts';
import type { ConsolePage } from './support/page.ts';

/**
 * Can name pushRoutes ahead of its definition because function declarations are hoisted. The title
 * here is also the one showPushPage puts on the page.
 */
export const pushPage: ConsolePage = {
  path: '/push',
  title: 'Push messages',
  menu: 'Push',
  role: 'owner',
  routes: pushRoutes,
};

/**
 * The full path, for links, form actions and redirects, which the browser resolves. The routes in
 * pushRoutes are registered as plain '/push', without the prefix, so the two must be changed
 * together.
 */
const pushPath = `${consolePrefix}/push`;
/**
 * Used both for the database query and for the pagers; if the two differed, the page links would
 * not match the rows shown.
 */
const pageSize = 20;

/** What the compose form holds, as sent (or as it starts). */
interface Draft {
  /**
   * The keys double as form field names: DraftFields writes one hidden input per key, and
   * readDraft reads them back from composeForm. A key added here needs a field there too, or its
   * value is lost between review and confirmation.
   */
  title: string;
  body: string;
  audience: 'recent' | 'test';
  /**
   * Kept as text rather than a number, so that a mistyped value such as "ten" can be put back in
   * the field next to the message that refuses it.
   */
  days: string;
  token: string;
  when: 'now' | 'at';
  /** The time on the publisher's clock, as a datetime-local field holds it. */
  at: string;
  /** Minutes east of UTC of the publisher's clock, from the page's script; empty without it. */
  zoneOffset: string;
}

/**
 * Also the base for the audience route, which replaces only the days. The starting choices, recent
 * devices and now, match the defaults readDraft falls back to.
 */
const emptyDraft: Draft = {
  title: '',
  body: '',
  audience: 'recent',
  days: String(defaultBroadcastDays),
  token: '',
  when: 'now',
  at: '',
  zoneOffset: '',
};

/**
 * The Record type makes the type checker ask for words whenever Broadcast gains a state. The same
 * words go into the pages and into the progress route's stateText.
 */
const stateWords: Record<Broadcast['state'], string> = {
  scheduled: 'Waiting to be sent',
  sending: 'Sending',
  done: 'Sent',
  failed: 'Stopped',
  cancelled: 'Cancelled',
};

/**
 * A test broadcast is told apart by isTest, not by its days, which may be null; the 0 only
 * satisfies the type in that case.
 */
function audienceOf(broadcast: Broadcast): string {
  return broadcast.isTest
    ? 'One test device'
    : `Devices seen in the last ${plural(broadcast.days ?? 0, 'day', 'days')}`;
}

/**
 * Cuts the text instead of converting it, so the input has to be an ISO time already in UTC:
 * "2030-05-04T09:30:00.000Z" becomes "2030-05-04 09:30 UTC". Seconds are dropped, and null gives
 * an empty string.
 */
function shownTime(iso: string | null): string {
  return iso ? `${iso.slice(0, 16).replace('T', ' ')} UTC` : '';
}

function devicesWords(count: number): string {
  return plural(count, 'device', 'devices');
}

/** The notification as a phone's shade shows it: the app's name, when, the title and the text. */
function NotificationPreview({
  title,
  body,
  when,
}: {
  /**
   * An empty title or body shows a placeholder, so the preview keeps its shape before anything is
   * written.
   */
  title: string;
  body: string;
  /** When the phone gets it: "now", or the time it is set for. */
  when: string;
}) {
  return (
    <section class="card push-preview" aria-labelledby="preview-heading">
      <h2 id="preview-heading">Preview</h2>
      <p class="hint">As a phone shows the notification.</p>
      <div class="phone-notification" data-preview>
        <p class="phone-notification-app">
          <span class="phone-notification-icon" aria-hidden="true">
            M
          </span>{' '}
          Merriloo · <span data-preview-when>{when}</span>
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

/** The draft's time as the publisher reads it, or undefined while it is not a time. */
function draftTime(draft: Draft): { at: Date; offset: number } | undefined {
  // A time left in the field while "now" is chosen is ignored, so switching back to "now" needs no
  // clearing of the field.
  if (draft.when !== 'at' || draft.at.trim() === '') return undefined;
  const offset = readZoneOffset(draft.zoneOffset);
  // An unreadable offset gives no time at all here, since reading it as UTC would show a wrong
  // hour; requestOf refuses the same case with a message.
  if (offset === 'bad') return undefined;
  try {
    // A null offset means no zone was sent, and the time is then read as UTC, hence the 0 for
    // display. For a clock two hours east of UTC the offset is 120.
    return { at: parseSendTime(sendTimeText(draft.at, offset)), offset: offset ?? 0 };
  } catch {
    // A time that parseSendTime refuses is not an error while the form is only being shown; the
    // refusal reaches the publisher when the message is sent for review.
    return undefined;
  }
}

/** What the preview says for when: "now", or the time on the publisher's clock. */
function previewWhen(draft: Draft): string {
  // Checked before draftTime, whose undefined result would otherwise not tell "now" from a time
  // that is still unfinished.
  if (draft.when !== 'at') return 'now';
  const time = draftTime(draft);
  return time ? timeWords(time.at, time.offset) : 'at the time you choose';
}

/**
 * Shows the draft exactly as typed, while the byte count it is given is measured on the text as it
 * would be sent. All its buttons post to the same route and differ only in their intent value.
 */
function ComposeForm({
  context,
  draft,
  bytes,
  pruneAfterDays,
  devices,
}: {
  context: PageContext;
  draft: Draft;
  /** The payload the draft would make. */
  bytes: number;
  /**
   * The upper bound of the days field and of its hint; countFor applies the same limit on the
   * server, because the max attribute binds only the browser.
   */
  pruneAfterDays: number;
  /** The devices seen in the draft's days, or undefined while the days are not a number. */
  devices: number | undefined;
}) {
  const offset = readZoneOffset(draft.zoneOffset);
  // Tested by type, not by truth, so an offset of 0 still counts as a known clock. A missing or
  // unreadable offset both label the field as UTC. Holding the test in a const lets TypeScript
  // narrow offset where zoned is checked.
  const zoned = typeof offset === 'number';
  const time = draftTime(draft);
  return (
    <section class="card push-compose" aria-labelledby="compose-heading">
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
        <fieldset data-choices="audience">
          <legend>Who gets it</legend>
          <label class="choice">
            <input
              type="radio"
              name="audience"
              value="recent"
              checked={draft.audience === 'recent'}
            />{' '}
            Every device seen lately
          </label>
          <div class="choice-fields" data-choice-fields="recent">
            <label for="push-days">Seen in the last how many days</label>
            <input
              id="push-days"
              name="days"
              type="number"
              min="1"
              max={String(pruneAfterDays)}
              value={draft.days}
              aria-describedby="push-days-hint audience-count"
              data-count-url={`${pushPath}/audience`}
            />
            <p class="hint" id="push-days-hint">
              From 1 to {pruneAfterDays}; devices unseen for longer get nothing and are forgotten.
            </p>
            <p id="audience-count" data-audience-count aria-live="polite">
              {devices === undefined
                ? 'Give the days as a whole number to count the devices.'
                : `About ${devicesWords(devices)} would get it.`}
            </p>
            <button type="submit" name="intent" value="count" class="quiet" data-count-button>
              Count the devices
            </button>
          </div>
          <label class="choice">
            <input type="radio" name="audience" value="test" checked={draft.audience === 'test'} />{' '}
            Only one device, as a test
          </label>
          <div class="choice-fields" data-choice-fields="test">
            <label for="push-token">Device token</label>
            <input
              id="push-token"
              name="token"
              type="text"
              autocomplete="off"
              spellcheck={false}
              value={draft.token}
              aria-describedby="push-token-hint"
            />
            <p class="hint" id="push-token-hint">
              1 device would get it: the one whose token you paste.
            </p>
          </div>
        </fieldset>
        <fieldset data-choices="when">
          <legend>When</legend>
          <label class="choice">
            <input type="radio" name="when" value="now" checked={draft.when === 'now'} /> Now
          </label>
          <label class="choice">
            <input type="radio" name="when" value="at" checked={draft.when === 'at'} /> At a time
            you choose
          </label>
          <div class="choice-fields" data-choice-fields="at">
            <label for="push-at" data-zone-label>
              {zoned ? `Time on your clock (${offsetWords(offset)})` : 'Time (UTC)'}
            </label>
            <input
              id="push-at"
              name="at"
              type="datetime-local"
              value={draft.at}
              aria-describedby="push-at-utc"
            />
            <input type="hidden" name="zoneOffset" value={draft.zoneOffset} data-zone-offset />
            <p class="hint" id="push-at-utc" data-utc-time aria-live="polite">
              {time
                ? `That is ${timeWords(time.at)} UTC.`
                : zoned
                  ? 'Pick the date and time; it is shown in UTC here too.'
                  : 'The time is read as UTC.'}
            </p>
          </div>
        </fieldset>
        <button type="submit" name="intent" value="review">
          Review the message
        </button>
      </PostForm>
    </section>
  );
}

/**
 * Gets one page of rows plus the total over all pages. A total of 0 replaces the list with a
 * sentence; the second pager appears only past one page, so 20 broadcasts show one pager and 21
 * show two.
 */
function PastBroadcasts({
  broadcasts,
  total,
  page,
}: {
  /**
   * Drawn in the order received; the "Newest first" hint relies on listBroadcasts returning them
   * that way.
   */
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
          <p class="hint">Newest first.</p>
          <Pager
            path={pushPath}
            page={page}
            pageSize={pageSize}
            total={total}
            label="Pages of broadcasts, top"
          />
          <ul class="item-rows broadcast-rows">
            {broadcasts.map((broadcast) => (
              <li key={broadcast.id} class="item-row">
                <a class="item-row-title" href={`${pushPath}/${broadcast.id}`}>
                  {broadcast.title}
                </a>
                <span class={`item-row-state state-${broadcast.state}`}>
                  {stateWords[broadcast.state]}
                </span>
                <span>{audienceOf(broadcast)}</span>
                <span>
                  {broadcast.state === 'scheduled' ? 'Set for ' : 'Sent at '}
                  <time dateTime={broadcast.sendAt}>{shownTime(broadcast.sendAt)}</time>
                </span>
                <span>
                  {broadcast.state === 'scheduled'
                    ? 'Counted when it starts'
                    : `${broadcast.sent} sent, ${broadcast.failed} failed, ${broadcast.removed} removed`}
                </span>
              </li>
            ))}
          </ul>
          {total > pageSize ? (
            <Pager
              path={pushPath}
              page={page}
              pageSize={pageSize}
              total={total}
              label="Pages of broadcasts, bottom"
            />
          ) : null}
        </>
      )}
    </section>
  );
}

/**
 * Only a warning: the compose route never looks at configured, so a message can still be reviewed
 * and stored while this is shown.
 */
function NotSetUp({ configured }: { configured: boolean }) {
  if (configured) return null;
  return (
    <p class="problem" role="alert">
      Push messages are not set up on this server: start it with PUSH_SERVICE_ACCOUNT naming the
      push service's service account key file. Messages made now wait until then.
    </p>
  );
}

/** The devices seen in the draft's days, or undefined while the days are not a whole number. */
async function countFor(request: FastifyRequest, draft: Draft): Promise<number | undefined> {
  // The pattern comes first because Number alone is too lenient: it would turn an empty text into
  // 0 and "1e3" into 1000. Here both become NaN, while "30" becomes 30.
  const days = /^[0-9]{1,6}$/.test(draft.days) ? Number(draft.days) : NaN;
  const pruneAfterDays = request.server.pushBroadcasts.pruneAfterDays;
  // NaN fails the integer test, and "0" passes the pattern but fails the lower bound. With a limit
  // of 60, "60" is counted and "61" gives undefined, which the callers show as a request for a
  // proper number.
  if (!Number.isInteger(days) || days < 1 || days > pruneAfterDays) return undefined;
  return request.server.consoleDb.call('countBroadcastAudience', { days, pruneAfterDays });
}

/**
 * Draws the main page for the plain visit as well as for the compose route's count, edit and
 * refusal answers. Passing the draft back is what keeps the publisher's text in the form; without
 * one the form starts from emptyDraft.
 */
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
  const draft = shown.draft ?? emptyDraft;
  // The two reads do not depend on each other, so they run together; if either fails, the page
  // fails as a whole.
  const [{ broadcasts, total }, devices] = await Promise.all([
    request.server.consoleDb.call('listBroadcasts', { page, pageSize }),
    countFor(request, draft),
  ]);
  const context = pageContext(request, reply);
  // The preview and the byte count both use the text as it would be sent, while the form keeps the
  // raw draft, so editing continues from what was typed.
  const sent = sentPushText(draft);
  return sendPage(
    reply,
    <Page title={pushPage.title} context={context} scripts={[`${consolePrefix}/assets/push.js`]}>
      <NotSetUp configured={request.server.pushBroadcasts.configured} />
      <Notice notice={shown.notice} problem={shown.problem} />
      <div class="push-layout">
        <NotificationPreview title={sent.title} body={sent.body} when={previewWhen(draft)} />
        <ComposeForm
          context={context}
          draft={draft}
          bytes={pushPayloadBytes(sent)}
          pruneAfterDays={request.server.pushBroadcasts.pruneAfterDays}
          devices={devices}
        />
      </div>
      <PastBroadcasts broadcasts={broadcasts} total={total} page={page} />
    </Page>,
    shown.status ?? 200,
  );
}

/**
 * The days are accepted as text rather than through wholeNumber, so a value like "ten" gets as far
 * as requestOf, which answers with the filled form and a reason instead of a bare schema error.
 */
const composeForm = form({
  title: text(),
  body: text(),
  audience: oneOf('recent', 'test'),
  days: text(100),
  token: text(),
  when: oneOf('now', 'at'),
  at: text(100),
  zoneOffset: text(10),
  /** The mark of the review page the confirmation came from. */
  review: text(100),
  intent: oneOf('count', 'review', 'edit', 'confirm'),
});

/**
 * Gives every missing field a default, so later code deals only with strings. Days and zoneOffset
 * are trimmed because they are matched or parsed strictly: " 7" would fail the digits pattern. The
 * other texts stay as typed, so the form can show them unchanged.
 */
function readDraft(body: FieldValues<typeof composeForm>): Draft {
  return {
    title: body.title ?? '',
    body: body.body ?? '',
    audience: body.audience ?? 'recent',
    days: (body.days ?? '').trim(),
    token: body.token ?? '',
    when: body.when ?? 'now',
    at: body.at ?? '',
    zoneOffset: (body.zoneOffset ?? '').trim(),
  };
}

/**
 * Turns the draft's strings into a request, throwing OperationRefused with words meant for the
 * publisher; callers must therefore run it inside the try that shows them. It sets either
 * testToken or days, never both, and leaves at unset for a message to be sent now.
 */
function requestOf(draft: Draft, actor: string, dryRun: boolean): BroadcastRequest {
  const request: BroadcastRequest = { actor, title: draft.title, body: draft.body, dryRun };
  if (draft.audience === 'test') {
    if (draft.token.trim() === '') {
      throw new OperationRefused('Paste the token of the device to test on.');
    }
    // Passed on as typed, spaces included; reviewMark trims its own copy, so spaces around the
    // token do not change the mark.
    request.testToken = draft.token;
  } else {
    // Checks only the form of the number. "0" or "999999" passes here, and the route sends
    // pruneAfterDays along with the request for the range to be judged against.
    const days = /^[0-9]{1,6}$/.test(draft.days) ? Number(draft.days) : NaN;
    if (Number.isNaN(days)) {
      throw new OperationRefused(`The days are a whole number, not "${draft.days}".`);
    }
    request.days = days;
  }
  if (draft.when === 'at') {
    if (draft.at.trim() === '') throw new OperationRefused('Give the time to send it at.');
    // Null, for a form sent without a zone, is let through and means UTC; only an offset that was
    // given but cannot be read is refused, because guessing would send the message at the wrong
    // hour.
    const offset = readZoneOffset(draft.zoneOffset);
    if (offset === 'bad') {
      throw new OperationRefused(
        'The page could not read your clock; reload it, or give the time in UTC.',
      );
    }
    request.at = sendTimeText(draft.at, offset);
  }
  return request;
}

/**
 * The mark a review page puts on its confirmation: a hash of what the review showed, made with
 * the session's id, which only this browser's cookie holds. A confirmation that carries no mark,
 * or one made for other values, shows the review again instead of sending.
 */
function reviewMark(request: FastifyRequest, broadcast: BroadcastRequest, sendAt: Date): string {
  // Marks the text as it would be sent, not as typed, so drafts that differ only in what
  // sentPushText removes share a mark.
  const { title, body } = sentPushText(broadcast);
  // A JSON array keeps the fields apart: title "ab" with text "c" cannot give the same string as
  // title "a" with text "bc". Line breaks are reduced to \n because a browser may post them back
  // as \r\n. A message for now is marked by the word "now", so the mark does not change with the
  // moment of checking. The device count is left out, so a changed count alone does not force
  // another review.
  const what = JSON.stringify([
    title,
    body.replace(/\r\n?/g, '\n'),
    broadcast.testToken?.trim() ?? null,
    broadcast.testToken === undefined ? (broadcast.days ?? null) : null,
    broadcast.at === undefined ? 'now' : sendAt.toISOString(),
  ]);
  // Including the session id makes the same message give a different mark in another session. The
  // mark is not stored; the compose route computes it afresh for each post and compares.
  return createHash('sha256')
    .update(`push review\n${request.sessionId ?? ''}\n${what}`)
    .digest('base64url');
}

function sameMark(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  // The length test must come first, since timingSafeEqual throws on buffers of unequal length. A
  // missing mark becomes an empty buffer, which cannot match the 43 characters of a SHA-256 hash
  // in base64url, so the answer is false.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The values of the draft, carried by the review page's form without showing them again. */
function DraftFields({ draft }: { draft: Draft }) {
  return (
    <>
      {(Object.keys(draft) as (keyof Draft)[]).map((name) => (
        <input key={name} type="hidden" name={name} value={draft[name]} />
      ))}
    </>
  );
}

/**
 * Both buttons post the whole draft again: "confirm" goes through the checks once more, and "edit"
 * refills the form. Scheduling and sending differ only in wording here; the intent is "confirm"
 * for both.
 */
function ReviewPage({
  context,
  draft,
  review,
  configured,
  notice,
}: {
  context: PageContext;
  draft: Draft;
  /**
   * The results of the dry run, apart from later and offset, which come from the draft. An offset
   * of null means the time was given in UTC or the clock could not be read.
   */
  review: {
    mark: string;
    devices: number;
    sendAt: Date;
    later: boolean;
    payloadBytes: number;
    offset: number | null;
  };
  configured: boolean;
  notice?: string | undefined;
}) {
  // What is shown is the text as sent, but the hidden fields carry the raw draft, so "Change the
  // message" brings back what was typed.
  const sent = sentPushText(draft);
  const { later, sendAt, offset } = review;
  // A clock at offset 0 reads the same as UTC, so the time is then shown once. At 120 the page
  // gives the local time first and the UTC time after it.
  const ownClock = offset !== null && offset !== 0;
  // Number is enough for the days here, because a draft reaches this page only after requestOf has
  // matched them against its digits pattern. For a test, the days are not read.
  const audience =
    draft.audience === 'test'
      ? 'One device, as a test: the one whose token you gave.'
      : `${devicesWords(review.devices)} seen in the last ${plural(Number(draft.days), 'day', 'days')}, as counted now.`;
  return (
    <Page
      title={later ? 'Review and schedule' : 'Review and send'}
      context={context}
      scripts={[`${consolePrefix}/assets/push.js`]}
    >
      <NotSetUp configured={configured} />
      <Notice notice={notice} />
      <p>
        Nothing is sent yet. Check the message, then press {later ? 'Schedule' : 'Send'}; or change
        it.
      </p>
      <div class="push-layout">
        <NotificationPreview
          title={sent.title}
          body={sent.body}
          when={later ? timeWords(sendAt, offset ?? 0) : 'now'}
        />
        <section class="card push-compose" aria-labelledby="review-heading">
          <h2 id="review-heading">The message</h2>
          <dl class="facts">
            <dt>Title</dt>
            <dd>{sent.title}</dd>
            <dt>Text</dt>
            <dd class="push-text">{sent.body}</dd>
            <dt>To</dt>
            <dd data-review="audience">{audience}</dd>
            <dt>When</dt>
            <dd data-review="time">
              {later ? (
                <>
                  {ownClock ? (
                    <>
                      {timeWords(sendAt, offset)} on your clock ({offsetWords(offset)}), which
                      is{' '}
                    </>
                  ) : null}
                  {timeWords(sendAt)} UTC
                </>
              ) : (
                'As soon as you press Send'
              )}
            </dd>
            <dt>Size</dt>
            <dd data-review="bytes">
              {review.payloadBytes} of the {pushPayloadLimitBytes} bytes the push service takes
            </dd>
          </dl>
          <PostForm context={context} action={pushPath}>
            <DraftFields draft={draft} />
            <input type="hidden" name="review" value={review.mark} />
            <button type="submit" name="intent" value="confirm">
              {later ? 'Schedule' : 'Send'}
            </button>{' '}
            <button type="submit" name="intent" value="edit" class="quiet">
              Change the message
            </button>
          </PostForm>
        </section>
      </div>
    </Page>
  );
}

const broadcastParams = fields({ id: wholeNumber }, ['id']);

/**
 * Shared by the detail, progress and cancel routes, so an unknown id ends the same way in each.
 */
async function readBroadcast(
  request: FieldsRequest<{ params: typeof broadcastParams }>,
): Promise<Broadcast> {
  const id = Number(request.params.id);
  const broadcast = await request.server.consoleDb.call('broadcastProgress', id);
  // Fastify takes the response status from an error's statusCode; without it this would be
  // answered as a 500.
  if (!broadcast) throw Object.assign(new Error('no such broadcast'), { statusCode: 404 });
  return broadcast;
}

/**
 * The order is the order on the page, and each name is also a Broadcast property and a data-count
 * value. Being const, the list gives countWords its exact keys, so a new count without words fails
 * the type check.
 */
const counts = ['total', 'sent', 'failed', 'removed', 'pending'] as const;
const countWords: Record<(typeof counts)[number], string> = {
  total: 'Devices',
  sent: 'Sent',
  failed: 'Failed',
  removed: 'Tokens removed',
  pending: 'Still to send',
};

/**
 * Before a broadcast starts, its audience has not been counted, so every count but sent is
 * replaced by words while the state is 'scheduled'.
 */
function BroadcastProgress({ broadcast }: { broadcast: Broadcast }) {
  // Only a broadcast that can still change gets the data-progress-url and the reload hint; for the
  // other states the figures drawn here are final.
  const active = broadcast.state === 'scheduled' || broadcast.state === 'sending';
  // Counts every device dealt with, whatever the outcome: 60 sent, 3 failed and 2 removed out of
  // 100 fill the bar to 65. The bar's max is held to at least 1, because a progress element needs
  // a max above zero and total may be 0.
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
  // Set by the redirects that follow scheduling and cancelling. A plain visit has no done value
  // and shows no notice.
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
          <p>
            <a class="button quiet" href={`${pushPath}/${broadcast.id}/cancel`}>
              Cancel this broadcast
            </a>
          </p>
        ) : null}
      </section>
      <NotificationPreview
        title={broadcast.title}
        body={broadcast.body}
        when={broadcast.sendAt ? `${timeWords(new Date(broadcast.sendAt))} UTC` : 'now'}
      />
      <p>
        <a href={pushPath}>Back to the push messages</a>
      </p>
    </Page>,
  );
}

/**
 * The page number is optional, and the route falls back to 1.
 */
const listSchema = { querystring: fields({ page: wholeNumber }) };
const composeSchema = { body: composeForm };
const progressSchema = { params: broadcastParams };
/**
 * The only accepted answer is "yes"; a post without the field passes the schema and is shown the
 * question again.
 */
const cancelSchema = { params: broadcastParams, body: form({ confirmed: oneOf('yes') }) };
/**
 * Days is required here, which lets the route pass it on without a default.
 */
const audienceSchema = { querystring: fields({ days: text(10) }, ['days']) };

async function pushRoutes(scope: FastifyInstance) {
  scope.get<FieldsOf<typeof listSchema>>('/push', { schema: listSchema }, (request, reply) =>
    showPushPage(request, reply, { page: Number(request.query.page ?? 1) }),
  );

  // One route handles all four intents, so review and confirmation run the same checks on the same
  // fields. Data is written only after a "confirm" whose mark matches.
  scope.post<FieldsOf<typeof composeSchema>>(
    '/push',
    { schema: composeSchema },
    async (request, reply) => {
      const draft = readDraft(request.body);
      const intent = request.body.intent ?? 'review';
      // Both simply draw the form again with the posted draft. Nothing is refused at this point,
      // so an unfinished message can be counted; showPushPage does the counting itself.
      if (intent === 'count' || intent === 'edit') return showPushPage(request, reply, { draft });
      // Builds the request anew for the dry run and for the real call, so the two differ in dryRun
      // alone and what is stored is what was checked.
      const broadcastOf = (dryRun: boolean) => ({
        ...requestOf(draft, actorOf(request), dryRun),
        pruneAfterDays: scope.pushBroadcasts.pruneAfterDays,
      });
      // Checked and counted first, keeping nothing: the review shows this, and a confirmation
      // passes only with the mark of these very values.
      let checked;
      let broadcast;
      try {
        // Kept inside the try because requestOf throws its refusals while the request is still
        // being built, before the database is called.
        broadcast = broadcastOf(true);
        checked = await scope.consoleDb.call('scheduleBroadcast', broadcast);
      } catch (error) {
        // Only refusals are turned into a 400 page with the draft kept; other errors go on to the
        // server's error handling.
        if (!(error instanceof OperationRefused)) throw error;
        return showPushPage(request, reply, { draft, problem: error.message, status: 400 });
      }
      // Uses the sendAt the dry run returned, so the mark covers the actual moment rather than the
      // way it was typed.
      const mark = reviewMark(request, broadcast, checked.sendAt);
      // A confirmation with a wrong or missing mark is treated like a first review: it gets a
      // fresh mark and a notice, and the publisher has to press the button again.
      if (intent !== 'confirm' || !sameMark(request.body.review, mark)) {
        // May still be 'bad' for a message sent now, as requestOf reads the offset only when a
        // time is chosen; null then stands in for it.
        const offset = readZoneOffset(draft.zoneOffset);
        return sendPage(
          reply,
          <ReviewPage
            context={pageContext(request, reply)}
            draft={draft}
            configured={scope.pushBroadcasts.configured}
            notice={
              intent === 'confirm'
                ? 'The message is not the one reviewed; check it again before it goes.'
                : undefined
            }
            review={{
              mark,
              devices: checked.devices,
              sendAt: checked.sendAt,
              later: draft.when === 'at',
              payloadBytes: checked.payloadBytes,
              offset: offset === 'bad' ? null : offset,
            }}
          />,
        );
      }
      let scheduled;
      try {
        // Can be refused even though the dry run passed, since things may have changed between the
        // two calls, so it needs the same handling.
        scheduled = await scope.consoleDb.call('scheduleBroadcast', broadcastOf(false));
      } catch (error) {
        if (!(error instanceof OperationRefused)) throw error;
        return showPushPage(request, reply, { draft, problem: error.message, status: 400 });
      }
      // Narrows the result to the kind that carries an id, which the redirect needs.
      if (scheduled.kind !== 'scheduled') throw new Error('the broadcast was not kept');
      // Comes after the call that stores the broadcast, so the new one is already there to be
      // found.
      scope.pushBroadcasts.wake();
      const later = scheduled.sendAt.getTime() > Date.now();
      // The notice about waiting is added only while the send time is still ahead; a message for
      // now goes straight to its progress. Status 303 makes the browser fetch that page with GET,
      // so reloading it does not post the message again.
      return reply.redirect(`${pushPath}/${scheduled.id}${later ? '?done=scheduled' : ''}`, 303);
    },
  );

  // Answers the data-count-url of the days field with the sentence the form itself would show.
  // Fastify prefers a fixed path over a parameter, so "audience" is not taken for an id of
  // '/push/:id'.
  scope.get<FieldsOf<typeof audienceSchema>>(
    '/push/audience',
    { schema: audienceSchema },
    async (request, reply) => {
      // countFor reads nothing but the days, so the rest of the draft can be the empty one. Unlike
      // in readDraft the value is not trimmed, so " 7" gives null devices.
      const devices = await countFor(request, { ...emptyDraft, days: request.query.days });
      return reply
        .header('cache-control', 'no-store')
        .send(
          devices === undefined
            ? { devices: null, text: 'Give the days as a whole number to count the devices.' }
            : { devices, text: `About ${devicesWords(devices)} would get it.` },
        );
    },
  );

  scope.get<FieldsOf<typeof broadcastSchema>>(
    '/push/:id',
    { schema: broadcastSchema },
    showBroadcast,
  );

  // The address a running broadcast's page names in data-progress-url. Its count names match the
  // data-count attributes there.
  scope.get<FieldsOf<typeof progressSchema>>(
    '/push/:id/progress',
    { schema: progressSchema },
    async (request, reply) => {
      const broadcast = await readBroadcast(request);
      // The figures change while sending goes on, so a cached answer would show old progress.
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

  // Only asks. Cancelling needs the POST below, so following or preloading the link changes
  // nothing.
  scope.get<FieldsOf<typeof progressSchema>>(
    '/push/:id/cancel',
    { schema: progressSchema },
    async (request, reply) => {
      const broadcast = await readBroadcast(request);
      return showCancelQuestion(request, reply, broadcast);
    },
  );

  scope.post<FieldsOf<typeof cancelSchema>>(
    '/push/:id/cancel',
    { schema: cancelSchema },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Without the "yes" the question is shown again, now with the broadcast's current state.
      if (request.body.confirmed !== 'yes') {
        return showCancelQuestion(request, reply, await readBroadcast(request));
      }
      // The broadcast's state is not checked here first: it could start between the question and
      // the answer, so the result of this call decides.
      const cancelled = await scope.consoleDb.call('cancelBroadcast', {
        actor: actorOf(request),
        id,
      });
      if (!cancelled) {
        // Reached also when the same cancellation is posted twice, if the second call finds
        // nothing left to cancel.
        throw new OperationRefused(
          'This broadcast has started or ended; it can no longer be cancelled.',
        );
      }
      return reply.redirect(`${pushPath}/${id}?done=cancelled`, 303);
    },
  );
}

/** Asks before a broadcast set for later is cancelled; without a yes, nothing changes. */
function showCancelQuestion(request: FastifyRequest, reply: FastifyReply, broadcast: Broadcast) {
  const context = pageContext(request, reply);
  // The form is offered only for a broadcast still waiting. One that began since its page was
  // drawn gets the explanation and the link back instead.
  const waiting = broadcast.state === 'scheduled';
  return sendPage(
    reply,
    <Page title="Cancel this broadcast?" context={context}>
      {waiting ? (
        <>
          <p>
            "{broadcast.title}" is set for {shownTime(broadcast.sendAt)}. Once cancelled it is never
            sent, and cannot be set again: you would write it anew.
          </p>
          <PostForm context={context} action={`${pushPath}/${broadcast.id}/cancel`}>
            <input type="hidden" name="confirmed" value="yes" />
            <button type="submit">Yes, cancel the broadcast</button>
          </PostForm>
        </>
      ) : (
        <p>This broadcast has started or ended; it can no longer be cancelled.</p>
      )}
      <p>
        <a href={`${pushPath}/${broadcast.id}`}>Keep it and go back</a>
      </p>
    </Page>,
  );
}
