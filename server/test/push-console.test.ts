/*
 * Drives the console's push pages as a signed-in owner or editor, on a server whose push messages
 * go to a fake service. One server, one database with three devices and one fake service are set
 * up before the tests and shared by them. Because earlier tests leave broadcasts and messages
 * behind, the tests compare row counts before and after, or pick out messages by title. Sending
 * happens in the background after a post is answered, so the tests poll for its outcome.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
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

// The fake service has to start first, since the server's settings need its address and its key
// file. The short check interval keeps the wait for a due broadcast small.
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
  // Seen just now, the three devices fall within the 30 days that `compose` asks for.
  const seen = new Date().toISOString();
  const insert = db.prepare(
    'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)',
  );
  for (const token of ['console-a', 'console-b', 'console-c']) insert.run(token, seen, seen);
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
    assert.match(page.body, /Merriloo · now/);
    assert.match(page.body, /<script src="\/console\/assets\/push.js" defer><\/script>/);
    // The lookahead matches a script tag that has no `src` attribute, which is what an inline
    // script would be.
    assert.doesNotMatch(page.body, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
    assert.doesNotMatch(String(page.headers['content-security-policy']), /unsafe-inline/);
    const script = await owner.get('/console/assets/push.js');
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
  });

  it('is for owners only, whether opened or posted by hand', async () => {
    const editor = await signedIn(app, databasePath, 'bea', 'editor');
    assert.equal((await editor.get('/console/push')).statusCode, 403);
    // The editor's post carries a valid form, so the role is the one reason left to refuse it; the
    // equal count shows that the refusal came before anything was stored.
    const before = countBroadcasts();
    const posted = await editor.post('/console/push', { ...compose, intent: 'send' });
    assert.equal(posted.statusCode, 403);
    assert.match(posted.body, /Only an owner may do this/);
    assert.equal(countBroadcasts(), before);
    const menu = (await editor.get('/console/')).body;
    assert.doesNotMatch(menu, /href="\/console\/push"/);
    assert.match((await owner.get('/console/')).body, /href="\/console\/push"/);
  });

  it('counts the devices without sending, and keeps the draft when a value is refused', async () => {
    const before = countBroadcasts();
    const checked = await owner.post('/console/push', { ...compose, intent: 'preview' });
    assert.equal(checked.statusCode, 200);
    assert.match(checked.body, /It would go to 3 devices now, in \d+ of 4096 bytes/);
    assert.match(checked.body, /value="New jokes"/);
    // The same message with stray white space: ' New\n  jokes ' must come out as 'New jokes' and
    // the body without its outer blanks. The byte count must then equal that of the first preview,
    // so what is measured is the text as sent, not as typed.
    const spaced = await owner.post('/console/push', {
      ...compose,
      title: ' New\n  jokes ',
      body: ' Ten new puns, fresh today.\n',
      intent: 'preview',
    });
    const bytes = /in (\d+) of 4096 bytes/.exec(checked.body)?.[1];
    assert.match(spaced.body, /data-preview-title="true">New jokes</, 'the title as it is sent');
    assert.match(spaced.body, /data-preview-body="true">Ten new puns, fresh today.</);
    assert.match(spaced.body, new RegExp(`data-payload-bytes="true">${bytes}<`));
    assert.match(spaced.body, new RegExp(`in ${bytes} of 4096 bytes`));
    // The refused page must still hold the text typed, or the owner would have to write the
    // message again because of one wrong number.
    const refused = await owner.post('/console/push', { ...compose, days: '400', intent: 'send' });
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /last 1 to 270 days, not 400/);
    assert.match(refused.body, />Ten new puns, fresh today.<\/textarea>/);
    // `compose` has an empty token, which is fine for the recent audience but not for a test send.
    const noToken = await owner.post('/console/push', {
      ...compose,
      audience: 'test',
      intent: 'send',
    });
    assert.match(noToken.body, /Paste the token of the device/);
    assert.equal(countBroadcasts(), before);
  });

  it('sends to every device seen, follows the progress, and lists the result', async () => {
    const sent = await owner.post('/console/push', { ...compose, intent: 'send' });
    assert.equal(sent.statusCode, 303, sent.body);
    const location = String(sent.headers.location);
    assert.match(location, /^\/console\/push\/\d+$/);
    // The post is answered with a redirect before the sending is over, so the progress address is
    // polled until the job is done.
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
    // The service keeps the messages of all tests in this file, hence the filter by title. Sorting
    // makes the order of arrival irrelevant, while a token sent to twice would still show up as an
    // extra entry.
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
    assert.match(list.body, new RegExp(`<a href="${location}">New jokes</a></td><td>Sent</td>`));
    const audit = await owner.get('/console/audit');
    assert.match(audit.body, /push\.schedule/);
  });

  it('sends a test to the one token given', async () => {
    const sent = await owner.post('/console/push', {
      ...compose,
      title: 'Just a test',
      audience: 'test',
      token: 'the-publisher-phone',
      intent: 'send',
    });
    assert.equal(sent.statusCode, 303, sent.body);
    await waitFor('the test arrives', () =>
      fake.received.some((entry) => entry.message.notification?.title === 'Just a test'),
    );
    // The wait above ends with the first arrival. This pause gives a wrongly addressed message,
    // say to one of the three stored devices, time to arrive before the list is compared.
    await sleep(100);
    assert.deepEqual(
      fake.received
        .filter((entry) => entry.message.notification?.title === 'Just a test')
        .map((entry) => entry.token),
      ['the-publisher-phone'],
    );
  });

  it('cancels a broadcast set for later', async () => {
    // Cuts the ISO time to minutes, as in 2099-12-24T18:00, the form without seconds or zone that
    // the field takes. `toISOString` gives UTC, and the page shows the time as UTC too.
    const later = new Date(Date.now() + 86_400_000).toISOString().slice(0, 16);
    const sent = await owner.post('/console/push', {
      ...compose,
      when: 'at',
      at: later,
      intent: 'send',
    });
    assert.equal(sent.statusCode, 303, sent.body);
    // Any query string is dropped, because `/cancel` is appended to this path below.
    const location = String(sent.headers.location).replace(/\?.*/, '');
    const page = await owner.get(location);
    assert.match(page.body, /Waiting to be sent<\/span> at \d{4}-\d\d-\d\d \d\d:\d\d UTC/);
    assert.match(page.body, /data-progress-url/);
    const cancelled = await owner.post(`${location}/cancel`, {});
    assert.equal(cancelled.statusCode, 303);
    assert.match((await owner.get(location)).body, /Cancelled/);
    // A cancelled broadcast is no longer waiting, so a second cancel is an error and not a silent
    // success.
    const again = await owner.post(`${location}/cancel`, {});
    assert.equal(again.statusCode, 400);
  });
});
