import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { appPathPrefix, categoryJokesPath, homeFeedPath } from '../contract.ts';
import { jsonType, refusalMessages, refuseMethod } from '../plugins/refusals.ts';
import { keepInsideFolder } from '../served-folder.ts';

export interface WebAppOptions {
  webDir: string;
  /** Off: no web export at all, and `/` answers contentOnlyPage. */
  serveWebApp: boolean;
}

const notBuiltPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Merriloo</title></head>
<body>
<h1>Merriloo</h1>
<p>The content server is running, but the web app has not been built yet.</p>
<p>Build it with <code>npm run build:web</code> in the repository, then start the server again.</p>
</body>
</html>
`;

/** `/` of a server that serves the app's content only, as a publisher's own server does. */
export const contentOnlyPage =
  'This is the content server of the Merriloo app: the app reads its jokes from here.\n';

const fingerprinted = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * The app's web export at the root. Paths that are not files get index.html, so the app's own
 * navigation works on reload; the app's server addresses under /projects/ never do.
 */
async function webAppRoutes(app: FastifyInstance, options: WebAppOptions) {
  const isBuilt = options.serveWebApp && existsSync(join(options.webDir, 'index.html'));
  if (!options.serveWebApp) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(contentOnlyPage),
    );
  } else if (isBuilt) {
    await app.register(fastifyStatic, {
      root: options.webDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'ignore',
      // The web build leaves a .br and a .gz beside each text file.
      preCompressed: true,
      cacheControl: false,
      onFile: keepInsideFolder(options.webDir),
      setHeaders(response, path) {
        // Bundles and assets carry a hash of their content in their names; index.html does not.
        response.header(
          'cache-control',
          fingerprinted.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.log.warn({ webDir: options.webDir }, 'the web app has not been built; / explains how');
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(notBuiltPage),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]!;
    // Methods that the router does not know at all (PROPFIND, LINK ...) end here.
    if (path === homeFeedPath || path === categoryJokesPath) return refuseMethod(reply);
    if (path.startsWith(appPathPrefix)) {
      return reply.code(404).type(jsonType).send({ response: refusalMessages.notFound });
    }
    if (isBuilt && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply
        .header('cache-control', 'no-cache')
        .sendFile('index.html', { cacheControl: false });
    }
    return reply.code(404).type(jsonType).send({ response: refusalMessages.notFound });
  });
}
// Not encapsulated: the not-found handler belongs to the whole server, not to this plugin alone.
export const webAppPlugin = fastifyPlugin(webAppRoutes, { name: 'web-app' });
