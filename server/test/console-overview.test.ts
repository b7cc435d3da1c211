/*
 * Reads the console's front page as plain words: the markup is stripped, then setting names and
 * counts are looked for in the text that is left. One test server and one signed-in owner, made
 * before the tests, serve both, and the second test also writes a row straight into the server's
 * database before it fetches the page.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { settingDefinitions, settingGroups, settingNames } from '../src/settings.ts';
import { buildTestServer, openDirectly } from './helper.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';

let app: FastifyInstance;
let databasePath: string;
let owner: ConsoleClient;

before(async () => {
  ({ app, databasePath } = await buildTestServer());
  owner = await signedIn(app, databasePath, 'olive', 'owner');
});

/** The page's text without its tags, spaces run together, as a person reads it. */
function textOf(html: string): string {
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/\s+/g, ' ');
}

describe('the console overview', () => {
  it('names every setting in words under its group, with its key beside it', async () => {
    const page = textOf((await owner.get('/console/')).body);
    let from = 0;
    for (const group of Object.keys(settingGroups) as (keyof typeof settingGroups)[]) {
      // Searching from where the last group was found makes the order part of the check: a group
      // printed too early is not found and gives -1.
      const at = page.indexOf(settingGroups[group], from);
      assert.ok(at > 0, `the group "${settingGroups[group]}" after the one before`);
      from = at;
      for (const name of settingNames.filter((each) => settingDefinitions[each].group === group)) {
        const label = settingDefinitions[name].label;
        assert.ok(page.indexOf(`${label} ${name}`, at) > 0, `${label} (${name}) in its group`);
      }
    }
    assert.match(page, /Maintenance app_down Off/);
  });

  it('counts content and devices with the noun in the right number', async () => {
    const db = openDirectly(databasePath);
    const seen = new Date().toISOString();
    // First and last seen now, the device falls inside the three periods, and a count of 1 brings
    // out the singular noun.
    db.prepare('INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)').run(
      'overview-device',
      seen,
      seen,
    );
    db.close();
    const page = textOf((await owner.get('/console/')).body);
    assert.match(page, /Categories \d+ categories shown, \d+ hidden/);
    assert.match(page, /Jokes \d+ jokes shown, \d+ hidden/);
    assert.match(page, /Last day 1 device Last 7 days 1 device Last 30 days 1 device/);
  });
});
