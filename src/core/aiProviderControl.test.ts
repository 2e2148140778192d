import { describe, expect, it } from 'vitest';
import { DEFAULT_AI_PROVIDER } from '../settings';
import { answerSourceName } from './aiProviderControl';

describe('answerSourceName', () => {
  const own = { ...DEFAULT_AI_PROVIDER, mode: 'own' as const };
  it.each([
    ['the cloud', DEFAULT_AI_PROVIDER, 'the Marovent service'],
    ['Anthropic', { ...own, provider: 'anthropic' as const }, 'Anthropic'],
    ['Ollama at its usual port', { ...own, provider: 'openai-compatible' as const, baseUrl: 'http://127.0.0.1:11434/v1' }, 'Ollama at 127.0.0.1'],
    ['LM Studio at its usual port', { ...own, provider: 'openai-compatible' as const, baseUrl: 'http://localhost:1234/v1' }, 'LM Studio at localhost'],
    ['another server by its address', { ...own, provider: 'openai-compatible' as const, baseUrl: 'http://10.0.0.7:8000/v1' }, 'the server at 10.0.0.7:8000'],
  ])('names %s', (_label, settings, name) => {
    expect(answerSourceName(settings)).toBe(name);
  });
});
