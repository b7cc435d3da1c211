/*
 * Exercises the console's accounts, sessions, sign-in limits, form tokens and roles through
 * requests to a server built anew in each test. Accounts are written to the database by path, and
 * every `ConsoleClient` keeps cookies of its own, so several clients act as separate browsers.
 * Where time has to pass, the tests do not wait but move the times in the `sessions` table back
 * through a second connection, and the server meets the changed rows at its next request. Limits
 * and session lengths are passed in when the server is built, small enough to reach in a few
 * steps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runAdminCommand } from '../src/admin/cli.ts';
import {
  buildTestServer,
  captureOutput,
  homeFeedPath,
  openDirectly,
  postForm,
  logStreamInto,
} from './helper.ts';
import {
  addAccount,
  ConsoleClient,
  csrfTokenOf,
  signedIn,
  testPassword,
} from './console-client.ts';

const sessionCookie = 'merriloo_session';
/**
 * Set by a successful sign-in and kept after signing out. It lets that browser in to the same
 * account even when the account's tries are used up.
 */
const deviceCookie = 'merriloo_device';

/** The page without what differs on every load. */
function withoutToken(html: string): string {
  // With `g` every form on the page is covered, not just the first one.
  return html.replace(/name="_csrf" value="[^"]+"/g, 'name="_csrf" value=""');
}

describe('console accounts and sign-in', () => {
  it('says how to make the first account while there is none', async () => {
    const { app } = await buildTestServer();
    // Answers 200 with the instructions here; once accounts exist, the same address without a
    // session redirects to the sign-in page.
    const reply = await app.inject({ url: '/console/' });
    assert.equal(reply.statusCode, 200);
    assert.match(reply.body, /There is no account yet/);
    assert.match(reply.body, /npm run admin -- users add YOUR-NAME --role owner/);
  });

  it('answers a wrong password and an unknown name alike, with no session', async () => {
    const { app, databasePath } = await buildTestServer();
    await addAccount(databasePath, 'ada', 'owner');
    // One attempt has a real name with a wrong password, the other an unknown name with a password
    // that is right for ada. Any difference between the replies would tell a stranger which names
    // have accounts.
    const answers = [];
    for (const [name, password] of [
      ['ada', 'not the password at all'],
      ['nobody', testPassword],
    ] as const) {
      const client = new ConsoleClient(app);
      const reply = await client.signIn(name, password);
      assert.equal(client.cookies.has(sessionCookie), false);
      // The form shows the typed name again, so the name is blanked along with the token;
      // otherwise the two bodies would differ for a harmless reason.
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
    // The header may be a list when several cookies are set; `String` joins them, so the check for
    // `Secure` below covers them all.
    const cookie = String(reply.headers['set-cookie']);
    assert.match(cookie, /merriloo_session=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict/);
    // The request came over plain http, and browsers do not keep a Secure cookie from such a
    // reply, so marking it would break signing in.
    assert.doesNotMatch(cookie, /Secure/);
    const overview = await client.get('/console/');
    assert.equal(overview.statusCode, 200);
    assert.match(overview.body, /ada \(owner\)/);
    // Only a hash of the id is stored.
    const id = client.cookies.get(sessionCookie)!;
    // `pluck` gives the bare column instead of row objects, so `stored[0]` can be compared with
    // the cookie's value directly.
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
    // A second server on the same database, so ada exists there too, but without `trustProxy`. The
    // same header must then have no effect, since any client can send it.
    const { app: untrusting } = await buildTestServer({ databasePath });
    const spoofed = new ConsoleClient(untrusting, { 'x-forwarded-proto': 'https' });
    assert.doesNotMatch(String((await spoofed.signIn('ada')).headers['set-cookie']), /Secure/);
  });

  it('limits sign-in attempts per account and per address', async () => {
    // The address's six tries are spent by ada's three wrong passwords and one each for carol,
    // dave and erin, so frank is refused. If ada's refused sign-in or bob's successful one had
    // counted, erin would already get 429 instead of 401.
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
    // None of these names has an account, yet each attempt costs the address a try. A different
    // name each time keeps the limit per account out of play.
    for (const name of ['carol', 'dave', 'erin']) {
      assert.equal((await client.signIn(name, 'wrong')).statusCode, 401, name);
    }
    assert.equal((await client.signIn('frank', 'wrong')).statusCode, 429);
  });

  it('keeps an account open to a browser that signed in to it before, whoever spends its tries', async () => {
    // The test makes six wrong guesses in all from this address, well below 20, so each 429 here
    // comes from the limit per account.
    const { app, databasePath } = await buildTestServer({
      console: { signInLimits: { perAddress: 20, perAccount: 3, windowMs: 60_000 } },
    });
    await addAccount(databasePath, 'ada', 'owner');
    const own = new ConsoleClient(app);
    assert.equal((await own.signIn('ada')).statusCode, 303);
    // Drops the session but leaves the device cookie in the client, and that cookie is what the
    // later sign-in relies on.
    await own.post('/console/sign-out', {});
    assert.equal(own.cookies.has(sessionCookie), false);

    // The first sign-in, before the browser had its cookie, spent none of the three tries.
    const stranger = new ConsoleClient(app);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      // Guesses at 'ADA' use up the tries of 'ada', so a change of case gives no fresh tries.
      assert.equal((await stranger.signIn('ADA', 'a guess')).statusCode, 401);
    }
    assert.equal((await stranger.signIn('ada')).statusCode, 429);
    // A new browser with the right password is refused too. That shows it is the cookie, not the
    // password, that lets `own` in on the next line.
    assert.equal((await new ConsoleClient(app).signIn('ada')).statusCode, 429);
    assert.equal((await own.signIn('ada')).statusCode, 303);

    // The cookie names its account: it opens no other, and a made-up one opens nothing.
    await addAccount(databasePath, 'bob', 'editor');
    const borrowed = new ConsoleClient(app);
    // Holds ada's cookie but tries bob: three wrong guesses use up bob's tries as they would
    // without it, and the right password then gets 429.
    borrowed.cookies.set(deviceCookie, own.cookies.get(deviceCookie)!);
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      assert.equal((await borrowed.signIn('bob', 'a guess')).statusCode, 401);
    }
    assert.equal((await borrowed.signIn('bob')).statusCode, 429);
    const forged = new ConsoleClient(app);
    forged.cookies.set(deviceCookie, 'made-up');
    assert.equal((await forged.signIn('ada')).statusCode, 429);
  });

  it('keeps the owner signing in after a restart, whatever strangers elsewhere spent', async () => {
    // Shared by both servers, so the one started later works under the same limits.
    const limits = { signInLimits: { perAddress: 20, perAccount: 3, windowMs: 60_000 } };
    const first = await buildTestServer({ console: limits });
    await addAccount(first.databasePath, 'ada', 'owner');
    // Signing in, even from browsers new to the account, spends none of its tries.
    let own = new ConsoleClient(first.app, {}, '192.0.2.10');
    // Four sign-ins, one more than the account's three tries, each from a client without cookies.
    // If success spent a try, the fourth would be refused. `own` ends up as the last of these
    // clients, whose cookies are used again below.
    for (let time = 1; time <= 4; time += 1) {
      own = new ConsoleClient(first.app, {}, '192.0.2.10');
      assert.equal((await own.signIn('ada')).statusCode, 303, `sign-in ${time}`);
    }
    await own.post('/console/sign-out', {});

    // A server started anew on the same database, as after a restart.
    const { app } = await buildTestServer({ databasePath: first.databasePath, console: limits });
    // Three addresses with one guess each: no address comes near its limit, but together they use
    // up the account's three tries.
    for (const address of ['203.0.113.1', '203.0.113.2', '2001:db8:5::1']) {
      const stranger = new ConsoleClient(app, {}, address);
      assert.equal((await stranger.signIn('ada', 'a guess')).statusCode, 401, address);
    }
    // The right password from an address not seen before, but without a device cookie, so the
    // account's limit applies.
    const newcomer = await new ConsoleClient(app, {}, '198.51.100.4').signIn('ada');
    assert.equal(newcomer.statusCode, 429);
    // The window is 60 seconds, so the wait shown is a full minute or some number of seconds,
    // depending on how quickly the test ran.
    assert.match(
      newcomer.body,
      /Too many sign-in attempts\. Try again in (1 minute|\d+ seconds)\./,
    );
    assert.ok(Number(newcomer.headers['retry-after']) > 0);
    // The owner's browser, with the cookies it kept, on the server started anew.
    const ownAgain = new ConsoleClient(app, {}, '192.0.2.10');
    // The session cookie went at sign-out, so it is the device cookie that must count here, on a
    // server that did not issue it.
    for (const [name, value] of own.cookies) ownAgain.cookies.set(name, value);
    assert.equal((await ownAgain.signIn('ada')).statusCode, 303);
  });

  it('counts the addresses of one IPv6 /64 network as one', async () => {
    // Two tries per address and a hundred for the account, so every 429 below comes from the
    // address.
    const { app, databasePath } = await buildTestServer({
      console: { signInLimits: { perAddress: 2, perAccount: 100, windowMs: 60_000 } },
    });
    await addAccount(databasePath, 'ada', 'owner');
    // The first four groups name the /64 network. The first three addresses share them, the third
    // written with leading zeros, so the third attempt is over the limit of two. The fourth is an
    // IPv4 address in IPv6 form and counts with the plain form: the mapped one and the first plain
    // one are tries 1 and 2, the last is refused. The fifth differs in its fourth group and has
    // tries of its own.
    const attempts: [address: string, status: number][] = [
      ['2001:db8:1:2::1', 401],
      ['2001:db8:1:2:ffff:ffff:ffff:fffe', 401],
      ['2001:0db8:0001:0002::abcd', 429],
      ['::ffff:192.0.2.1', 401],
      ['2001:db8:1:3::1', 401],
      ['192.0.2.1', 401],
      ['192.0.2.1', 429],
    ];
    for (const [address, status] of attempts) {
      // A new client each time, so no cookie from an earlier attempt plays a part.
      const reply = await new ConsoleClient(app, {}, address).signIn('ada', 'a guess');
      assert.equal(reply.statusCode, status, address);
    }
  });

  it('believes only the last address the trusted proxy on this machine added', async () => {
    const { app, databasePath } = await buildTestServer({
      trustProxy: true,
      console: { signInLimits: { perAddress: 2, perAccount: 100, windowMs: 60_000 } },
    });
    await addAccount(databasePath, 'ada', 'owner');
    // Each client sends a first address of its own choosing; the proxy appends the real one.
    const attempts: [forwardedFor: string, status: number][] = [
      ['198.51.100.1, 203.0.113.9', 401],
      ['198.51.100.2, 203.0.113.9', 401],
      ['198.51.100.3, 203.0.113.9', 429],
      ['198.51.100.3, 203.0.113.10', 401],
    ];
    // The first three share the last address, so the third is refused although its first address
    // is new. The fourth repeats the first address of the third but ends in another one, and gets
    // a fresh try. Counting by the first address would have let all four through.
    for (const [forwardedFor, status] of attempts) {
      const client = new ConsoleClient(app, { 'x-forwarded-for': forwardedFor });
      assert.equal((await client.signIn('ada', 'a guess')).statusCode, status, forwardedFor);
    }
  });

  it('ends a session left idle, one signed out of, and all of them when the password changes', async () => {
    const { app, databasePath } = await buildTestServer();
    const db = openDirectly(databasePath);

    const idle = await signedIn(app, databasePath, 'ada', 'owner');
    // Stands far enough back to be past the idle time without waiting for it.
    db.prepare("UPDATE sessions SET last_used_at = '2000-01-01T00:00:00.000Z'").run();
    const afterIdle = await idle.get('/console/');
    assert.equal(afterIdle.statusCode, 303);
    assert.equal(afterIdle.headers.location, '/console/sign-in');
    // The refused request also deletes the row; the session is not merely passed over.
    assert.equal(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get(), 0);

    const signingOut = new ConsoleClient(app);
    await signingOut.signIn('ada');
    // Read before signing out, because the client loses the cookie then.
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
    // Runs the admin command on the database the server has open, with the new password coming
    // from the function passed last. The running server must drop the old session without a
    // restart.
    const status = await runAdminCommand(
      ['--database', databasePath, 'users', 'password', 'ada'],
      {},
      output,
      async () => 'a brand new password',
    );
    assert.equal(status, 0, output.stderr.join('\n'));
    assert.equal((await before.get('/console/')).headers.location, '/console/sign-in');
    // Without a second argument `signIn` sends the password the account was made with, which must
    // no longer work.
    assert.equal((await new ConsoleClient(app).signIn('ada')).statusCode, 401);
    assert.equal(
      (await new ConsoleClient(app).signIn('ada', 'a brand new password')).statusCode,
      303,
    );
  });

  it('counts idleness from the last use, not from the last time it was written', async () => {
    // A lifetime of a day keeps the other limit out of the way, so just the idle minute can end
    // the session.
    const { app, databasePath } = await buildTestServer({
      console: { sessionIdleMs: 60_000, sessionLifetimeMs: 24 * 60 * 60_000 },
    });
    const db = openDirectly(databasePath);
    /** Moves every session's times back, as if that much time had passed. */
    const timePasses = (ms: number) =>
      db
        .prepare(
          `UPDATE sessions SET
             created_at = strftime('%Y-%m-%dT%H:%M:%fZ', created_at, ?),
             last_used_at = strftime('%Y-%m-%dT%H:%M:%fZ', last_used_at, ?)`,
        )
        .run(`-${ms / 1000} seconds`, `-${ms / 1000} seconds`);
    const client = await signedIn(app, databasePath, 'ada', 'owner');
    // Used every 30 to 55 s, a session with a minute's idle time lives on.
    for (const gap of [30_000, 45_000, 55_000, 40_000]) {
      // The gaps add up to 170 seconds, almost three times the idle time, so the session survives
      // only if each request counts as a use. The written time may lag by a twentieth of the
      // minute, 3 seconds; even so the longest gap comes to 58 of the 60 seconds.
      timePasses(gap);
      assert.equal((await client.get('/console/')).statusCode, 200, `after ${gap} ms`);
    }
    // Unused for a minute and a little more (the write is lazy by a twentieth), it ends.
    timePasses(60_000 + 3000 + 1000);
    // 64 seconds have passed: the minute, the 3 seconds the write may lag, and one more to be
    // clearly beyond both.
    assert.equal((await client.get('/console/')).headers.location, '/console/sign-in');
  });

  it('ends a session at its lifetime however busily it is used, and prunes the outlived', async () => {
    const hour = 60 * 60_000;
    // Two limits apply: half an hour idle and twelve hours in all. The test changes `created_at`
    // alone, so the sessions stay recently used and their age decides.
    const { app, databasePath } = await buildTestServer({
      console: { sessionIdleMs: 30 * 60_000, sessionLifetimeMs: 12 * hour },
    });
    const db = openDirectly(databasePath);
    // Call this only after `young` is declared below; earlier, reading it would throw. Every
    // client other than `young` is taken for ada's, and all sessions of the account are changed,
    // which is why carol's gets a statement of its own.
    const bornAgo = (client: ConsoleClient, ms: number) =>
      db
        .prepare('UPDATE sessions SET created_at = ? WHERE account = ?')
        .run(new Date(Date.now() - ms).toISOString(), client === young ? 'bob' : 'ada');
    const old = await signedIn(app, databasePath, 'ada', 'owner');
    const young = await signedIn(app, databasePath, 'bob', 'editor');
    // Eleven hours is within the twelve, while the other session is one second past them.
    bornAgo(young, 11 * hour);
    bornAgo(old, 12 * hour + 1000);
    assert.equal((await young.get('/console/')).statusCode, 200);
    assert.equal((await old.get('/console/')).headers.location, '/console/sign-in');
    assert.equal(old.cookies.has('merriloo_session'), true, 'the browser still sends its cookie');

    const outlived = await signedIn(app, databasePath, 'carol', 'editor');
    db.prepare("UPDATE sessions SET created_at = ? WHERE account = 'carol'").run(
      new Date(Date.now() - 13 * hour).toISOString(),
    );
    // Carol's session is past its lifetime and she has sent nothing since, so it is bob's sign-in
    // that removes it.
    await new ConsoleClient(app).signIn('bob');
    const accounts = db.prepare('SELECT account FROM sessions ORDER BY account').pluck().all();
    // Both are bob's: the session of `young`, still within its lifetime, and the one just made.
    assert.deepEqual(accounts, ['bob', 'bob']);
    assert.equal((await outlived.get('/console/')).headers.location, '/console/sign-in');
  });

  it("ends the browser's earlier session when it signs in again, as anyone", async () => {
    const { app, databasePath } = await buildTestServer();
    const db = openDirectly(databasePath);
    await addAccount(databasePath, 'bob', 'editor');
    const client = await signedIn(app, databasePath, 'ada', 'owner');
    const adaSession = client.cookies.get(sessionCookie)!;
    // The client still sends ada's session cookie with this sign-in, which is how the server knows
    // which session to end.
    assert.equal((await client.signIn('bob')).statusCode, 303);
    assert.match((await client.get('/console/')).body, /bob \(editor\)/);
    assert.deepEqual(db.prepare('SELECT account FROM sessions').pluck().all(), ['bob']);
    // Puts ada's old id into a fresh client, to show that the session is gone on the server and
    // not just replaced in the browser.
    const kept = new ConsoleClient(app);
    kept.cookies.set(sessionCookie, adaSession);
    assert.equal((await kept.get('/console/')).headers.location, '/console/sign-in');
  });

  it('removes sessions gone idle when someone signs in, keeping the live ones', async () => {
    const { app, databasePath } = await buildTestServer();
    const db = openDirectly(databasePath);
    await signedIn(app, databasePath, 'ada', 'owner');
    // A second session for the same account, from another browser. One of the two is then made
    // idle and the other left alone.
    await new ConsoleClient(app).signIn('ada');
    db.prepare(
      "UPDATE sessions SET last_used_at = '2000-01-01T00:00:00.000Z' WHERE rowid = (SELECT MIN(rowid) FROM sessions)",
    ).run();
    await new ConsoleClient(app).signIn('ada');
    const left = db.prepare('SELECT last_used_at FROM sessions').pluck().all() as string[];
    // Three were made and the idle one removed, leaving the untouched session and the one from the
    // last sign-in.
    assert.equal(left.length, 2);
    assert.ok(left.every((usedAt) => !usedAt.startsWith('2000')));
  });

  it('refuses a form without its CSRF token, or with one from elsewhere, and changes nothing', async () => {
    const { app, databasePath } = await buildTestServer();
    const owner = await signedIn(app, databasePath, 'ada', 'owner');
    const setting = { name: 'banner_home', value: '9' };
    // `withToken: false` keeps the client from adding the token, so the session is valid and the
    // token is all that is lacking.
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
    // The name and password are right, so this can only be the token check, which comes before the
    // password is accepted.
    assert.equal(stranger.statusCode, 403);
    // Reads the setting as the home feed delivers it: still '3', so neither of the refused posts
    // took effect.
    const feed = (await postForm(app, homeFeedPath, { fcm: 'console-test-device' })).json();
    assert.equal(feed.settings[0].banner_home, '3');
  });

  it("takes a form's token only with the session it was made for, renewed at sign-in and out", async () => {
    const { app, databasePath } = await buildTestServer();
    await addAccount(databasePath, 'bob', 'editor');
    const setting = { name: 'banner_home', value: '9' };
    const owner = new ConsoleClient(app);
    // Token and cookie from before any sign-in, kept to try later, when they should have been
    // replaced.
    const signedOutToken = csrfTokenOf((await owner.get('/console/sign-in')).body);
    const signedOutCookie = owner.cookies.get('merriloo_csrf')!;
    assert.equal((await owner.signIn('ada-not-yet')).statusCode, 401);
    await addAccount(databasePath, 'ada', 'owner');
    assert.equal((await owner.signIn('ada')).statusCode, 303);
    const ownToken = csrfTokenOf((await owner.get('/console/settings')).body);

    // Another browser's token, with its cookies, does not pass with the owner's session.
    const other = await signedIn(app, databasePath, 'carol', 'owner');
    const otherToken = csrfTokenOf((await other.get('/console/settings')).body);
    // Combines the owner's session with the other browser's token cookie. The other token fits
    // that cookie but not the session, so comparing form and cookie alone would let it pass.
    const borrowed = new ConsoleClient(app);
    borrowed.cookies.set(sessionCookie, owner.cookies.get(sessionCookie)!);
    borrowed.cookies.set('merriloo_csrf', other.cookies.get('merriloo_csrf')!);
    const cases: [what: string, token: string][] = [
      ["another browser's", otherToken],
      ['the one from before signing in', signedOutToken],
    ];
    for (const [what, token] of cases) {
      const reply = await borrowed.post(
        '/console/settings',
        { ...setting, _csrf: token },
        {
          withToken: false,
        },
      );
      assert.equal(reply.statusCode, 403, what);
    }
    // Passes although the token cookie in this client is the other browser's: what decides is the
    // session, not the cookie.
    const own = await borrowed.post(
      '/console/settings',
      { ...setting, _csrf: ownToken },
      {
        withToken: false,
      },
    );
    assert.equal(own.statusCode, 303, "the session's own token passes");

    // Signing out and in again makes new tokens; the old ones pass no more.
    const beforeSignOut = owner.cookies.get('merriloo_csrf');
    assert.notEqual(beforeSignOut, signedOutCookie, 'made anew at sign-in');
    await owner.post('/console/sign-out', {});
    assert.notEqual(owner.cookies.get('merriloo_csrf'), beforeSignOut, 'made anew at sign-out');
    // Name and password are right and the browser is signed out, but the token dates from before
    // the earlier sign-in and has been replaced twice since.
    const staleSignIn = await owner.post(
      '/console/sign-in',
      { name: 'ada', password: testPassword, _csrf: signedOutToken },
      { withToken: false },
    );
    assert.equal(staleSignIn.statusCode, 403, 'a sign-in form shown before the last sign-in');
    assert.equal((await owner.signIn('ada')).statusCode, 303);
    // The same account in the same browser, but a new session, so a form left open from the ended
    // one is refused.
    const again = await owner.post(
      '/console/settings',
      { ...setting, _csrf: ownToken },
      {
        withToken: false,
      },
    );
    assert.equal(again.statusCode, 403, "the ended session's token");
    assert.notEqual(csrfTokenOf((await owner.get('/console/settings')).body), ownToken);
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
      // A missing token gives 403 as well; the wording shows that it was the role that was
      // refused.
      assert.match(reply.body, /Only an owner may do this; you are signed in as an editor\./);
    }
    // Checks what the feed hands out, so a change saved in spite of the 403 would show up here.
    const feed = (await postForm(app, homeFeedPath, { fcm: 'console-test-device' })).json();
    assert.equal(feed.settings[0].banner_home, '3');
    assert.equal(feed.settings[0].app_down, '0');
    // The settings page shows an editor the values without a way to change them.
    const page = await editor.get('/console/settings');
    assert.match(page.body, /Only an owner can change the settings\./);
    assert.doesNotMatch(page.body, /Save banner_home/);
    // The counterpart to the refusals: content is open to an editor, with the usual redirect after
    // saving.
    assert.equal((await editor.post('/console/jokes/1/status', { status: '0' })).statusCode, 303);
    // Signed out, a hand-made form gets nowhere either.
    const stranger = new ConsoleClient(app);
    const refused = await stranger.post('/console/jokes/2/status', { status: '0' });
    // 401, not 403: nobody is signed in, so there is no role to refuse.
    assert.equal(refused.statusCode, 401);
  });

  it('writes no password, session id or CSRF token into any log line', async () => {
    // Collects the log at the `trace` level, the most detailed one, so that lines a normal run
    // would leave out are searched too.
    const lines: string[] = [];
    const logStream = logStreamInto((line) => void lines.push(line));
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
    // Makes sure the session id is among the collected secrets; without it the search below would
    // pass without having looked for it.
    assert.ok(client.cookies.has(sessionCookie));
    // One form that is accepted and one refused for its missing token, so that both paths write
    // their log lines.
    await client.post('/console/settings', { name: 'banner_home', value: '7' });
    await client.post(
      '/console/settings',
      { name: 'banner_home', value: '7' },
      { withToken: false },
    );
    await client.post('/console/sign-out', {});
    const log = lines.join('');
    // Shows that the log was captured at all: an empty one would hold no secret and pass the loop
    // below.
    assert.match(log, /console sign-in/);
    for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${secret}`);
  });
});
