import type { DevServiceConfig } from '../config';
import { streamAnthropicSolve } from './anthropicProvider';
import { streamGeminiSolve, transcribeWithGemini } from './geminiProvider';
import { streamOpenAiSolve, transcribeWithOpenAi } from './openaiProvider';
import type { FetchLike } from './providerError';
import type { SolveRequest } from './solvePrompt';

/** The answer text of the configured provider, piece by piece; the offline engine is handled by the caller. */
export function streamProviderSolve(
  config: DevServiceConfig,
  request: SolveRequest,
  fetchImpl: FetchLike,
  signal: AbortSignal,
): AsyncGenerator<string> {
  switch (config.solveProvider) {
    case 'openai':
      return streamOpenAiSolve(config.openai, request, fetchImpl, signal);
    case 'gemini':
      return streamGeminiSolve(config.gemini, request, fetchImpl, signal);
    case 'anthropic':
      return streamAnthropicSolve(config.anthropic, request, fetchImpl, signal);
    case 'offline':
      throw new Error('The offline engine does not stream through a provider.');
  }
}

/** Whether some configured provider can transcribe clips (OpenAI-compatible or Gemini; Anthropic cannot). */
export function canTranscribe(config: DevServiceConfig): boolean {
  return config.openai.apiKey !== '' || config.gemini.apiKey !== '';
}

/** Transcribes a clip with the first provider that can. */
export function transcribeClip(config: DevServiceConfig, audio: Buffer, mime: string, fetchImpl: FetchLike, signal: AbortSignal): Promise<string> {
  if (config.openai.apiKey !== '') return transcribeWithOpenAi(config.openai, audio, mime, fetchImpl, signal);
  return transcribeWithGemini(config.gemini, audio, mime, fetchImpl, signal);
}
