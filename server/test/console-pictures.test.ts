/*
 * Uploads pictures as a signed-in editor and checks what is stored: the file names in the pictures
 * folder, the image the home feed gives for a category, and the number of audit entries. A stored
 * name depends on the picture's content, so equal uploads share a file and the sent name has no
 * effect. The server, database and folder are shared by all the tests, so each one adds categories
 * of its own and compares with a state it noted itself.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { homeFeedPath } from '../src/contract.ts';
import { buildTestServer, openDirectly, postForm, temporaryDir } from './helper.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';
import { picture, pngClaiming } from './support/pictures.ts';

let app: FastifyInstance;
let databasePath: string;
let imagesDir: string;
let editor: ConsoleClient;

before(async () => {
  // The pictures' folder sits one level down, so that a file written beside it would be seen.
  const outer = temporaryDir();
  imagesDir = join(outer, 'pictures');
  mkdirSync(imagesDir);
  ({ app, databasePath } = await buildTestServer({ imagesDir }));
  editor = await signedIn(app, databasePath, 'eve', 'editor');
});

/**
 * A PNG that gives its size as 100,000 by 100,000 pixels. The refusal quotes these numbers, so the
 * patterns below change with them.
 */
const pictureBomb = () => pngClaiming(100_000, 100_000);

/**
 * The name the app would get, or undefined if the feed does not list the category.
 */
async function imageOf(id: number): Promise<string | undefined> {
  const feed = (await postForm(app, homeFeedPath, { fcm: 'picture-test-device' })).json<{
    category: { r_id: string; image: string }[];
  }>();
  return feed.category.find((category) => category.r_id === String(id))?.image;
}

function auditCount(): number {
  return openDirectly(databasePath)
    .prepare('SELECT COUNT(*) FROM audit_log')
    .pluck()
    .get() as number;
}

/**
 * The id is not taken from the reply but looked up by title; MAX picks the newest if a title is
 * used twice. No picture is sent, so the server draws one, and the category has an image from the
 * start.
 */
async function addCategory(title: string): Promise<number> {
  const reply = await editor.post('/console/categories', { title });
  assert.equal(reply.statusCode, 303, reply.body.slice(0, 2000));
  return openDirectly(databasePath)
    .prepare('SELECT MAX(id) FROM categories WHERE title = ?')
    .pluck()
    .get(title) as number;
}

/**
 * Returns the reply unchecked, since some callers expect 303 and others a refusal.
 */
function uploadPicture(id: number, name: string, type: string, bytes: Buffer) {
  return editor.upload(
    `/console/categories/${id}/picture`,
    {},
    { field: 'picture', name, type, bytes },
  );
}

describe('picture uploads in the console', () => {
  it('takes a picture by its bytes, whatever the name and type it was sent with', async () => {
    const id = await addCategory('Named badly');
    const png = await picture(640, 360).png().toBuffer();
    // The names try parent folders with both kinds of slash, an absolute path and a leading dot.
    // The bytes are the same PNG each time, so the stored name must end in .png even when JPEG,
    // HTML or SVG is claimed.
    for (const [name, type] of [
      ['../../evil.jpg', 'image/jpeg'],
      ['..\\..\\evil.png', 'image/png'],
      ['/etc/cron.d/evil.webp', 'text/html'],
      ['.hidden', 'image/svg+xml'],
    ]) {
      const reply = await uploadPicture(id, name!, type!, png);
      assert.equal(reply.statusCode, 303, `${name}: ${reply.body.slice(0, 500)}`);
      const image = await imageOf(id);
      assert.match(image!, /^[0-9a-f]{32}\.png$/, name);
    }
    assert.deepEqual(
      readdirSync(join(imagesDir, '..')),
      ['pictures'],
      'nothing is written beside the folder',
    );
    assert.ok(
      readdirSync(imagesDir).every((file) => /^[0-9a-f]{32}\.png$/.test(file)),
      `only content names: ${readdirSync(imagesDir).join(', ')}`,
    );
  });

  it('gives the same picture one file, never rewritten, and a new picture a new file', async () => {
    const first = await addCategory('First');
    const second = await addCategory('Second');
    const bytes = await picture(800, 450, '#e36161').jpeg().toBuffer();
    assert.equal((await uploadPicture(first, 'a.jpg', 'image/jpeg', bytes)).statusCode, 303);
    const shared = (await imageOf(first))!;
    // With bigint the time is given in nanoseconds, so even a rewrite within the same millisecond
    // would show.
    const written = statSync(join(imagesDir, shared), { bigint: true });
    assert.equal((await uploadPicture(second, 'b.jpg', 'image/jpeg', bytes)).statusCode, 303);
    assert.equal(await imageOf(second), shared);
    assert.equal(statSync(join(imagesDir, shared), { bigint: true }).mtimeNs, written.mtimeNs);

    // Same size but another colour, sent under the name the first upload had. Only the content can
    // make the stored name differ.
    const other = await picture(800, 450, '#fb423c').jpeg().toBuffer();
    assert.equal((await uploadPicture(second, 'a.jpg', 'image/jpeg', other)).statusCode, 303);
    assert.notEqual(await imageOf(second), shared);
    assert.equal(await imageOf(first), shared, 'the first category keeps its picture');
    // The first category still uses this file, so replacing the second one's picture must leave it
    // untouched.
    assert.equal(statSync(join(imagesDir, shared), { bigint: true }).mtimeNs, written.mtimeNs);
  });

  it('refuses what is no fit picture with a sentence, changing nothing', async () => {
    const id = await addCategory('Kept as it is');
    const image = await imageOf(id);
    // Each case holds the sent name, the sent type, the bytes, the expected status and the
    // expected message. The two large files meet different limits: 12 MiB of zeros after a real
    // PNG gets through to the 10 MB picture check and gives 400, while 21 MiB is refused as a
    // request with 413.
    const cases: [string, string, Buffer, number, RegExp][] = [
      [
        'photo.png',
        'image/png',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        400,
        /This file is not a PNG, JPEG or WebP picture/,
      ],
      ['page.jpg', 'image/jpeg', Buffer.from('<!doctype html><p>hi</p>'), 400, /not a PNG/],
      ['bomb.png', 'image/png', pictureBomb(), 400, /100000 by 100000 pixels; at most 8000/],
      [
        'big.png',
        'image/png',
        Buffer.concat([await picture(640, 360).png().toBuffer(), Buffer.alloc(12 * 1024 * 1024)]),
        400,
        /The file is larger than 10 MB/,
      ],
      ['huge.png', 'image/png', Buffer.alloc(21 * 1024 * 1024), 413, /The file is too large/],
    ];
    // Noted after addCategory, which itself adds a picture and an audit entry. Sorting makes the
    // comparison independent of the order in which the folder is read.
    const filesBefore = readdirSync(imagesDir).sort();
    const auditBefore = auditCount();
    for (const [name, type, bytes, status, message] of cases) {
      const reply = await uploadPicture(id, name, type, bytes);
      assert.equal(reply.statusCode, status, name);
      assert.match(reply.body, message, name);
      assert.equal(await imageOf(id), image, name);
    }
    // The same refusal when a category is being added must stop the whole step, so no row with
    // this title may exist.
    const refusedAdd = await editor.upload(
      '/console/categories',
      { title: 'Never added' },
      { field: 'picture', name: 'bomb.png', type: 'image/png', bytes: pictureBomb() },
    );
    assert.equal(refusedAdd.statusCode, 400);
    // No tag may stand between the problem element and the sentence, so the message has to be
    // inside that element.
    assert.match(refusedAdd.body, /class="problem"[^>]*>[^<]*100000 by 100000 pixels/);
    assert.equal(
      openDirectly(databasePath)
        .prepare("SELECT COUNT(*) FROM categories WHERE title = 'Never added'")
        .pluck()
        .get(),
      0,
    );
    // Compared once at the end, so these two checks cover every refused upload above, including
    // the refused category.
    assert.deepEqual(readdirSync(imagesDir).sort(), filesBefore);
    assert.equal(auditCount(), auditBefore);
  });
});
