/*
 * Checks the deployment files in this folder by using them: systemd verifies the unit, the
 * server's own reader takes the example settings, and the nginx site's timeout is compared with
 * the server's. The last group starts PostgreSQL, a provider, an issuer, two server processes from
 * the unit's command and nginx in front, then signs in and streams an answer over TLS. Its second
 * test kills one server process, so a test placed after it would find only the other running.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithTools } from '../../scripts/describeWithTools';
import { parseEnvFile } from '../envFile';
import { DEFAULT_HTTP_LIMITS } from '../httpLimits';
import { readHostedSettings } from '../hostedSettings';
import { httpsRequest, spawnHosted, startDocumentedProxy, startWordProvider, type DocumentedProxy, type HostedProcess, type WordProvider } from '../hostedTestKit';
import { OPENID_CALLBACK_PATH } from '../signIn/openIdSignIn';
import { startTestIssuer, type TestIssuer } from '../signIn/testIssuer';
import { freePort, startTestPostgres, type TestPostgres } from '../stores/testPostgres';
import { ATTESTATION } from '../testSupport';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UNIT = readFileSync(join(HERE, 'marovent-server@.service'), 'utf8');
const SETTINGS = parseEnvFile(readFileSync(join(HERE, 'marovent.env'), 'utf8'));
const WORDS = Array.from({ length: 30 }, (_, i) => `piece${i}`);

/** The unit's ExecStart for one instance, with the node it names replaced by this one. */
function execStart(port: number): string[] {
  const line = /^ExecStart=(.+)$/m.exec(UNIT)?.[1] ?? '';
  // With port 8801, %i becomes 8801, and a first word such as /usr/bin/node becomes the node
  // running the tests. Words are split on blanks alone, so a quoted argument holding a blank would
  // come apart.
  return line.replaceAll('%i', String(port)).split(/\s+/).map((word, index) => (index === 0 && word.endsWith('/node') ? process.execPath : word));
}

describeWithTools('the documented service unit', ['systemd-analyze'], () => {
  it('gives a service unit that systemd accepts', () => {
    const folder = mkdtempSync(join(tmpdir(), 'marovent-unit-'));
    try {
      const env = join(folder, 'marovent.env');
      writeFileSync(env, readFileSync(join(HERE, 'marovent.env')));
      // The verification also looks at whether the program a unit names exists, so the paths of a
      // real installation are swapped for ones on this machine. Only the first word of ExecStart
      // changes; its arguments stay as documented.
      const unit = UNIT.replace(/^WorkingDirectory=.*$/m, `WorkingDirectory=${ROOT}`)
        .replace(/^EnvironmentFile=.*$/m, `EnvironmentFile=${env}`)
        .replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`);
      writeFileSync(join(folder, 'marovent-server@.service'), unit);
      const verified = spawnSync('systemd-analyze', ['verify', join(folder, 'marovent-server@8801.service')], { encoding: 'utf8', cwd: folder });
      // Status and message are compared together: a mere warning on stderr fails the test too, and
      // a failure shows what systemd said.
      expect([verified.status, verified.stderr.trim()]).toEqual([0, '']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

it('gives example settings the hosted server takes', () => {
  // Mode 600 keeps the secrets file to its owner; the same text with mode 644, readable by group
  // and others, must be refused.
  const settings = readHostedSettings(SETTINGS, { text: 'MAROVENT_PROVIDER_API_KEY=sk-example\n', mode: 0o600 });
  expect(settings.publicUrl).toBe('https://marovent.example.org');
  expect(settings.openId.issuer).toBe('https://accounts.google.com');
  expect(() => readHostedSettings(SETTINGS, { text: 'MAROVENT_PROVIDER_API_KEY=sk-example\n', mode: 0o644 })).toThrow(/chmod 600/);
});

it('lets nginx drop an idle upstream connection before the server closes it', () => {
  // The other way round, a question sent as the process closes its end fails with 502, and nginx
  // does not send a POST on to the other process.
  const site = readFileSync(join(HERE, 'nginx-marovent.conf'), 'utf8');
  const upstream = /upstream marovent \{([^}]*)\}/.exec(site)?.[1] ?? '';
  // An upstream block without its own keepalive_timeout counts as 60 seconds, which is nginx's
  // default there.
  const seconds = Number(/keepalive_timeout\s+(\d+)s;/.exec(upstream)?.[1] ?? '60');
  expect(seconds * 1000).toBeLessThan(DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs);
});

describeWithTools('the documented deployment: nginx with TLS in front of two processes', ['pg_lsclusters', 'nginx', 'openssl'], () => {
  let cluster: TestPostgres;
  let provider: WordProvider;
  let issuer: TestIssuer;
  let proxy: DocumentedProxy;
  let ca = '';
  let origin = '';
  const processes: HostedProcess[] = [];
  const https = (url: string, trusted: string, options: Parameters<typeof httpsRequest>[2] = {}) => httpsRequest(url, trusted, options);

  beforeAll(async () => {
    cluster = await startTestPostgres();
    const database = await cluster.createDatabase('deployment');
    provider = await startWordProvider(WORDS, 30);
    // Ports are picked before these services start because their addresses depend on one another:
    // the issuer needs the callback under the proxy's origin, and the servers need that origin and
    // the issuer's address before nginx runs.
    const [issuerPort, httpsPort, httpPort, first, second] = [await freePort(), await freePort(), await freePort(), await freePort(), await freePort()];
    origin = `https://127.0.0.1:${httpsPort}`;
    issuer = await startTestIssuer(issuerPort, `${origin}${OPENID_CALLBACK_PATH}`, { ada: { email: 'ada@example.org', emailVerified: true } });
    // Later keys win, so the documented settings hold except where the test must point at its own
    // database, issuer and provider.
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
    proxy = await startDocumentedProxy([first, second], { https: httpsPort, http: httpPort });
    ca = proxy.ca;
  }, 120_000);

  afterAll(async () => {
    // A failed start leaves later variables unset, hence the optional calls. The servers end
    // before the issuer, provider and database they use.
    await proxy?.stop();
    for (const entry of processes) {
      // A child ended by a signal keeps a null exitCode, so the process killed in the test comes
      // through here again; a second kill does nothing.
      if (entry.child.exitCode === null) {
        entry.child.kill('SIGKILL');
        await entry.exited;
      }
    }
    await issuer?.close();
    await provider?.stop();
    cluster?.stop();
  });

  it('sends plain HTTP to HTTPS', async () => {
    const reply = await fetch(`${proxy.plainOrigin}/v1/status`, { redirect: 'manual' });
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
    // The token is read from the query of the redirect that ends the sign-in, without following
    // it.
    const token = new URL(String(back.headers.location)).searchParams.get('token') ?? '';
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    const session = JSON.parse((await https(`${origin}/v1/sessions`, ca, { method: 'POST', headers, body: JSON.stringify(ATTESTATION) })).body).sessionId as string;
    const answer = await https(`${origin}/v1/sessions/${session}/solve/stream`, ca, { method: 'POST', headers, body: JSON.stringify({ prompt: 'Say the pieces.', source: 'typed' }) });
    const events = answer.body.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as { type: string; text?: string });
    expect(events.at(-1)?.type).toBe('done');
    // The deltas are joined without a separator, so the blanks between words must come through the
    // stream too.
    expect(events.filter((event) => event.type === 'delta').map((event) => event.text).join('')).toBe(WORDS.join(' '));
    // Buffered on the way, the answer would come in one piece at its end; streamed, it comes as it is written.
    expect(answer.arrivals.length).toBeGreaterThan(5);
    expect(answer.arrivals.at(-1)! - answer.arrivals[0]).toBeGreaterThan(300);

    processes[0].child.kill('SIGKILL');
    await processes[0].exited;
    // One success could be luck, the request having gone to the living process; six in a row show
    // that the dead one no longer matters. The token from before the kill must keep working
    // throughout.
    for (let i = 0; i < 6; i += 1) {
      const me = await https(`${origin}/v1/me`, ca, { headers });
      expect([me.status, JSON.parse(me.body).email]).toEqual([200, 'ada@example.org']);
    }
    // The session opened before the kill must still be running.
    const beat = await https(`${origin}/v1/sessions/${session}/heartbeat`, ca, { method: 'POST', headers, body: '{}' });
    expect(JSON.parse(beat.body)).toEqual({ ok: true, ended: false });
  }, 60_000);
});
