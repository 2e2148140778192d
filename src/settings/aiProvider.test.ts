import { describe, expect, it } from 'vitest';
import { applyAiProviderInput, checkCloudAddress, DEFAULT_AI_PROVIDER, readAiProviderSettings } from './aiProvider';

describe('readAiProviderSettings', () => {
  it.each([
    ['nothing stored', {}, DEFAULT_AI_PROVIDER],
    ['a field that is not an object', { aiProvider: 'own' }, DEFAULT_AI_PROVIDER],
    [
      'one bad field among good ones',
      { aiProvider: { mode: 'own', provider: 'gemini', baseUrl: 42, model: 'gemini-2.5-pro', transcription: 'provider' } },
      { mode: 'own', provider: 'gemini', baseUrl: '', model: 'gemini-2.5-pro', transcription: 'provider', cloudUrl: '' },
    ],
    [
      'an unknown provider, whose model falls back with it',
      { aiProvider: { mode: 'own', provider: 'acme', transcription: 'telepathy' } },
      { mode: 'own', provider: 'openai', baseUrl: '', model: 'gpt-4o-mini', transcription: 'none', cloudUrl: '' },
    ],
    [
      "a team's cloud",
      { aiProvider: { cloudUrl: 'https://marovent.example.org/' } },
      { ...DEFAULT_AI_PROVIDER, cloudUrl: 'https://marovent.example.org' },
    ],
    [
      'a cloud address stored without https, which counts as none',
      { aiProvider: { cloudUrl: 'http://marovent.example.org' } },
      DEFAULT_AI_PROVIDER,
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

describe('checkCloudAddress', () => {
  it.each([
    ['empty, for the built-in cloud', '  ', { ok: true, cloudUrl: '' }],
    ['an https origin, kept without its slash', 'https://Marovent.Example.org/', { ok: true, cloudUrl: 'https://marovent.example.org' }],
    ['a port', 'https://marovent.example.org:8443', { ok: true, cloudUrl: 'https://marovent.example.org:8443' }],
    ['plain http on this computer', 'http://127.0.0.1:8787', { ok: true, cloudUrl: 'http://127.0.0.1:8787' }],
    ['plain http elsewhere, which would carry the sign-in in the clear', 'http://marovent.example.org', { ok: false }],
    ['a user name and password', 'https://me:secret@marovent.example.org', { ok: false }],
    ['a path, which the service interface does not have', 'https://marovent.example.org/v1', { ok: false }],
    ['a query', 'https://marovent.example.org?x=1', { ok: false }],
    ['not an address', 'marovent', { ok: false }],
    ['another scheme', 'javascript:alert(1)', { ok: false }],
  ])('takes or refuses %s', (_name, text, expected) => {
    expect(checkCloudAddress(text)).toMatchObject(expected);
  });
});
