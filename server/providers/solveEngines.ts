import type { DevServiceConfig } from '../config';
import { PROVIDER_NAMES, type ActiveProvider } from '../localConfig';
import { streamAnthropicChat } from './anthropicProvider';
import type { ChatTurn, ProviderEvent } from './chatTurn';
import { streamGeminiChat, transcribeWithGemini } from './geminiProvider';
import { streamOpenAiChat, transcribeWithOpenAi, type OpenAiSettings } from './openaiProvider';
import type { FetchLike } from './providerError';

/** The chat-completions settings of an OpenAI kind of provider. */
export function openAiSettings(provider: ActiveProvider): OpenAiSettings & { transcribeModel: string } {
  return { ...provider, name: PROVIDER_NAMES[provider.kind], hosted: provider.kind === 'openai' };
}

/** A provider's answer, event by event, in the provider's own streaming format. */
export function streamChat(provider: ActiveProvider, turn: ChatTurn, fetchImpl: FetchLike, signal: AbortSignal): AsyncGenerator<ProviderEvent> {
  switch (provider.kind) {
    case 'openai':
    case 'openai-compatible':
      return streamOpenAiChat(openAiSettings(provider), turn, fetchImpl, signal);
    case 'gemini':
      return streamGeminiChat(provider, turn, fetchImpl, signal);
    case 'anthropic':
      return streamAnthropicChat(provider, turn, fetchImpl, signal);
  }
}

/**
 * The provider of the development server, from its environment. Its OpenAI settings may point at
 * any compatible server (OPENAI_BASE_URL), so they are named as one.
 */
export function devSolveProvider(config: DevServiceConfig): ActiveProvider | null {
  switch (config.solveProvider) {
    case 'offline':
      return null;
    case 'openai':
      return { kind: 'openai-compatible', ...config.openai };
    case 'gemini':
      return { kind: 'gemini', ...config.gemini };
    case 'anthropic':
      return { kind: 'anthropic', ...config.anthropic, transcribeModel: '' };
  }
}

/** The development server transcribes clips with the first keyed provider that can (Anthropic cannot). */
export function devTranscriber(config: DevServiceConfig): ActiveProvider | null {
  if (config.openai.apiKey !== '') return { kind: 'openai-compatible', ...config.openai };
  if (config.gemini.apiKey !== '') return { kind: 'gemini', ...config.gemini };
  return null;
}

/** Whether a provider has a transcription of its own. */
export function providerTranscribes(provider: ActiveProvider): boolean {
  return provider.kind !== 'anthropic';
}

/** Transcribes a clip with a provider that can (see `providerTranscribes`). */
export function transcribeWithProvider(provider: ActiveProvider, audio: Buffer, mime: string, fetchImpl: FetchLike, signal: AbortSignal): Promise<string> {
  if (provider.kind === 'gemini') return transcribeWithGemini(provider, audio, mime, fetchImpl, signal);
  return transcribeWithOpenAi(openAiSettings(provider), audio, mime, fetchImpl, signal);
}
