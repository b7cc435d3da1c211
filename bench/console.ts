/**
 * The publisher's console under load, all on loopback, against the real server:
 * - each console page, signed in, with 100,000 jokes in the store, beside the console's own
 *   style sheet (the same stack with no database work) as the anchor. Goal: p99 within 50 ms.
 * - the app's home feed and a category's jokes while a 10 MB import is uploaded through the
 *   console, again and again, beside the same load with nothing else going on, in interleaved
 *   rounds. Goal: the p99 during imports within 2x of the idle p99.
 * - sign-in refused for a wrong password and for an unknown name, which should take as long.
 * - the server's resident memory while 40 anonymous 19 MB uploads arrive at once, and while one
 *   signed-in 19 MB import is taken and run, beside 40 anonymous small forms at once as the
 *   anchor, in interleaved rounds. Goals: the uploads grow it by less than 50 MB, the import by
 *   less than twice its file.
 * Run: npm run console --workspace bench -- [--duration 5] [--rounds 3] [--connections 4]
 * [--app-connections 50] [--parts pages,import,sign-in,upload-memory]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { categoryJokesPath, homeFeedPath, settingsEnvironment } from '../server/src/contract.ts';
import { addConsoleAccount } from '../e2e/support/console.ts';
import { openMerrilooStore } from '../server/src/content/open-store.ts';
import { openSqlite } from '../server/src/db/open.ts';
import { median, printTable } from './support/table.ts';

const root = join(import.meta.dirname, '..');
const serverDir = join(root, 'server');

/**
 * Each option arrives as a string and is converted where it is used, so an option left out still
 * has a value.
 */
const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '4' },
    'app-connections': { type: 'string', default: '50' },
    parts: { type: 'string', default: 'pages,import,sign-in,upload-memory' },
  },
});
const duration = Number(options.duration);
const rounds = Number(options.rounds);
/**
 * The names select which parts run, not their order: `--parts sign-in,pages` still runs the pages
 * first. A name that matches no part selects nothing.
 */
const parts = new Set(options.parts.split(','));
/**
 * The goals only decide the words "met" and "missed" in the tables. Missing one does not stop the
 * run or throw.
 */
const goals = { pageP99Ms: 50, importP99Ratio: 2, uploadsGrowthMb: 50, importGrowthRatio: 2 };
const jokeCount = 100_000;
const importBytes = 10 * 1024 * 1024;
const password = 'bench console password';

/**
 * Starts the real server in a child process and resolves with its base URL once the server prints
 * it. Port 0 lets the system pick a free port, so the address is known only from that output.
 */
function startServer(
  databasePath: string,
  children: ChildProcess[],
  extra: Record<string, string> = {},
): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...settingsEnvironment({ port: '0', databasePath, logLevel: 'warn', ...extra }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the server is ready, so that the cleanup at the end of the run also stops a
  // server that failed to start properly. uploadMemoryPart relies on this too, as it takes the
  // last child for its process id.
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    // An exit before the address was printed fails the start with the output so far. After the
    // promise has resolved, the later exit at cleanup changes nothing.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${seen}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered because the line with the address may arrive split over several chunks.
      seen += chunk;
      const match = /Merriloo is running at (http:\/\/\S+)\//.exec(seen);
      if (match) {
        child.stdout!.resume();
        // The captured address has no trailing slash, since the pattern matches that slash outside
        // the group. Callers append paths that begin with one.
        resolve(match[1]!);
      }
    });
  });
}

/**
 * The default name is the one signIn posts, so a part that signs in must create its account
 * without naming another. Every account made here has the same password.
 */
function addAccount(databasePath: string, name = 'bench'): Promise<void> {
  return addConsoleAccount(databasePath, name, 'owner', password);
}

/** Cookies from a reply, as a Cookie header. */
function cookiesOf(reply: Response, jar: Map<string, string>): void {
  for (const line of reply.headers.getSetCookie()) {
    // Only the pair before the first semicolon is kept; attributes such as Path are not sent back
    // by a client.
    const [pair] = line.split(';');
    const [name, value] = pair!.split('=');
    jar.set(name!, value ?? '');
  }
}

/**
 * Takes three requests: the form page for its cookies and token, the form itself, then a signed-in
 * page for the token that later uploads must carry. The returned cookie header holds whatever the
 * jar contains after all three.
 */
async function signIn(baseUrl: string): Promise<{ cookie: string; token: string }> {
  const jar = new Map<string, string>();
  // A function rather than a value, because the jar changes between the requests and each one must
  // send its current content. A cookie set again replaces its older value.
  const header = () => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  const page = await fetch(`${baseUrl}/console/sign-in`);
  cookiesOf(page, jar);
  const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1]!;
  const reply = await fetch(`${baseUrl}/console/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: header(), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, name: 'bench', password }).toString(),
  });
  // The redirect is not followed, so that its own status and its cookies can be read. Following it
  // would show the status of the page it leads to.
  if (reply.status !== 303) throw new Error(`sign-in answered ${reply.status}`);
  cookiesOf(reply, jar);
  // A signed-in page's forms carry the session's own token.
  const signedIn = await fetch(`${baseUrl}/console/`, { headers: { cookie: header() } });
  cookiesOf(signedIn, jar);
  const sessionToken = /name="_csrf" value="([^"]+)"/.exec(await signedIn.text())![1]!;
  return { cookie: header(), token: sessionToken };
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

/**
 * Puts one target under load for the duration given on the command line. The headers for a cookie
 * and a form body are added only when the request has them.
 */
async function load(
  name: string,
  url: string,
  request: { method: 'GET' | 'POST'; body?: string; cookie?: string },
  connections: number,
): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration,
    method: request.method,
    headers: {
      ...(request.cookie ? { cookie: request.cookie } : {}),
      ...(request.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: request.body,
  });
  // Errors and replies outside 2xx travel with the latencies, because a server that refuses
  // quickly would otherwise look like a fast one.
  return {
    name,
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

/**
 * Prints one row per target from its rounds. `extra` fills the goal column and is given the median
 * p99, the same figure the row shows.
 */
function report(
  title: string,
  runs: Map<string, Figures[]>,
  extra: (name: string, p99: number) => string,
) {
  console.log(`\n${title}`);
  const rows = [['target', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'non-2xx', 'goal']];
  for (const [name, figures] of runs) {
    // The median keeps one disturbed round from deciding the result: p99s of 40, 48 and 90 ms give
    // 48. Errors and non-2xx replies are summed instead, so that one in any round stays visible.
    const p99 = median(figures.map((figure) => figure.p99Ms));
    rows.push([
      name,
      String(median(figures.map((figure) => figure.requestsPerSecond))),
      String(median(figures.map((figure) => figure.p50Ms))),
      String(p99),
      String(figures.reduce((sum, figure) => sum + figure.errors, 0)),
      String(figures.reduce((sum, figure) => sum + figure.non2xx, 0)),
      extra(name, p99),
    ]);
  }
  printTable(rows);
}

async function fillJokes(databasePath: string): Promise<void> {
  // Opening the store first gives the file the tables that the plain connection below reads and
  // writes. It is closed again before that connection opens.
  const store = await openMerrilooStore(databasePath);
  await store.close();
  const db = openSqlite(databasePath).connection;
  // `pluck` makes each row its bare first column, so this is a list of ids and not of objects.
  const categories = db.prepare('SELECT id FROM categories').pluck().all() as number[];
  const insert = db.prepare('INSERT INTO jokes (category_id, text, status) VALUES (?, ?, ?)');
  // One transaction for all rows, since a commit for each of up to 100,000 inserts would be far
  // slower. Counting starts at the number of jokes already stored, so the table ends with
  // `jokeCount` jokes in total, not that many more.
  db.transaction(() => {
    for (
      let n = db.prepare('SELECT COUNT(*) FROM jokes').pluck().get() as number;
      n < jokeCount;
      n += 1
    ) {
      // The remainders vary the rows predictably. Joke 100 says "the 3 cross the road" (100 % 97)
      // and "the other 11" (100 % 89), and gets status 0 because 100 divides by ten, as one joke
      // in ten does.
      insert.run(
        categories[n % categories.length],
        `Bench joke number ${n}: why did the ${n % 97} cross the road? To get to the other ${n % 89}.`,
        n % 10 === 0 ? 0 : 1,
      );
    }
  })();
  db.close();
}

async function pagesPart(dir: string, children: ChildProcess[]) {
  const databasePath = join(dir, 'pages.sqlite');
  await fillJokes(databasePath);
  await addAccount(databasePath);
  const baseUrl = await startServer(databasePath, children);
  const { cookie } = await signIn(baseUrl);
  // The search for "other 17" finds the filler jokes whose number leaves 17 when divided by 89,
  // about 1 in 89, so it has to pick its matches out of the whole table.
  const pages: [string, string][] = [
    ['style sheet (anchor)', '/console/assets/console.css'],
    ['overview', '/console/'],
    ['settings', '/console/settings'],
    ['categories', '/console/categories'],
    ['jokes, first page', '/console/jokes'],
    ['jokes, text search', '/console/jokes?text=other%2017'],
    ['jokes, category + hidden', '/console/jokes?category=4&status=hidden'],
    ['jokes, page 1000', '/console/jokes?page=1000'],
    ['jokes, sorted by text', '/console/jokes?sort=text&order=asc'],
    ['jokes, sorted by category', '/console/jokes?sort=category&order=desc'],
    ['jokes, home list order', '/console/jokes?sort=home&order=asc'],
    ['one joke', '/console/jokes/5000'],
    ['audit log', '/console/audit'],
  ];
  const connections = Number(options.connections);
  const runs = new Map<string, Figures[]>();
  for (let round = 0; round < rounds; round += 1) {
    // Each round visits every page once, so a slow spell of the machine is spread over the pages
    // instead of falling on all the rounds of one.
    for (const [name, path] of pages) {
      const figures = await load(name, `${baseUrl}${path}`, { method: 'GET', cookie }, connections);
      runs.set(name, [...(runs.get(name) ?? []), figures]);
    }
  }
  // The anchor has no goal of its own, and its name must keep the word "anchor" for its cell to
  // stay empty.
  report(
    `Console pages with ${jokeCount.toLocaleString('en')} jokes, ${connections} connections, median of ${rounds} rounds of ${duration} s`,
    runs,
    (name, p99) =>
      name.includes('anchor')
        ? ''
        : p99 <= goals.pageP99Ms
          ? 'met'
          : `missed (${goals.pageP99Ms} ms)`,
  );
}

/**
 * Builds a CSV of at least `importBytes`, over by less than one line. Each line is counted with
 * its newline, and the text is plain ASCII, so characters and bytes are the same number.
 */
function importFile(categoryId: number): Buffer {
  const lines = ['category,text'];
  let size = lines[0]!.length + 1;
  for (let n = 0; size < importBytes; n += 1) {
    const line = `${categoryId},"Imported bench joke ${n}, which is long enough to look like a real one, and then some more words."`;
    lines.push(line);
    size += line.length + 1;
  }
  return Buffer.from(`${lines.join('\n')}\n`);
}

/** The import's page once the import has ended, reloaded as the page itself asks. */
async function importResult(baseUrl: string, cookie: string, location: string): Promise<string> {
  // The page asks for a refresh as long as the import is under way, so a page without that tag is
  // the final one. The pause keeps the polling itself from becoming a load on the server.
  for (;;) {
    const page = await fetch(`${baseUrl}${location}`, { headers: { cookie } });
    const text = await page.text();
    if (!/http-equiv="refresh"/.test(text)) return text;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function importPart(dir: string, children: ChildProcess[]) {
  const databasePath = join(dir, 'import.sqlite');
  await fillJokes(databasePath);
  await addAccount(databasePath);
  const baseUrl = await startServer(databasePath, children);
  const { cookie, token } = await signIn(baseUrl);
  const file = importFile(12);
  const appConnections = Number(options['app-connections']);
  let imports = 0;
  let importMs = 0;
  // Uploads one import after another until `stop.done` is set. The flag sits in an object so that
  // the caller can change it while this loop runs, and it is read only between imports, so an
  // import under way is still finished and checked.
  const uploadUntil = async (stop: { done: boolean }) => {
    while (!stop.done) {
      const form = new FormData();
      form.set('_csrf', token);
      form.set('file', new Blob([new Uint8Array(file)], { type: 'text/csv' }), 'bench.csv');
      const started = performance.now();
      const reply = await fetch(`${baseUrl}/console/import`, {
        method: 'POST',
        headers: { cookie },
        body: form,
        redirect: 'manual',
      });
      await reply.text();
      if (reply.status !== 303) throw new Error(`the import answered ${reply.status}`);
      const text = await importResult(baseUrl, cookie, reply.headers.get('location')!);
      if (!/Imported:/.test(text)) throw new Error(`the import ended with: ${text}`);
      // The time covers the upload, the import's run and the polling for its result, so it can
      // include up to one 50 ms pause after the import ended.
      importMs += performance.now() - started;
      imports += 1;
    }
  };
  const targets: [string, string, string][] = [
    ['home feed', homeFeedPath, 'fcm=bench-device-token-0123456789abcdefghijklmnopqrstuvwxyz'],
    ['category 4 jokes', categoryJokesPath, 'category=4'],
  ];
  const runs = new Map<string, Figures[]>();
  for (let round = 0; round < rounds; round += 1) {
    // Idle and busy runs take turns within each round, so both see the machine in much the same
    // state and their ratio stays meaningful.
    for (const during of [false, true]) {
      for (const [name, path, body] of targets) {
        const label = `${name}, ${during ? 'during imports' : 'idle'}`;
        const stop = { done: false };
        // Not awaited here: the uploads have to run beside the load that starts next.
        const uploads = during ? uploadUntil(stop) : Promise.resolve();
        const figures = await load(
          label,
          `${baseUrl}${path}`,
          { method: 'POST', body },
          appConnections,
        );
        // The flag must be set before the wait, or the upload loop would not end. The wait itself
        // keeps the last import from running on into the next target's figures.
        stop.done = true;
        await uploads;
        runs.set(label, [...(runs.get(label) ?? []), figures]);
      }
    }
  }
  // Finds the idle twin of a row by its label: "home feed, during imports" leads to "home feed,
  // idle". Both labels must keep these words for the lookup to work.
  const idleP99 = (name: string) =>
    median(runs.get(name.replace('during imports', 'idle'))!.map((figure) => figure.p99Ms));
  report(
    `The app's endpoints while ${(importBytes / 1024 / 1024).toFixed(0)} MB imports are uploaded through the console, ${appConnections} connections, median of ${rounds} rounds of ${duration} s`,
    runs,
    (name, p99) => {
      if (!name.includes('during')) return '';
      // The idle figure counts as at least 1 ms, which avoids a division by zero when p99 is
      // reported as 0. With 12 ms idle and 18 ms during imports the ratio is 1.50, within the goal
      // of 2.
      const ratio = p99 / Math.max(idleP99(name), 1);
      return `${ratio.toFixed(2)}x idle: ${ratio <= goals.importP99Ratio ? 'met' : 'missed'}`;
    },
  );
  console.log(
    `${imports} imports of ${file.length.toLocaleString('en')} bytes, ${(importMs / Math.max(imports, 1)).toFixed(0)} ms each on average`,
  );
}

/**
 * A wrong password and an unknown name, in turns, each from an address of its own (the server
 * trusts the forwarded address here) and within each account's limit: their times should match.
 */
async function signInPart(dir: string, children: ChildProcess[]) {
  const databasePath = join(dir, 'sign-in.sqlite');
  const accounts = ['ada', 'bob', 'cy', 'dee'];
  for (const name of accounts) await addAccount(databasePath, name);
  const baseUrl = await startServer(databasePath, children, { trustProxy: '1' });
  const page = await fetch(`${baseUrl}/console/sign-in`);
  // One page's cookies and token serve all the attempts, so that only the name and the forwarded
  // address differ between them.
  const cookie = page.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1]!;
  let address = 0;
  const attempt = async (name: string) => {
    // The counter fills the last two parts of the address: 300 would become 1 and 44 (300 >> 8 and
    // 300 & 255). The 32 attempts made here stay within the last part.
    address += 1;
    const started = performance.now();
    const reply = await fetch(`${baseUrl}/console/sign-in`, {
      method: 'POST',
      headers: {
        cookie,
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': `10.0.${address >> 8}.${address & 255}`,
      },
      body: new URLSearchParams({ _csrf: token, name, password: 'not the password' }).toString(),
    });
    await reply.text();
    // Any other status, such as that of a rate limit, would mean that something else than a
    // refused password was timed, so the run ends there.
    if (reply.status !== 401) throw new Error(`a wrong sign-in answered ${reply.status}`);
    return performance.now() - started;
  };
  const wrong: number[] = [];
  const unknown: number[] = [];
  const perAccount = 4;
  // Four rounds over four accounts give 16 attempts of each kind. Wrong and unknown alternate, so
  // a slow spell touches both.
  for (let round = 0; round < perAccount; round += 1) {
    for (const name of accounts) {
      wrong.push(await attempt(name));
      // The round and the account's name make each unknown name a new one, such as "nobody-2-ada",
      // so none of them is tried twice.
      unknown.push(await attempt(`nobody-${round}-${name}`));
    }
  }
  console.log(`\nSign-in refused, ${wrong.length} attempts of each kind in turns`);
  printTable([
    ['attempt', 'median ms', 'min ms', 'max ms'],
    ...(
      [
        ['wrong password', wrong],
        ['unknown name', unknown],
      ] as const
    ).map(([name, times]) => [
      name,
      median(times).toFixed(1),
      Math.min(...times).toFixed(1),
      Math.max(...times).toFixed(1),
    ]),
  ]);
  // A figure near 1.00x means that both refusals take equally long; well below it, unknown names
  // are answered sooner.
  console.log(`unknown name / wrong password: ${(median(unknown) / median(wrong)).toFixed(2)}x`);
}

/** The resident memory of a process, in bytes, as Linux counts it. */
function residentBytes(pid: number): number {
  // This file exists only on Linux; elsewhere the read throws and the part ends. The figure is
  // given in kB of 1024 bytes, so 2048 kB becomes 2,097,152 bytes.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The highest resident memory of `pid` while `work` runs, sampled every 10 ms. */
async function peakWhile(
  pid: number,
  work: () => Promise<void>,
  samples: [number, number][] = [],
): Promise<number> {
  // Readings before and after the work frame the sampled ones, so work shorter than one interval
  // still gets a figure. Only the timer's readings go into `samples`, each with its time, for a
  // caller that wants the peak of a part of the work.
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    const bytes = residentBytes(pid);
    samples.push([performance.now(), bytes]);
    peak = Math.max(peak, bytes);
  }, 10);
  try {
    await work();
  } finally {
    // Also reached when the work fails; a timer left running would go on reading the process's
    // memory and keep the bench alive.
    clearInterval(sampler);
  }
  return Math.max(peak, residentBytes(pid));
}

/**
 * Sends one request over a connection of its own: the head, then `body` as fast as the server
 * takes it, stopping when the server answers; resolves with the status when the server closes.
 */
function sendRaw(port: number, head: string, body: Buffer): Promise<number> {
  // A raw socket lets the bench see an answer that comes before the body has been sent in full,
  // and stop sending there.
  return new Promise((resolve, reject) => {
    let reply = '';
    let answered = false;
    const socket = connect(port, '127.0.0.1', async () => {
      socket.write(head, 'latin1');
      const piece = 64 * 1024;
      // The body goes out in pieces of 64 KB, so the loop can notice an answer between two of
      // them. The last piece may be shorter, as `subarray` stops at the end of the buffer.
      for (let at = 0; at < body.length && !answered && !socket.destroyed; at += piece) {
        // A false result means the socket's buffer is full. Waiting for it to drain keeps the
        // bench from queueing whole bodies in its own memory, and listening for the close as well
        // ends the wait when the server hangs up instead of reading on.
        if (!socket.write(body.subarray(at, at + piece))) {
          await new Promise<void>((drained) => {
            socket.once('drain', drained);
            socket.once('close', drained);
          });
        }
      }
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      answered = true;
    });
    // An error is not the verdict, because the server may answer and then cut the connection while
    // the body is still being sent. The close event follows an error, and the status is judged
    // there.
    socket.on('error', () => {});
    socket.on('close', () => {
      // The promise settles only when the connection closes, so the head has to ask for
      // `Connection: close`. A reply without a status line gives NaN and rejects.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
      if (Number.isNaN(status)) reject(new Error('the server closed without an answer'));
      else resolve(status);
    });
  });
}

/**
 * `length` must be the byte length of the complete multipart body, not of the file within it. The
 * final empty line ends the headers whether or not there is a cookie line.
 */
function multipartHead(path: string, length: number, boundary: string, cookie = ''): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${length}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}\r\n`
  );
}

/**
 * The token's field comes before the file. The boundary is passed without its leading dashes,
 * which are added here, and the line break before each delimiter belongs to the delimiter, so the
 * file's bytes stay as they are.
 */
function multipartBody(boundary: string, token: string, file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${token}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.csv"\r\n` +
        'Content-Type: text/csv\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

async function uploadMemoryPart(dir: string, children: ChildProcess[]) {
  const databasePath = join(dir, 'upload-memory.sqlite');
  await addAccount(databasePath);
  const baseUrl = await startServer(databasePath, children);
  // startServer adds its child to the end of the list, so the last one is the server just started,
  // even when earlier parts have left theirs running.
  const pid = children.at(-1)!.pid!;
  const port = Number(new URL(baseUrl).port);
  const { cookie, token } = await signIn(baseUrl);
  const uploadBytes = 19 * 1024 * 1024;
  const parallel = 40;
  const boundary = 'merriloo-bench-boundary';
  const lines = ['category,text'];
  // The header line is not counted, so the text comes out longer than `uploadBytes` and can be cut
  // to it. The first column cycles through 1 to 12.
  for (let size = 0, n = 0; size < uploadBytes; n += 1) {
    const line = `${(n % 12) + 1},"Bench joke ${n}: a line long enough to look like a real joke, and some."`;
    lines.push(line);
    size += line.length + 1;
  }
  const file = Buffer.from(`${lines.join('\n')}\n`).subarray(0, uploadBytes);
  // Cut at a line's end, so that every row of the file is good.
  const csv = file.subarray(0, file.lastIndexOf('\n') + 1);
  // Anonymous uploads carry a placeholder token and no cookie; the scenario expects each of them
  // to be answered with 401. The signed-in body differs only in its token.
  const upload = multipartBody(boundary, 'no token', csv);
  const signedInUpload = multipartBody(boundary, token, csv);
  const smallForm = Buffer.from('name=bench&password=not+sent');

  // The upload's own peak, sampled until its job page came: set by the import's scenario.
  let takenPeak = 0;
  // The moment the upload was answered, on the same clock as the samples, so that they can be
  // split into those before and those after it.
  let takenAt = 0;
  // The names are more than labels: the words "signed-in", "anonymous" and "uploads" in them
  // decide below which rows get a goal and which one is split in two.
  const scenarios: [string, () => Promise<void>][] = [
    [
      `anchor: ${parallel} anonymous small forms at once`,
      async () => {
        const statuses = await Promise.all(
          Array.from({ length: parallel }, () =>
            sendRaw(
              port,
              `POST /console/import HTTP/1.1\r\nHost: bench\r\nConnection: close\r\n` +
                `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${smallForm.length}\r\n\r\n`,
              smallForm,
            ),
          ),
        );
        if (statuses.some((status) => status < 400)) throw new Error('a form was taken');
      },
    ],
    [
      `${parallel} anonymous ${(uploadBytes / 1024 / 1024).toFixed(0)} MB uploads at once`,
      async () => {
        const statuses = await Promise.all(
          Array.from({ length: parallel }, () =>
            sendRaw(port, multipartHead('/console/import', upload.length, boundary), upload),
          ),
        );
        // All of them have to be refused, as a single accepted upload would make the memory figure
        // describe something else. The set reduces 40 statuses to the different ones for the
        // message.
        if (statuses.some((status) => status !== 401)) {
          throw new Error(`anonymous uploads answered ${[...new Set(statuses)].join(', ')}`);
        }
      },
    ],
    [
      `one signed-in ${(csv.length / 1024 / 1024).toFixed(0)} MB import, taken and run`,
      async () => {
        const socketReply = await fetch(`${baseUrl}/console/import`, {
          method: 'POST',
          redirect: 'manual',
          headers: {
            cookie,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          body: new Uint8Array(signedInUpload),
        });
        await socketReply.text();
        if (socketReply.status !== 303)
          throw new Error(`the import answered ${socketReply.status}`);
        // The upload alone, until its job page: the file has gone to disk, not to memory.
        takenPeak = residentBytes(pid);
        takenAt = performance.now();
        // Still inside the measured work, so the scenario's full peak covers the import's run as
        // well as its upload.
        const text = await importResult(baseUrl, cookie, socketReply.headers.get('location')!);
        if (!/Imported:/.test(text)) throw new Error('the import did not end well');
      },
    ],
  ];
  const growth = new Map<string, number[]>();
  // The one-minute load average, read once before the scenarios and printed with the results, to
  // show how busy the machine already was. Within this function the name hides the `load` function
  // above.
  const load = Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
  // Round 0 warms up and is not counted: the first import starts the import's thread, whose
  // code and heap are paid once per process, not per upload.
  for (let round = -1; round < rounds; round += 1) {
    for (const [name, work] of scenarios) {
      // Memory a scenario freed stays counted until the collector runs; a pause lets it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Growth is measured from here, after the pause, so what earlier scenarios left resident is
      // not charged to this one.
      const before = residentBytes(pid);
      const samples: [number, number][] = [];
      const peak = await peakWhile(pid, work, samples);
      const figures: [string, number][] = [[name, peak - before]];
      if (name.includes('signed-in')) {
        // The highest reading up to the upload's answer. From a start of 100 MB, with samples of
        // 121 MB before the answer and 150 MB after it and 118 MB at the answer, the upload grew
        // memory by 21 MB and the whole import by 50 MB.
        const upTo = Math.max(
          takenPeak,
          ...samples.filter(([at]) => at <= takenAt).map(([, bytes]) => bytes),
        );
        // Put first, so that the upload's row stands above the row of the complete import in the
        // table.
        figures.unshift([
          name.replace('taken and run', 'taken (until its job page)'),
          upTo - before,
        ]);
      }
      for (const [label, bytes] of figures) {
        // The warm-up is the round numbered -1: its figures are printed but kept out of `growth`,
        // so the medians rest on `rounds` values each.
        if (round >= 0) growth.set(label, [...(growth.get(label) ?? []), bytes]);
        else console.log(`warm-up, ${label}: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
      }
    }
  }
  const mb = (bytes: number) => bytes / 1024 / 1024;
  console.log(
    `\nThe server's resident memory, peak growth over the start of each scenario, median of ${rounds} interleaved rounds (load ${load.toFixed(2)})`,
  );
  const medianMb = (name: string) => mb(median(growth.get(name)!));
  // Judges the median, while the table's maximum is there for information. The import's limit
  // follows from the file: twice about 19 MB is about 38 MB.
  const goalOf = (name: string) => {
    const within = (limit: number) =>
      `< ${limit.toFixed(0)} MB: ${medianMb(name) < limit ? 'met' : 'missed'}`;
    // Both words are needed, because the anchor's name also contains "anonymous" and must end up
    // without a goal.
    if (name.includes('anonymous') && name.includes('uploads'))
      return within(goals.uploadsGrowthMb);
    if (name.includes('signed-in')) return within(goals.importGrowthRatio * mb(csv.length));
    return '';
  };
  printTable([
    ['scenario', 'median MB', 'max MB', 'goal'],
    ...[...growth.keys()].map((name) => [
      name,
      medianMb(name).toFixed(1),
      mb(Math.max(...growth.get(name)!)).toFixed(1),
      goalOf(name),
    ]),
  ]);
}

/**
 * All the databases live in this one directory, a file for each part, so the parts do not see each
 * other's data.
 */
const dir = mkdtempSync(join(tmpdir(), 'merriloo-console-bench-'));
const children: ChildProcess[] = [];
try {
  if (parts.has('pages')) await pagesPart(dir, children);
  if (parts.has('import')) await importPart(dir, children);
  if (parts.has('sign-in')) await signInPart(dir, children);
  if (parts.has('upload-memory')) await uploadMemoryPart(dir, children);
} finally {
  // Servers of parts that have finished run on until here, and all are stopped together, also when
  // a part throws.
  for (const child of children) child.kill('SIGTERM');
  // The servers have to be gone before their databases are deleted. A child that already has an
  // exit code is not waited for, since its exit event has passed and will not come again.
  await Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined,
    ),
  );
  rmSync(dir, { recursive: true, force: true });
}
