import { spawnSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithTools } from '../../scripts/describeWithTools';
import { onPath } from '../../scripts/testTools';
import { parseEnvFile } from '../envFile';
import { readHostedSettings } from '../hostedSettings';
import { spawnHosted, startWordProvider, type HostedProcess, type WordProvider } from '../hostedTestKit';
import { OPENID_CALLBACK_PATH } from '../signIn/openIdSignIn';
import { startTestIssuer, type TestIssuer } from '../signIn/testIssuer';
import { freePort, startTestPostgres, type TestPostgres } from '../stores/testPostgres';
import { ATTESTATION } from '../testSupport';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UNIT = readFileSync(join(HERE, 'marovent-server@.service'), 'utf8');
const SITE = readFileSync(join(HERE, 'nginx-marovent.conf'), 'utf8');
const SETTINGS = parseEnvFile(readFileSync(join(HERE, 'marovent.env'), 'utf8'));
const WORDS = Array.from({ length: 30 }, (_, i) => `piece${i}`);

/** The unit's ExecStart for one instance, with the node it names replaced by this one. */
function execStart(port: number): string[] {
  const line = /^ExecStart=(.+)$/m.exec(UNIT)?.[1] ?? '';
  return line.replaceAll('%i', String(port)).split(/\s+/).map((word, index) => (index === 0 && word.endsWith('/node') ? process.execPath : word));
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** When each piece of the body arrived, in ms from the request. */
  arrivals: number[];
}

/** An HTTPS request that trusts the test's own certificate, with the arrival time of each body piece. */
function https(url: string, ca: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, ca }, (res) => {
      const arrivals: number[] = [];
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        arrivals.push(performance.now() - started);
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, arrivals }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

it('gives a service unit that systemd accepts', () => {
  if (!onPath('systemd-analyze')) return;
  const folder = mkdtempSync(join(tmpdir(), 'marovent-unit-'));
  try {
    const env = join(folder, 'marovent.env');
    writeFileSync(env, readFileSync(join(HERE, 'marovent.env')));
    const unit = UNIT.replace(/^WorkingDirectory=.*$/m, `WorkingDirectory=${ROOT}`)
      .replace(/^EnvironmentFile=.*$/m, `EnvironmentFile=${env}`)
      .replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`);
    writeFileSync(join(folder, 'marovent-server@.service'), unit);
    const verified = spawnSync('systemd-analyze', ['verify', join(folder, 'marovent-server@8801.service')], { encoding: 'utf8', cwd: folder });
    expect([verified.status, verified.stderr.trim()]).toEqual([0, '']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

it('gives example settings the hosted server takes', () => {
  const settings = readHostedSettings(SETTINGS, { text: 'MAROVENT_PROVIDER_API_KEY=sk-example\n', mode: 0o600 });
  expect(settings.publicUrl).toBe('https://marovent.example.org');
  expect(settings.openId.issuer).toBe('https://accounts.google.com');
  expect(() => readHostedSettings(SETTINGS, { text: 'MAROVENT_PROVIDER_API_KEY=sk-example\n', mode: 0o644 })).toThrow(/chmod 600/);
});

describeWithTools('the documented deployment: nginx with TLS in front of two processes', ['pg_lsclusters', 'nginx'], () => {
  let cluster: TestPostgres;
  let provider: WordProvider;
  let issuer: TestIssuer;
  let folder: string;
  let nginx: ChildProcess | null = null;
  let ca = '';
  let origin = '';
  let plainOrigin = '';
  const processes: HostedProcess[] = [];

  beforeAll(async () => {
    cluster = await startTestPostgres();
    const database = await cluster.createDatabase('deployment');
    provider = await startWordProvider(WORDS, 30);
    const [issuerPort, httpsPort, httpPort, first, second] = [await freePort(), await freePort(), await freePort(), await freePort(), await freePort()];
    origin = `https://127.0.0.1:${httpsPort}`;
    plainOrigin = `http://127.0.0.1:${httpPort}`;
    issuer = await startTestIssuer(issuerPort, `${origin}${OPENID_CALLBACK_PATH}`, { ada: { email: 'ada@example.org', emailVerified: true } });
    folder = mkdtempSync(join(tmpdir(), 'marovent-nginx-'));
    chmodSync(folder, 0o755);
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(made.stderr);
    ca = readFileSync(join(folder, 'cert.pem'), 'utf8');

    const env = {
      ...SETTINGS,
      MAROVENT_DATABASE_URL: database,
      MAROVENT_PUBLIC_URL: origin,
      MAROVENT_OIDC_ISSUER: issuer.issuer,
      MAROVENT_OIDC_CLIENT_ID: issuer.clientId,
      MAROVENT_OIDC_CLIENT_SECRET: issuer.clientSecret,
      MAROVENT_PROVIDER: 'openai-compatible',
      MAROVENT_PROVIDER_BASE_URL: provider.baseUrl,
      MAROVENT_PROVIDER_MODEL: 'known-words',
      MAROVENT_TRANSCRIPTION: 'none',
    };
    processes.push(...(await Promise.all([first, second].map((port) => spawnHosted(port, env, execStart(port))))));

    // The documented site, with this run's ports and certificate in place of the example's.
    const site = SITE.replace('server 127.0.0.1:8801', `server 127.0.0.1:${first}`)
      .replace('server 127.0.0.1:8802', `server 127.0.0.1:${second}`)
      .replace('listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`)
      .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
      .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(folder, 'cert.pem')};`)
      .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(folder, 'key.pem')};`)
      .replaceAll('marovent.example.org', '127.0.0.1');
    writeFileSync(join(folder, 'site.conf'), site);
    const temp = join(folder, 'temp');
    mkdirSync(temp, { mode: 0o777 });
    chmodSync(temp, 0o777);
    writeFileSync(
      join(folder, 'nginx.conf'),
      `pid ${folder}/nginx.pid;\nerror_log ${folder}/error.log;\nworker_processes 1;\nevents {}\nhttp {\n  access_log off;\n  client_body_temp_path ${temp}/body;\n  proxy_temp_path ${temp}/proxy;\n  fastcgi_temp_path ${temp}/fastcgi;\n  uwsgi_temp_path ${temp}/uwsgi;\n  scgi_temp_path ${temp}/scgi;\n  include ${folder}/site.conf;\n}\n`,
    );
    const checked = spawnSync('nginx', ['-t', '-p', folder, '-c', join(folder, 'nginx.conf')], { encoding: 'utf8' });
    if (checked.status !== 0) throw new Error(checked.stderr);
    nginx = spawn('nginx', ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
    for (let i = 0; i < 100; i += 1) {
      const ready = await https(`${origin}/v1/health`, ca).then((reply) => reply.status === 200, () => false);
      if (ready) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 120_000);

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const ended = new Promise((resolve) => nginx?.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await ended;
    }
    for (const entry of processes) {
      if (entry.child.exitCode === null) {
        entry.child.kill('SIGKILL');
        await entry.exited;
      }
    }
    await issuer?.close();
    await provider?.stop();
    cluster?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('sends plain HTTP to HTTPS', async () => {
    const reply = await fetch(`${plainOrigin}/v1/status`, { redirect: 'manual' });
    expect(reply.status).toBe(301);
    expect(reply.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1/);
  });

  it('signs in over TLS, streams answers unbuffered, and carries on when one process goes down', async () => {
    const status = JSON.parse((await https(`${origin}/v1/status`, ca)).body);
    expect(status).toMatchObject({ service: 'marovent-server', googleAuth: 'oauth' });

    const start = JSON.parse((await https(`${origin}/v1/auth/google/start?loopback_port=43210`, ca)).body) as { url: string };
    const callback = await issuer.signIn(start.url, 'ada');
    expect(callback.origin).toBe(origin);
    const back = await https(callback.href, ca);
    expect(back.status).toBe(302);
    const token = new URL(String(back.headers.location)).searchParams.get('token') ?? '';
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    const session = JSON.parse((await https(`${origin}/v1/sessions`, ca, { method: 'POST', headers, body: JSON.stringify(ATTESTATION) })).body).sessionId as string;
    const answer = await https(`${origin}/v1/sessions/${session}/solve/stream`, ca, { method: 'POST', headers, body: JSON.stringify({ prompt: 'Say the pieces.', source: 'typed' }) });
    const events = answer.body.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as { type: string; text?: string });
    expect(events.at(-1)?.type).toBe('done');
    expect(events.filter((event) => event.type === 'delta').map((event) => event.text).join('')).toBe(WORDS.join(' '));
    // Buffered on the way, the answer would come in one piece at its end; streamed, it comes as it is written.
    expect(answer.arrivals.length).toBeGreaterThan(5);
    expect(answer.arrivals.at(-1)! - answer.arrivals[0]).toBeGreaterThan(300);

    processes[0].child.kill('SIGKILL');
    await processes[0].exited;
    for (let i = 0; i < 6; i += 1) {
      const me = await https(`${origin}/v1/me`, ca, { headers });
      expect([me.status, JSON.parse(me.body).email]).toEqual([200, 'ada@example.org']);
    }
    const beat = await https(`${origin}/v1/sessions/${session}/heartbeat`, ca, { method: 'POST', headers, body: '{}' });
    expect(JSON.parse(beat.body)).toEqual({ ok: true, ended: false });
  }, 60_000);
});
