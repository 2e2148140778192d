import { describe, expect, it } from 'vitest';
import { applyAiProviderInput, DEFAULT_AI_PROVIDER, readAiProviderSettings } from './aiProvider';

describe('readAiProviderSettings', () => {
  it.each([
    ['nothing stored', {}, DEFAULT_AI_PROVIDER],
    ['a field that is not an object', { aiProvider: 'own' }, DEFAULT_AI_PROVIDER],
    [
      'one bad field among good ones',
      { aiProvider: { mode: 'own', provider: 'gemini', baseUrl: 42, model: 'gemini-2.5-pro', transcription: 'provider' } },
      { mode: 'own', provider: 'gemini', baseUrl: '', model: 'gemini-2.5-pro', transcription: 'provider' },
    ],
    [
      'an unknown provider, whose model falls back with it',
      { aiProvider: { mode: 'own', provider: 'acme', transcription: 'telepathy' } },
      { mode: 'own', provider: 'openai', baseUrl: '', model: 'gpt-4o-mini', transcription: 'none' },
    ],
  ])('reads %s', (_name, record, expected) => {
    expect(readAiProviderSettings(record)).toEqual(expected);
  });
});

describe('applyAiProviderInput', () => {
  const own = { ...DEFAULT_AI_PROVIDER, mode: 'own' as const };
  it.each([
    ['a new provider without a model takes its usual one', own, { provider: 'anthropic' }, { ok: true, settings: { ...own, provider: 'anthropic', model: 'claude-sonnet-4-5' } }],
    ['an address loses its trailing slashes', own, { provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:1234/v1//', model: 'm' }, { ok: true, settings: { ...own, provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:1234/v1', model: 'm' } }],
    ['a file address is refused', own, { provider: 'openai-compatible', baseUrl: 'file:///etc/passwd', model: 'm' }, { ok: false }],
    ['an address with a query is refused', own, { provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:1234/v1?key=x', model: 'm' }, { ok: false }],
    ['a compatible server without a model is refused', own, { provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:1234/v1' }, { ok: false, error: 'Choose or type a model.' }],
    ['the cloud keeps an unfinished draft of the own provider', DEFAULT_AI_PROVIDER, { provider: 'openai-compatible', baseUrl: 'not an address' }, { ok: true }],
  ])('%s', (_name, current, input, expected) => {
    expect(applyAiProviderInput(current, input as never)).toMatchObject(expected);
  });
});
