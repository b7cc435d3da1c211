/**
 * What the web benchmarks serve: a copy of the app's web export with a plain page and the
 * minimal Expo app beside it, served by the real content server with a fresh database.
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { homeFeedPath } from '../../server/src/contract.ts';
import { startContentServer, type ContentServer } from '../../e2e/support/contentServer.ts';
import { ensureWebBuild, filesUnder, webDir } from '../../scripts/export-web.mjs';
import { ensureMinimalWebBuild, minimalBasePath } from './minimalApp.ts';

export { homeFeedPath };

// The least any page pays to show the first joke: the same request, the same jokes written.
const plainPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Merriloo jokes</title>
</head>
<body>
<script>
fetch(${JSON.stringify(homeFeedPath)}, {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: 'fcm=bench',
})
  .then((reply) => reply.json())
  .then((feed) => {
    for (const joke of feed.jokes) {
      const item = document.createElement('div');
      item.textContent = joke.text;
      document.body.append(item);
    }
  });
</script>
</body>
</html>
`;

export interface WebStage {
  server: ContentServer;
  /** The folder the server serves at its root. */
  servedDir: string;
  appUrl: string;
  plainUrl: string;
  minimalUrl: string;
  /** The text of the home feed's first joke, which every page shows. */
  firstJoke: string;
  stop(): Promise<void>;
}

/** Builds what is not current, copies it into a temporary folder and starts the server on it. */
export async function startWebStage(
  log: (line: string) => void = console.error,
): Promise<WebStage> {
  ensureWebBuild({ log });
  const minimalDir = ensureMinimalWebBuild(log);
  const stageDir = mkdtempSync(join(tmpdir(), 'merriloo-bench-'));
  let server: ContentServer | undefined;
  try {
    const servedDir = join(stageDir, 'web');
    cpSync(webDir, servedDir, { recursive: true });
    cpSync(minimalDir, join(servedDir, ...minimalBasePath.split('/').filter(Boolean)), {
      recursive: true,
    });
    writeFileSync(join(servedDir, 'plain.html'), plainPage);
    server = await startContentServer({ webDir: servedDir });
    const { jokes } = await server.homeFeed();
    const firstJoke = jokes[0]?.text;
    if (!firstJoke) throw new Error('the home feed has no jokes to wait for');
    const started = server;
    return {
      server,
      servedDir,
      appUrl: server.url,
      plainUrl: `${server.url}plain.html`,
      minimalUrl: new URL(minimalBasePath, server.url).href,
      firstJoke,
      async stop() {
        await started.stop();
        rmSync(stageDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server?.stop();
    rmSync(stageDir, { recursive: true, force: true });
    throw error;
  }
}

/** The gzipped size (default level) of one served file, by its path on the server. */
export function gzippedBytes(servedDir: string, urlPath: string): number {
  return gzipSync(readFileSync(join(servedDir, decodeURIComponent(urlPath)))).length;
}

/**
 * The Brotli size of one served file as the server sends it to a browser: its precompressed
 * `.br` twin, or the file compressed at the same quality when it has none.
 */
export function brotliBytes(servedDir: string, urlPath: string): number {
  const path = join(servedDir, decodeURIComponent(urlPath));
  if (existsSync(`${path}.br`)) return statSync(`${path}.br`).size;
  return brotliCompressSync(readFileSync(path), {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

/** Every `.js` file of an export's web bundles and their gzipped sizes together. */
export function gzippedJavaScript(exportDir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const path of filesUnder(join(exportDir, '_expo', 'static', 'js', 'web'))) {
    if (!path.endsWith('.js')) continue;
    files += 1;
    bytes += gzipSync(readFileSync(path)).length;
  }
  return { files, bytes };
}
