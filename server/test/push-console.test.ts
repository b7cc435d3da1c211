import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { timeWords } from '../src/routes/console/push-time.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { buildTestServer, openDirectly, temporaryDir } from './helper.ts';
import { startFakePushService, type FakePushService } from './support/fake-push-service.ts';

let fake: FakePushService;
let app: FastifyInstance;
let databasePath: string;
let owner: ConsoleClient;

/**
 * A complete form that would be accepted as it stands, with its values as strings. Each post
 * spreads it, overrides the fields under test and adds the `intent`, which tells a preview from a
 * real send.
 */
const compose = {
  title: 'New jokes',
  body: 'Ten new puns, fresh today.',
  audience: 'recent',
  days: '30',
  token: '',
  when: 'now',
  at: '',
};

before(async () => {
  fake = await startFakePushService();
  ({ app, databasePath } = await buildTestServer({
    push: {
      serviceAccountPath: fake.writeKeyFile(temporaryDir()),
      serviceUrl: fake.url,
      checkIntervalMs: 50,
    },
  }));
  const db = openDirectly(databasePath);
  const seen = new Date().toISOString();
  const insert = db.prepare(
    'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)',
  );
  for (const token of ['console-a', 'console-b', 'console-c']) insert.run(token, seen, seen);
  const longAgo = new Date(Date.now() - 45 * 86_400_000).toISOString();
  insert.run('console-old', longAgo, longAgo);
  owner = await signedIn(app, databasePath, 'ada', 'owner');
});
after(() => fake.close());

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns
 * without sleeping. After 15 seconds it throws with the given description, which names the step
 * that hung.
 */
async function waitFor(what: string, condition: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(20);
  }
}

/** The hidden fields of the review page's form, as a browser would send them back. */
function reviewedFields(html: string): Record<string, string> {
  const unescape = (value: string) =>
    value
      .replaceAll('&quot;', '"')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&#39;', "'")
      .replaceAll('&amp;', '&');
  const fields: Record<string, string> = {};
  for (const [, name, value] of html.matchAll(
    /<input type="hidden" name="([^"]+)" value(?:="([^"]*)")?\/?>/g,
  )) {
    if (name !== '_csrf') fields[name!] = unescape(value ?? '');
  }
  return fields;
}

/** Reviews the message, then confirms what the review showed, as the publisher would. */
async function sendThroughReview(fields: Record<string, string>): Promise<LightMyRequestResponse> {
  const review = await owner.post('/console/push', { ...fields, intent: 'review' });
  assert.equal(review.statusCode, 200, review.body);
  assert.match(review.body, /<h1>Review and (send|schedule)<\/h1>/);
  return owner.post('/console/push', { ...reviewedFields(review.body), intent: 'confirm' });
}

/**
 * Goes to the table itself, not through a page, so a refused post can be shown to have stored
 * nothing.
 */
function countBroadcasts(): number {
  return openDirectly(databasePath)
    .prepare('SELECT COUNT(*) FROM push_broadcasts')
    .pluck()
    .get() as number;
}

describe('the Push page', () => {
  it('shows the payload limit, a preview and the script, under a policy without inline code', async () => {
    const page = await owner.get('/console/push');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<span data-payload-bytes="true">107<\/span> of the 4096 bytes/);
    assert.match(page.body, /data-payload-limit="4096"/);
    assert.match(page.body, /Merriloo · <span data-preview-when="true">now<\/span>/);
    assert.match(page.body, /About 3 devices would get it/);
    // Until the script reads the browser's clock, the time is UTC and its label says so.
    assert.match(page.body, /<label for="push-at" data-zone-label="true">Time \(UTC\)<\/label>/);
    assert.match(page.body, /<input type="hidden" name="zoneOffset" value data-zone-offset/);
    assert.match(page.body, /<script src="\/console\/assets\/push.js" defer><\/script>/);
    assert.doesNotMatch(page.body, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
    assert.doesNotMatch(String(page.headers['content-security-policy']), /unsafe-inline/);
    const script = await owner.get('/console/assets/push.js');
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
  });

  it('is for owners only, whether opened or posted by hand', async () => {
    const editor = await signedIn(app, databasePath, 'bea', 'editor');
    assert.equal((await editor.get('/console/push')).statusCode, 403);
    const before = countBroadcasts();
    const posted = await editor.post('/console/push', { ...compose, intent: 'confirm' });
    assert.equal(posted.statusCode, 403);
    assert.match(posted.body, /Only an owner may do this/);
    assert.equal(countBroadcasts(), before);
    const menu = (await editor.get('/console/')).body;
    assert.doesNotMatch(menu, /href="\/console\/push"/);
    assert.match((await owner.get('/console/')).body, /href="\/console\/push"/);
    assert.equal((await editor.get('/console/push/audience?days=30')).statusCode, 403);
  });

  it('counts the devices without sending, and keeps the draft when a value is refused', async () => {
    const before = countBroadcasts();
    const checked = await owner.post('/console/push', { ...compose, intent: 'review' });
    assert.equal(checked.statusCode, 200);
    assert.match(checked.body, /3 devices seen in the last 30 days, as counted now/);
    assert.match(checked.body, /data-review="bytes">\d+ of the 4096 bytes/);
    assert.match(checked.body, /value="New jokes"/);
    const spaced = await owner.post('/console/push', {
      ...compose,
      title: ' New\n  jokes ',
      body: ' Ten new puns, fresh today.\n',
      intent: 'edit',
    });
    const bytes = /data-review="bytes">(\d+) of the 4096 bytes/.exec(checked.body)?.[1];
    assert.match(spaced.body, /data-preview-title="true">New jokes</, 'the title as it is sent');
    assert.match(spaced.body, /data-preview-body="true">Ten new puns, fresh today.</);
    assert.match(spaced.body, new RegExp(`data-payload-bytes="true">${bytes}<`));
    const counted = await owner.post('/console/push', { ...compose, days: '60', intent: 'count' });
    assert.match(counted.body, /About 4 devices would get it/, 'the count for the days typed');
    const refused = await owner.post('/console/push', {
      ...compose,
      days: '400',
      intent: 'review',
    });
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /last 1 to 270 days, not 400/);
    assert.match(refused.body, />Ten new puns, fresh today.<\/textarea>/);
    const noToken = await owner.post('/console/push', {
      ...compose,
      audience: 'test',
      intent: 'review',
    });
    assert.match(noToken.body, /Paste the token of the device/);
    assert.equal(countBroadcasts(), before);
  });

  it('sends to every device seen, follows the progress, and lists the result', async () => {
    const sent = await sendThroughReview(compose);
    assert.equal(sent.statusCode, 303, sent.body);
    const location = String(sent.headers.location);
    assert.match(location, /^\/console\/push\/\d+$/);
    await waitFor('the message reaches every device', async () => {
      const progress = (await owner.get(`${location}/progress`)).json();
      return progress.state === 'done';
    });
    const progress = (await owner.get(`${location}/progress`)).json();
    assert.deepEqual(progress, {
      state: 'done',
      stateText: 'Sent',
      total: 3,
      sent: 3,
      failed: 0,
      removed: 0,
      pending: 0,
    });
    assert.deepEqual(
      fake.received
        .filter((entry) => entry.message.notification?.title === 'New jokes')
        .map((entry) => entry.token)
        .sort(),
      ['console-a', 'console-b', 'console-c'],
    );
    const page = await owner.get(location);
    assert.match(page.body, /<dt>Sent<\/dt><dd data-count="sent">3<\/dd>/);
    assert.doesNotMatch(page.body, /data-progress-url/, 'a finished broadcast is not followed');
    const list = await owner.get('/console/push');
    assert.match(
      list.body,
      new RegExp(
        `<a class="item-row-title" href="${location}">New jokes</a><span[^>]*>Sent</span>`,
      ),
    );
    assert.match(list.body, /3 sent, 0 failed, 0 removed/);
    const audit = await owner.get('/console/audit');
    assert.match(audit.body, /ada sent the push message &quot;New jokes&quot;/);
  });

  it('sends a test to the one token given', async () => {
    const sent = await sendThroughReview({
      ...compose,
      title: 'Just a test',
      audience: 'test',
      token: 'the-publisher-phone',
    });
    assert.equal(sent.statusCode, 303, sent.body);
    await waitFor('the test arrives', () =>
      fake.received.some((entry) => entry.message.notification?.title === 'Just a test'),
    );
    await sleep(100);
    assert.deepEqual(
      fake.received
        .filter((entry) => entry.message.notification?.title === 'Just a test')
        .map((entry) => entry.token),
      ['the-publisher-phone'],
    );
  });

  it('cancels a broadcast set for later once the publisher says yes', async () => {
    const later = new Date(Date.now() + 86_400_000).toISOString().slice(0, 16);
    const sent = await sendThroughReview({ ...compose, when: 'at', at: later });
    assert.equal(sent.statusCode, 303, sent.body);
    const location = String(sent.headers.location).replace(/\?.*/, '');
    const page = await owner.get(location);
    assert.match(page.body, /Waiting to be sent<\/span> at \d{4}-\d\d-\d\d \d\d:\d\d UTC/);
    assert.match(page.body, /data-progress-url/);
    assert.match(page.body, new RegExp(`href="${location}/cancel"`));
    const question = await owner.get(`${location}/cancel`);
    assert.match(question.body, /<h1>Cancel this broadcast\?<\/h1>/);
    assert.match(question.body, /name="confirmed" value="yes"/);
    const unasked = await owner.post(`${location}/cancel`, {});
    assert.equal(unasked.statusCode, 200);
    assert.match(unasked.body, /Yes, cancel the broadcast/);
    assert.match((await owner.get(location)).body, /Waiting to be sent/, 'nothing cancelled yet');
    const cancelled = await owner.post(`${location}/cancel`, { confirmed: 'yes' });
    assert.equal(cancelled.statusCode, 303);
    assert.match((await owner.get(location)).body, /Cancelled/);
    const again = await owner.post(`${location}/cancel`, { confirmed: 'yes' });
    assert.equal(again.statusCode, 400);
  });
});

describe('the review before a push message goes', () => {
  it('keeps nothing until the review is confirmed, and shows the review for a forged confirmation', async () => {
    const before = countBroadcasts();
    const review = await owner.post('/console/push', { ...compose, intent: 'review' });
    assert.equal(review.statusCode, 200);
    assert.match(review.body, /<button type="submit" name="intent" value="confirm">Send<\/button>/);
    assert.match(review.body, /Merriloo · <span data-preview-when="true">now</);
    assert.equal(countBroadcasts(), before, 'a review keeps nothing');

    const reviewed = reviewedFields(review.body);
    const forgeries: [string, Record<string, string>][] = [
      ['no mark at all', { ...compose, intent: 'confirm' }],
      ['a made-up mark', { ...compose, review: 'x'.repeat(43), intent: 'confirm' }],
      ['the mark of another title', { ...reviewed, title: 'Other news', intent: 'confirm' }],
      ['the mark of other days', { ...reviewed, days: '60', intent: 'confirm' }],
      [
        'the mark of another time',
        { ...reviewed, when: 'at', at: '2099-01-01T10:00', intent: 'confirm' },
      ],
    ];
    for (const [what, fields] of forgeries) {
      const answer = await owner.post('/console/push', fields);
      assert.equal(answer.statusCode, 200, what);
      assert.match(answer.body, /<h1>Review and (send|schedule)<\/h1>/, what);
      assert.match(answer.body, /not the one reviewed/, what);
      assert.equal(countBroadcasts(), before, `${what} keeps nothing`);
    }

    const stranger = await signedIn(app, databasePath, 'cy', 'owner');
    const theirs = await stranger.post('/console/push', { ...reviewed, intent: 'confirm' });
    assert.match(theirs.body, /not the one reviewed/, "another session's mark does not pass");
    assert.equal(countBroadcasts(), before);

    const confirmed = await owner.post('/console/push', { ...reviewed, intent: 'confirm' });
    assert.equal(confirmed.statusCode, 303, confirmed.body);
    assert.equal(countBroadcasts(), before + 1);
  });

  it('reads the picked time on the publisher’s clock and shows it in both zones', async () => {
    const year = new Date().getUTCFullYear() + 1;
    const cases: { at: string; zoneOffset: string; utc: string; ownClock?: string }[] = [
      { at: `${year}-03-01T18:00`, zoneOffset: '', utc: `${year}-03-01T18:00:00.000Z` },
      { at: `${year}-03-01T18:00`, zoneOffset: '0', utc: `${year}-03-01T18:00:00.000Z` },
      {
        at: `${year}-03-01T18:00`,
        zoneOffset: '60',
        utc: `${year}-03-01T17:00:00.000Z`,
        ownClock: 'UTC+01:00',
      },
      {
        at: `${year}-03-01T18:00`,
        zoneOffset: '-300',
        utc: `${year}-03-01T23:00:00.000Z`,
        ownClock: 'UTC-05:00',
      },
      {
        at: `${year}-03-01T18:00`,
        zoneOffset: '330',
        utc: `${year}-03-01T12:30:00.000Z`,
        ownClock: 'UTC+05:30',
      },
      {
        at: `${year}-03-01T23:30`,
        zoneOffset: '-60',
        utc: `${year}-03-02T00:30:00.000Z`,
        ownClock: 'UTC-01:00',
      },
      {
        at: `${year}-03-02T00:15`,
        zoneOffset: '840',
        utc: `${year}-03-01T10:15:00.000Z`,
        ownClock: 'UTC+14:00',
      },
    ];
    for (const { at, zoneOffset, utc, ownClock } of cases) {
      const fields = { ...compose, title: `At ${at} ${zoneOffset}`, when: 'at', at, zoneOffset };
      const review = await owner.post('/console/push', { ...fields, intent: 'review' });
      assert.equal(review.statusCode, 200, review.body);
      const inUtc = `${timeWords(new Date(utc))} UTC`;
      const shown = /data-review="time">(.*?)<\/dd>/.exec(review.body)?.[1] ?? '';
      assert.ok(shown.endsWith(inUtc), `${at} at ${zoneOffset || 'no offset'}: ${shown}`);
      if (ownClock) {
        assert.ok(
          shown.startsWith(`${timeWords(new Date(`${at}Z`))} on your clock (${ownClock})`),
          shown,
        );
      } else {
        assert.doesNotMatch(shown, /your clock/);
      }
      // The preview says the time it is set for, on the publisher's clock.
      assert.match(
        review.body,
        new RegExp(`data-preview-when="true">${timeWords(new Date(`${at}Z`))}<`),
      );
      const kept = await owner.post('/console/push', {
        ...reviewedFields(review.body),
        intent: 'confirm',
      });
      assert.equal(kept.statusCode, 303, kept.body);
      const id = /\/console\/push\/(\d+)/.exec(String(kept.headers.location))?.[1];
      const sendAt = openDirectly(databasePath)
        .prepare('SELECT send_at FROM push_broadcasts WHERE id = ?')
        .pluck()
        .get(Number(id));
      assert.equal(new Date(String(sendAt)).toISOString(), utc, `${at} at ${zoneOffset}`);
    }
    for (const zoneOffset of ['9999', 'east', '1.5']) {
      const refused = await owner.post('/console/push', {
        ...compose,
        when: 'at',
        at: `${year}-03-01T18:00`,
        zoneOffset,
        intent: 'review',
      });
      assert.equal(refused.statusCode, 400, zoneOffset);
      assert.match(refused.body, /could not read your clock/);
    }
  });

  it('counts the devices for the days asked, for the page’s script', async () => {
    const table: [days: string, devices: number | null][] = [
      ['30', 3],
      ['60', 4],
      ['abc', null],
      ['0', null],
      ['9999', null],
    ];
    for (const [days, devices] of table) {
      const reply = await owner.get(`/console/push/audience?days=${days}`);
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.json().devices, devices, `${days} days`);
    }
    assert.equal(
      (await owner.get('/console/push/audience?days=1')).json().text,
      'About 3 devices would get it.',
    );
  });
});
