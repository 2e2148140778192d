import type { AiProviderInput, AiProviderSettings, AiProviderView, LocalSignInResult, ProviderKind, ProviderModelList, ProviderTestResult, SaveAiProviderResult } from '../bridge';
import { AI_PROVIDER_FIELD, AI_PROVIDER_TEXTS, applyAiProviderInput, PROVIDER_KINDS, readAiProviderSettings } from '../settings';
import type { ProviderKeys } from '../service';
import type { LocalServer, LocalServerSetup, ProviderConfig, TranscriptionConfig } from './localServer';
import { CORE_MESSAGES, type CoreLogInput } from './messages';

/**
 * Where the service client points while "My own provider" is chosen but the server is not up: a
 * loopback port nothing listens on, so that the user's questions never go to the hosted service
 * by mistake and the client says the local service is not reachable.
 */
export const LOCAL_SERVER_PENDING_ORIGIN = 'http://127.0.0.1:1';

/** A key is at most a few hundred characters; anything longer is pasted by mistake. */
const MAX_KEY_CHARS = 4096;

export interface AiProviderControlDeps {
  config: { loadConfig(): Record<string, unknown>; updateConfig(fields: Record<string, unknown>): unknown };
  keys: ProviderKeys;
  server: LocalServer;
  service: {
    configure(origin: string): void;
    signOut(): Promise<void>;
    localSignIn(launchSecret: string): Promise<{ email: string; profileComplete: boolean }>;
  };
  log: CoreLogInput;
}

/**
 * The "AI provider" setting: the non-secret choices in config.json, the keys in the credential
 * vault, and the Marovent server on this computer that "My own provider" runs on.
 */
export class AiProviderControl {
  private readonly deps: AiProviderControlDeps;

  constructor(deps: AiProviderControlDeps) {
    this.deps = deps;
  }

  settings(): AiProviderSettings {
    try {
      return readAiProviderSettings(this.deps.config.loadConfig());
    } catch {
      return readAiProviderSettings({});
    }
  }

  /** Whether the app runs on the user's own provider. */
  usesOwnProvider(): boolean {
    return this.settings().mode === 'own';
  }

  view(): AiProviderView {
    const settings = this.settings();
    const keySet = Object.fromEntries(PROVIDER_KINDS.map((kind) => [kind, this.deps.keys.has(kind)])) as Record<ProviderKind, boolean>;
    return {
      ...settings,
      keySet,
      deepgramKeySet: this.deps.keys.has('deepgram'),
      keysForThisRunOnly: this.deps.keys.forThisRunOnly(),
      server: settings.mode === 'own' ? this.deps.server.state : 'off',
    };
  }

  /** At start-up: with "My own provider", the server runs and the client points at it before the window opens. */
  async start(): Promise<void> {
    if (!this.usesOwnProvider()) return;
    await this.useOwnProvider(this.settings()).catch((error: unknown) => this.deps.log.error(CORE_MESSAGES.serverNotAnswering('Marovent server'), messageOf(error)));
  }

  /** Saves a change; a change between the cloud and the user's own provider asks for a new sign-in. */
  async save(input: unknown): Promise<SaveAiProviderResult> {
    if (!isRecord(input)) return { success: false, error: AI_PROVIDER_TEXTS.invalidChoice };
    const before = this.settings();
    const change = applyAiProviderInput(before, input);
    if (!change.ok) return { success: false, error: change.error };
    const next = change.settings;
    const keys = keyChanges(input);
    if (!keys.ok) return { success: false, error: keys.error };
    if (next.mode === 'own') {
      const missing = this.missingKey(next, keys.apiKey, keys.deepgramKey);
      if (missing) return { success: false, error: missing };
    }
    if (keys.clearApiKey) this.deps.keys.set(next.provider, '');
    if (keys.apiKey) this.deps.keys.set(next.provider, keys.apiKey);
    if (keys.clearDeepgramKey) this.deps.keys.set('deepgram', '');
    if (keys.deepgramKey) this.deps.keys.set('deepgram', keys.deepgramKey);
    this.deps.config.updateConfig({ [AI_PROVIDER_FIELD]: { ...next } });

    const switched = before.mode !== next.mode;
    if (switched) {
      // The account belongs to the service it was made on; the other one needs its own sign-in.
      await this.deps.service.signOut().catch(() => undefined);
    }
    try {
      if (next.mode === 'own') await this.useOwnProvider(next);
      else if (switched) {
        this.deps.server.stop();
        this.deps.service.configure('');
      }
    } catch (error) {
      return { success: false, error: messageOf(error) ?? CORE_MESSAGES.localServerNoConfirm };
    }
    return { success: true, provider: this.view(), signInAgain: switched };
  }

  async listModels(input: unknown): Promise<ProviderModelList> {
    // The list is how a model gets chosen: none is needed yet.
    const draft = this.draft(input, false);
    if (!draft.ok) return { models: [], listed: false, error: draft.error };
    try {
      return await this.deps.server.listModels(draft.provider);
    } catch (error) {
      return { models: [], listed: false, error: messageOf(error) ?? CORE_MESSAGES.localServerNotRunning };
    }
  }

  async test(input: unknown): Promise<ProviderTestResult> {
    const draft = this.draft(input);
    if (!draft.ok) return { ok: false, error: draft.error };
    try {
      return await this.deps.server.test(draft.provider);
    } catch (error) {
      return { ok: false, error: messageOf(error) ?? CORE_MESSAGES.providerTestFailed };
    }
  }

  /** Signs in to the local account; only while the app runs on the user's own provider. */
  async localSignIn(): Promise<LocalSignInResult> {
    if (!this.usesOwnProvider()) return { success: false, error: CORE_MESSAGES.localServerNotRunning };
    // Already chosen: pointing at the choice would send the user round in a circle.
    const state = this.deps.server.state;
    if (state !== 'running') return { success: false, error: state === 'starting' ? CORE_MESSAGES.ownServerStarting : CORE_MESSAGES.ownServerFailed };
    try {
      const account = await this.deps.service.localSignIn(this.deps.server.launchSecret);
      return { success: true, ...account };
    } catch (error) {
      return { success: false, error: messageOf(error) ?? CORE_MESSAGES.localServerNotRunning };
    }
  }

  private async useOwnProvider(settings: AiProviderSettings): Promise<void> {
    const { server, service } = this.deps;
    if (server.state !== 'running') service.configure(LOCAL_SERVER_PENDING_ORIGIN);
    await server.configure(this.setupFor(settings));
    const url = await server.ensureRunning();
    service.configure(url);
  }

  private setupFor(settings: AiProviderSettings): LocalServerSetup {
    const provider: ProviderConfig = { kind: settings.provider, model: settings.model };
    if (settings.baseUrl !== '') provider.baseUrl = settings.baseUrl;
    const apiKey = this.deps.keys.get(settings.provider);
    if (apiKey !== '') provider.apiKey = apiKey;
    let transcription: TranscriptionConfig = { kind: 'none' };
    if (settings.transcription === 'provider') transcription = { kind: 'provider' };
    else if (settings.transcription === 'deepgram' && this.deps.keys.has('deepgram')) transcription = { kind: 'deepgram', apiKey: this.deps.keys.get('deepgram') };
    return { provider, transcription };
  }

  private missingKey(settings: AiProviderSettings, newKey: string, newDeepgramKey: string): string | undefined {
    if (settings.provider !== 'openai-compatible' && newKey === '' && !this.deps.keys.has(settings.provider)) return AI_PROVIDER_TEXTS.keyNeeded;
    if (settings.transcription === 'deepgram' && newDeepgramKey === '' && !this.deps.keys.has('deepgram')) return AI_PROVIDER_TEXTS.deepgramKeyNeeded;
    return undefined;
  }

  /** The page's draft as the server's provider record, with the stored key when none is typed. */
  private draft(input: unknown, requireModel = true): { ok: true; provider: ProviderConfig } | { ok: false; error: string } {
    if (!isRecord(input)) return { ok: false, error: AI_PROVIDER_TEXTS.invalidChoice };
    const change = applyAiProviderInput({ ...this.settings(), mode: 'own' }, { ...(input as AiProviderInput), mode: 'own' }, { requireModel });
    if (!change.ok) return change;
    const keys = keyChanges(input);
    if (!keys.ok) return keys;
    const settings = change.settings;
    const provider: ProviderConfig = { kind: settings.provider, model: settings.model };
    if (settings.baseUrl !== '') provider.baseUrl = settings.baseUrl;
    const apiKey = keys.apiKey || this.deps.keys.get(settings.provider);
    if (apiKey !== '') provider.apiKey = apiKey;
    return { ok: true, provider };
  }
}

type KeyChanges = { ok: true; apiKey: string; deepgramKey: string; clearApiKey: boolean; clearDeepgramKey: boolean } | { ok: false; error: string };

function keyChanges(input: AiProviderInput): KeyChanges {
  const apiKey = input.apiKey === undefined ? '' : input.apiKey;
  const deepgramKey = input.deepgramKey === undefined ? '' : input.deepgramKey;
  if (typeof apiKey !== 'string' || typeof deepgramKey !== 'string') return { ok: false, error: AI_PROVIDER_TEXTS.invalidKey };
  const cleanKey = apiKey.trim();
  const cleanDeepgram = deepgramKey.trim();
  // A key goes into an HTTP header: a line break or a control character in it is never a key.
  for (const key of [cleanKey, cleanDeepgram]) {
    if (key.length > MAX_KEY_CHARS || hasControlCharacter(key)) return { ok: false, error: AI_PROVIDER_TEXTS.invalidKey };
  }
  return { ok: true, apiKey: cleanKey, deepgramKey: cleanDeepgram, clearApiKey: input.clearApiKey === true, clearDeepgramKey: input.clearDeepgramKey === true };
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message !== '' ? error.message : undefined;
}
