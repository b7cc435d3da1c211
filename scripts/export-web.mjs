// The app's web export. Run as a script (`npm run build:web`), it exports the web app into
// app/dist when the export there is missing or older than its sources. The stamp is a hash of the
// sources and of the EXPO_PUBLIC_* settings, since a fresh clone gives every file the same
// modification time.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
export const webDir = join(appDir, 'dist');
const stampFile = join(webDir, '.build-stamp');
// Tree shaking keeps the web build's JavaScript small; the machine has no internet for Expo.
export const webExportEnv = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};
const inputs = [
  'source',
  'images',
  'public',
  'main.tsx',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'webTransformOptions.js',
  'package.json',
];

export function* filesUnder(path) {
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* filesUnder(join(path, name));
  } else if (!/\.test\.tsx?$/.test(path) && !path.includes(`${join('test-utils', '')}`)) {
    yield path;
  }
}

export function sourceStamp(env = process.env) {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of filesUnder(join(appDir, input))) {
      hash.update(relative(appDir, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  // How the export is made counts too.
  hash.update(readFileSync(fileURLToPath(import.meta.url))).update('\0');
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

export function isWebBuildCurrent(stamp = sourceStamp()) {
  return (
    existsSync(join(webDir, 'index.html')) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp
  );
}

const compressible = /\.(js|html|css|json|ttf|ico)$/;

// Brotli and gzip twins of every text file, made once here, so the server sends a fraction of
// the bytes without compressing anything per request.
function precompress(dir) {
  for (const file of filesUnder(dir)) {
    if (!compressible.test(file)) continue;
    const bytes = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

// V8 compiles a function when it is first called, on the page's one thread, unless the script
// asks for all of them at once: then Chrome compiles them while the script downloads, on a thread
// of its own, and the start runs shorter tasks. Only the entry bundle, which the start runs
// nearly all of, asks for it. Chrome gives each script one such thread, so the entry is cut into
// `parts` scripts of about the same size, which compile side by side and run in order (`defer`).
// Each file is named by its new content.
const eagerCompileComment = '//# allFunctionsCalledOnLoad\n';

/** `code` cut before module definitions into `parts` pieces of about the same length. */
function cutAtModules(code, parts) {
  // Metro writes each module definition at the start of a line of its own.
  const starts = [...code.matchAll(/\n__d\(function/g)].map((match) => match.index + 1);
  const cuts = [];
  for (let part = 1; part < parts; part += 1) {
    const target = (code.length * part) / parts;
    const after = starts.filter((start) => start > (cuts.at(-1) ?? 0));
    // One module may be larger than a piece: the cut goes to the module start nearest its place.
    const nearest = after.reduce(
      (best, start) => (Math.abs(start - target) < Math.abs(best - target) ? start : best),
      after[0],
    );
    if (nearest !== undefined) cuts.push(nearest);
  }
  return [0, ...cuts].map((from, index) => code.slice(from, cuts[index]));
}

function markEntryForEagerCompile(outputDir, parts) {
  const indexPath = join(outputDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  // Expo's shared chunks (named `__…`) may be named inside the bundles; the entry is not.
  const entries = [
    ...html.matchAll(
      /<script src="([^"]*\/_expo\/static\/js\/web\/(?!__)[^"/]+\.js)"[^>]*><\/script>/g,
    ),
  ];
  if (entries.length !== 1) throw new Error(`expected one entry bundle in ${indexPath}`);
  const [tag, src] = entries[0];
  const relativePath = src.slice(src.indexOf('/_expo/') + 1);
  const code = readFileSync(join(outputDir, relativePath), 'utf8');
  if (code.startsWith(eagerCompileComment)) return;
  if (!/-[0-9a-f]{32}\.js$/.test(relativePath))
    throw new Error(`${relativePath} has no content hash`);
  const tags = cutAtModules(code, parts).map((piece, index, pieces) => {
    const marked = eagerCompileComment + piece;
    const digest = createHash('md5').update(marked).digest('hex');
    const name = pieces.length === 1 ? '' : `.${index + 1}`;
    const piecePath = relativePath.replace(/-[0-9a-f]{32}\.js$/, `${name}-${digest}.js`);
    writeFileSync(join(outputDir, piecePath), marked);
    return tag.replace(src, src.replace(relativePath, piecePath));
  });
  rmSync(join(outputDir, relativePath));
  writeFileSync(indexPath, html.replace(tag, tags.join('')));
}

// Measured with bench:web (docs in bench/README.md).
export const appEntryParts = 3;

// The pictures the home screen waits for before it opens: the background that the welcome and
// home screens draw over their whole area (the page's largest picture), the heart and the
// categories button's picture. The script asks for them only once it has run; named in the page
// itself, they come while the script downloads. Each entry is a picture of the app, named as the
// export names its copy (`NAME.HASH.EXT`).
export const appFirstPictures = [
  'assets/images/web/bg.webp',
  'assets/images/web/heart.webp',
  'assets/images/web/category.webp',
];

/** The export's copy of an app picture (`NAME.HASH.EXT`, in the picture's folder), if it has one. */
function exportedCopy(outputDir, picture) {
  const folder = dirname(picture);
  const [name, ext] = [basename(picture, extname(picture)), extname(picture)];
  const copies = existsSync(join(outputDir, folder))
    ? readdirSync(join(outputDir, folder)).filter(
        (file) => file.startsWith(`${name}.`) && file.endsWith(ext) && file.split('.').length === 3,
      )
    : [];
  if (copies.length > 1) throw new Error(`expected one exported copy of ${picture}`);
  return copies.length === 1 ? `/${folder}/${copies[0]}` : undefined;
}

/** Names the pictures in the page; returns those left out because the export has no copy. */
function preloadPictures(outputDir, pictures, skipMissing) {
  if (pictures.length === 0) return [];
  const indexPath = join(outputDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const missing = [];
  const links = pictures.flatMap((picture) => {
    const copy = exportedCopy(outputDir, picture);
    if (copy === undefined && skipMissing) {
      missing.push(picture);
      return [];
    }
    if (copy === undefined) throw new Error(`expected one exported copy of ${picture}`);
    if (html.includes(`<link rel="preload" href="${copy}"`)) return [];
    return [`<link rel="preload" href="${copy}" as="image" />`];
  });
  if (links.length === 0) return missing;
  if (!html.includes('</head>'))
    throw new Error(`${indexPath} has no head to name its pictures in`);
  writeFileSync(indexPath, html.replace('</head>', `${links.join('')}</head>`));
  return missing;
}

// The page's own splash draws app pictures before any script; its template names them by their
// place in the app (`url('/assets/images/...')`). The page gets the names the export gave them,
// and asks for them before anything else, since only the style would name them otherwise.
function nameSplashPictures(outputDir) {
  const indexPath = join(outputDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const copies = [];
  const named = html.replace(/url\('\/(assets\/images\/[^']+)'\)/g, (_, picture) => {
    const copy = exportedCopy(outputDir, picture);
    if (copy === undefined) throw new Error(`the page draws ${picture}, which the export lacks`);
    copies.push(copy);
    return `url('${copy}')`;
  });
  if (copies.length === 0) return;
  const links = copies.map((copy) => `<link rel="preload" href="${copy}" as="image" />`);
  writeFileSync(indexPath, named.replace('</head>', `${links.join('')}</head>`));
}

// The page's icon (`showPageIcon` in app/source/platform/pageIcon.web.ts) is asked for once the
// first screen after the splash shows: the page names it as `data-href`, beside an empty icon
// that keeps the browser from asking for /favicon.ico while the page loads.
function deferPageIcon(outputDir) {
  const indexPath = join(outputDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const deferred = html.replace(
    /<link rel="icon" href="([^"]+)"\s*\/?>/,
    (_, href) => `<link rel="icon" href="data:," data-href="${href}" />`,
  );
  writeFileSync(indexPath, deferred);
}

// The page's own home feed request (index.html's `early-home-feed`) goes to the server the
// build names, as the app's requests do (app/source/settings.ts), or else to the page's own.
function nameEarlyRequestServer(outputDir, serverBaseUrl) {
  const indexPath = join(outputDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const tag = '<script id="early-home-feed" data-server="">';
  if (!html.includes(tag) || !serverBaseUrl) return;
  const server = serverBaseUrl
    .replace(/\/+$/, '')
    .replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  writeFileSync(
    indexPath,
    html.replace(tag, `<script id="early-home-feed" data-server="${server}">`),
  );
}

/**
 * Exports `projectDir` for the web into `outputDir` (absolute), as it is served: the entry
 * bundle cut into `entryParts` scripts marked for eager compiling, the page's splash pictures
 * and the `preload` pictures named in the page, every text file precompressed. A `preload`
 * picture the export has no copy of fails the build, unless `skipMissingPreload` is set (for an
 * older version of the app, made to compare with): then it is left out and returned.
 * @param {string} projectDir
 * @param {string} outputDir
 * @param {{ preload?: string[], skipMissingPreload?: boolean, entryParts?: number }} [options]
 * @returns {{ notPreloaded: string[] }}
 */
export function exportWeb(
  projectDir,
  outputDir,
  { preload = [], skipMissingPreload = false, entryParts = 1 } = {},
) {
  const result = spawnSync(
    process.execPath,
    [
      createRequire(join(projectDir, 'package.json')).resolve('expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outputDir,
    ],
    {
      cwd: projectDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...webExportEnv },
    },
  );
  if (result.status !== 0) throw new Error(`the web build of ${projectDir} failed`);
  markEntryForEagerCompile(outputDir, entryParts);
  deferPageIcon(outputDir);
  nameEarlyRequestServer(outputDir, process.env.EXPO_PUBLIC_SERVER_BASE_URL);
  nameSplashPictures(outputDir);
  const notPreloaded = preloadPictures(outputDir, preload, skipMissingPreload);
  precompress(outputDir);
  return { notPreloaded };
}

/** Exports the web app into app/dist unless the export there is current. */
export function ensureWebBuild({ log = console.log } = {}) {
  const stamp = sourceStamp();
  if (isWebBuildCurrent(stamp)) return;
  log('Building the web app (about 20 seconds)...');
  exportWeb(appDir, webDir, { preload: appFirstPictures, entryParts: appEntryParts });
  writeFileSync(stampFile, stamp);
}

if (
  process.argv[1] !== undefined &&
  realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  ensureWebBuild();
}
