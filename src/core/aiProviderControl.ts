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
/**
 * The settings field that names the providers whose key the user saved (never the keys): after a
 * restart that lost them, the app knows to ask again instead of sending questions without one.
 */
export const SAVED_KEYS_FIELD = 'providerKeysSaved';

export interface AiProviderControlDeps {
  config: { loadConfig(): Record<string, unknown>; updateConfig(fields: Record<string, unknown>): unknown };
  keys: ProviderKeys;
  server: LocalServer;
  service: {
    configure(origin: string): void;
    signOut(): Promise<void>;
    localSignIn(launchSecret: string): Promise<{ email: string; profileComplete: boolean }>;
    /** The cloud the app signs in to when no address of a team's own is stored. */
    builtInOrigin(): string;
    /** A service's public status at an origin (rejects when nothing answers there). */
    readStatusAt(origin: string): Promise<Record<string, unknown>>;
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
    const keyAddress = Object.fromEntries(PROVIDER_KINDS.map((kind) => [kind, this.keyAddress(kind, settings)])) as Record<ProviderKind, string>;
    return {
      ...settings,
      keySet,
      keyAddress,
      deepgramKeySet: this.deps.keys.has('deepgram'),
      keysForThisRunOnly: this.deps.keys.forThisRunOnly(),
      keyMissing: this.keyMissing(settings),
      server: settings.mode === 'own' ? this.deps.server.state : 'off',
      cloudAddress: settings.cloudUrl || this.deps.service.builtInOrigin(),
    };
  }

  /**
   * Whether the chosen provider's key should be there and is not: one every such provider needs, or
   * one the user saved for a server that may do without (gone with a store that lasts one run).
   */
  keyMissing(settings: AiProviderSettings = this.settings()): boolean {
    if (settings.mode !== 'own' || this.deps.keys.has(settings.provider)) return false;
    return settings.provider !== 'openai-compatible' || this.savedKeyNames().includes(settings.provider);
  }

  /** Why no question may go out now, or undefined when one may. */
  questionRefusal(): string | undefined {
    return this.keyMissing() ? CORE_MESSAGES.providerKeyMissing : undefined;
  }

  private savedKeyNames(): string[] {
    try {
      const names = this.deps.config.loadConfig()[SAVED_KEYS_FIELD];
      return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
    } catch {
      return [];
    }
  }

  /** At start-up: with "My own provider", the server runs and the client points at it before the window opens. */
  async start(): Promise<void> {
    if (!this.usesOwnProvider()) {
      const { cloudUrl } = this.settings();
      if (cloudUrl !== '') this.deps.service.configure(cloudUrl);
      return;
    }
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
    const cloudChanged = next.cloudUrl !== before.cloudUrl;
    // A team's cloud is taken only once it answers as a Marovent service: a typo never signs anybody out.
    if (next.mode === 'cloud' && cloudChanged && next.cloudUrl !== '' && !(await this.answersAsService(next.cloudUrl))) {
      return { success: false, error: AI_PROVIDER_TEXTS.cloudNotAnswering(next.cloudUrl) };
    }
    if (keys.clearApiKey) this.deps.keys.set(next.provider, '');
    // Keys of older builds were stored without their address: it is the address saved with them, written down before it changes.
    for (const kind of PROVIDER_KINDS) if (this.deps.keys.has(kind) && this.deps.keys.addressOf(kind) === undefined) this.deps.keys.set(kind, this.deps.keys.get(kind), this.keyAddress(kind, before));
    if (keys.apiKey) this.deps.keys.set(next.provider, keys.apiKey, next.baseUrl);
    if (keys.clearDeepgramKey) this.deps.keys.set('deepgram', '');
    if (keys.deepgramKey) this.deps.keys.set('deepgram', keys.deepgramKey);
    const saved = new Set(this.savedKeyNames());
    if (keys.clearApiKey) saved.delete(next.provider);
    if (keys.apiKey) saved.add(next.provider);
    if (keys.clearDeepgramKey) saved.delete('deepgram');
    if (keys.deepgramKey) saved.add('deepgram');
    this.deps.config.updateConfig({ [AI_PROVIDER_FIELD]: { ...next }, [SAVED_KEYS_FIELD]: [...saved].sort() });

    const switched = before.mode !== next.mode || (next.mode === 'cloud' && cloudChanged);
    if (switched) {
      // The account belongs to the service it was made on; the other one needs its own sign-in.
      await this.deps.service.signOut().catch(() => undefined);
    }
    try {
      if (next.mode === 'own') await this.useOwnProvider(next);
      else if (switched) {
        this.deps.server.stop();
        this.deps.service.configure(next.cloudUrl);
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

  /** Tests the provider as saved, with its saved key: what the pre-flight check asks. */
  testSaved(): Promise<ProviderTestResult> {
    const { provider, baseUrl, model } = this.settings();
    return this.test({ provider, baseUrl, model });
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

  /** Whether a Marovent service answers its public status at an origin (a status naming how it signs in). */
  private async answersAsService(origin: string): Promise<boolean> {
    try {
      const status = await this.deps.service.readStatusAt(origin);
      return typeof status.googleAuth === 'string' || typeof status.signIn === 'string';
    } catch {
      return false;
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
    const apiKey = this.keyFor(settings.provider, settings.baseUrl);
    if (apiKey !== '') provider.apiKey = apiKey;
    let transcription: TranscriptionConfig = { kind: 'none' };
    if (settings.transcription === 'provider') transcription = { kind: 'provider' };
    else if (settings.transcription === 'deepgram' && this.deps.keys.has('deepgram')) transcription = { kind: 'deepgram', apiKey: this.deps.keys.get('deepgram') };
    return { provider, transcription };
  }

  /**
   * The stored key of a provider kind, only for the address it was given for: a key typed for
   * one server never goes to another one typed later.
   */
  private keyFor(kind: ProviderKind, baseUrl: string): string {
    const key = this.deps.keys.get(kind);
    return key !== '' && this.keyAddress(kind, this.settings()) === baseUrl ? key : '';
  }

  /** The address a stored key belongs to; a key of an older build, stored without one, belongs to the address saved with it. */
  private keyAddress(kind: ProviderKind, saved: AiProviderSettings): string {
    return this.deps.keys.addressOf(kind) ?? (saved.provider === kind ? saved.baseUrl : '');
  }

  private missingKey(settings: AiProviderSettings, newKey: string, newDeepgramKey: string): string | undefined {
    if (settings.provider !== 'openai-compatible' && newKey === '' && this.keyFor(settings.provider, settings.baseUrl) === '') {
      return this.deps.keys.has(settings.provider) ? AI_PROVIDER_TEXTS.keyForOtherAddress : AI_PROVIDER_TEXTS.keyNeeded;
    }
    if (settings.transcription === 'deepgram' && newDeepgramKey === '' && !this.deps.keys.has('deepgram')) return AI_PROVIDER_TEXTS.deepgramKeyNeeded;
    return undefined;
  }

  /** The page's draft as the server's provider record, with the stored key when none is typed and the address is the key's own. */
  private draft(input: unknown, requireModel = true): { ok: true; provider: ProviderConfig } | { ok: false; error: string } {
    if (!isRecord(input)) return { ok: false, error: AI_PROVIDER_TEXTS.invalidChoice };
    const change = applyAiProviderInput({ ...this.settings(), mode: 'own' }, { ...(input as AiProviderInput), mode: 'own' }, { requireModel });
    if (!change.ok) return change;
    const keys = keyChanges(input);
    if (!keys.ok) return keys;
    const settings = change.settings;
    // A saved key that did not survive the restart is asked for again, not left out of the request.
    if (keys.apiKey === '' && !this.deps.keys.has(settings.provider) && this.savedKeyNames().includes(settings.provider)) {
      return { ok: false, error: CORE_MESSAGES.providerKeyMissing };
    }
    const provider: ProviderConfig = { kind: settings.provider, model: settings.model };
    if (settings.baseUrl !== '') provider.baseUrl = settings.baseUrl;
    const apiKey = keys.apiKey || this.keyFor(settings.provider, settings.baseUrl);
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

/** Ports that name the local server that usually listens on them. */
const KNOWN_LOCAL_SERVERS: Readonly<Record<string, string>> = { '11434': 'Ollama', '1234': 'LM Studio' };

/**
 * Whom a question waits for, in the words a waiting turn uses: the hosted service, a provider by
 * name, or the user's own server by what usually listens at its port and by its host.
 */
export function answerSourceName(settings: AiProviderSettings): string {
  if (settings.mode !== 'own') return CORE_MESSAGES.maroventServiceName;
  switch (settings.provider) {
    case 'openai':
      return 'OpenAI';
    case 'anthropic':
      return 'Anthropic';
    case 'gemini':
      return 'Gemini';
    case 'openai-compatible': {
      try {
        const address = new URL(settings.baseUrl);
        const known = KNOWN_LOCAL_SERVERS[address.port];
        return known ? `${known} at ${address.hostname}` : `the server at ${address.host}`;
      } catch {
        return 'your own server';
      }
    }
  }
}
