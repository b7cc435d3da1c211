import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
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
      const dir = temporaryDir();
      // verify wants the program and the environment file to exist.
      writeFileSync(join(dir, 'merriloo.env'), readDeployFile('merriloo.env'));
      const local = unit
        .replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`)
        .replace(/^EnvironmentFile=.*$/m, `EnvironmentFile=${join(dir, 'merriloo.env')}`);
      writeFileSync(join(dir, 'merriloo.service'), local);
      const run = spawnSync('systemd-analyze', ['verify', join(dir, 'merriloo.service')], {
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stderr, '');
    },
  );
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
    assert.throws(() => readServerConfig([], { ...env, ...here, PORT: 'x' }), ConfigError);
  });
});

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

/** The shipped site, made to run here: loopback ports, a new certificate, files in `dir`. */
function localSite(dir: string, ports: { http: number; https: number; upstream: number }) {
  const siteHere = site
    .replaceAll('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replaceAll('listen [::]:80;', '')
    .replaceAll('listen 443 ssl http2;', `listen 127.0.0.1:${ports.https} ssl http2;`)
    .replaceAll('listen [::]:443 ssl http2;', '')
    .replaceAll('server 127.0.0.1:8080;', `server 127.0.0.1:${ports.upstream};`)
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
        upstream: listeningPort(app),
      };
      const config = localSite(dir, ports);
      const check = spawnSync('nginx', ['-t', '-q', '-c', config, '-p', dir], { encoding: 'utf8' });
      assert.equal(check.status, 0, check.stderr);

      const nginx: ChildProcess = spawn('nginx', ['-c', config, '-p', dir], { stdio: 'ignore' });
      const ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
      try {
        const deadline = Date.now() + 10_000;
        for (;;) {
          try {
            await httpsRequest(ports.https, ca, { method: 'GET', path: '/' });
            break;
          } catch (error) {
            if (Date.now() > deadline) throw error;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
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
        const direct = await fetch(`http://127.0.0.1:${ports.upstream}/console/sign-in`);
        assert.doesNotMatch(String(direct.headers.get('set-cookie')), /; Secure/i);

        const plain = await fetch(`http://127.0.0.1:${ports.http}/console/`, {
          headers: { host: 'jokes.example.com' },
          redirect: 'manual',
        });
        assert.equal(plain.status, 301);
        assert.equal(plain.headers.get('location'), 'https://jokes.example.com/console/');
      } finally {
        const exited = new Promise((resolve) => nginx.once('exit', resolve));
        nginx.kill('SIGQUIT');
        await exited;
      }
    },
  );
});
