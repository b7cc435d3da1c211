/*
 * Exercises the console's account pages through injected HTTP requests, then checks the replies
 * against database rows, audit entries and the admin command's listing. Each test builds its own
 * server, puts its first accounts in through the admin command and acts through one ConsoleClient
 * per browser, so that cookies and CSRF tokens of different people stay apart. A password link is
 * read from the page shown to the owner and followed by a client that has not signed in. The last
 * suite collects log lines in memory and searches them for the link's token.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { buildTestServer, openDirectly, runAdmin } from './helper.ts';
import { addAccount, ConsoleClient, signedIn, testPassword } from './console-client.ts';

/**
 * Long enough for the length rule, free of the account names used here, and different from
 * testPassword, so the reset test can tell the old password from the new one.
 */
const strongPassword = 'violet tram hums past midnight';

/** The link an "Account added" or "New password link" page shows, as a path. */
function linkOf(page: LightMyRequestResponse): { path: string; token: string } {
  // The first group drops scheme and host, because inject takes a path; the second takes exactly
  // 43 letters, digits, underscores or hyphens. The host part stops at a slash, quote, angle
  // bracket or space, so a match cannot run on into other markup.
  const match = /https?:\/\/[^/"<\s]+(\/console\/password\/([\w-]{43}))/.exec(page.body);
  assert.ok(match, `the page shows a link:\n${page.body}`);
  return { path: match[1]!, token: match[2]! };
}

/** The audit page's sentences, newest first. */
async function auditSentences(client: ConsoleClient): Promise<string[]> {
  // The status is not checked: a reply without audit sentences gives an empty list, and the
  // caller's comparison then fails. The client needs a session that may see the page.
  const page = await client.get('/console/audit');
  // Only quotation marks are decoded, so &quot;eddie&quot; becomes "eddie" while any other entity
  // stays escaped. A sentence with nested markup would not match at all.
  return [...page.body.matchAll(/<p class="audit-sentence">([^<]*)<\/p>/g)].map(([, text]) =>
    text!.replaceAll('&quot;', '"'),
  );
}

/**
 * Reads the log from the table itself, oldest first by id, which is the reverse of the order
 * auditSentences gives.
 */
function auditActions(databasePath: string): { actor: string; action: string; subject: string }[] {
  return openDirectly(databasePath)
    .prepare('SELECT actor, action, subject FROM audit_log ORDER BY id')
    .all() as { actor: string; action: string; subject: string }[];
}

describe('accounts in the console', () => {
  it('adds an editor whose person sets a password through a one-time link, then signs in', async () => {
    const { app, databasePath } = await buildTestServer();
    const owner = await signedIn(app, databasePath, 'olive', 'owner');

    // The reply is the page itself, not a redirect as for a role change, since the link is read
    // from this body.
    const added = await owner.post('/console/accounts/new', { name: 'eddie', role: 'editor' });
    assert.equal(added.statusCode, 200, added.body);
    assert.match(added.body, /The account &quot;eddie&quot; is added/);
    const link = linkOf(added);
    // Only a hash of the token is kept.
    const stored = JSON.stringify(
      openDirectly(databasePath).prepare('SELECT * FROM password_links').all(),
    );
    // The whole table is searched as one string, so the token in any column fails the test. Its
    // characters have no special meaning in a pattern here, so it needs no escaping.
    assert.doesNotMatch(stored, new RegExp(link.token));

    const list = await owner.get('/console/accounts');
    assert.match(
      list.body,
      /eddie<\/a><\/td><td data-label="Role">Editor<\/td><td data-label="Last sign-in">Never<\/td><td data-label="Password">Not set yet/,
    );
    const listedByCommand = (await runAdmin(databasePath, 'users', 'list')).stdout;
    // With the m flag, ^ and $ hold the pattern to one line. The pattern for olive ends right
    // after the date, which proves that her line lacks the note about a missing password.
    assert.match(listedByCommand, /^eddie +editor +since \S+ {2}\(no password yet\)$/m);
    assert.match(listedByCommand, /^olive +owner +since \S+$/m);
    // With no password yet, no password signs in to the account.
    assert.equal((await new ConsoleClient(app).signIn('eddie', '')).statusCode, 401);

    // A separate browser without the owner's cookies, as the link has to work for someone who
    // cannot sign in yet.
    const newcomer = new ConsoleClient(app);
    const form = await newcomer.get(link.path);
    assert.equal(form.statusCode, 200);
    // The token is part of the address, so a Referer header could carry it to another page. The
    // policy is checked both as a header and as a meta tag.
    assert.equal(form.headers['referrer-policy'], 'no-referrer');
    assert.match(form.body, /<meta name="referrer" content="no-referrer"/);
    assert.match(form.body, /name="_csrf"/);

    // The form's token is checked, as on every console form.
    const forged = await newcomer.post(
      link.path,
      { password: strongPassword, again: strongPassword },
      { withToken: false },
    );
    // The client has already loaded the form and sends its cookies, so the missing token field is
    // what differs from the posts below.
    assert.equal(forged.statusCode, 403);

    // Each case breaks one rule and meets the others: password1234 has exactly 12 characters, so
    // it passes the length check and is refused as guessable, and the third is only the account's
    // name repeated.
    for (const [password, again, problem] of [
      ['short', 'short', /at least 12 characters/],
      ['password1234', 'password1234', /too easy to guess/],
      ['eddie eddie eddie', 'eddie eddie eddie', /too easy to guess/],
      [strongPassword, `${strongPassword}!`, /The two passwords differ/],
    ] as const) {
      // A refusal must not use up the link: the same one is posted four times here and still sets
      // the password afterwards.
      const refused = await newcomer.post(link.path, { password, again });
      assert.equal(refused.statusCode, 400, password);
      assert.match(refused.body, problem);
      assert.match(refused.body, /aria-invalid="true"/);
    }

    const set = await newcomer.post(link.path, { password: strongPassword, again: strongPassword });
    assert.equal(set.statusCode, 200, set.body);
    assert.match(set.body, /The password of &quot;eddie&quot; is set/);
    assert.equal(set.headers['referrer-policy'], 'no-referrer');

    // The line now ends after the date, so the note about the missing password is gone.
    assert.match(
      (await runAdmin(databasePath, 'users', 'list')).stdout,
      /^eddie +editor +since \S+$/m,
    );
    const reply = await newcomer.signIn('eddie', strongPassword);
    assert.equal(reply.statusCode, 303);
    assert.match((await newcomer.get('/console/')).body, /eddie \(editor\)/);

    // Used once: it says so, and sets nothing.
    const again = await new ConsoleClient(app).post(link.path, {
      password: 'another long phrase of words',
      again: 'another long phrase of words',
    });
    // The fresh client fetched a CSRF token from the sign-in page before posting, so this refusal
    // concerns the link and not the form.
    assert.equal(again.statusCode, 410);
    assert.match(again.body, /This link has been used already/);
    // The first password still signs in, which shows that the second post changed nothing.
    assert.equal((await new ConsoleClient(app).signIn('eddie', strongPassword)).statusCode, 303);

    const listed = await owner.get('/console/accounts');
    // The s flag lets the lazy gaps cross line breaks. The sign-ins above have replaced "Never"
    // with a time.
    assert.match(
      listed.body,
      /eddie<\/a>.*?data-label="Last sign-in">\d{4}-\d\d-\d\d \d\d:\d\d UTC<.*?>Set</s,
    );

    // Exactly two entries: the forged post, the four refused passwords and the second use of the
    // link add none. The link's own account counts as the actor when the password is set.
    assert.deepEqual(
      auditActions(databasePath).filter((entry) => entry.subject === 'account eddie'),
      [
        { actor: 'olive', action: 'account.add', subject: 'account eddie' },
        { actor: 'eddie', action: 'account.password', subject: 'account eddie' },
      ],
    );
  });

  it('says in a sentence why a link does not work: used, expired, replaced or made up', async () => {
    const { app, databasePath } = await buildTestServer();
    const owner = await signedIn(app, databasePath, 'olive', 'owner');
    const db = openDirectly(databasePath);

    const expiring = linkOf(
      await owner.post('/console/accounts/new', { name: 'ex', role: 'editor' }),
    );
    // Moves the expiry one second into the past, so the test need not wait for it.
    db.prepare('UPDATE password_links SET expires_at = ? WHERE account = ?').run(
      new Date(Date.now() - 1000).toISOString(),
      'ex',
    );
    const first = linkOf(await owner.post('/console/accounts/new', { name: 're', role: 'editor' }));
    // Making a second link for the same account replaces the first, which the table below expects
    // to be unknown.
    const second = linkOf(await owner.post('/console/accounts/re/link', {}));
    assert.notEqual(first.token, second.token);

    // An expired link is still recognised and answers 410. A replaced one answers 404 like an
    // invented one, whether the invented token has the right length or not.
    for (const [path, status, sentence] of [
      [expiring.path, 410, /This link has expired\. Ask an owner for a new one\./],
      [first.path, 404, /This link is not valid/],
      [`/console/password/${'A'.repeat(43)}`, 404, /This link is not valid/],
      ['/console/password/short', 404, /This link is not valid/],
    ] as const) {
      const client = new ConsoleClient(app);
      const shown = await client.get(path);
      assert.equal(shown.statusCode, status, path);
      assert.match(shown.body, sentence);
      // The post has to judge the link by itself, since a form may be sent long after it was
      // loaded. If the page shown held no token, the client takes one from the sign-in page, so
      // CSRF does not hide the answer.
      const sent = await client.post(path, { password: strongPassword, again: strongPassword });
      assert.equal(sent.statusCode, status, path);
      assert.match(sent.body, sentence);
    }
    // Reads the accounts themselves to show that none of the refused posts stored a password. With
    // pluck the rows come back as bare values.
    const hashes = db.prepare("SELECT password_hash FROM accounts WHERE name IN ('ex', 're')");
    assert.deepEqual(hashes.pluck().all(), ['', '']);
    // The newer link still works.
    assert.equal((await new ConsoleClient(app).get(second.path)).statusCode, 200);
  });

  it('resets a password by a new link: the old one holds until it is used, then sessions end', async () => {
    const { app, databasePath } = await buildTestServer();
    const owner = await signedIn(app, databasePath, 'olive', 'owner');
    const editor = await signedIn(app, databasePath, 'eddie', 'editor');
    const made = await owner.post('/console/accounts/eddie/link', {});
    assert.match(made.body, /the present password holds until this link is used/);
    const link = linkOf(made);
    // Making the link alone leaves the editor's session open.
    assert.equal((await editor.get('/console/')).statusCode, 200);
    // The link is used from a third browser, so the editor's client keeps its cookie and only the
    // server can have ended that session.
    await new ConsoleClient(app).post(link.path, {
      password: strongPassword,
      again: strongPassword,
    });
    // Without a valid session the console redirects, so 303 here means signed out, where the same
    // request gave 200 before.
    assert.equal((await editor.get('/console/')).statusCode, 303);
    assert.equal((await new ConsoleClient(app).signIn('eddie', testPassword)).statusCode, 401);
    assert.equal((await new ConsoleClient(app).signIn('eddie', strongPassword)).statusCode, 303);
    const sentences = await auditSentences(owner);
    // Newest first, so the use of the link comes before its making. The two sign-in attempts just
    // above add no sentence on top.
    assert.equal(sentences[0], 'eddie set the password of the account "eddie" by its link.');
    assert.match(
      sentences[1]!,
      /^olive made a new link to set the password of the account "eddie", usable until .+ UTC\.$/,
    );
  });

  it('keeps an owner: the last one cannot be demoted or removed, by others or themselves', async () => {
    const { app, databasePath } = await buildTestServer();
    const olive = await signedIn(app, databasePath, 'olive', 'owner');
    // A second account exists, but as an editor it does not count towards the owners, so olive is
    // still the last one.
    await addAccount(databasePath, 'eddie', 'editor');

    for (const [url, fields, sentence] of [
      [
        '/console/accounts/olive/role',
        { role: 'editor' },
        /&quot;olive&quot; is the last owner and stays one/,
      ],
      [
        '/console/accounts/olive/remove',
        {},
        /&quot;olive&quot; is the last owner and cannot be removed/,
      ],
    ] as const) {
      const refused = await olive.post(url, fields);
      assert.equal(refused.statusCode, 400, url);
      assert.match(refused.body, sentence);
    }
    // The refused demotion left the stored role as it was.
    assert.match(
      (await olive.get('/console/accounts')).body,
      /olive<\/a><\/td><td data-label="Role">Owner/,
    );

    // With a second owner, either may go.
    assert.equal(
      (await olive.post('/console/accounts/eddie/role', { role: 'owner' })).statusCode,
      303,
    );
    // Signs in after the promotion, with the default password that addAccount gave the account.
    const eddie = new ConsoleClient(app);
    await eddie.signIn('eddie');
    const demoted = await eddie.post('/console/accounts/olive/role', { role: 'editor' });
    assert.equal(demoted.statusCode, 303);
    assert.equal(demoted.headers.location, '/console/accounts?done=role');
    // Now eddie is the last owner, and cannot remove himself.
    const self = await eddie.post('/console/accounts/eddie/remove', {});
    assert.equal(self.statusCode, 400);
    assert.match(self.body, /&quot;eddie&quot; is the last owner/);
    // Only the two changes that went through are logged; olive's refused attempt on herself leaves
    // no entry.
    const actions = auditActions(databasePath).filter((entry) => entry.action === 'account.role');
    assert.deepEqual(
      actions.map((entry) => [entry.actor, entry.subject]),
      [
        ['olive', 'account eddie'],
        ['eddie', 'account olive'],
      ],
    );
    // The same two changes in reverse order. They are read as eddie, because olive is no longer an
    // owner by now.
    assert.deepEqual((await auditSentences(eddie)).slice(0, 2), [
      'eddie made the account "olive" an editor, from an owner.',
      'olive made the account "eddie" an owner, from an editor.',
    ]);
  });

  it('puts a new role in force on the next request and ends a removed account’s sessions', async () => {
    const { app, databasePath } = await buildTestServer();
    const olive = await signedIn(app, databasePath, 'olive', 'owner');
    const eddie = await signedIn(app, databasePath, 'eddie', 'editor');
    assert.equal((await eddie.get('/console/accounts')).statusCode, 403);

    await olive.post('/console/accounts/eddie/role', { role: 'owner' });
    // The same client without a new sign-in, so the role must come from the account at each
    // request and not from what the session held at sign-in.
    const promoted = await eddie.get('/console/accounts');
    assert.equal(promoted.statusCode, 200);
    assert.match(promoted.body, /eddie \(owner\)/);

    await olive.post('/console/accounts/eddie/role', { role: 'editor' });
    assert.equal((await eddie.get('/console/accounts')).statusCode, 403);

    const confirm = await olive.get('/console/accounts/eddie/remove');
    assert.match(confirm.body, /eddie is signed out at once and can no longer sign in/);
    // Asking is not removing.
    assert.equal((await eddie.get('/console/')).statusCode, 200);
    const removed = await olive.post('/console/accounts/eddie/remove', {});
    assert.equal(removed.statusCode, 303);
    assert.equal((await eddie.get('/console/')).statusCode, 303);
    // A redirect alone could come from the missing account, so this checks that the session rows
    // are gone too.
    const sessions = openDirectly(databasePath).prepare(
      "SELECT COUNT(*) FROM sessions WHERE account = 'eddie'",
    );
    assert.equal(sessions.pluck().get(), 0);
    assert.equal(
      (await auditSentences(olive))[0],
      'olive removed the account "eddie", who was an editor.',
    );
  });

  it('shuts editors out of the page and every one of its forms', async () => {
    const { app, databasePath } = await buildTestServer();
    // Never signs in here; the account is only the target of the owner pages and forms tried
    // below.
    await addAccount(databasePath, 'olive', 'owner');
    const eddie = await signedIn(app, databasePath, 'eddie', 'editor');
    const overview = await eddie.get('/console/');
    // Hiding the link is not enough, so the addresses are also requested directly.
    assert.doesNotMatch(overview.body, /href="\/console\/accounts"/);
    for (const url of ['/console/accounts', '/console/accounts/new', '/console/accounts/olive']) {
      const page = await eddie.get(url);
      assert.equal(page.statusCode, 403, url);
      assert.match(page.body, /Only an owner may do this/);
    }
    // Each post carries a valid CSRF token, so the 403 comes from the role. Let through, the first
    // two would create an owner and promote eddie himself.
    for (const [url, fields] of [
      ['/console/accounts/new', { name: 'mallory', role: 'owner' }],
      ['/console/accounts/eddie/role', { role: 'owner' }],
      ['/console/accounts/olive/link', {}],
      ['/console/accounts/olive/remove', {}],
    ] as const) {
      assert.equal((await eddie.post(url, fields)).statusCode, 403, url);
    }
    // The rows show that the refusals came before any change: there is no mallory, and both roles
    // are as they were.
    const roles = openDirectly(databasePath).prepare(
      'SELECT name, role FROM accounts ORDER BY name',
    );
    assert.deepEqual(roles.all(), [
      { name: 'eddie', role: 'editor' },
      { name: 'olive', role: 'owner' },
    ]);
  });

  it('keeps what was typed when a new account is refused', async () => {
    const { app, databasePath } = await buildTestServer();
    const olive = await signedIn(app, databasePath, 'olive', 'owner');
    // The first name differs from olive only in case, so names must be compared without regard to
    // it. The second fails on its space.
    for (const [name, sentence] of [
      ['OLIVE', /There is an account &quot;OLIVE&quot; already/],
      ['no spaces', /An account name is 1 to 64 letters/],
    ] as const) {
      const refused = await olive.post('/console/accounts/new', { name, role: 'owner' });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, sentence);
      // Both names hold only letters and a space, so they can go into the pattern unescaped.
      assert.match(refused.body, new RegExp(`value="${name}"`));
      assert.match(refused.body, /value="owner" checked/);
    }
  });

  it('the command line still makes the first owner and removes the last one', async () => {
    const { app, databasePath } = await buildTestServer();
    await addAccount(databasePath, 'first', 'owner');
    assert.equal((await new ConsoleClient(app).signIn('first')).statusCode, 303);
    // The rule about the last owner belongs to the console: the command removes this account
    // although no owner is left.
    const removed = await runAdmin(databasePath, 'users', 'remove', 'first');
    assert.equal(removed.status, 0, removed.stderr);
  });
});

describe('the request log and password links', () => {
  it('never writes a link’s token, whatever the address around it', async () => {
    const lines: string[] = [];
    // Collects each log line in memory; void drops the new length that push returns.
    const logStream = { write: (line: string) => void lines.push(line) };
    const { app, databasePath } = await buildTestServer({ logLevel: 'info', logStream });
    const owner = await signedIn(app, databasePath, 'olive', 'owner');
    const link = linkOf(
      await owner.post('/console/accounts/new', { name: 'eddie', role: 'editor' }),
    );
    const newcomer = new ConsoleClient(app);
    await newcomer.get(link.path);
    await newcomer.get(`${link.path}?again=1`);
    // Only the path's case changes, not the token, so the masking must not depend on how the
    // address is spelt.
    await newcomer.get(link.path.replace('/password/', '/PASSWORD/'));
    await newcomer.post(link.path, { password: 'short', again: 'short' });
    await newcomer.post(link.path, { password: strongPassword, again: strongPassword });
    await newcomer.get(link.path);
    // Of the six requests, five use the lower-case path and are counted here. Without this check,
    // an empty log would pass the next one.
    const requestLines = lines.filter((line) => line.includes('/console/password/[removed]'));
    assert.ok(requestLines.length >= 5, lines.join(''));
    // Comparing with an empty list makes a failure print the offending lines.
    assert.deepEqual(
      lines.filter((line) => line.includes(link.token)),
      [],
    );
  });
});
