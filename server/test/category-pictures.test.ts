/*
 * Checks how a category gets its picture: uploaded bytes go through storeUploadedPicture, a title
 * goes through drawCategoryPicture, and both return the name of a file in the images folder. The
 * first groups call these functions directly; the later ones reach them through the import reader,
 * the HTTP server and the admin command line. Names follow from content, so a test learns the name
 * to expect by drawing the same title again, which adds no file. Most results are judged by what
 * is left behind: the listing of a fresh temporary folder, the database rows and the audit log.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { ImportError } from '../src/content/records.ts';
import { readImportFile } from '../src/content/import/read-file.ts';
import { fontDraws } from '../src/pictures/category-drawing.ts';
import {
  PictureRejected,
  drawCategoryPicture,
  pictureLimits,
  storeUploadedPicture,
} from '../src/pictures/operations.ts';
import { categoryPicturesPrefix } from '../src/contract.ts';
import { runAdminCommand } from '../src/admin/cli.ts';
import {
  buildTestServer,
  captureOutput,
  fixturesDir,
  homeFeedPath,
  openDirectly,
  postForm,
  temporaryDir,
} from './helper.ts';
import { picture, pngClaiming } from './support/pictures.ts';

/**
 * Thirty-two lower-case hex digits and one of three extensions. Being anchored at both ends, it
 * also rules out a folder separator or any part of the sender's file name.
 */
const contentName = /^[0-9a-f]{32}\.(png|jpg|webp)$/;

/** A small JPEG whose frame header is rewritten to claim width by height pixels. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  // Starting from a real JPEG keeps everything but the claimed size valid, so a refusal can only
  // come from that size.
  const bytes = await picture(640, 360).jpeg().toBuffer();
  // The scan starts after the two-byte start-of-image marker and stops early enough that the
  // writes, which reach up to at + 8, stay inside the buffer.
  for (let at = 2; at < bytes.length - 9; at += 1) {
    // 0xFFC0 opens a baseline frame and 0xFFC2 a progressive one, so the search works whichever of
    // the two the encoder wrote.
    if (bytes[at] === 0xff && (bytes[at + 1] === 0xc0 || bytes[at + 1] === 0xc2)) {
      // Two length bytes and one precision byte follow the marker, which puts the height at offset
      // 5 and the width at offset 7. Both are 16-bit big-endian fields, so a claim above 65535
      // makes the write throw.
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes;
    }
  }
  // Failing here keeps a test from running on an unchanged 640 by 360 picture, which would be
  // accepted.
  throw new Error('no frame header found');
}

/**
 * Turns an expected failure into a value, so the caller can check both the message and the folder.
 * The two handlers belong to one then call: when the store succeeds, the assertion thrown by the
 * first is not caught by the second and fails the test.
 */
async function rejection(bytes: Buffer, imagesDir: string): Promise<PictureRejected> {
  const error = await storeUploadedPicture(bytes, imagesDir).then(
    () => assert.fail('the picture was taken'),
    (error: unknown) => error,
  );
  assert.ok(error instanceof PictureRejected, `not a refusal: ${String(error)}`);
  return error;
}

describe('uploaded category pictures', () => {
  it('takes PNG, JPEG and WebP by their bytes, stored in their own format under a content name', async () => {
    const imagesDir = temporaryDir();
    // sharp's format name and the file extension are listed apart because they differ for JPEG:
    // "jpeg" against "jpg".
    for (const [format, extension] of [
      ['png', 'png'],
      ['jpeg', 'jpg'],
      ['webp', 'webp'],
    ] as const) {
      const bytes = await picture(640, 360).toFormat(format).toBuffer();
      const name = await storeUploadedPicture(bytes, imagesDir);
      assert.match(name, contentName);
      assert.ok(name.endsWith(`.${extension}`), name);
      const stored = await sharp(join(imagesDir, name)).metadata();
      // The size must come through unchanged too: 640 by 360 is neither too small to take nor
      // large enough to be scaled down.
      assert.deepEqual([stored.format, stored.width, stored.height], [format, 640, 360]);
    }
    // Three formats give three different contents and so three names; a leftover working file
    // would make the count four.
    assert.equal(readdirSync(imagesDir).length, 3, 'no temporary file is left');
  });

  it('refuses anything but a sound PNG, JPEG or WebP of a size a phone can use', async () => {
    // One valid picture is the raw material for the damaged and oversized cases below.
    const png = await picture(640, 360).png().toBuffer();
    // Each case is built to fail one check. The first eight bytes of a PNG are its signature, so
    // text behind them passes as a PNG by type and fails only as damaged. The oversized file is a
    // good PNG padded by the full limit, so it exceeds the limit by the PNG's own length. The 9000
    // by 1000 picture has just 9 megapixels, so its width is what refuses it.
    const cases: [string, Buffer | Promise<Buffer>, RegExp][] = [
      [
        'an SVG',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"></svg>'),
        /not a PNG, JPEG or WebP/,
      ],
      ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), /not a PNG/],
      ['a GIF', picture(640, 360).gif().toBuffer(), /not a PNG/],
      ['an empty file', Buffer.alloc(0), /empty/],
      ['a PNG cut short', png.subarray(0, 60), /damaged/],
      [
        'text behind a PNG signature',
        Buffer.concat([png.subarray(0, 8), Buffer.from('<html>')]),
        /damaged/,
      ],
      [
        'a file over the size limit',
        Buffer.concat([png, Buffer.alloc(pictureLimits.largestFileBytes)]),
        /10 MB/,
      ],
      [
        'a picture too small to show sharp',
        picture(200, 112).png().toBuffer(),
        /200 by 112.*at least 320 by 180/,
      ],
      ['a picture too wide', pngClaiming(9000, 1000), /9000 by 1000/],
    ];
    for (const [what, bytes, message] of cases) {
      // A new folder for each case means the empty listing below speaks for this case alone.
      const imagesDir = temporaryDir();
      const error = await rejection(await bytes, imagesDir);
      assert.match(error.message, message, what);
      // The dot does not match a line break, so the message must be one line, starting with a
      // capital and ending with a full stop.
      assert.match(error.message, /^[A-Z].*\.$/, `${what}: a sentence`);
      assert.deepEqual(readdirSync(imagesDir), [], `${what}: nothing written`);
    }
  });

  it('refuses a picture bomb from its header, without decoding it', async () => {
    // Decoded, these would take from 4.8 to 30 GB of memory; the files are a few kilobytes.
    for (const bomb of [
      pngClaiming(100_000, 100_000),
      pngClaiming(40_000, 40_000),
      await jpegClaiming(60_000, 60_000),
    ]) {
      // Guards the test data: the file has to be far below the byte limit, or it could be refused
      // for its length instead of its claimed pixels.
      assert.ok(bomb.length < 100_000, `a small file: ${bomb.length} bytes`);
      const imagesDir = temporaryDir();
      const error = await rejection(bomb, imagesDir);
      // All three break both limits: 40,000 by 40,000, the smallest, is already 1,600 megapixels
      // against the 40 allowed.
      assert.match(error.message, /pixels; at most 8000 pixels a side and 40 megapixels/);
      assert.deepEqual(readdirSync(imagesDir), []);
    }
  });

  it('gives the same bytes the same name twice without writing the file again', async () => {
    const imagesDir = temporaryDir();
    const bytes = await picture(800, 450).png().toBuffer();
    const first = await storeUploadedPicture(bytes, imagesDir);
    // The bigint form gives the time in nanoseconds. Milliseconds might not tell a quick rewrite
    // from no write at all.
    const before = statSync(join(imagesDir, first), { bigint: true });
    const second = await storeUploadedPicture(bytes, imagesDir);
    const after = statSync(join(imagesDir, second), { bigint: true });
    assert.equal(second, first);
    // An unchanged inode rules out a new file renamed over the old one; the unchanged time below
    // rules out a rewrite in place.
    assert.equal(after.ino, before.ino);
    assert.equal(after.mtimeNs, before.mtimeNs);

    // One more row of pixels is enough to make other content, and so another name.
    const other = await storeUploadedPicture(await picture(800, 451).png().toBuffer(), imagesDir);
    assert.notEqual(other, first, 'another picture never takes a name in use');
    assert.equal(statSync(join(imagesDir, first), { bigint: true }).mtimeNs, before.mtimeNs);
    assert.deepEqual(readdirSync(imagesDir).sort(), [first, other].sort());
  });

  it('scales a large picture down to what a phone shows, upright, without its metadata', async () => {
    const imagesDir = temporaryDir();
    // A camera photo held sideways: stored 3000 by 2000, to be shown 2000 wide and 3000 high.
    const photo = await picture(3000, 2000)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Artist: 'The publisher at home' } })
      .toBuffer();
    // Shows that the text really is in the upload; without this, the check on the stored file
    // would prove nothing.
    assert.ok(photo.includes('The publisher at home'));
    const name = await storeUploadedPicture(photo, imagesDir);
    assert.ok(!readFileSync(join(imagesDir, name)).includes('The publisher at home'));
    const stored = await sharp(join(imagesDir, name)).metadata();
    assert.equal(stored.format, 'jpeg');
    // Orientation 6 asks for a quarter turn, so 3000 by 2000 becomes 2000 by 3000, and both sides
    // are then scaled by 0.27 to 540 by 810. Scaling without turning would leave the width larger
    // than the height.
    assert.deepEqual([stored.width, stored.height], [540, 810]);
    // The tag has to go once the pixels themselves are turned, or a viewer obeying it would turn
    // the picture a second time.
    assert.equal(stored.orientation, undefined);
    assert.equal(stored.exif, undefined);

    // Unlike text directly behind a signature, a complete picture followed by extra bytes is
    // accepted; the extra bytes just must not reach the stored file.
    const withTrailer = Buffer.concat([
      await picture(640, 360).png().toBuffer(),
      Buffer.from('<script>alert(1)</script>'),
    ]);
    const kept = readFileSync(join(imagesDir, await storeUploadedPicture(withTrailer, imagesDir)));
    assert.ok(!kept.includes('<script>'), 'bytes after the picture are not kept');
  });

  it('never writes outside its folder, and a missing folder is no fault of the picture', async () => {
    const missing = join(temporaryDir(), 'gone');
    // Success becomes undefined, so a store that quietly created the folder would fail the
    // instanceof check below.
    const error = await storeUploadedPicture(
      await picture(640, 360).png().toBuffer(),
      missing,
    ).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The error type is how a caller tells a bad picture from a fault of the server's own disk, so
    // a missing folder must not surface as PictureRejected.
    assert.ok(error instanceof Error && !(error instanceof PictureRejected), String(error));
    assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
  });
});

describe('drawn category pictures', () => {
  it('draws a 640 by 360 PNG from the title, the same for the same title', async () => {
    const imagesDir = temporaryDir();
    const name = await drawCategoryPicture('Knock knock', imagesDir);
    assert.match(name, /^[0-9a-f]{32}\.png$/);
    const drawn = await sharp(join(imagesDir, name)).stats();
    // A picture of one flat colour has a deviation of 0 in every channel; more than 10 in at least
    // one channel needs real contrast.
    assert.ok(
      drawn.channels.some((channel) => channel.stdev > 10),
      'not a blank picture',
    );
    const metadata = await sharp(join(imagesDir, name)).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['png', 640, 360]);

    // Drawing has to be repeatable to the byte, because the name comes from the content. Other
    // tests here rely on this to work out the name they expect.
    assert.equal(await drawCategoryPicture('Knock knock', imagesDir), name);
    const other = await drawCategoryPicture(
      'A title far too long for one line of the bubble, which wraps it over several lines instead',
      imagesDir,
    );
    assert.notEqual(other, name);
    assert.deepEqual(readdirSync(imagesDir).sort(), [name, other].sort());
  });

  it('serves a drawn or uploaded picture at its address as the demo pictures are served', async () => {
    const imagesDir = temporaryDir();
    // The server is built while the folder is still empty, so it must also find pictures that
    // arrive after it has started.
    const { app } = await buildTestServer({ imagesDir });
    const drawn = await drawCategoryPicture('Cats', imagesDir);
    const uploaded = await storeUploadedPicture(
      await picture(640, 360).webp().toBuffer(),
      imagesDir,
    );
    for (const [name, type] of [
      [drawn, 'image/png'],
      [uploaded, 'image/webp'],
    ] as const) {
      const reply = await app.inject({ method: 'GET', url: `${categoryPicturesPrefix}${name}` });
      assert.equal(reply.statusCode, 200, name);
      assert.equal(reply.headers['content-type'], type);
      // rawPayload is the undecoded body, which allows a byte for byte comparison with the file on
      // disk.
      assert.deepEqual(reply.rawPayload, readFileSync(join(imagesDir, name)));
    }
    // A second server over the fixture pictures supplies the cache header to compare with, so the
    // test need not repeat its value.
    const demo = await (
      await buildTestServer({ imagesDir: join(fixturesDir, 'pictures') })
    ).app.inject({ method: 'GET', url: `${categoryPicturesPrefix}sample.png` });
    const ours = await app.inject({ method: 'GET', url: `${categoryPicturesPrefix}${drawn}` });
    assert.equal(ours.headers['cache-control'], demo.headers['cache-control']);
  });
});

describe('categories without a picture', () => {
  it('tells the letters the font draws from those it would draw as empty boxes', () => {
    // One letter the font lacks is enough for false: "Cats 😀" fails although "Cats" alone would
    // draw. Accented Latin, Devanagari and typographic quotes pass, while Chinese and Cyrillic do
    // not.
    for (const [title, drawn] of [
      ['Knock knock', true],
      ['Crème brûlée & Łódź: 100% “fun”…', true],
      ['चुटकुले', true],
      ['猫', false],
      ['Кошки', false],
      ['Cats 😀', false],
    ] as const) {
      assert.equal(fontDraws(title), drawn, title);
    }
  });

  it('draws a picture for each imported category that names none, once every row is good', async () => {
    const imagesDir = temporaryDir();
    const importDir = temporaryDir();
    // The import reader is handed only this function and knows nothing of the folder; the name it
    // returns becomes the category's image.
    const drawPicture = (title: string) => drawCategoryPicture(title, imagesDir);
    const csv = join(importDir, 'categories.csv');
    writeFileSync(csv, 'title,image\nCats,\nDogs,dogs.png\n');
    const json = join(importDir, 'categories.json');
    writeFileSync(json, '{"categories": [\n{"title": "Owls"}\n]}');

    const fromCsv = await readImportFile(csv, { drawPicture });
    const fromJson = await readImportFile(json, { drawPicture });
    const [cats, dogs] = fromCsv.categories;
    // A named picture passes through as it is: dogs.png is not in the folder, and the listing
    // below shows that nothing was drawn for it.
    assert.equal(dogs!.image, 'dogs.png');
    assert.equal(cats!.image, await drawCategoryPicture('Cats', imagesDir));
    assert.deepEqual(fromCsv.drawnPictures, [{ line: 2, title: 'Cats', image: cats!.image }]);
    const owls = fromJson.categories[0]!;
    assert.deepEqual(fromJson.drawnPictures, [{ line: 2, title: 'Owls', image: owls.image }]);
    assert.deepEqual(readdirSync(imagesDir).sort(), [cats!.image, owls.image].sort());

    // Without a way to draw, and in a file with a bad row, nothing is drawn.
    await assert.rejects(readImportFile(csv), (error: unknown) => {
      assert.ok(error instanceof ImportError);
      assert.match(error.message, /line 2: "image" is missing or empty/);
      return true;
    });
    const bad = join(importDir, 'bad.csv');
    writeFileSync(bad, 'title,image,priority\nBats,,1\nRats,,high\n');
    const untouched = temporaryDir();
    await assert.rejects(
      readImportFile(bad, { drawPicture: (title) => drawCategoryPicture(title, untouched) }),
      /line 3: "priority" must be a whole number/,
    );
    assert.deepEqual(readdirSync(untouched), []);
  });
});

describe('the command line adding a category without a picture', () => {
  it('draws one, records it, and the app gets it at the category picture address', async () => {
    const dir = temporaryDir();
    const imagesDir = temporaryDir();
    const databasePath = join(dir, 'merriloo.sqlite');
    const csv = join(dir, 'weather.csv');
    // There is no image column at all here. Priority -1 puts Weather ahead of the seeded
    // categories, which is why the feed is checked at index 0.
    writeFileSync(csv, 'title,priority\nWeather,-1\n');
    const output = captureOutput();
    const status = await runAdminCommand(
      ['--database', databasePath, 'import', csv],
      { IMAGES_DIR: imagesDir },
      output,
    );
    assert.equal(status, 0, output.stderr.join('\n'));
    // The folder started empty, so its first entry is the picture the command drew.
    const [image] = readdirSync(imagesDir);
    assert.match(image!, /^[0-9a-f]{32}\.png$/);
    assert.match(
      output.stdout.join('\n'),
      new RegExp(`"Weather" has no image, so ${image} was drawn`),
    );

    // The server opens the same database and folder once the command is done, which shows that
    // both agree on the stored name.
    const { app } = await buildTestServer({ databasePath, imagesDir });
    const feed = (await postForm(app, homeFeedPath, { fcm: 'a-device' })).json<{
      category: { title: string; image: string }[];
    }>();
    // Spreading the row into its own expected value makes the comparison look at title and image
    // only, whatever other fields the feed carries.
    assert.deepEqual(feed.category[0], { ...feed.category[0], title: 'Weather', image });
    const picture = await app.inject({ method: 'GET', url: `${categoryPicturesPrefix}${image}` });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    const metadata = await sharp(picture.rawPayload).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['png', 640, 360]);

    // Read straight from the table: exactly one drawing is recorded, with the file name as subject
    // and the title as JSON.
    const audit = openDirectly(databasePath)
      .prepare("SELECT actor, subject, after_value FROM audit_log WHERE action = 'picture.draw'")
      .all();
    assert.deepEqual(audit, [
      { actor: 'command line', subject: image, after_value: JSON.stringify({ title: 'Weather' }) },
    ]);
  });

  it('refuses the import, writing nothing, when the picture folder is missing', async () => {
    const dir = temporaryDir();
    const databasePath = join(dir, 'merriloo.sqlite');
    const csv = join(dir, 'weather.csv');
    writeFileSync(csv, 'title\nWeather\n');
    const output = captureOutput();
    const missing = join(dir, 'no-such-folder');
    const status = await runAdminCommand(
      ['--database', databasePath, 'import', csv],
      { IMAGES_DIR: missing },
      output,
    );
    assert.equal(status, 1);
    // Refused as the server refuses it, before the database is even opened.
    assert.match(
      output.stderr.join('\n'),
      /^IMAGES_DIR must name an existing folder of pictures: .*no-such-folder$/,
    );
    // An untouched path is the proof here, since a command that opens a new database path creates
    // the file.
    assert.equal(existsSync(databasePath), false);
  });
});

describe('categories add on the command line', () => {
  // Passes the picture folder in the environment object, as a user would set it, and joins the
  // output lines so that one pattern can search them all.
  async function admin(databasePath: string, imagesDir: string, ...argv: string[]) {
    const output = captureOutput();
    const status = await runAdminCommand(
      ['--database', databasePath, ...argv],
      { IMAGES_DIR: imagesDir },
      output,
    );
    return { status, stdout: output.stdout.join('\n'), stderr: output.stderr.join('\n') };
  }

  // Sorting by priority and then id puts a category that was added last at the end, where the
  // tests pick it up with at(-1).
  function categoriesOf(databasePath: string) {
    return openDirectly(databasePath)
      .prepare<[], { id: number; title: string; image: string; priority: number }>(
        'SELECT id, title, image, priority FROM categories ORDER BY priority, id',
      )
      .all();
  }

  // Keeps to picture events and returns them in the order they were written, which is how the
  // tests compare them.
  function auditOf(databasePath: string) {
    return openDirectly(databasePath)
      .prepare<[], { action: string; subject: string }>(
        "SELECT action, subject FROM audit_log WHERE action LIKE 'picture.%' ORDER BY id",
      )
      .all();
  }

  it('adds a category last, with a picture drawn from its title or taken from a file', async () => {
    const dir = temporaryDir();
    const imagesDir = temporaryDir();
    const databasePath = join(dir, 'merriloo.sqlite');

    const drawn = await admin(databasePath, imagesDir, 'categories', 'add', 'Knock knock');
    assert.equal(drawn.status, 0, drawn.stderr);
    const knock = categoriesOf(databasePath).at(-1)!;
    assert.equal(knock.title, 'Knock knock');
    assert.equal(knock.image, await drawCategoryPicture('Knock knock', imagesDir));
    assert.match(drawn.stdout, new RegExp(`Category ${knock.id} is added.*${knock.image} drawn`));

    // A PNG named .jpg, deep in folders whose names look like a way out: only its bytes count.
    const folder = join(dir, '..%2f..', 'photos');
    // "..%2f.." is an ordinary folder name to the file system, as it would be a step upwards only
    // if something decoded it.
    mkdirSync(folder, { recursive: true });
    const file = join(folder, '..\\..\\evil.jpg');
    writeFileSync(file, await picture(640, 360).png().toBuffer());
    const taken = await admin(
      databasePath,
      imagesDir,
      'categories',
      'add',
      'Space',
      '--picture',
      file,
    );
    assert.equal(taken.status, 0, taken.stderr);
    const space = categoriesOf(databasePath).at(-1)!;
    assert.equal(space.title, 'Space');
    // The extension follows the PNG bytes and not the .jpg in the path given.
    assert.match(space.image, /^[0-9a-f]{32}\.png$/);
    // Strictly greater, so the second category sorts after the first without falling back on the
    // id.
    assert.ok(space.priority > knock.priority);
    assert.deepEqual(readdirSync(imagesDir).sort(), [knock.image, space.image].sort());
    assert.deepEqual(auditOf(databasePath), [
      { action: 'picture.draw', subject: knock.image },
      { action: 'picture.store', subject: space.image },
    ]);
  });

  it('refuses a file that is no fit picture, adding nothing', async () => {
    const dir = temporaryDir();
    const databasePath = join(dir, 'merriloo.sqlite');
    const huge = join(dir, 'huge.png');
    writeFileSync(huge, await picture(640, 360).png().toBuffer());
    // Lengthens the file to 2 GiB behind a valid PNG start, so the refusal has to come from the
    // file's size.
    truncateSync(huge, 2 * 1024 ** 3);
    // Undefined means the loop writes nothing: huge.png is already there, and absent.png must stay
    // absent.
    const files: [string, Buffer | undefined, RegExp][] = [
      [
        'drawing.svg',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        /not a PNG, JPEG or WebP/,
      ],
      ['bomb.png', pngClaiming(100_000, 100_000), /100000 by 100000 pixels/],
      ['huge.png', undefined, /The file is larger than 10 MB/],
      ['absent.png', undefined, /There is no file .*absent\.png/],
    ];
    // Runs one good command first so that a database exists for the direct reads at the end,
    // whatever the refused commands do.
    const before = await admin(databasePath, temporaryDir(), 'categories', 'list');
    assert.equal(before.status, 0);
    for (const [name, bytes, message] of files) {
      if (bytes) writeFileSync(join(dir, name), bytes);
      const imagesDir = temporaryDir();
      const refused = await admin(
        databasePath,
        imagesDir,
        'categories',
        'add',
        'Bad',
        '--picture',
        join(dir, name),
      );
      assert.equal(refused.status, 1, name);
      assert.match(refused.stderr, message, name);
      assert.deepEqual(readdirSync(imagesDir), [], name);
    }
    assert.ok(!categoriesOf(databasePath).some((category) => category.title === 'Bad'));
    assert.deepEqual(auditOf(databasePath), []);
  });

  it('answers a wrong command line with exit status 2', async () => {
    const dir = temporaryDir();
    const databasePath = join(dir, 'merriloo.sqlite');
    // In turn: no title, a title of two words left unquoted, and --picture on commands that do not
    // take it.
    for (const argv of [
      ['categories', 'add'],
      ['categories', 'add', 'Knock', 'knock'],
      ['categories', 'list', '--picture', 'a.png'],
      ['jokes', 'list', '--picture', 'a.png'],
    ]) {
      assert.equal((await admin(databasePath, temporaryDir(), ...argv)).status, 2, argv.join(' '));
    }
  });
});
