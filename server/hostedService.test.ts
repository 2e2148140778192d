import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithTools } from '../scripts/describeWithTools';
import { spawnHosted, startWordProvider, type HostedProcess, type WordProvider } from './hostedTestKit';
import { SERVER_MESSAGES } from './messages';
import { OPENID_CALLBACK_PATH } from './signIn/openIdSignIn';
import { startTestIssuer, type TestIssuer } from './signIn/testIssuer';
import { freePort, startTestPostgres, type TestPostgres } from './stores/testPostgres';
import { ATTESTATION, type LooseJson } from './testSupport';

const WORDS = Array.from({ length: 30 }, (_, i) => `word${i}`);
const ANSWER = WORDS.join(' ');
const PROVIDER_KEY = 'sk-operator-key-never-logged-0123456789';
const ACCOUNTS = Object.fromEntries(['one', 'two', 'three', 'four', 'five'].map((name) => [name, { email: `${name}@example.com`, emailVerified: true }]));

interface Streamed {
  events: LooseJson[];
  /** How the stream ended: a done event, an error event, or cut off without either. */
  end: 'done' | 'error' | 'cut';
}

describeWithTools('the hosted server in two processes on one PostgreSQL', ['pg_lsclusters'], () => {
  let cluster: TestPostgres;
  let provider: WordProvider;
  let issuer: TestIssuer;
  let folder: string;
  let env: Record<string, string>;
  const ports: number[] = [];
  const processes: HostedProcess[] = [];

  const spawn = async (index: number): Promise<HostedProcess> => {
    const started = await spawnHosted(ports[index], env);
    processes[index] = started;
    return started;
  };

  beforeAll(async () => {
    cluster = await startTestPostgres();
    const database = await cluster.createDatabase('hosted');
    provider = await startWordProvider(WORDS, 40);
    const issuerPort = await freePort();
    ports.push(await freePort(), await freePort());
    const publicUrl = `http://127.0.0.1:${ports[0]}`;
    issuer = await startTestIssuer(issuerPort, `${publicUrl}${OPENID_CALLBACK_PATH}`, ACCOUNTS);
    folder = mkdtempSync(join(tmpdir(), 'marovent-hosted-'));
    const secrets = join(folder, 'secrets.env');
    writeFileSync(secrets, `MAROVENT_PROVIDER_API_KEY=${PROVIDER_KEY}\nMAROVENT_OIDC_CLIENT_SECRET=${issuer.clientSecret}\n`);
    chmodSync(secrets, 0o600);
    env = {
      MAROVENT_DATABASE_URL: database,
      MAROVENT_SECRETS_FILE: secrets,
      MAROVENT_PUBLIC_URL: publicUrl,
      MAROVENT_OIDC_ISSUER: issuer.issuer,
      MAROVENT_OIDC_CLIENT_ID: issuer.clientId,
      MAROVENT_ALLOWED_EMAIL_DOMAINS: 'example.com',
      MAROVENT_PROVIDER: 'openai-compatible',
      MAROVENT_PROVIDER_BASE_URL: provider.baseUrl,
      MAROVENT_PROVIDER_MODEL: 'known-words',
      MAROVENT_ANSWERS_PER_DAY: '4',
      MAROVENT_REQUESTS_PER_MINUTE: '40',
      MAROVENT_SHUTDOWN_GRACE_SECONDS: '20',
    };
    // Both start on an empty database at once: the migrations run once between them.
    await Promise.all([spawn(0), spawn(1)]);
  }, 120_000);

  afterAll(async () => {
    for (const entry of processes) {
      if (entry && entry.child.exitCode === null) {
        entry.child.kill('SIGKILL');
        await entry.exited;
      }
    }
    await issuer?.close();
    await provider?.stop();
    cluster?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const url = (index: number, path: string): string => `${processes[index].url}${path}`;

  /** Signs in through the issuer, starting on one process; the issuer sends the browser back to the public address. */
  async function signIn(login: string, startOn = 1): Promise<Record<string, string>> {
    const start = (await (await fetch(url(startOn, '/v1/auth/google/start?loopback_port=43210'))).json()) as { url: string };
    const callback = await issuer.signIn(start.url, login);
    const back = await fetch(callback, { redirect: 'manual' });
    await back.arrayBuffer();
    const token = new URL(back.headers.get('location') ?? '').searchParams.get('token');
    if (!token) throw new Error(`no token for ${login}: ${back.status}`);
    return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  }

  async function call(index: number, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; body: LooseJson }> {
    const reply = await fetch(url(index, path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await reply.text();
    return { status: reply.status, body: text ? JSON.parse(text) : null };
  }

  /** A solve read line by line; `onDelta` runs once, at the first piece. */
  async function solve(index: number, headers: Record<string, string>, session: string, onDelta?: () => void): Promise<Streamed> {
    const events: LooseJson[] = [];
    try {
      const reply = await fetch(url(index, `/v1/sessions/${session}/solve/stream`), { method: 'POST', headers, body: JSON.stringify({ prompt: 'Say the words.', source: 'typed' }) });
      if (reply.status !== 200) return { events: [await reply.json()], end: 'error' };
      const decoder = new TextDecoder();
      let pending = '';
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
        pending += decoder.decode(chunk, { stream: true });
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines.filter((entry) => entry.trim() !== '')) {
          events.push(JSON.parse(line));
          if (events.length === 1 && onDelta) onDelta();
        }
      }
    } catch {
      return { events, end: 'cut' };
    }
    const last = events.at(-1)?.type;
    return { events, end: last === 'done' ? 'done' : last === 'error' ? 'error' : 'cut' };
  }

  const text = (streamed: Streamed): string => streamed.events.filter((event) => event.type === 'delta').map((event) => event.text).join('');

  it('answers health and readiness', async () => {
    for (const index of [0, 1]) {
      expect((await fetch(url(index, '/v1/health'))).status).toBe(200);
      const ready = await fetch(url(index, '/v1/ready'));
      expect([ready.status, await ready.json()]).toEqual([200, { ready: true, store: true, closing: false }]);
    }
  });

  it('serves one session alternately from either process', async () => {
    const user = await signIn('one');
    const started = await call(0, 'POST', '/v1/sessions', user, ATTESTATION);
    const session = started.body.sessionId as string;
    expect((await call(1, 'POST', `/v1/sessions/${session}/heartbeat`, user, {})).body).toEqual({ ok: true, ended: false });
    await call(1, 'POST', '/v1/documents', user, { kind: 'resume', text: 'Ten years of Go.' });
    expect((await call(0, 'GET', '/v1/documents', user)).body.documents.map((entry: LooseJson) => entry.chars)).toEqual([16]);
    const fromB = await solve(1, user, session);
    expect([fromB.end, text(fromB)]).toEqual(['done', ANSWER]);
    const fromA = await solve(0, user, session);
    expect(fromA.end).toBe('done');
    await call(1, 'POST', `/v1/sessions/${session}/end`, user, {});
    expect((await call(0, 'POST', `/v1/sessions/${session}/heartbeat`, user, {})).body).toEqual({ ok: true, ended: true });
  }, 60_000);

  it('counts answers a day and requests a minute across both processes, each refusal a sentence', async () => {
    const user = await signIn('two');
    const session = (await call(0, 'POST', '/v1/sessions', user, ATTESTATION)).body.sessionId as string;
    const ends: string[] = [];
    for (let i = 0; i < 5; i += 1) ends.push((await solve(i % 2, user, session)).end);
    expect(ends).toEqual(['done', 'done', 'done', 'done', 'error']);
    const refused = await solve(1, user, session);
    expect(refused.events[0]).toEqual({ error: SERVER_MESSAGES.answerQuota(4), code: 'quota_exceeded' });

    // Requests a minute: a window that turns over mid-count is counted again.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const other = await signIn('three');
      const minute = Math.floor(Date.now() / 60_000);
      const statuses: number[] = [];
      for (let i = 0; i < 44; i += 1) statuses.push((await call(i % 2, 'GET', '/v1/me', other)).status);
      if (Math.floor(Date.now() / 60_000) !== minute) continue;
      // The sign-in's own first use is none of these; 40 answered, then refusals from either process.
      expect(statuses.filter((status) => status === 200)).toHaveLength(40);
      expect(statuses.slice(40)).toEqual([429, 429, 429, 429]);
      const reply = await fetch(url(0, '/v1/me'), { headers: other });
      expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await reply.json()).toEqual({ error: SERVER_MESSAGES.rateLimited(40), code: 'rate_limited' });
      return;
    }
    throw new Error('the minute kept turning over');
  }, 90_000);

  it('cuts only the answers of a process that dies, and keeps sign-ins, sessions and documents for its restart', async () => {
    const user = await signIn('four');
    const session = (await call(0, 'POST', '/v1/sessions', user, ATTESTATION)).body.sessionId as string;
    await call(0, 'POST', '/v1/documents', user, { kind: 'jd', text: 'Backend engineer.' });
    let streaming = 0;
    let bothStreaming: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (bothStreaming = resolve));
    const onDelta = (): void => {
      streaming += 1;
      if (streaming === 2) bothStreaming();
    };
    const onA = solve(0, user, session, onDelta);
    const onB = solve(1, user, session, onDelta);
    await both;
    processes[0].child.kill('SIGKILL');
    const [killed, survived] = await Promise.all([onA, onB]);
    expect(killed.end).toBe('cut');
    expect(text(killed).length).toBeLessThan(ANSWER.length);
    expect([survived.end, text(survived)]).toEqual(['done', ANSWER]);
    await processes[0].exited;

    await spawn(0);
    expect((await call(0, 'GET', '/v1/me', user)).body.email).toBe('four@example.com');
    expect((await call(0, 'POST', `/v1/sessions/${session}/heartbeat`, user, {})).body).toEqual({ ok: true, ended: false });
    expect((await call(0, 'GET', '/v1/documents', user)).body.documents.map((entry: LooseJson) => entry.kind)).toEqual(['jd']);
  }, 90_000);

  it('lets open answers finish when told to stop, then exits', async () => {
    const user = await signIn('five');
    const session = (await call(1, 'POST', '/v1/sessions', user, ATTESTATION)).body.sessionId as string;
    const answer = solve(1, user, session, () => processes[1].child.kill('SIGTERM'));
    const finished = await answer;
    expect([finished.end, text(finished)]).toEqual(['done', ANSWER]);
    expect(await processes[1].exited).toBe(0);
  }, 60_000);

  it('logs one line per request without bodies, tokens or keys', () => {
    const log = processes.map((entry) => entry.output()).join('\n');
    expect(log).toMatch(/\[server\] POST \/v1\/sessions 200 \d+ ms/);
    expect(log).toMatch(/\[server\] GET \/v1\/auth\/google\/callback 302 \d+ ms/);
    for (const secret of [PROVIDER_KEY, issuer.clientSecret, 'Bearer', 'token=', 'Ten years of Go', 'code=']) expect(log).not.toContain(secret);
  });
});
