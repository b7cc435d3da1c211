/*
 * Answers GET requests under /assets/ from a map filled once, when assetRoutes registers its
 * route. readAssets loads the style sheet, the scripts and the fonts it finds into memory; after
 * that a request's path is only a key into the map, so it never reaches the disk. An edited file
 * is therefore served only after the routes are registered again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fields, text, type FieldsOf } from '../../plugins/console/fields.ts';
import { errorPage } from '../../plugins/console/errors.tsx';
import { serverPackageDir } from '../../paths.ts';

const fontsDir = join(serverPackageDir, '..', 'app', 'public', 'fonts');
const assetsDir = join(serverPackageDir, 'src', 'console', 'assets');

function readAssets(): Map<string, { type: string; body: Buffer }> {
  const assets = new Map<string, { type: string; body: Buffer }>();
  assets.set('console.css', {
    type: 'text/css; charset=utf-8',
    body: readFileSync(join(assetsDir, 'console.css')),
  });
  // A missing script or style sheet makes readFileSync throw, so registration fails instead of
  // leaving a gap.
  for (const script of ['push.js', 'lists.js', 'import.js']) {
    assets.set(script, {
      type: 'text/javascript; charset=utf-8',
      body: readFileSync(join(assetsDir, script)),
    });
  }
  // The name on disk may hold an extra part before its ending: Poppins_400Regular-latin.abc.woff2
  // is served as fonts/Poppins_400Regular-latin.woff2.
  for (const weight of ['Poppins_400Regular', 'Poppins_700Bold']) {
    const file = readdirSync(fontsDir).find(
      (name) => name.startsWith(`${weight}-latin.`) && name.endsWith('.woff2'),
    );
    if (file) {
      assets.set(`fonts/${weight}-latin.woff2`, {
        type: 'font/woff2',
        body: readFileSync(join(fontsDir, file)),
      });
    }
  }
  return assets;
}

const assetSchema = { params: fields({ '*': text(200) }, ['*']) };

/** The style sheet, fonts and scripts: the same for everyone, signed in or not. */
export function assetRoutes(scope: FastifyInstance) {
  const assets = readAssets();
  scope.get<FieldsOf<typeof assetSchema>>(
    '/assets/*',
    { schema: assetSchema },
    async (request, reply) => {
      // The wildcard keeps its slashes, which is why font keys start with "fonts/".
      const asset = assets.get(request.params['*']);
      if (!asset) return errorPage(request, reply, 404, 'There is no such file.');
      return reply
        .header('cache-control', 'public, max-age=3600')
        .type(asset.type)
        .send(asset.body);
    },
  );
}
