import type { DevServiceConfig } from './config';
import { activeProvider, MIN_SECRET_CHARS, PROVIDER_NAMES, type ActiveProvider, type ProviderConfig, type TranscriptionConfig } from './localConfig';
import { ANSWER_MESSAGES, SERVER_MESSAGES } from './messages';
import { devSolveProvider, devTranscriber, providerTranscribes } from './providers/solveEngines';
import type { DeepgramSettings } from './recogniser/deepgramGrant';

const DEEPGRAM_DEFAULTS = { baseUrl: 'https://api.deepgram.com', model: 'nova-3', grantTtlSeconds: 60 };

export type ClipTranscriber = { kind: 'provider'; provider: ActiveProvider } | { kind: 'deepgram'; settings: DeepgramSettings } | { kind: 'none'; message: string };

/**
 * Where a server's answers and transcriptions come from: the development use's environment (with
 * the offline engine when no key is set), or a configured provider choice — the user's own in
 * the local use, the operator's in the hosted use.
 */
export interface AnswerSource {
  /** A provider, the offline engine (development use), or nowhere yet (no provider chosen). */
  solveEngine(): ActiveProvider | 'offline' | 'none';
  /** The word `/v1/status` gives as `solveProvider`. */
  statusProvider(): string;
  clipTranscriber(): ClipTranscriber;
  /** The hosted recogniser's settings when live transcription goes to it. */
  liveDeepgram(): DeepgramSettings | null;
  /** The sentence when no live recogniser can be granted. */
  noLiveStt: string;
  /** Every key this source holds, so that no sentence or log line carries one. */
  secrets(): string[];
}

/** A sentence when the chosen provider cannot be asked as it stands. */
export function providerProblem(provider: ActiveProvider): string | null {
  if (provider.model.trim() === '') return SERVER_MESSAGES.noProviderModel;
  if (provider.kind !== 'openai-compatible' && provider.apiKey === '') return ANSWER_MESSAGES.noKey(PROVIDER_NAMES[provider.kind]);
  return null;
}

/** The development use: provider keys from the environment, the offline engine without one. */
export function environmentAnswers(config: DevServiceConfig): AnswerSource {
  return {
    solveEngine: () => devSolveProvider(config) ?? 'offline',
    statusProvider: () => config.solveProvider,
    clipTranscriber: () => {
      const provider = devTranscriber(config);
      return provider ? { kind: 'provider', provider } : { kind: 'none', message: SERVER_MESSAGES.noStt };
    },
    liveDeepgram: () => (config.deepgram.apiKey !== '' ? config.deepgram : null),
    noLiveStt: SERVER_MESSAGES.noLiveStt,
    secrets: () => [config.openai.apiKey, config.gemini.apiKey, config.anthropic.apiKey, config.deepgram.apiKey].filter((secret) => secret.length >= MIN_SECRET_CHARS),
  };
}

export interface ProviderChoice {
  provider: ProviderConfig | null;
  transcription: TranscriptionConfig;
}

/**
 * A configured provider and transcription, read afresh at each call (the local use's app may
 * send new ones at any time). `deepgramBaseUrl` points the hosted recogniser elsewhere (tests).
 */
export function configuredAnswers(choice: () => ProviderChoice | null, noLiveStt: string, deepgramBaseUrl?: string): AnswerSource {
  const deepgram = (apiKey: string): DeepgramSettings => ({ ...DEEPGRAM_DEFAULTS, baseUrl: deepgramBaseUrl ?? DEEPGRAM_DEFAULTS.baseUrl, apiKey });
  const solveEngine = (): ActiveProvider | 'none' => {
    const provider = choice()?.provider;
    return provider ? activeProvider(provider) : 'none';
  };
  return {
    solveEngine,
    statusProvider: () => {
      const engine = solveEngine();
      return typeof engine === 'string' ? engine : engine.kind;
    },
    clipTranscriber: () => {
      const transcription = choice()?.transcription ?? { kind: 'none' };
      if (transcription.kind === 'deepgram') return { kind: 'deepgram', settings: deepgram(transcription.apiKey) };
      const engine = solveEngine();
      if (transcription.kind === 'none' || typeof engine === 'string') return { kind: 'none', message: SERVER_MESSAGES.noSttLocal };
      if (!providerTranscribes(engine)) return { kind: 'none', message: SERVER_MESSAGES.noSttAnthropic };
      return { kind: 'provider', provider: engine };
    },
    liveDeepgram: () => {
      const transcription = choice()?.transcription;
      return transcription?.kind === 'deepgram' ? deepgram(transcription.apiKey) : null;
    },
    noLiveStt,
    secrets: () => {
      const current = choice();
      const keys = [current?.provider?.apiKey ?? '', current?.transcription.kind === 'deepgram' ? current.transcription.apiKey : ''];
      return keys.filter((secret) => secret.length >= MIN_SECRET_CHARS);
    },
  };
}
