import type { AiProviderInput, AiProviderMode, AiProviderSettings, ProviderKind, TranscriptionKind } from '../bridge/contract';

/** The settings field that holds the AI provider's non-secret choices. */
export const AI_PROVIDER_FIELD = 'aiProvider';

export const PROVIDER_KINDS: readonly ProviderKind[] = ['openai', 'anthropic', 'gemini', 'openai-compatible'];
const MODES: readonly AiProviderMode[] = ['cloud', 'own'];
const TRANSCRIPTIONS: readonly TranscriptionKind[] = ['none', 'deepgram', 'provider'];

/** A model the provider surely has, so that a first "Test" works before the list is read. */
export const DEFAULT_MODELS: Record<ProviderKind, string> = {
  openai: 'gpt-4o-mini',
  anthropic: 'claude-sonnet-4-5',
  gemini: 'gemini-2.0-flash',
  'openai-compatible': '',
};

/** Model names and addresses are short; anything longer is not one. */
const MAX_FIELD_CHARS = 512;

export const DEFAULT_AI_PROVIDER: AiProviderSettings = {
  mode: 'cloud',
  provider: 'openai',
  baseUrl: '',
  model: DEFAULT_MODELS.openai,
  transcription: 'none',
  cloudUrl: '',
};

function oneOf<T extends string>(value: unknown, choices: readonly T[]): T | undefined {
  return typeof value === 'string' && (choices as readonly string[]).includes(value) ? (value as T) : undefined;
}

function shortText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length <= MAX_FIELD_CHARS ? trimmed : undefined;
}

/**
 * The stored choices; each field that is missing or not of its kind falls back alone, so one bad
 * field never resets the others.
 */
export function readAiProviderSettings(record: Record<string, unknown>): AiProviderSettings {
  const stored = record[AI_PROVIDER_FIELD];
  const value = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const provider = oneOf(value.provider, PROVIDER_KINDS) ?? DEFAULT_AI_PROVIDER.provider;
  return {
    mode: oneOf(value.mode, MODES) ?? DEFAULT_AI_PROVIDER.mode,
    provider,
    baseUrl: shortText(value.baseUrl) ?? '',
    model: shortText(value.model) ?? DEFAULT_MODELS[provider],
    transcription: oneOf(value.transcription, TRANSCRIPTIONS) ?? DEFAULT_AI_PROVIDER.transcription,
    cloudUrl: storedCloudUrl(value.cloudUrl),
  };
}

/** A stored cloud address that no longer passes the check counts as none: the built-in cloud. */
function storedCloudUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const checked = checkCloudAddress(value);
  return checked.ok ? checked.cloudUrl : '';
}

export type CloudAddressCheck = { ok: true; cloudUrl: string } | { ok: false; error: string };

/**
 * A Marovent cloud's address: https (plain http only on this computer, for a service run here),
 * no user name or password, query or fragment; kept as its origin. Empty means the built-in one.
 */
export function checkCloudAddress(text: string): CloudAddressCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, cloudUrl: '' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: AI_PROVIDER_TEXTS.cloudAddressInvalid };
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return { ok: false, error: AI_PROVIDER_TEXTS.cloudAddressInvalid };
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) {
    return { ok: false, error: AI_PROVIDER_TEXTS.cloudAddressInvalid };
  }
  return { ok: true, cloudUrl: url.origin };
}

export type ProviderAddressCheck = { ok: true; baseUrl: string } | { ok: false; error: string };

/**
 * An address the server may call: http(s), no user name or password in it (a key belongs in the
 * key field, never in an address that ends up in logs), no query or fragment.
 */
export function checkProviderAddress(kind: ProviderKind, text: string): ProviderAddressCheck {
  const trimmed = text.trim();
  if (trimmed === '') return kind === 'openai-compatible' ? { ok: false, error: AI_PROVIDER_TEXTS.addressNeeded } : { ok: true, baseUrl: '' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: AI_PROVIDER_TEXTS.addressInvalid };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: AI_PROVIDER_TEXTS.addressInvalid };
  if (url.username !== '' || url.password !== '') return { ok: false, error: AI_PROVIDER_TEXTS.addressWithCredentials };
  if (url.search !== '' || url.hash !== '') return { ok: false, error: AI_PROVIDER_TEXTS.addressInvalid };
  return { ok: true, baseUrl: url.href.replace(/\/+$/, '') };
}

export type AiProviderChange = { ok: true; settings: AiProviderSettings } | { ok: false; error: string };

/** The page's change applied over the stored choices, checked; a refused change names its reason. */
export function applyAiProviderInput(current: AiProviderSettings, input: AiProviderInput, options: { requireModel?: boolean } = {}): AiProviderChange {
  const next: AiProviderSettings = { ...current };
  if (input.mode !== undefined) {
    const mode = oneOf(input.mode, MODES);
    if (!mode) return { ok: false, error: AI_PROVIDER_TEXTS.invalidChoice };
    next.mode = mode;
  }
  if (input.provider !== undefined) {
    const provider = oneOf(input.provider, PROVIDER_KINDS);
    if (!provider) return { ok: false, error: AI_PROVIDER_TEXTS.invalidChoice };
    if (provider !== current.provider && input.model === undefined) next.model = DEFAULT_MODELS[provider];
    next.provider = provider;
  }
  if (input.transcription !== undefined) {
    const transcription = oneOf(input.transcription, TRANSCRIPTIONS);
    if (!transcription) return { ok: false, error: AI_PROVIDER_TEXTS.invalidChoice };
    next.transcription = transcription;
  }
  if (input.model !== undefined) {
    const model = shortText(input.model);
    if (model === undefined) return { ok: false, error: AI_PROVIDER_TEXTS.invalidChoice };
    next.model = model;
  }
  if (input.baseUrl !== undefined) {
    if (typeof input.baseUrl !== 'string') return { ok: false, error: AI_PROVIDER_TEXTS.addressInvalid };
    next.baseUrl = input.baseUrl;
  }
  if (input.cloudUrl !== undefined) {
    const cloud = typeof input.cloudUrl === 'string' ? checkCloudAddress(input.cloudUrl) : ({ ok: false, error: AI_PROVIDER_TEXTS.cloudAddressInvalid } as const);
    if (!cloud.ok) return cloud;
    next.cloudUrl = cloud.cloudUrl;
  }
  const address = checkProviderAddress(next.provider, next.baseUrl);
  if (!address.ok) {
    // A cloud choice keeps the draft of the other mode as it is; only a used address must be sound.
    if (next.mode === 'own') return address;
  } else next.baseUrl = address.baseUrl;
  if (next.mode === 'own' && next.model === '' && options.requireModel !== false) return { ok: false, error: AI_PROVIDER_TEXTS.modelNeeded };
  return { ok: true, settings: next };
}

/** The setting's own sentences. */
export const AI_PROVIDER_TEXTS = {
  invalidChoice: 'That AI provider choice is not one Marovent knows.',
  addressNeeded: "Enter the server's address, for example http://127.0.0.1:11434/v1 for Ollama.",
  addressInvalid: 'The address must be an http:// or https:// address, such as http://127.0.0.1:11434/v1.',
  addressWithCredentials: 'Put the key in the key field, not in the address.',
  modelNeeded: 'Choose or type a model.',
  keyNeeded: 'Enter your API key for this provider.',
  keyForOtherAddress: 'The saved key is for another address. Enter the key for this address.',
  deepgramKeyNeeded: 'Enter your Deepgram key for live voice, or choose another transcription.',
  invalidKey: 'That does not look like an API key: paste the key alone, on one line.',
  cloudAddressInvalid: "Enter the service's address as https://name, for example https://marovent.example.org.",
  cloudNotAnswering: (address: string) => `No Marovent service answers at ${address}. Check the address with whoever runs it.`,
} as const;
