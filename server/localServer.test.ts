/*
 * Runs the server in its local mode over HTTP and checks sign-in by launch secret, what is kept on
 * disk between runs, and how configurations are taken or refused; a last block covers the
 * development mode. A typical test calls `startLocal`, then `signInLocally`, and passes the
 * headers it gets to `getJson` or `postJson`. Every test has its own data directory, and a restart
 * is played by closing one server and starting another on that directory. Servers are listed in
 * `running` so that they are closed before the directory is deleted.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/simulated/fakeClock';
import { LOCAL_STATE_FILE } from './stores/localState';
import { LAUNCH_SECRET_HEADER, LOCAL_EMAIL, startServer, type ServerHandle, type LocalServerOptions } from './startServer';
import type { MemoryStore } from './stores/memoryStore';
import { TOKEN_IDLE_MS } from './stores/serviceStore';
import { ATTESTATION, ndjsonEvents, postJson, type LooseJson } from './testSupport';

/**
 * Thirty characters, within the 16 to 512 that parseLocalConfig accepts, because tests hand it to
 * `configure` as well.
 */
const SECRET = 'launch-secret-0123456789abcdef';
const KEY = 'sk-local-key-never-on-disk';
const running: ServerHandle[] = [];
let dataDir: string;
let previousUmask: number;

beforeEach(() => {
  // The inner `server` directory does not exist yet, so the server has to create it. mkdtemp makes
  // its own directory private to the user, and using that one directly would prove nothing about
  // the mode the server sets.
  dataDir = join(mkdtempSync(join(tmpdir(), 'marovent-local-')), 'server');
  // A loose umask shows that the modes are set, not inherited.
  previousUmask = process.umask(0o022);
});

afterEach(async () => {
  // Closing comes first, so that no server is still writing its state while the directory is
  // removed.
  await Promise.all(running.splice(0).map((service) => service.close()));
  // The umask belongs to the whole process and would otherwise leak into later tests.
  process.umask(previousUmask);
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
});

/**
 * `local` is spread last, so a test can override the directory or the secret as well as add a
 * provider. Without a clock the key is left out altogether, and the server uses its own default.
 */
async function startLocal(local: Partial<LocalServerOptions> = {}, clock?: FakeClock): Promise<ServerHandle> {
  const service = await startServer({ port: 0, local: { dataDir, launchSecret: SECRET, ...local }, ...(clock ? { clock } : {}) });
  running.push(service);
  return service;
}

async function getJson(service: ServerHandle, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: LooseJson }> {
  const reply = await fetch(`${service.url}${path}`, { headers });
  return { status: reply.status, body: await reply.json() };
}

/**
 * Gives back headers ready for later requests, content type included. They hold a token rather
 * than a server, which lets the restart tests use them on a second server.
 */
async function signInLocally(service: ServerHandle): Promise<Record<string, string>> {
  const reply = await postJson(service, '/v1/auth/local', { launchSecret: SECRET });
  expect(reply).toMatchObject({ status: 200, body: { email: LOCAL_EMAIL } });
  return { authorization: `Bearer ${reply.body.token}`, 'content-type': 'application/json' };
}

describe('the local server', () => {
  it('says what it is and how it signs in', async () => {
    const service = await startLocal();
    const status = await getJson(service, '/v1/status');
    expect(status.body).toMatchObject({ ok: true, service: 'marovent-server', signIn: 'local', solveProvider: 'none', transcription: false, liveTranscription: 'none' });
    // The field belongs to the development server's status, as the last test of the document
    // shows.
    expect(status.body).not.toHaveProperty('googleAuth');
    const google = await getJson(service, '/v1/auth/google/start?loopback_port=40000');
    expect([google.status, google.body.code]).toEqual([404, 'no_google_sign_in']);
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { launchSecret: `${SECRET}x` }],
    ['a secret of the wrong type', { launchSecret: 12 }],
  ])('refuses a local sign-in with %s', async (_label, body) => {
    const service = await startLocal();
    // The whole reply is compared, so the three cases must be answered identically and say nothing
    // of what was wrong. The second case begins with the full secret, which a comparison of
    // prefixes would let through.
    expect(await postJson(service, '/v1/auth/local', body)).toEqual({ status: 403, body: { error: 'forbidden', code: 'forbidden' } });
  });

  it('signs nobody in before the app has given its secret', async () => {
    // Started with no secret at all. The same running server then accepts a sign-in as soon as
    // `configure` supplies one, without a restart.
    const service = await startServer({ port: 0, local: { dataDir } });
    running.push(service);
    expect((await postJson(service, '/v1/auth/local', { launchSecret: '' })).status).toBe(403);
    service.configure({ launchSecret: SECRET, provider: null, transcription: { kind: 'none' } });
    expect((await postJson(service, '/v1/auth/local', { launchSecret: SECRET })).status).toBe(200);
  });

  it('keeps the account, profile, documents and feedback across a restart, and the sign-in with them', async () => {
    // The provider key is given here so that the search of the saved file further down has
    // something to find if it were written.
    const first = await startLocal({ provider: { kind: 'openai', model: 'gpt-4o-mini', apiKey: KEY } });
    const headers = await signInLocally(first);
    expect((await postJson(first, '/v1/profile', { name: 'Ada' }, headers)).status).toBe(200);
    await postJson(first, '/v1/documents', { kind: 'resume', text: 'Ten years of Rust.' }, headers);
    await postJson(first, '/v1/documents', { kind: 'jd', text: 'Acme, backend role' }, headers);
    await postJson(first, '/v1/feedback', { message: 'Useful.' }, headers);
    await first.close();

    const second = await startLocal();
    // These headers come from the first server, so a good answer also shows that the token
    // outlived the restart.
    expect((await getJson(second, '/v1/me', headers)).body).toEqual({ email: LOCAL_EMAIL, name: 'Ada', profileComplete: true });
    const documents = (await getJson(second, '/v1/documents', headers)).body.documents as { kind: string; chars: number }[];
    // Both texts happen to be 18 characters long. The order matters to `toEqual`: `jd` is listed
    // first although `resume` was posted first.
    expect(documents.map(({ kind, chars }) => [kind, chars])).toEqual([['jd', 18], ['resume', 18]]);
    // Feedback is read straight from the store, past the HTTP routes, hence the cast.
    expect((second.store as MemoryStore).accounts.get(LOCAL_EMAIL)?.feedback.map((entry) => entry.message)).toEqual(['Useful.']);
    // A second sign-in (another install of the app's token store) reaches the same account.
    const again = await signInLocally(second);
    expect((await getJson(second, '/v1/me', again)).body.name).toBe('Ada');

    const saved = readFileSync(join(dataDir, LOCAL_STATE_FILE), 'utf8');
    expect(JSON.parse(saved).version).toBe(1);
    // Neither the provider key, the launch secret nor a bearer token is written down.
    for (const secret of [KEY, SECRET, headers.authorization.slice('Bearer '.length)]) expect(saved).not.toContain(secret);
    // The mask drops the file type bits. Under umask 022 the usual defaults would come out as 0755
    // for the directory and 0644 for the file, so these values have to be set explicitly.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, LOCAL_STATE_FILE)).mode & 0o777).toBe(0o600);
    // An exact listing, so a temporary file left behind by a save fails the test too.
    expect(readdirSync(dataDir)).toEqual([LOCAL_STATE_FILE]);
  });

  it('signs out for good: a revoked token stays revoked after a restart', async () => {
    const first = await startLocal();
    const headers = await signInLocally(first);
    expect((await postJson(first, '/v1/auth/sign-out', {}, headers)).status).toBe(200);
    await first.close();
    const second = await startLocal();
    // The token was valid until the sign-out, so 401 here means that the revocation itself reached
    // the disk.
    expect((await getJson(second, '/v1/me', headers)).status).toBe(401);
  });

  it('lets a token lapse after 30 days without use, and renews it on each use', async () => {
    const clock = new FakeClock(1_000_000);
    const service = await startLocal({}, clock);
    const headers = await signInLocally(service);
    clock.advance(TOKEN_IDLE_MS - 1000);
    expect((await getJson(service, '/v1/me', headers)).status).toBe(200);
    // By now almost twice the idle time has passed since sign-in, so this use succeeds only if the
    // one before it renewed the token.
    clock.advance(TOKEN_IDLE_MS - 1000);
    expect((await getJson(service, '/v1/me', headers)).status).toBe(200);
    await service.close();
    // The renewal was saved: a restart within 30 days of the last use still signs in ...
    const restarted = await startLocal({}, clock);
    // The restarted server shares the clock, so time runs on. If the file still held the first
    // renewal, the token would be nearly two idle periods old here and be refused.
    clock.advance(TOKEN_IDLE_MS - 1000);
    expect((await getJson(restarted, '/v1/me', headers)).status).toBe(200);
    // ... and 30 days without any use end it.
    clock.advance(TOKEN_IDLE_MS + 1);
    expect((await getJson(restarted, '/v1/me', headers)).body.code).toBe('invalid_token');
  });

  it('removes the temporary file of a write that was killed, and starts on the last whole state', async () => {
    const first = await startLocal();
    await signInLocally(first);
    await first.close();
    // Stands for a save cut off halfway: the temporary file holds broken JSON while the state file
    // beside it is whole.
    writeFileSync(join(dataDir, `${LOCAL_STATE_FILE}.tmp-99`), '{"half');
    const second = await startLocal();
    expect((second.store as MemoryStore).accounts.has(LOCAL_EMAIL)).toBe(true);
    expect(readdirSync(dataDir)).toEqual([LOCAL_STATE_FILE]);
  });

  it('keeps an unreadable state file aside instead of overwriting it', async () => {
    const first = await startLocal();
    await signInLocally(first);
    await first.close();
    // Cut off in the middle of the array, so JSON.parse fails on it.
    writeFileSync(join(dataDir, LOCAL_STATE_FILE), '{"version": 1, "accounts": [');
    const second = await startLocal();
    // Signing in gives the second server something to save, which is when the broken file would be
    // lost if it still had its old name.
    await signInLocally(second);
    const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${LOCAL_STATE_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The copy must match to the last character, so that its contents can still be recovered by
    // hand.
    expect(readFileSync(join(dataDir, aside[0]), 'utf8')).toBe('{"version": 1, "accounts": [');
  });

  it('refuses to start on the state of a newer version rather than overwrite it', async () => {
    const first = await startLocal();
    // This first run is needed for its directory: writeFileSync does not create `dataDir`.
    await first.close();
    writeFileSync(join(dataDir, LOCAL_STATE_FILE), JSON.stringify({ version: 2, accounts: [], tokens: [], future: true }));
    // Starting must fail as a whole. There is no handle to close afterwards, so nothing is added
    // to `running`.
    await expect(startServer({ port: 0, local: { dataDir, launchSecret: SECRET } })).rejects.toThrow(/newer Marovent/);
  });

  it('answers a solve without a provider with the sentence that sends the user to Settings', async () => {
    const service = await startLocal();
    const headers = await signInLocally(service);
    const session = (await postJson(service, '/v1/sessions', ATTESTATION, headers)).body.sessionId as string;
    const reply = await fetch(`${service.url}/v1/sessions/${session}/solve/stream`, { method: 'POST', headers, body: JSON.stringify({ prompt: 'q', images: [], source: 'typed' }) });
    // The failure arrives as an event in the stream, and the exact list shows that no part of an
    // answer came before it.
    expect(ndjsonEvents(await reply.text())).toEqual([{ type: 'error', error: 'Choose your AI provider in Settings first.', code: 'no_provider' }]);
  });

  it.each([
    ['a provider kind it does not know', { provider: { kind: 'mystery', model: 'm' } }, /provider.kind/],
    ['a compatible server without an address', { provider: { kind: 'openai-compatible', model: 'm' } }, /address/],
    ['a key inside the address', { provider: { kind: 'openai-compatible', model: 'm', baseUrl: 'http://user:pw@127.0.0.1:1/v1' } }, /key field/],
    ['an address that is not http', { provider: { kind: 'openai-compatible', model: 'm', baseUrl: 'file:///etc/passwd' } }, /http/],
    ['Deepgram without its key', { provider: null, transcription: { kind: 'deepgram' } }, /Deepgram key/],
    ['a short launch secret', { launchSecret: 'short', provider: null }, /launchSecret/],
  ])('refuses a configuration with %s and keeps the one it had', async (_label, change, message) => {
    const service = await startLocal({ provider: { kind: 'anthropic', model: 'claude-sonnet-4-5', apiKey: KEY } });
    // `change` is spread last and replaces the valid fields, so each row is wrong in one respect.
    // `configure` throws directly instead of returning a rejected promise.
    expect(() => service.configure({ launchSecret: SECRET, transcription: { kind: 'none' }, ...change })).toThrow(message);
    // Two rows carry `provider: null`, so a configuration applied before it was fully checked
    // would no longer show `anthropic` here.
    expect((await getJson(service, '/v1/status')).body.solveProvider).toBe('anthropic');
  });

  it('takes new settings from a later configure', async () => {
    const service = await startLocal();
    // With transcription left to the provider, activeProvider uses Gemini's answering model for
    // clips too, hence `transcription: true`; live transcription stays `none`.
    service.configure({ launchSecret: SECRET, provider: { kind: 'gemini', model: 'gemini-2.5-flash', apiKey: KEY }, transcription: { kind: 'provider' } });
    expect((await getJson(service, '/v1/status')).body).toMatchObject({ solveProvider: 'gemini', transcription: true, liveTranscription: 'none' });
    service.configure({ launchSecret: SECRET, provider: { kind: 'anthropic', model: 'claude-sonnet-4-5', apiKey: KEY }, transcription: { kind: 'provider' } });
    // Anthropic has no transcription of its own.
    expect((await getJson(service, '/v1/status')).body).toMatchObject({ solveProvider: 'anthropic', transcription: false });
  });

  it.each(['/v1/local/provider/models', '/v1/local/provider/test'])('refuses %s without the launch secret', async (path) => {
    const service = await startLocal();
    // This record would pass parseProviderConfig, having a known kind and an address, so the 403
    // comes from the secret and not from a bad provider.
    const provider = { kind: 'openai-compatible', model: 'm', baseUrl: 'http://127.0.0.1:9/v1' };
    expect((await postJson(service, path, { provider })).status).toBe(403);
    // These routes take the secret from a header, unlike the sign-in, which reads it from the
    // body.
    expect((await postJson(service, path, { provider }, { [LAUNCH_SECRET_HEADER]: 'wrong-secret-0123456789' })).status).toBe(403);
  });
});

describe('the development server', () => {
  it('names itself the Marovent server and keeps its mock Google sign-in', async () => {
    const service = await startServer({ port: 0 });
    running.push(service);
    expect((await getJson(service, '/v1/status')).body).toMatchObject({ service: 'marovent-server', signIn: 'dev_mock', googleAuth: 'dev_mock' });
    const local = await postJson(service, '/v1/auth/local', { launchSecret: SECRET });
    // 404 and not 403: without the `local` option the route is not offered, whatever secret is
    // sent.
    expect(local.status).toBe(404);
    expect(() => service.configure({ launchSecret: SECRET, provider: null })).toThrow(/Only the local server/);
  });
});
