import type { ProviderSettings } from './config';

/** The providers a user can bring: three hosted ones, and any server that speaks OpenAI's chat completions. */
export type ProviderKind = 'openai' | 'anthropic' | 'gemini' | 'openai-compatible';
export const PROVIDER_KINDS: readonly ProviderKind[] = ['openai', 'anthropic', 'gemini', 'openai-compatible'];

/** The user's own provider, as the app hands it over. `baseUrl` is required for 'openai-compatible' only. */
export interface ProviderConfig {
  kind: ProviderKind;
  baseUrl?: string;
  model: string;
  apiKey?: string;
}

export type TranscriptionConfig = { kind: 'none' } | { kind: 'deepgram'; apiKey: string } | { kind: 'provider' };

/** What the app sends in a configure message; keys travel only here. */
export interface LocalConfig {
  launchSecret: string;
  provider: ProviderConfig | null;
  transcription: TranscriptionConfig;
}

/** The provider a solve goes to, with every default filled in. */
export interface ActiveProvider extends ProviderSettings {
  kind: ProviderKind;
  /** The model that transcribes clips, where the provider has one. */
  transcribeModel: string;
}

export const PROVIDER_DEFAULTS: Record<Exclude<ProviderKind, 'openai-compatible'>, { baseUrl: string; transcribeModel: string }> = {
  openai: { baseUrl: 'https://api.openai.com/v1', transcribeModel: 'whisper-1' },
  anthropic: { baseUrl: 'https://api.anthropic.com/v1', transcribeModel: '' },
  gemini: { baseUrl: 'https://generativelanguage.googleapis.com/v1beta', transcribeModel: '' },
};

/** The names users know the providers by, for sentences. */
export const PROVIDER_NAMES: Record<ProviderKind, string> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  gemini: 'Gemini',
  'openai-compatible': 'The OpenAI-compatible server',
};

const MAX_FIELD = 4096;

/** A configuration the app sent that cannot be used; its message says which field and why. */
export class LocalConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalConfigError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_FIELD) throw new LocalConfigError(`${name} must be a text.`);
  return value.trim();
}

/**
 * A provider address: http or https only, without user information (which would put a
 * credential into an address that ends up in logs), query or fragment.
 */
export function checkedBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new LocalConfigError(`The provider address "${raw.slice(0, 200)}" is not a web address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new LocalConfigError('The provider address must start with http:// or https://.');
  if (url.username !== '' || url.password !== '') throw new LocalConfigError('Put the key in the key field, not in the provider address.');
  if (url.search !== '' || url.hash !== '') throw new LocalConfigError('The provider address must not have a query or a fragment.');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** Checks a provider record from the app; the key is kept apart so that messages never hold it. */
export function parseProviderConfig(value: unknown): ProviderConfig {
  if (!isRecord(value)) throw new LocalConfigError('provider must be an object.');
  const kind = value.kind;
  if (typeof kind !== 'string' || !PROVIDER_KINDS.includes(kind as ProviderKind)) {
    throw new LocalConfigError('provider.kind must be openai, anthropic, gemini or openai-compatible.');
  }
  const model = optionalText(value.model, 'provider.model') ?? '';
  const baseUrl = optionalText(value.baseUrl, 'provider.baseUrl');
  const apiKey = optionalText(value.apiKey, 'provider.apiKey');
  if (kind === 'openai-compatible' && !baseUrl) throw new LocalConfigError('Give the address of the OpenAI-compatible server.');
  if (apiKey !== undefined && /[\r\n]/.test(apiKey)) throw new LocalConfigError('The key must be one line.');
  const config: ProviderConfig = { kind: kind as ProviderKind, model };
  if (baseUrl) config.baseUrl = checkedBaseUrl(baseUrl);
  if (apiKey) config.apiKey = apiKey;
  return config;
}

export function parseTranscriptionConfig(value: unknown): TranscriptionConfig {
  if (value === undefined || value === null) return { kind: 'none' };
  if (!isRecord(value)) throw new LocalConfigError('transcription must be an object.');
  switch (value.kind) {
    case 'none':
    case 'provider':
      return { kind: value.kind };
    case 'deepgram': {
      const apiKey = optionalText(value.apiKey, 'transcription.apiKey') ?? '';
      if (apiKey === '') throw new LocalConfigError('Enter your Deepgram key, or choose another transcription.');
      return { kind: 'deepgram', apiKey };
    }
    default:
      throw new LocalConfigError('transcription.kind must be none, deepgram or provider.');
  }
}

/** Checks a whole configure message (without its `type`). */
export function parseLocalConfig(value: unknown): LocalConfig {
  if (!isRecord(value)) throw new LocalConfigError('The configuration must be an object.');
  const launchSecret = value.launchSecret;
  if (typeof launchSecret !== 'string' || launchSecret.length < 16 || launchSecret.length > 512) {
    throw new LocalConfigError('launchSecret must be a text of 16 to 512 characters.');
  }
  return {
    launchSecret,
    provider: value.provider === null || value.provider === undefined ? null : parseProviderConfig(value.provider),
    transcription: parseTranscriptionConfig(value.transcription),
  };
}

/** The provider with its defaults filled in. */
export function activeProvider(config: ProviderConfig): ActiveProvider {
  const defaults = config.kind === 'openai-compatible' ? { baseUrl: '', transcribeModel: 'whisper-1' } : PROVIDER_DEFAULTS[config.kind];
  // Gemini's own list names models "models/…"; the address takes the bare id.
  const model = config.kind === 'gemini' ? config.model.replace(/^models\//, '') : config.model;
  return {
    kind: config.kind,
    baseUrl: config.baseUrl ?? defaults.baseUrl,
    model,
    apiKey: config.apiKey ?? '',
    // Gemini transcribes with the model that answers; the OpenAI kinds have a model for it.
    transcribeModel: config.kind === 'gemini' ? model : defaults.transcribeModel,
  };
}

/**
 * Shorter "keys" are placeholders that local servers ignore ("ollama", "none"); hiding every
 * occurrence of such a word would garble the provider's own sentences.
 */
export const MIN_SECRET_CHARS = 8;

/** Every secret of a configuration, so that sentences and log lines can be cleaned of them. */
export function secretsOf(config: LocalConfig | null): string[] {
  if (!config) return [];
  const secrets = [config.launchSecret, config.provider?.apiKey ?? ''];
  if (config.transcription.kind === 'deepgram') secrets.push(config.transcription.apiKey);
  return secrets.filter((secret) => secret.length >= MIN_SECRET_CHARS);
}

/** A text with every given secret replaced, for anything that leaves the server or reaches a log. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) if (secret !== '') clean = clean.split(secret).join('[hidden]');
  return clean;
}
