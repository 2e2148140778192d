/** Which answer engine a solve uses. */
export type SolveProviderName = 'openai' | 'gemini' | 'anthropic' | 'offline';

export interface ProviderSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export interface DevServiceConfig {
  solveProvider: SolveProviderName;
  openai: ProviderSettings & { transcribeModel: string };
  gemini: ProviderSettings & { transcribeModel: string };
  anthropic: ProviderSettings;
  /** The hosted recogniser's key; when set, stt-token grants the hosted recogniser. */
  deepgram: { apiKey: string; baseUrl: string; model: string; grantTtlSeconds: number };
  /** Whether the local scripted recogniser is granted when no hosted recogniser key is set. */
  localRecogniser: boolean;
}

export type DevEnv = Record<string, string | undefined>;

const DEFAULTS = {
  openaiBaseUrl: 'https://api.openai.com/v1',
  openaiModel: 'gpt-4o-mini',
  openaiTranscribeModel: 'whisper-1',
  geminiBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
  geminiModel: 'gemini-2.0-flash',
  anthropicBaseUrl: 'https://api.anthropic.com/v1',
  anthropicModel: 'claude-sonnet-4-5',
  deepgramBaseUrl: 'https://api.deepgram.com',
  deepgramModel: 'nova-3',
};

function text(env: DevEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function flag(value: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

/**
 * Reads the service's settings from an environment. The provider is the explicit
 * MAROVENT_DEV_PROVIDER when it names a configured one, else the first provider with a key
 * (OpenAI-compatible, then Gemini, then Anthropic), else the offline engine.
 */
export function readDevServiceConfig(env: DevEnv): DevServiceConfig {
  const config: DevServiceConfig = {
    solveProvider: 'offline',
    openai: {
      apiKey: text(env, 'OPENAI_API_KEY'),
      baseUrl: withoutTrailingSlash(text(env, 'OPENAI_BASE_URL') || DEFAULTS.openaiBaseUrl),
      model: text(env, 'OPENAI_MODEL') || DEFAULTS.openaiModel,
      transcribeModel: text(env, 'OPENAI_TRANSCRIBE_MODEL') || DEFAULTS.openaiTranscribeModel,
    },
    gemini: {
      apiKey: text(env, 'GEMINI_API_KEY'),
      baseUrl: withoutTrailingSlash(text(env, 'GEMINI_BASE_URL') || DEFAULTS.geminiBaseUrl),
      model: text(env, 'GEMINI_MODEL') || DEFAULTS.geminiModel,
      transcribeModel: text(env, 'GEMINI_TRANSCRIBE_MODEL') || text(env, 'GEMINI_MODEL') || DEFAULTS.geminiModel,
    },
    anthropic: {
      apiKey: text(env, 'ANTHROPIC_API_KEY'),
      baseUrl: withoutTrailingSlash(text(env, 'ANTHROPIC_BASE_URL') || DEFAULTS.anthropicBaseUrl),
      model: text(env, 'ANTHROPIC_MODEL') || DEFAULTS.anthropicModel,
    },
    deepgram: {
      apiKey: text(env, 'DEEPGRAM_API_KEY'),
      baseUrl: withoutTrailingSlash(text(env, 'DEEPGRAM_BASE_URL') || DEFAULTS.deepgramBaseUrl),
      model: text(env, 'DEEPGRAM_MODEL') || DEFAULTS.deepgramModel,
      grantTtlSeconds: 60,
    },
    localRecogniser: flag(text(env, 'MAROVENT_DEV_RECOGNISER')),
  };
  const keyed: SolveProviderName[] = (['openai', 'gemini', 'anthropic'] as const).filter((name) => config[name].apiKey !== '');
  const chosen = text(env, 'MAROVENT_DEV_PROVIDER').toLowerCase();
  if (chosen === 'offline') config.solveProvider = 'offline';
  else if ((keyed as string[]).includes(chosen)) config.solveProvider = chosen as SolveProviderName;
  else config.solveProvider = keyed[0] ?? 'offline';
  return config;
}
