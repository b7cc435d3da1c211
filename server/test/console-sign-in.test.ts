import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { runAdminCommand } from '../src/admin/cli.ts';
import { buildTestServer, captureOutput, homeFeedPath, openDirectly, postForm } from './helper.ts';
import {
  addAccount,
  ConsoleClient,
  csrfTokenOf,
  signedIn,
  testPassword,
} from './console-client.ts';

const sessionCookie = 'merriloo_session';
const deviceCookie = 'merriloo_device';

/** The page without what differs on every load. */
function withoutToken(html: string): string {
  return html.replace(/name="_csrf" value="[^"]+"/g, 'name="_csrf" value=""');
}

describe('console accounts and sign-in', () => {
  it('says how to make the first account while there is none', async () => {
    const { app } = await buildTestServer();
    const reply = await app.inject({ url: '/console/' });
    assert.equal(reply.statusCode, 200);
    assert.match(reply.body, /There is no account yet/);
    assert.match(reply.body, /npm run admin -- users add YOUR-NAME --role owner/);
  });

  it('answers a wrong password and an unknown name alike, with no session', async () => {
    const { app, databasePath } = await buildTestServer();
    await addAccount(databasePath, 'ada', 'owner');
    const answers = [];
    for (const [name, password] of [
      ['ada', 'not the password at all'],
      ['nobody', testPassword],
    ] as const) {
      const client = new ConsoleClient(app);
      const reply = await client.signIn(name, password);
      assert.equal(client.cookies.has(sessionCookie), false);
      answers.push({
        status: reply.statusCode,
        body: withoutToken(reply.body).replace(`value="${name}"`, 'value=""'),
      });
    }
    assert.equal(answers[0]!.status, 401);
    assert.deepEqual(answers[0], answers[1]);
    assert.match(answers[0]!.body, /That name and password do not match an account\./);
  });

  it('signs in with the right password into an HttpOnly, SameSite=Strict session', async () => {
    const { app, databasePath } = await buildTestServer();
    await addAccount(databasePath, 'ada', 'owner');
    const client = new ConsoleClient(app);
    const reply = await client.signIn('ada');
    assert.equal(reply.statusCode, 303);
    assert.equal(reply.headers.location, '/console/');
    const cookie = String(reply.headers['set-cookie']);
    assert.match(cookie, /merriloo_session=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict/);
    assert.doesNotMatch(cookie, /Secure/);
    const overview = await client.get('/console/');
    assert.equal(overview.statusCode, 200);
    assert.match(overview.body, /ada \(owner\)/);
    // Only a hash of the id is stored.
    const id = client.cookies.get(sessionCookie)!;
    const stored = openDirectly(databasePath).prepare('SELECT id_hash FROM sessions').pluck().all();
    assert.equal(stored.length, 1);
    assert.notEqual(stored[0], id);
  });

  it('marks the cookies Secure when the proxy in front says the request came over https', async () => {
    const { app, databasePath } = await buildTestServer({ trustProxy: true });
    await addAccount(databasePath, 'ada', 'owner');
    const overHttps = new ConsoleClient(app, { 'x-forwarded-proto': 'https' });
    const reply = await overHttps.signIn('ada');
    assert.match(String(reply.headers['set-cookie']), /merriloo_session=.*; Secure/);
    const { app: untrusting } = await buildTestServer({ databasePath });
    const spoofed = new ConsoleClient(untrusting, { 'x-forwarded-proto': 'https' });
    assert.doesNotMatch(String((await spoofed.signIn('ada')).headers['set-cookie']), /Secure/);
  });

  it('limits sign-in attempts per account and per address', async () => {
    const { app, databasePath } = await buildTestServer({
      console: { signInLimits: { perAddress: 6, perAccount: 3, windowMs: 60_000 } },
    });
    await addAccount(databasePath, 'ada', 'owner');
    await addAccount(databasePath, 'bob', 'editor');
    const client = new ConsoleClient(app);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      assert.equal((await client.signIn('ada', 'wrong password, again')).statusCode, 401);
    }
    // The right password no longer helps: the account's attempts are used up.
    const limited = await client.signIn('ada');
    assert.equal(limited.statusCode, 429);
    assert.match(limited.body, /Too many sign-in attempts\. Try again in/);
    assert.equal(client.cookies.has(sessionCookie), false);
    // Another account from the same address still gets its own tries, up to the address's limit;
    // neither a sign-in that succeeds nor one refused for the account's limit spends any.
    assert.equal((await client.signIn('bob')).statusCode, 303);
    for (const name of ['carol', 'dave', 'erin']) {
      assert.equal((await client.signIn(name, 'wrong')).statusCode, 401, name);
    }
    assert.equal((await client.signIn('frank', 'wrong')).statusCode, 429);
  });

  it('keeps an account open to a browser that signed in to it before, whoever spends its tries', async () => {
    const { app, databasePath } = await buildTestServer({
      console: { signInLimits: { perAddress: 20, perAccount: 3, windowMs: 60_000 } },
    });
    await addAccount(databasePath, 'ada', 'owner');
    const own = new ConsoleClient(app);
    assert.equal((await own.signIn('ada')).statusCode, 303);
    await own.post('/console/sign-out', {});
    assert.equal(own.cookies.has(sessionCookie), false);

    // The first sign-in, before the browser had its cookie, spent none of the three tries.
    const stranger = new ConsoleClient(app);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      assert.equal((await stranger.signIn('ADA', 'a guess')).statusCode, 401);
    }
    assert.equal((await stranger.signIn('ada')).statusCode, 429);
    assert.equal((await new ConsoleClient(app).signIn('ada')).statusCode, 429);
    assert.equal((await own.signIn('ada')).statusCode, 303);

    // The cookie names its account: it opens no other, and a made-up one opens nothing.
    await addAccount(databasePath, 'bob', 'editor');
    const borrowed = new ConsoleClient(app);
    borrowed.cookies.set(deviceCookie, own.cookies.get(deviceCookie)!);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      assert.equal((await borrowed.signIn('bob', 'a guess')).statusCode, 401);
    }
    assert.equal((await borrowed.signIn('bob')).statusCode, 429);
    const forged = new ConsoleClient(app);
    forged.cookies.set(deviceCookie, 'made-up');
    assert.equal((await forged.signIn('ada')).statusCode, 429);
  });

  it('ends a session left idle, one signed out of, and all of them when the password changes', async () => {
    const { app, databasePath } = await buildTestServer();
    const db = openDirectly(databasePath);

    const idle = await signedIn(app, databasePath, 'ada', 'owner');
    db.prepare("UPDATE sessions SET last_used_at = '2000-01-01T00:00:00.000Z'").run();
    const afterIdle = await idle.get('/console/');
    assert.equal(afterIdle.statusCode, 303);
    assert.equal(afterIdle.headers.location, '/console/sign-in');
    assert.equal(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get(), 0);

    const signingOut = new ConsoleClient(app);
    await signingOut.signIn('ada');
    const id = signingOut.cookies.get(sessionCookie)!;
    assert.equal((await signingOut.post('/console/sign-out', {})).statusCode, 303);
    assert.equal(signingOut.cookies.has(sessionCookie), false);
    // The old cookie, kept by someone who copied it, opens nothing either.
    const copied = new ConsoleClient(app);
    copied.cookies.set(sessionCookie, id);
    assert.equal((await copied.get('/console/')).headers.location, '/console/sign-in');

    const before = new ConsoleClient(app);
    await before.signIn('ada');
    const output = captureOutput();
    const status = await runAdminCommand(
      ['--database', databasePath, 'users', 'password', 'ada'],
      {},
      output,
      async () => 'a brand new password',
    );
    assert.equal(status, 0, output.stderr.join('\n'));
    assert.equal((await before.get('/console/')).headers.location, '/console/sign-in');
    assert.equal((await new ConsoleClient(app).signIn('ada')).statusCode, 401);
    assert.equal(
      (await new ConsoleClient(app).signIn('ada', 'a brand new password')).statusCode,
      303,
    );
  });

  it('removes sessions gone idle when someone signs in, keeping the live ones', async () => {
    const { app, databasePath } = await buildTestServer();
    const db = openDirectly(databasePath);
    await signedIn(app, databasePath, 'ada', 'owner');
    await new ConsoleClient(app).signIn('ada');
    db.prepare(
      "UPDATE sessions SET last_used_at = '2000-01-01T00:00:00.000Z' WHERE rowid = (SELECT MIN(rowid) FROM sessions)",
    ).run();
    await new ConsoleClient(app).signIn('ada');
    const left = db.prepare('SELECT last_used_at FROM sessions').pluck().all() as string[];
    assert.equal(left.length, 2);
    assert.ok(left.every((usedAt) => !usedAt.startsWith('2000')));
  });

  it('refuses a form without its CSRF token, or with one from elsewhere, and changes nothing', async () => {
    const { app, databasePath } = await buildTestServer();
    const owner = await signedIn(app, databasePath, 'ada', 'owner');
    const setting = { name: 'banner_home', value: '9' };
    const missing = await owner.post('/console/settings', setting, { withToken: false });
    assert.equal(missing.statusCode, 403);
    assert.match(missing.body, /did not come from a console page/);
    const forged = await owner.post(
      '/console/settings',
      { ...setting, _csrf: 'forged-token' },
      {
        withToken: false,
      },
    );
    assert.equal(forged.statusCode, 403);
    // Signing in is a form too.
    const stranger = await app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `name=ada&password=${encodeURIComponent(testPassword)}`,
    });
    assert.equal(stranger.statusCode, 403);
    const feed = (await postForm(app, homeFeedPath, { fcm: 'console-test-device' })).json();
    assert.equal(feed.settings[0].banner_home, '3');
  });

  it('lets an editor change content but not settings, maintenance or anything else of an owner', async () => {
    const { app, databasePath } = await buildTestServer();
    const editor = await signedIn(app, databasePath, 'eve', 'editor');
    await editor.get('/console/settings');
    for (const [url, fields] of [
      ['/console/settings', { name: 'banner_home', value: '9' }],
      ['/console/maintenance', { app_down: '1', confirm: 'yes' }],
    ] as const) {
      const reply = await editor.post(url, fields);
      assert.equal(reply.statusCode, 403, url);
      assert.match(reply.body, /Only an owner may do this; you are signed in as an editor\./);
    }
    const feed = (await postForm(app, homeFeedPath, { fcm: 'console-test-device' })).json();
    assert.equal(feed.settings[0].banner_home, '3');
    assert.equal(feed.settings[0].app_down, '0');
    // The settings page shows an editor the values without a way to change them.
    const page = await editor.get('/console/settings');
    assert.match(page.body, /Only an owner can change the settings\./);
    assert.doesNotMatch(page.body, /Save banner_home/);
    assert.equal((await editor.post('/console/jokes/1/status', { status: '0' })).statusCode, 303);
    // Signed out, a hand-made form gets nowhere either.
    const stranger = new ConsoleClient(app);
    const refused = await stranger.post('/console/jokes/2/status', { status: '0' });
    assert.equal(refused.statusCode, 401);
  });

  it('writes no password, session id or CSRF token into any log line', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app, databasePath } = await buildTestServer({ logLevel: 'trace', logStream });
    await addAccount(databasePath, 'ada', 'owner');
    const client = new ConsoleClient(app);
    await client.signIn('ada', 'a wrong guess at it');
    await client.signIn('ada');
    const home = await client.get('/console/');
    // Taken while signed in: signing out drops the session cookie from the client.
    const secrets = [
      testPassword,
      'a wrong guess at it',
      ...client.cookies.values(),
      csrfTokenOf(home.body),
    ];
    assert.ok(client.cookies.has(sessionCookie));
    await client.post('/console/settings', { name: 'banner_home', value: '7' });
    await client.post(
      '/console/settings',
      { name: 'banner_home', value: '7' },
      { withToken: false },
    );
    await client.post('/console/sign-out', {});
    const log = lines.join('');
    assert.match(log, /console sign-in/);
    for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`);
  });
});
