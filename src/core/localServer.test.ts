import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock';
import { createProcessRunner } from '../platform/processes';
import { SimulatedCredentialStorage, SimulatedKeychain } from '../platform/simulated';
import { createMaroventSession, createSecretFile, ProviderKeys, type MaroventSession } from '../service';
import { ConfigHelper } from '../settings';
import { AiProviderControl } from './aiProviderControl';
import { CORE_MESSAGES } from './messages';
import { LocalServer } from './localServer';
import { locateServerProgram } from './serverProcess';
import { startFakeOpenAiServer, type FakeOpenAiServer } from './testing/fakeOpenAiCompatible';
import { filesHolding } from './testing/filesHolding';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const PROGRAM = locateServerProgram(path.join(REPO_ROOT, 'no-bundle-here'), [REPO_ROOT])!;
const KEY = 'sk-local-7f3c9a1e5b';
const ANSWER = 'Use two pointers that meet in the middle of the array.';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface App {
  control: AiProviderControl;
  server: LocalServer;
  session: MaroventSession;
  config: ConfigHelper;
  lines: string[];
}

/** One run of the app's main-process side: settings, keys, the local server and the service client. */
function startApp(dataFolder: string, keychain: SimulatedKeychain, strongEncryption = true): App {
  const lines: string[] = [];
  const log = { log: (...a: unknown[]) => lines.push(a.map(String).join(' ')), warn: (...a: unknown[]) => lines.push(a.map(String).join(' ')), error: (...a: unknown[]) => lines.push(a.map(String).join(' ')) };
  const credentials = new SimulatedCredentialStorage({ keychain, strongEncryption });
  const config = new ConfigHelper({ dataFolder, packaged: false, defaultContextFilePath: path.join(dataFolder, 'resource.txt'), log: { log() {}, warn() {}, error() {} } });
  const session = createMaroventSession({
    config,
    credentials,
    tokenFile: createSecretFile(path.join(dataFolder, 'session', 'service-token.bin')),
    browser: { openExternal: async () => {} },
    app: { os: 'linux', isPackaged: () => true, getVersion: () => '1.0.0' },
    readInterviewContext: () => undefined,
    env: {},
    log,
  });
  const server = new LocalServer({ processes: createProcessRunner(), program: PROGRAM, dataFolder, clock: systemClock, log, onAddress: (url) => session.configure(url) });
  const control = new AiProviderControl({
    config,
    keys: new ProviderKeys({
      credentials,
      file: createSecretFile(path.join(dataFolder, 'session', 'provider-keys.bin')),
      legacy: { read: () => config.loadConfig(), clear: () => config.updateConfig({ apiKey: '' }) },
      log,
    }),
    server,
    service: {
      configure: (origin) => session.configure(origin),
      signOut: () => session.signOut(),
      localSignIn: (secret) => session.localSignIn(secret),
      builtInOrigin: () => session.builtInOrigin(),
      readStatusAt: (origin) => session.readStatusAt(origin),
    },
    log,
  });
  cleanups.push(() => {
    session.dispose();
    server.stop();
  });
  return { control, server, session, config, lines };
}

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-local-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function fakeProvider(): Promise<FakeOpenAiServer> {
  const fake = await startFakeOpenAiServer({ answer: ANSWER, wordDelayMs: 1 });
  cleanups.push(() => fake.close());
  return fake;
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the Marovent server on this computer', () => {
  it('answers with the own provider, keeps the sign-in across a crash and a restart, and never writes the key in the clear', async () => {
    const folder = tempFolder();
    const keychain = new SimulatedKeychain();
    const fake = await fakeProvider();
    const app = startApp(folder, keychain);

    const draft = { mode: 'own' as const, provider: 'openai-compatible' as const, baseUrl: fake.baseUrl, model: 'fake-model', apiKey: KEY };
    const models = await app.control.listModels(draft);
    expect(models).toEqual({ models: [{ id: 'fake-model' }, { id: 'fake-model-large' }], listed: true });
    const tested = await app.control.test(draft);
    expect(tested).toMatchObject({ ok: true, reply: ANSWER });

    const saved = await app.control.save(draft);
    expect(saved).toMatchObject({ success: true, signInAgain: true, provider: { mode: 'own', keySet: { 'openai-compatible': true }, server: 'running' } });
    expect(app.session.getApiUrl()).toBe(app.server.url);
    expect(await app.session.readPublicStatus()).toMatchObject({ service: 'marovent-server', signIn: 'local' });

    expect(await app.control.localSignIn()).toMatchObject({ success: true, email: expect.any(String) as string });
    await app.session.completeProfile({ name: 'Ada' });
    await app.session.saveDocument('jd', 'Backend engineer, distributed systems.');
    const pieces: string[] = [];
    const solved = await app.session.solveStream({ prompt: 'Find a pair with a given sum.', images: [], source: 'typed' }, (piece) => pieces.push(piece));
    expect(solved.ok).toBe(true);
    expect(pieces.join('')).toContain(ANSWER);
    expect(pieces.length).toBeGreaterThan(1);
    expect(fake.authorizations.every((header) => header === `Bearer ${KEY}`)).toBe(true);

    // The server dies: it is started again (on a new port), configured, and the client follows it.
    const before = app.server.url;
    app.server['supervisor']!.program!.kill();
    await until(() => app.server.state === 'running' && app.server.url !== before);
    expect(app.session.getApiUrl()).toBe(app.server.url);
    expect(await app.session.refreshAccount()).toMatchObject({ profileComplete: true });

    // The app quits and starts again: provider, sign-in and documents are still there.
    app.session.dispose();
    app.server.stop();
    const again = startApp(folder, keychain);
    await again.control.start();
    expect(again.control.view()).toMatchObject({ mode: 'own', provider: 'openai-compatible', baseUrl: fake.baseUrl, model: 'fake-model', server: 'running' });
    expect(again.session.getApiUrl()).toBe(again.server.url);
    expect(again.session.isSignedIn()).toBe(true);
    expect(await again.session.refreshAccount()).toMatchObject({ profileComplete: true });
    expect(await again.session.listDocuments()).toMatchObject({ documents: [expect.objectContaining({ kind: 'jd' })] });
    const retold: string[] = [];
    expect((await again.session.solveStream({ prompt: 'And again?', images: [], source: 'typed' }, (p) => retold.push(p))).ok).toBe(true);
    expect(fake.authorizations.at(-1)).toBe(`Bearer ${KEY}`);

    expect(filesHolding(folder, KEY)).toEqual([]);
    expect([...app.lines, ...again.lines].filter((line) => line.includes(KEY))).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8'))).toMatchObject({ aiProvider: { mode: 'own', model: 'fake-model' } });
  });

  it("shows the provider's own error sentence on a failed test", async () => {
    const fake = await fakeProvider();
    fake.failWith = { status: 401, message: 'Incorrect API key provided: sk-wr***ng.', code: 'invalid_api_key' };
    const app = startApp(tempFolder(), new SimulatedKeychain());
    const result = await app.control.test({ provider: 'openai-compatible', baseUrl: fake.baseUrl, model: 'fake-model', apiKey: 'sk-wrong' });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain('Incorrect API key provided');
  });

  it.each([
    ['a hosted provider without a key', { mode: 'own', provider: 'openai', model: 'gpt-4o-mini' }, 'Enter your API key for this provider.'],
    ['a compatible server without an address', { mode: 'own', provider: 'openai-compatible', model: 'llama3.2' }, "Enter the server's address"],
    ['an address holding a password', { mode: 'own', provider: 'openai-compatible', baseUrl: 'http://me:secret@127.0.0.1:11434/v1', model: 'x' }, 'not in the address'],
    ['a key with a line break', { mode: 'own', provider: 'openai', model: 'gpt-4o-mini', apiKey: 'sk-1\r\nX-Evil: 1' }, 'paste the key alone'],
    ['Deepgram without its key', { mode: 'own', provider: 'openai', model: 'gpt-4o-mini', apiKey: 'sk-1', transcription: 'deepgram' }, 'Deepgram key'],
    ['an unknown provider', { mode: 'own', provider: 'acme' }, 'not one Marovent knows'],
  ])('refuses %s, changing nothing', async (_name, input, sentence) => {
    const folder = tempFolder();
    const app = startApp(folder, new SimulatedKeychain());
    const result = await app.control.save(input);
    expect(result).toMatchObject({ success: false, error: expect.stringContaining(sentence) as string });
    expect(app.control.view()).toMatchObject({ mode: 'cloud', keySet: { openai: false } });
    expect(app.server.state).toBe('off');
  });
});

describe('a saved key and the address it was saved for', () => {
  it('never goes to another OpenAI-compatible server typed later: model list, Test, save and solve', async () => {
    const first = await fakeProvider();
    // Another address on this computer, another server: it must never see the saved key.
    const second = await startFakeOpenAiServer({ answer: ANSWER, wordDelayMs: 1, host: '127.0.0.2' });
    cleanups.push(() => second.close());
    const app = startApp(tempFolder(), new SimulatedKeychain());
    const saved = await app.control.save({ mode: 'own', provider: 'openai-compatible', baseUrl: first.baseUrl, model: 'fake-model', apiKey: KEY });
    expect(saved.success).toBe(true);

    const elsewhere = { mode: 'own' as const, provider: 'openai-compatible' as const, baseUrl: second.baseUrl, model: 'fake-model' };
    expect(await app.control.listModels(elsewhere)).toMatchObject({ listed: true });
    expect(await app.control.test(elsewhere)).toMatchObject({ ok: true });
    const moved = await app.control.save(elsewhere);
    expect(moved.success).toBe(true);
    expect(await app.control.localSignIn()).toMatchObject({ success: true });
    const solved = await app.session.solveStream({ prompt: 'Find a pair with a given sum.', images: [], source: 'typed' }, () => undefined);
    expect(solved.ok).toBe(true);
    expect(second.listAuthorizations).toEqual(['']);
    // The provider test, then the solve.
    expect(second.authorizations).toEqual(['', '']);
    // The page learns where the saved key belongs, to say that this address needs its own.
    expect(moved).toMatchObject({ provider: { keySet: { 'openai-compatible': true }, keyAddress: { 'openai-compatible': first.baseUrl } } });

    // Back at the address the key was given for, it is used again; a key typed for the second server goes only there.
    expect(await app.control.test({ ...elsewhere, baseUrl: first.baseUrl })).toMatchObject({ ok: true });
    expect(first.authorizations.at(-1)).toBe(`Bearer ${KEY}`);
    await app.control.test({ ...elsewhere, apiKey: 'sk-second-0123456789' });
    expect(second.authorizations.at(-1)).toBe('Bearer sk-second-0123456789');
  });

  it('asks for a key typed for a new address of a hosted provider instead of sending the saved one', async () => {
    const first = await fakeProvider();
    const app = startApp(tempFolder(), new SimulatedKeychain());
    expect((await app.control.save({ mode: 'own', provider: 'openai', baseUrl: first.baseUrl, model: 'gpt-4o-mini', apiKey: KEY })).success).toBe(true);
    const result = await app.control.save({ mode: 'own', provider: 'openai', baseUrl: 'http://127.0.0.2:9/v1', model: 'gpt-4o-mini' });
    expect(result).toEqual({ success: false, error: 'The saved key is for another address. Enter the key for this address.' });
  });
});

describe('changing back to Marovent cloud', () => {
  it('signs out of the local account, stops the server and points the client at the hosted service again', async () => {
    const fake = await fakeProvider();
    const app = startApp(tempFolder(), new SimulatedKeychain());
    expect(await app.control.save({ mode: 'own', provider: 'openai-compatible', baseUrl: fake.baseUrl, model: 'fake-model' })).toMatchObject({ success: true });
    expect(await app.control.localSignIn()).toMatchObject({ success: true });
    const local = app.server.url;
    expect(await app.control.save({ mode: 'cloud' })).toMatchObject({ success: true, signInAgain: true, provider: { mode: 'cloud', server: 'off' } });
    expect(app.session.isSignedIn()).toBe(false);
    expect(app.session.getApiUrl()).toBe('https://api.marovent.app');
    expect(app.server.state).toBe('off');
    // The stopped server closes its port a moment later.
    await until(() => fetch(`${local}/v1/status`).then(() => false, () => true));
    // The choices of the own provider stay for the next time.
    expect(app.control.view()).toMatchObject({ mode: 'cloud', provider: 'openai-compatible', baseUrl: fake.baseUrl, model: 'fake-model' });
    expect(await app.control.localSignIn()).toMatchObject({ success: false });
  });

  it('says the server is missing from a build without it, and sends nothing to the hosted service meanwhile', async () => {
    const folder = tempFolder();
    const app = startApp(folder, new SimulatedKeychain());
    app.server['deps'].program = undefined;
    const result = await app.control.save({ mode: 'own', provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama3.2' });
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('not part of this build') as string });
    expect(app.control.view().server).toBe('failed');
    expect(app.session.getApiUrl()).toBe('http://127.0.0.1:1');
    // "Continue on this computer" with the own provider already chosen says what failed, not to choose it.
    const signIn = await app.control.localSignIn();
    expect(signIn).toEqual({ success: false, error: CORE_MESSAGES.ownServerFailed });
    expect(CORE_MESSAGES.ownServerFailed).not.toContain('Choose "My own provider"');
  });
});

describe('provider keys', () => {
  it('keeps keys for the run only, with one warning, when the storage cannot encrypt', () => {
    const folder = tempFolder();
    const keychain = new SimulatedKeychain();
    const warnings: string[] = [];
    const make = () =>
      new ProviderKeys({
        credentials: new SimulatedCredentialStorage({ keychain, strongEncryption: false }),
        file: createSecretFile(path.join(folder, 'provider-keys.bin')),
        log: { log() {}, warn: (line: unknown) => warnings.push(String(line)), error() {} },
      });
    const keys = make();
    keys.set('openai', KEY);
    keys.set('deepgram', 'dg-123');
    expect(keys.get('openai')).toBe(KEY);
    expect(keys.forThisRunOnly()).toBe(true);
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('kept for this run only');
    expect(make().get('openai')).toBe('');
  });

  it('moves a legacy apiKey from config.json into the vault and empties the field at first read', () => {
    const folder = tempFolder();
    const keychain = new SimulatedKeychain();
    fs.writeFileSync(path.join(folder, 'config.json'), JSON.stringify({ apiKey: KEY, apiProvider: 'anthropic', language: 'go' }));
    const app = startApp(folder, keychain);
    expect(app.control.view().keySet).toEqual({ openai: false, anthropic: true, gemini: false, 'openai-compatible': false });
    const stored = JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ apiKey: '', language: 'go' });
    expect(filesHolding(folder, KEY)).toEqual([]);
    // The next run finds it in the vault.
    expect(startApp(folder, keychain).control.view().keySet.anthropic).toBe(true);
  });
});
