/*
 * Runs test servers and checks their replies for category pictures and for the web export:
 * contents, types, cache headers and refusals. One server, built and set listening in `before`, is
 * shared by the tests that use getRaw or `app`; tests that need other folders or settings build
 * their own and call inject, which needs no port. Temporary folders with symbolic links supply
 * files that lie outside what may be served, and their contents are then looked for in the
 * replies.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildTestServer, fixturesDir, homeFeedPath, postForm, temporaryDir } from './helper.ts';
import { defaultImagesDir } from '../src/paths.ts';
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';

let app: FastifyInstance;
let port: number;

/** Sends the path byte for byte, as an attacker would; fetch and inject would tidy it first. */
function getRaw(path: string): Promise<{ status: number; type: string; body: string }> {
  // The promise settles once the whole body has arrived, or rejects when the request itself fails.
  // An error status is an ordinary result, left for the caller to check.
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (response) => {
      let body = '';
      // Latin-1 turns each byte into one character, so binary bodies survive as text. UTF-8 would
      // replace the byte 0x89 that opens a PNG, and the signature check below would fail.
      response.setEncoding('latin1');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          body,
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

before(async () => {
  ({ app } = await buildTestServer({ imagesDir: join(fixturesDir, 'pictures') }));
  // Port 0 lets the system pick a free port, which can be read from the server once listen has
  // resolved. getRaw depends on it, so this must finish before the first test.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() may also give null or, for a pipe, a string; the check narrows the type to the form
  // that has a port.
  port = typeof address === 'object' && address ? address.port : 0;
});

describe('category pictures', () => {
  it('serves a picture of the folder as a PNG', async () => {
    const reply = await getRaw('/projects/merriloo/images/category/sample.png');
    assert.equal(reply.status, 200);
    assert.equal(reply.type, 'image/png');
    assert.ok(reply.body.startsWith('\x89PNG'));
  });

  it('refuses every way out of the picture folder', async () => {
    const secret = 'SECRET-OUTSIDE-THE-PICTURES-FOLDER';
    // The list varies how the dots and the separator are written: plain, percent-encoded in either
    // case, with a backslash (`%5c`), and encoded twice. `%252e` becomes `%2e` after one decoding
    // and a dot after two, so it tells whether a path is decoded once too often. The others try a
    // NUL byte after a good name, a dot file and the bare folder.
    for (const path of [
      '/projects/merriloo/images/category/../secret.txt',
      '/projects/merriloo/images/category/../../../../../../etc/hostname',
      '/projects/merriloo/images/category/%2e%2e/secret.txt',
      '/projects/merriloo/images/category/%2E%2E%2Fsecret.txt',
      '/projects/merriloo/images/category/..%2fsecret.txt',
      '/projects/merriloo/images/category/..%5csecret.txt',
      '/projects/merriloo/images/category/%252e%252e%252fsecret.txt',
      '/projects/merriloo/images/category/sample.png%00../../secret.txt',
      '/projects/merriloo/images/category/.hidden.png',
      '/projects/merriloo/images/category/',
    ]) {
      const reply = await getRaw(path);
      // Which 4xx comes back is left open, since the forms may be turned down at different stages.
      // A 200 or a 500 fails.
      assert.ok(reply.status >= 400 && reply.status < 500, `${path} gave ${reply.status}`);
      assert.ok(!reply.body.includes(secret), path);
      assert.ok(!reply.body.includes('hidden\n'), path);
    }
  });

  it('serves a link that stays inside the folder, and answers one that leads out as missing', async () => {
    const outside = temporaryDir();
    const secret = 'SECRET-BEHIND-A-LINK';
    writeFileSync(join(outside, 'passwd.png'), secret);
    // The second file sits in a folder that is itself linked to. `linked/inner.png` ends in an
    // ordinary file, so a check of the last part of the path alone would let it through; the whole
    // path has to be resolved.
    mkdirSync(join(outside, 'folder'));
    writeFileSync(join(outside, 'folder', 'inner.png'), secret);
    const imagesDir = temporaryDir();
    const png = readFileSync(join(fixturesDir, 'pictures', 'sample.png'));
    writeFileSync(join(imagesDir, 'real.png'), png);
    symlinkSync(join(imagesDir, 'real.png'), join(imagesDir, 'alias.png'));
    symlinkSync(join(outside, 'passwd.png'), join(imagesDir, 'evil.png'));
    symlinkSync(join(outside, 'folder'), join(imagesDir, 'linked'));
    const { app: linked } = await buildTestServer({ imagesDir });
    const prefix = '/projects/merriloo/images/category/';

    const alias = await linked.inject(`${prefix}alias.png`);
    assert.equal(alias.statusCode, 200);
    assert.deepEqual(alias.rawPayload, png);

    // The reply for a name that does not exist is the yardstick. A link that leads out must give
    // the same status, body and type, so that the reply does not reveal that something is there.
    const missing = await linked.inject(`${prefix}absent.png`);
    for (const path of ['evil.png', 'linked/inner.png']) {
      const reply = await linked.inject(`${prefix}${path}`);
      assert.equal(reply.statusCode, 404, path);
      assert.equal(reply.body, missing.body, path);
      assert.equal(reply.headers['content-type'], missing.headers['content-type'], path);
      assert.ok(!reply.body.includes(secret), path);
    }
  });

  it('has a 16:9 picture in the package for every demo category of the home feed', async () => {
    const { app: demoApp } = await buildTestServer({ imagesDir: defaultImagesDir });
    // The names are taken from the feed and not from the folder, so a category whose picture was
    // left out of the package fails here.
    const categories = (await postForm(demoApp, homeFeedPath, { fcm: 'pictures' })).json().category;
    const files = readdirSync(defaultImagesDir);
    for (const { image } of categories) {
      assert.ok(files.includes(image), image);
      const reply = await demoApp.inject(`/projects/merriloo/images/category/${image}`);
      assert.equal(reply.statusCode, 200);
      // Multiplying crosswise checks the ratio in whole numbers: a picture of 1280 by 720 gives
      // 1280 × 9 = 11520 and 720 × 16 = 11520. Dividing would bring rounding into the comparison.
      const png = reply.rawPayload;
      // The IHDR chunk holds width and height as big-endian numbers at bytes 16 and 20.
      assert.equal(png.readUInt32BE(16) * 9, png.readUInt32BE(20) * 16, image);
    }
  });
});

describe('web export', () => {
  it('serves index.html at / and its files beside it', async () => {
    const page = await getRaw('/');
    assert.equal(page.status, 200);
    assert.match(page.body, /web export fixture/);
    const script = await getRaw('/static/app.js');
    assert.equal(script.status, 200);
    assert.match(script.type, /javascript/);
  });

  it('answers other paths with index.html, so the app can route them itself', async () => {
    // No file has this path, and the query must not hinder the fallback to the page.
    const reply = await getRaw('/some/screen?x=1');
    assert.equal(reply.status, 200);
    assert.match(reply.body, /web export fixture/);
  });

  // Clients of these addresses parse JSON, so the fallback to index.html has to leave this prefix
  // out. The three cases are an unknown script, the bare prefix and a picture that does not exist.
  it('answers unknown addresses under /projects/ with a JSON 404, never the page', async () => {
    for (const path of [
      '/projects/merriloo/api/other.php',
      '/projects/',
      '/projects/merriloo/images/category/none.png',
    ]) {
      const reply = await getRaw(path);
      assert.equal(reply.status, 404, path);
      assert.equal(reply.type, 'application/json; charset=utf-8');
      assert.equal(JSON.parse(reply.body).response, 'Not found.');
    }
  });

  it('tells how to build the web app when it has not been built', async () => {
    // The folder inside the temporary one is never made, so the server has to start without a web
    // folder and say so when asked.
    const { app: unbuilt } = await buildTestServer({ webDir: join(temporaryDir(), 'missing') });
    const reply = await unbuilt.inject('/');
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/html/);
    assert.match(reply.body, /not been built/);
    assert.match(reply.body, /npm run build:web/);
    // The notice is given at the root with status 200, while other paths are plain misses; without
    // an index.html there is no page to fall back to.
    assert.equal((await unbuilt.inject('/elsewhere')).statusCode, 404);
  });

  it('serves no web export when told not to, and still the app, its pictures and the console', async () => {
    // The fixture's web export is there: only the setting keeps it from being served.
    const { app: contentOnly } = await buildTestServer({
      imagesDir: join(fixturesDir, 'pictures'),
      serveWebApp: false,
    });
    const root = await contentOnly.inject('/');
    assert.equal(root.statusCode, 200);
    assert.match(String(root.headers['content-type']), /^text\/plain/);
    assert.match(root.body, /content server of the Merriloo app/);
    assert.doesNotMatch(root.body, /web export fixture/);
    // With the web app switched off, the fallback must go as well as the files: `/some/screen`
    // would otherwise still give the page.
    for (const path of ['/index.html', '/some/screen', '/favicon.ico']) {
      const reply = await contentOnly.inject(path);
      assert.equal(reply.statusCode, 404, path);
      assert.doesNotMatch(reply.body, /web export fixture/, path);
    }
    assert.equal(
      (await postForm(contentOnly, homeFeedPath, { fcm: 'content-only' })).statusCode,
      200,
    );
    const served = await contentOnly.inject('/projects/merriloo/images/category/sample.png');
    assert.equal(served.statusCode, 200);
    assert.equal((await contentOnly.inject('/console/sign-in')).statusCode, 200);
  });

  it('sends the compressed twins the web build leaves, and caches only fingerprinted files', async () => {
    const webDir = temporaryDir();
    const script = 'console.log("merriloo");'.repeat(50);
    // The name carries 32 hexadecimal digits, as a build does when it puts a fingerprint of the
    // content into it. Changed content then gets a new name, which is why such a file may be
    // cached for long.
    const scriptName = 'main-0123456789abcdef0123456789abcdef.js';
    mkdirSync(join(webDir, 'js'));
    writeFileSync(join(webDir, 'index.html'), '<p>app</p>');
    writeFileSync(join(webDir, 'js', scriptName), script);
    // The twins lie beside the script under its full name plus `.br` or `.gz`, which is how the
    // server finds them.
    writeFileSync(join(webDir, 'js', `${scriptName}.br`), brotliCompressSync(script));
    writeFileSync(join(webDir, 'js', `${scriptName}.gz`), gzipSync(script));
    const { app: web } = await buildTestServer({ webDir });
    const path = `/js/${scriptName}`;

    // The client accepts both and names gzip first, yet Brotli is expected: the order in the
    // header does not decide.
    const brotli = await web.inject({ url: path, headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(brotli.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(brotli.rawPayload).toString(), script);
    // The type must be that of the script and not of the `.br` file, or a browser would refuse to
    // run it under nosniff.
    assert.match(String(brotli.headers['content-type']), /javascript/);
    // The lifetime is 365 × 86400 = 31536000 seconds, one year, and `immutable` tells browsers not
    // to ask again in that time.
    assert.equal(brotli.headers['cache-control'], 'public, max-age=31536000, immutable');

    // Without an accept-encoding header the twins must be left alone, because the client has not
    // said that it can unpack them.
    const plain = await web.inject({ url: path });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, script);

    // index.html keeps its name from build to build, so a browser has to ask before reusing it.
    // Otherwise it could go on naming scripts of an earlier build.
    const page = await web.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    assert.equal(page.headers['cache-control'], 'no-cache');
  });

  it('answers a link that leads out of the web folder as a missing file, and passes over a compressed twin that does', async () => {
    const outside = temporaryDir();
    const secret = 'SECRET-BEHIND-A-LINK';
    writeFileSync(join(outside, 'secret.js'), secret);
    writeFileSync(join(outside, 'secret.js.gz'), gzipSync(secret));
    writeFileSync(join(outside, 'secret.js.br'), brotliCompressSync(secret));
    const webDir = temporaryDir();
    writeFileSync(join(webDir, 'index.html'), '<p>app</p>');
    writeFileSync(join(webDir, 'app.js'), 'console.log(1);');
    symlinkSync(join(webDir, 'app.js'), join(webDir, 'alias.js'));
    symlinkSync(join(outside, 'secret.js'), join(webDir, 'evil.js'));
    // twin.js is an ordinary file whose two compressed twins both lead out. Finding the script
    // inside the folder is therefore not enough; the twin chosen has to be checked as well.
    writeFileSync(join(webDir, 'twin.js'), 'console.log(2);');
    symlinkSync(join(outside, 'secret.js.gz'), join(webDir, 'twin.js.gz'));
    symlinkSync(join(outside, 'secret.js.br'), join(webDir, 'twin.js.br'));
    const { app: web } = await buildTestServer({ webDir });

    assert.equal((await web.inject('/alias.js')).body, 'console.log(1);');
    // In the web folder a missing file falls back to the page instead of giving a 404, so the link
    // that leads out must give that same page.
    const missing = await web.inject('/absent.js');
    assert.equal(missing.body, '<p>app</p>');
    const evil = await web.inject('/evil.js');
    assert.equal(evil.statusCode, missing.statusCode);
    assert.equal(evil.body, missing.body);
    // The twin that leads out is passed over, and the plain file beside it is sent.
    for (const accept of ['gzip', 'br', 'br, gzip']) {
      const twin = await web.inject({ url: '/twin.js', headers: { 'accept-encoding': accept } });
      assert.equal(twin.statusCode, 200);
      assert.equal(twin.headers['content-encoding'], undefined);
      assert.equal(twin.body, 'console.log(2);');
    }
  });

  it('refuses an index.html that leads out of the web folder', async () => {
    const outside = temporaryDir();
    writeFileSync(join(outside, 'index.html'), 'SECRET-PAGE');
    const webDir = temporaryDir();
    symlinkSync(join(outside, 'index.html'), join(webDir, 'index.html'));
    const { app: web } = await buildTestServer({ webDir });
    // The page can be reached in three ways: as the root, by its own name and as the fallback for
    // a screen. All three must refuse the link.
    for (const path of ['/', '/index.html', '/some/screen']) {
      const reply = await web.inject(path);
      assert.equal(reply.statusCode, 404, path);
      assert.ok(!reply.body.includes('SECRET-PAGE'), path);
    }
  });

  it('marks every reply nosniff', async () => {
    const reply = await app.inject('/');
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
  });
});
