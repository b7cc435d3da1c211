import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ConfigError, readServerConfig, settingsTable } from '../src/config.ts';
import { homeFeedPath, requestBodyLimit, serverSettingNames } from '../src/contract.ts';
import { largestUploadBytes } from '../src/plugins/console.ts';
import { serverPackageDir } from '../src/paths.ts';
import { logFlushDeadlineMs, shutdownGraceMs } from '../src/server-start.ts';
import { buildTestServer, fixturesDir, listeningPort, temporaryDir } from './helper.ts';

const deployDir = join(serverPackageDir, '..', 'deploy');
const readDeployFile = (name: string) => readFileSync(join(deployDir, name), 'utf8');
const has = (command: string, ...args: string[]) => spawnSync(command, args).status === 0;

/** The values of one directive of a systemd unit or an environment file, in order. */
function values(text: string, key: string): string[] {
  return [...text.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) => match[1]!.trim());
}

/**
 * What `systemd-analyze verify` says of these units, written into a folder of their own with the
 * shipped environment file: verify wants the program and the environment file to exist, so each
 * unit runs `program` here and reads that file. `verify` names the units to check.
 */
function verifyUnits(units: { name: string; text: string; program: string }[], verify: string[]) {
  const dir = temporaryDir();
  writeFileSync(join(dir, 'merriloo.env'), readDeployFile('merriloo.env'));
  for (const { name, text, program } of units) {
    const local = text
      .replace(/^ExecStart=\S+/m, `ExecStart=${program}`)
      .replace(/^EnvironmentFile=.*$/m, `EnvironmentFile=${join(dir, 'merriloo.env')}`);
    writeFileSync(join(dir, name), local);
  }
  return spawnSync('systemd-analyze', ['verify', ...verify.map((name) => join(dir, name))], {
    encoding: 'utf8',
  });
}

describe('the systemd unit', () => {
  const unit = readDeployFile('merriloo.service');

  it('runs the server itself as an unprivileged user, restarting it on failure', () => {
    assert.deepEqual(values(unit, 'Restart'), ['on-failure']);
    const [user] = values(unit, 'User');
    assert.ok(user && user !== 'root' && user !== '0', `User=${user}`);
    assert.deepEqual(values(unit, 'EnvironmentFile'), ['/etc/merriloo/merriloo.env']);
    assert.deepEqual(values(unit, 'NoNewPrivileges'), ['true']);
    // Started by node, not npm, so that systemd's SIGTERM reaches the server.
    const [execStart] = values(unit, 'ExecStart');
    assert.match(execStart!, /^\/\S+\/node --import tsx src\/main\.ts$/);
    assert.equal(values(unit, 'WorkingDirectory')[0]!.endsWith('/server'), true);
    assert.ok(existsSync(join(serverPackageDir, 'src', 'main.ts')));
  });

  it('starts a new database empty and serves no web build, whatever the environment file lacks', () => {
    const fromUnit: NodeJS.ProcessEnv = Object.fromEntries(
      values(unit, 'Environment')
        .flatMap((line) => line.split(/\s+/))
        .map((assignment) => assignment.split('=') as [string, string]),
    );
    const command = readServerConfig([], {
      ...fromUnit,
      DATABASE_PATH: join(temporaryDir(), 'm.sqlite'),
    });
    assert.equal(command.kind, 'serve');
    if (command.kind !== 'serve') return;
    assert.equal(command.config.demoContent, false);
    assert.equal(command.config.serveWebApp, false);
  });

  it('waits longer for the stop than the server takes to finish its requests and logs', () => {
    const [timeout] = values(unit, 'TimeoutStopSec');
    assert.ok(Number(/^(\d+)s$/.exec(timeout!)?.[1]) * 1000 > shutdownGraceMs + logFlushDeadlineMs);
    const [files] = values(unit, 'LimitNOFILE');
    assert.ok(Number(files) > 4 * settingsTable.maxConnections.default);
  });

  it(
    'is a unit systemd reads without a complaint',
    { skip: !has('systemd-analyze', '--version') && 'systemd-analyze is not installed' },
    () => {
      const run = verifyUnits(
        [{ name: 'merriloo.service', text: unit, program: process.execPath }],
        ['merriloo.service'],
      );
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stderr, '');
    },
  );
});

describe('the template unit of several instances', () => {
  const unit = readDeployFile('merriloo.service');
  const template = readDeployFile('merriloo@.service');
  const directives = (text: string) => text.split('\n').filter((line) => /^[A-Za-z]+=/.test(line));

  it('runs each instance on the port of its name, and otherwise as the single unit', () => {
    const [execStart] = values(template, 'ExecStart');
    assert.equal(execStart, `${values(unit, 'ExecStart')[0]} --port %i`);
    const differing = new Set(['Description', 'ExecStart', 'After']);
    const alike = (text: string) =>
      directives(text).filter((line) => !differing.has(line.split('=')[0]!));
    assert.deepEqual(alike(template), alike(unit));
    assert.ok(values(template, 'After')[0]!.split(' ').includes('network-online.target'));
  });

  it(
    'is a template systemd reads without a complaint',
    { skip: !has('systemd-analyze', '--version') && 'systemd-analyze is not installed' },
    () => {
      const run = verifyUnits(
        [{ name: 'merriloo@.service', text: template, program: process.execPath }],
        ['merriloo@8081.service'],
      );
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stderr, '');
    },
  );
});

describe('the daily backup units', () => {
  const unit = readDeployFile('merriloo.service');
  const backup = readDeployFile('merriloo-backup.service');
  const timer = readDeployFile('merriloo-backup.timer');

  it('run the backup daily as the server, with its settings and Node, into a folder it owns', () => {
    for (const key of ['User', 'Group', 'EnvironmentFile', 'WorkingDirectory', 'StateDirectory']) {
      assert.deepEqual(values(backup, key), values(unit, key), key);
    }
    assert.ok(values(unit, 'StateDirectory')[0]!.split(' ').includes('merriloo/backups'));
    assert.deepEqual(values(backup, 'Type'), ['oneshot']);
    assert.deepEqual(values(backup, 'ExecStart'), ['/srv/merriloo/deploy/merriloo-backup']);
    const environment = values(backup, 'Environment');
    assert.ok(environment.includes('BACKUP_DIR=/var/lib/merriloo/backups'));
    assert.ok(environment.some((line) => /^BACKUP_KEEP=[1-9]\d*$/.test(line)));
    // The Node of the server's unit.
    assert.ok(environment.includes(`NODE=${values(unit, 'ExecStart')[0]!.split(' ')[0]}`));
    assert.deepEqual(values(timer, 'Persistent'), ['true']);
    assert.match(values(timer, 'OnCalendar')[0]!, /^\*-\*-\* \d\d:\d\d:\d\d$/);
  });

  it(
    'are units systemd reads without a complaint',
    { skip: !has('systemd-analyze', '--version') && 'systemd-analyze is not installed' },
    () => {
      const program = join(deployDir, 'merriloo-backup');
      const run = verifyUnits(
        [
          { name: 'merriloo-backup.service', text: backup, program },
          { name: 'merriloo-backup.timer', text: timer, program },
        ],
        ['merriloo-backup.service', 'merriloo-backup.timer'],
      );
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stderr, '');
    },
  );
});

describe("the command line for the server's user", () => {
  const wrapper = join(deployDir, 'merriloo-admin');

  it('opens the database of the environment file with node, a new one empty unless it says', () => {
    for (const [line, categories] of [
      ['', 0],
      ['DEMO_CONTENT=1', 12],
    ] as const) {
      const dir = temporaryDir();
      const databasePath = join(dir, 'merriloo.sqlite');
      writeFileSync(
        join(dir, 'merriloo.env'),
        `DATABASE_PATH=${databasePath}\nIMAGES_DIR=${fixturesDir}\n${line}\n`,
      );
      const run = spawnSync(wrapper, ['tokens', 'count'], {
        cwd: dir,
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          MERRILOO_ENV: join(dir, 'merriloo.env'),
          NODE: process.execPath,
        },
      });
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stdout, '0\n');
      const db = new Database(databasePath, { readonly: true });
      try {
        assert.equal(db.prepare('SELECT COUNT(*) FROM categories').pluck().get(), categories, line);
      } finally {
        db.close();
      }
    }
  });
});

describe('the environment file', () => {
  const text = readDeployFile('merriloo.env');
  const entries = [...text.matchAll(/^([A-Z_]+)=(.*)$/gm)].map(([, name, value]) => [
    name!,
    value!,
  ]);

  it('sets only settings the server has, each one once', () => {
    const known = new Set<string>(Object.values(serverSettingNames).map((names) => names.variable));
    const names = entries.map(([name]) => name!);
    for (const name of names) assert.ok(known.has(name), `${name} is no setting`);
    assert.equal(new Set(names).size, names.length);
    const commented = [...text.matchAll(/^#([A-Z_]+)=/gm)].map(([, name]) => name!);
    for (const name of commented) assert.ok(known.has(name), `${name} is no setting`);
  });

  it('holds values the server takes, listening on loopback behind the proxy', () => {
    const env: NodeJS.ProcessEnv = Object.fromEntries(entries);
    // The folders of the machine it is made for are not on this one.
    const here = {
      DATABASE_PATH: join(temporaryDir(), 'm.sqlite'),
      IMAGES_DIR: fixturesDir,
      WEB_DIR: fixturesDir,
    };
    const command = readServerConfig([], { ...env, ...here });
    assert.equal(command.kind, 'serve');
    if (command.kind !== 'serve') return;
    assert.equal(command.config.host, '127.0.0.1');
    assert.equal(command.config.trustProxy, true);
    // A publisher's server starts empty, and serves the app's content, not the web build.
    assert.equal(command.config.demoContent, false);
    assert.equal(command.config.serveWebApp, false);
    assert.throws(() => readServerConfig([], { ...env, ...here, PORT: 'x' }), ConfigError);
  });
});

const httpSite = readDeployFile('nginx-merriloo-http.conf');
const site = readDeployFile('nginx-merriloo.conf');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const instancesUpstream = readDeployFile('nginx-merriloo-instances.conf');
const upstreamBlock = /^upstream merriloo \{[^}]*\}/m;

/**
 * The shipped site, made to run here: loopback ports, a new certificate, files in `dir`. With
 * several upstream ports, its upstream block is the one for several instances, on those ports.
 */
function localSite(dir: string, ports: { http: number; https: number; upstream: number[] }) {
  let next = 0;
  const upstream =
    ports.upstream.length === 1
      ? site
          .match(upstreamBlock)![0]
          .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${ports.upstream[0]};`)
      : instancesUpstream
          .match(upstreamBlock)![0]
          .replace(/server 127\.0\.0\.1:\d+/g, () => `server 127.0.0.1:${ports.upstream[next++]}`);
  const siteHere = `${httpSite}\n${site}`
    .replaceAll('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replace('root /var/www/letsencrypt;', `root ${join(dir, 'letsencrypt')};`)
    .replaceAll('listen [::]:80;', '')
    .replaceAll('listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`)
    .replaceAll('listen [::]:443 ssl http2;', '')
    .replace(upstreamBlock, upstream)
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`);
  assert.notEqual(siteHere, site);
  writeFileSync(join(dir, 'site.conf'), siteHere);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
    .join('\n  ');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  # As Debian's nginx.conf has them, for every site: the site must set its own.
  gzip on;
  ssl_protocols TLSv1 TLSv1.1 TLSv1.2 TLSv1.3;
  ssl_prefer_server_ciphers on;
  ${temp}
  include ${join(dir, 'site.conf')};
}
`,
  );
  return join(dir, 'nginx.conf');
}

function makeCertificate(dir: string): boolean {
  const made = spawnSync(
    'openssl',
    [
      ...[
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=jokes.example.com',
      ],
      ...['-addext', 'subjectAltName=DNS:jokes.example.com'],
      ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    ],
    { encoding: 'utf8' },
  );
  return made.status === 0;
}

function httpsRequest(
  port: number,
  ca: string,
  options: { method: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        servername: 'jokes.example.com',
        ca,
        method: options.method,
        path: options.path,
        headers: { host: 'jokes.example.com', ...options.headers },
      },
      (reply) => {
        let body = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk) => (body += chunk));
        reply.on('end', () => resolve({ status: reply.statusCode!, headers: reply.headers, body }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

const canRunNginx = has('nginx', '-v') && has('openssl', 'version');

/** nginx on the site made by localSite, once it answers over https. */
async function startNginx(dir: string, config: string, httpsPort: number) {
  const nginx: ChildProcess = spawn('nginx', ['-c', config, '-p', dir], { stdio: 'ignore' });
  const ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await httpsRequest(httpsPort, ca, { method: 'GET', path: '/' });
      return { nginx, ca };
    } catch (error) {
      if (Date.now() > deadline) {
        nginx.kill('SIGQUIT');
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function stopNginx(nginx: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => nginx.once('exit', resolve));
  nginx.kill('SIGQUIT');
  await exited;
}

/** nginx on the shipped site in front of a new server, for the time of `body`. */
async function withSite(
  body: (site: {
    dir: string;
    ports: { http: number; https: number };
    ca: string;
  }) => Promise<void>,
): Promise<void> {
  const dir = temporaryDir();
  assert.ok(makeCertificate(dir), 'openssl made no certificate');
  const { app } = await buildTestServer({ trustProxy: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const ports = { http: await freePort(), https: await freePort(), upstream: [listeningPort(app)] };
  const { nginx, ca } = await startNginx(dir, localSite(dir, ports), ports.https);
  try {
    await body({ dir, ports, ca });
  } finally {
    await stopNginx(nginx);
  }
}

describe('the nginx site', () => {
  it('keeps its limits in step with the server', () => {
    const [appBody, consoleBody] = [...site.matchAll(/client_max_body_size (\d+)([km]);/g)].map(
      ([, size, unit]) => Number(size) * (unit === 'k' ? 1024 : 1024 * 1024),
    );
    assert.equal(appBody, requestBodyLimit);
    assert.ok(consoleBody! >= largestUploadBytes);
    const upstreamIdle = Number(
      /upstream merriloo \{[^}]*keepalive_timeout (\d+)s;/.exec(site)?.[1],
    );
    assert.ok(upstreamIdle * 1000 < settingsTable.idleTimeout.default);
    assert.match(site, /^\s*limit_conn merriloo_per_address \d+;/m);
    assert.match(site, /proxy_set_header X-Forwarded-For \$remote_addr;/);
    assert.match(site, /proxy_set_header X-Forwarded-Proto \$scheme;/);
  });

  it('lets the web page run the script written in it, by the hash of its text', () => {
    const page = readFileSync(join(serverPackageDir, '..', 'app', 'public', 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)]
      .map(([, text]) => text!)
      .filter((text) => text.trim() !== '');
    assert.ok(scripts.length > 0, 'the page has no script of its own any more');
    const policy = /add_header Content-Security-Policy "([^"]+)"/.exec(
      /^\s*location \/ \{([\s\S]*?)^\s*\}/m.exec(site)?.[1] ?? '',
    )?.[1];
    for (const text of scripts) {
      const hash = `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      assert.ok(policy?.includes(hash), `the site's policy for / must allow ${hash}`);
    }
  });

  it(
    'passes nginx -t, and serves the app and the console over https in front of the server',
    { skip: !canRunNginx && 'nginx or openssl is not installed' },
    async () => {
      const dir = temporaryDir();
      assert.ok(makeCertificate(dir), 'openssl made no certificate');
      const { app } = await buildTestServer({ trustProxy: true });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const ports = {
        http: await freePort(),
        https: await freePort(),
        upstream: [listeningPort(app)],
      };
      const config = localSite(dir, ports);
      const check = spawnSync('nginx', ['-t', '-q', '-c', config, '-p', dir], { encoding: 'utf8' });
      assert.equal(check.status, 0, check.stderr);

      const { nginx, ca } = await startNginx(dir, config, ports.https);
      try {
        const form = { 'content-type': 'application/x-www-form-urlencoded' };
        const feed = await httpsRequest(ports.https, ca, {
          method: 'POST',
          path: homeFeedPath,
          headers: form,
          body: 'fcm=through-nginx',
        });
        assert.equal(feed.status, 200);
        assert.equal(JSON.parse(feed.body).response, 'success');

        const tooLarge = await httpsRequest(ports.https, ca, {
          method: 'POST',
          path: homeFeedPath,
          headers: form,
          body: `fcm=${'x'.repeat(requestBodyLimit)}`,
        });
        assert.equal(tooLarge.status, 413);

        // The console's cookie is Secure only because nginx said the request came over https.
        const signIn = await httpsRequest(ports.https, ca, {
          method: 'GET',
          path: '/console/sign-in',
        });
        assert.equal(signIn.status, 200);
        assert.match(String(signIn.headers['set-cookie']), /; Secure/i);
        const direct = await fetch(`http://127.0.0.1:${listeningPort(app)}/console/sign-in`);
        assert.doesNotMatch(String(direct.headers.get('set-cookie')), /; Secure/i);

        const plain = await fetch(`http://127.0.0.1:${ports.http}/console/`, {
          headers: { host: 'jokes.example.com' },
          redirect: 'manual',
        });
        assert.equal(plain.status, 301);
        assert.equal(plain.headers.get('location'), 'https://jokes.example.com/console/');
      } finally {
        await stopNginx(nginx);
      }
    },
  );

  it('keeps every instance of the upstream for several in step with the server', () => {
    const block = instancesUpstream.match(upstreamBlock)?.[0] ?? '';
    const servers = [...block.matchAll(/^\s*server (\S+)(.*);$/gm)];
    assert.ok(servers.length >= 2, block);
    for (const [, address, parameters] of servers) {
      assert.match(address!, /^127\.0\.0\.1:\d+$/);
      assert.match(parameters!, /max_fails=\d+ fail_timeout=\d+s/);
    }
    const idle = Number(/keepalive_timeout (\d+)s;/.exec(block)?.[1]);
    assert.ok(idle * 1000 < settingsTable.idleTimeout.default);
  });

  it(
    'with several instances, sends the app on to the next when one stops or answers 503',
    { skip: !canRunNginx && 'nginx or openssl is not installed' },
    async () => {
      const dir = temporaryDir();
      assert.ok(makeCertificate(dir), 'openssl made no certificate');
      // An instance that is stopping: every request it gets is answered 503.
      let askedStopping = 0;
      const stopping = createHttpServer((_request, reply) => {
        askedStopping += 1;
        reply.writeHead(503, { 'content-type': 'application/json' }).end('{"response":"x"}');
      });
      await new Promise<void>((resolve) => stopping.listen(0, '127.0.0.1', resolve));
      const first = await buildTestServer({ trustProxy: true });
      const second = await buildTestServer({ trustProxy: true, databasePath: first.databasePath });
      for (const { app } of [first, second]) await app.listen({ host: '127.0.0.1', port: 0 });
      const ports = {
        http: await freePort(),
        https: await freePort(),
        upstream: [
          (stopping.address() as { port: number }).port,
          listeningPort(first.app),
          listeningPort(second.app),
        ],
      };
      const { nginx, ca } = await startNginx(dir, localSite(dir, ports), ports.https);
      const feed = () =>
        httpsRequest(ports.https, ca, {
          method: 'POST',
          path: homeFeedPath,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'fcm=through-several',
        });
      try {
        for (let ask = 0; ask < 6; ask += 1) assert.equal((await feed()).status, 200);
        assert.ok(askedStopping > 0, 'nginx never tried the stopping instance');
        // One of the two that answer goes away: its port refuses connections.
        await first.app.close();
        for (let ask = 0; ask < 6; ask += 1) assert.equal((await feed()).status, 200);
        const page = await httpsRequest(ports.https, ca, { method: 'GET', path: '/' });
        assert.equal(page.status, 200);
        // The site's TLS and headers hold with this upstream block as with the single one.
        assert.equal(
          page.headers['strict-transport-security'],
          'max-age=31536000; includeSubDomains',
        );
        assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
        assert.equal(page.headers.server, 'nginx');
      } finally {
        await stopNginx(nginx);
        await new Promise((resolve) => stopping.close(resolve));
      }
    },
  );

  it(
    'answers the certificate challenge over http, and redirects everything else to https',
    { skip: !canRunNginx && 'nginx or openssl is not installed' },
    async () => {
      await withSite(async ({ dir, ports }) => {
        const challenges = join(dir, 'letsencrypt', '.well-known', 'acme-challenge');
        mkdirSync(challenges, { recursive: true });
        writeFileSync(join(challenges, 'token-4Kz9'), 'token-4Kz9.key-authorization');
        const ask = (path: string) =>
          fetch(`http://127.0.0.1:${ports.http}${path}`, {
            headers: { host: 'jokes.example.com' },
            redirect: 'manual',
          });
        const challenge = await ask('/.well-known/acme-challenge/token-4Kz9');
        assert.equal(challenge.status, 200);
        assert.equal(await challenge.text(), 'token-4Kz9.key-authorization');
        assert.equal((await ask('/.well-known/acme-challenge/missing')).status, 404);
        for (const path of ['/', '/console/', '/.well-known/other', homeFeedPath]) {
          const reply = await ask(path);
          assert.equal(reply.status, 301, path);
          assert.equal(reply.headers.get('location'), `https://jokes.example.com${path}`);
          assert.equal(reply.headers.get('server'), 'nginx', path);
        }
      });
    },
  );

  it(
    'offers TLS 1.2 and 1.3 with forward secrecy and AEAD suites only',
    { skip: !canRunNginx && 'nginx or openssl is not installed' },
    async () => {
      await withSite(async ({ ports }) => {
        const handshake = (...args: string[]) =>
          new Promise<boolean>((resolve) => {
            const client = spawn(
              'openssl',
              [
                ...['s_client', '-connect', `127.0.0.1:${ports.https}`],
                ...['-servername', 'jokes.example.com', ...args],
              ],
              { stdio: 'ignore' },
            );
            client.on('exit', (code) => resolve(code === 0));
          });
        // Every TLS 1.2 suite this openssl knows; the certificate here is an RSA one.
        const known = spawnSync('openssl', ['ciphers', '-tls1_2', 'ALL:COMPLEMENTOFALL'], {
          encoding: 'utf8',
        })
          .stdout.trim()
          .split(':')
          .filter((suite) => !suite.startsWith('TLS_'));
        assert.ok(known.includes('AES128-SHA') && known.includes('ECDHE-RSA-AES128-SHA'));
        const accepted: string[] = [];
        for (let start = 0; start < known.length; start += 16) {
          const batch = known.slice(start, start + 16);
          const results = await Promise.all(
            batch.map((suite) => handshake('-tls1_2', '-cipher', `${suite}:@SECLEVEL=0`)),
          );
          batch.forEach((suite, index) => results[index] && accepted.push(suite));
        }
        assert.deepEqual(accepted.sort(), [
          'ECDHE-RSA-AES128-GCM-SHA256',
          'ECDHE-RSA-AES256-GCM-SHA384',
          'ECDHE-RSA-CHACHA20-POLY1305',
        ]);
        assert.equal(await handshake('-tls1_3'), true);
        // A session kept in the server's cache, never in a ticket.
        const session = spawnSync(
          'openssl',
          [
            ...['s_client', '-connect', `127.0.0.1:${ports.https}`],
            ...['-servername', 'jokes.example.com', '-tls1_2'],
          ],
          { encoding: 'utf8', input: '' },
        );
        assert.equal(session.status, 0, session.stderr);
        assert.match(session.stdout, /Session-ID: [0-9A-F]{64}/);
        assert.doesNotMatch(session.stdout, /TLS session ticket/);
        assert.equal(await handshake('-tls1_1', '-cipher', 'ALL:@SECLEVEL=0'), false);
      });
    },
  );

  it(
    'sends one HSTS, no compressed console page, the web app its headers, and no version',
    { skip: !canRunNginx && 'nginx or openssl is not installed' },
    async () => {
      await withSite(async ({ ports, ca }) => {
        const ask = (path: string, headers: Record<string, string> = {}) =>
          httpsRequest(ports.https, ca, { method: 'GET', path, headers });
        const hsts = (reply: Awaited<ReturnType<typeof ask>>) =>
          reply.headers['strict-transport-security'];
        const consolePage = await ask('/console/sign-in', { 'accept-encoding': 'gzip' });
        assert.equal(consolePage.status, 200);
        assert.match(consolePage.body, /^<!doctype html>/);
        assert.equal(consolePage.headers['content-encoding'], undefined);
        for (const reply of [consolePage, await ask('/'), await ask('/some/screen')]) {
          assert.equal(hsts(reply), 'max-age=31536000; includeSubDomains');
          assert.equal(reply.headers.server, 'nginx');
        }
        // The console's own policy, not the web app's.
        assert.match(String(consolePage.headers['content-security-policy']), /default-src 'none'/);

        const page = await ask('/', { 'accept-encoding': 'identity' });
        assert.equal(page.status, 200);
        const policy = String(page.headers['content-security-policy']);
        const directives = new Map(
          policy.split(';').map((directive) => {
            const [name, ...sources] = directive.trim().split(/\s+/);
            return [name!, sources];
          }),
        );
        // The site's own files, and beyond them only scripts written in the page, by hash.
        const scriptSources = directives.get('script-src') ?? [];
        assert.equal(scriptSources[0], "'self'");
        for (const source of scriptSources.slice(1)) {
          assert.match(source, /^'sha256-[A-Za-z0-9+/]{43}='$/);
        }
        assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
        assert.deepEqual(directives.get('connect-src'), ["'self'"]);
        // The page's scripts are files of this site, which script-src 'self' lets run, or
        // written into the page and let run by their hash alone.
        const scripts = [...page.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
        assert.ok(scripts.length > 0);
        for (const [, attributes, inline] of scripts) {
          if (inline!.trim() === '') {
            assert.match(attributes!, /\ssrc="\/[^/]/);
          } else {
            const hash = `'sha256-${createHash('sha256').update(inline!).digest('base64')}'`;
            assert.ok(scriptSources.includes(hash), `no ${hash} for a script of the page`);
          }
        }
        assert.equal(page.headers['referrer-policy'], 'strict-origin-when-cross-origin');
        assert.match(String(page.headers['permissions-policy']), /camera=\(\)/);

        const feed = await httpsRequest(ports.https, ca, {
          method: 'POST',
          path: homeFeedPath,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'fcm=headers',
        });
        assert.equal(feed.status, 200);
        assert.equal(hsts(feed), 'max-age=31536000; includeSubDomains');
      });
    },
  );
});
