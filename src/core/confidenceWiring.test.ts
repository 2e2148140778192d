import { describe, expect, it } from 'vitest';
import type { ProviderTestResult } from '../bridge';
import { FakeClock } from '../platform/simulated/fakeClock';
import { createConfidenceWiring, type ConfidenceWiringDeps } from './confidenceWiring';

function check(overrides: Partial<ConfidenceWiringDeps>) {
  const deps: ConfidenceWiringDeps = {
    platform: { os: 'linux', clock: new FakeClock(), displays: undefined as never, screens: undefined as never },
    getMainWindow: () => undefined,
    getOverlay: () => undefined,
    getScreenshots: () => undefined,
    getShortcuts: () => undefined,
    loadConfig: () => ({}),
    audio: { isCapturing: () => false,
      isStarting: () => false, stop: () => undefined, start: async () => undefined },
    service: { readPublicStatus: async () => ({ ok: true }), getApiUrl: () => 'http://127.0.0.1:40123' },
    log: console,
    ...overrides,
  };
  return createConfidenceWiring(deps).confidence.checkServiceLatency();
}

type OwnProvider = NonNullable<ConfidenceWiringDeps['ownProvider']>;
const provider =
  (reply: ProviderTestResult): OwnProvider =>
  () => ({ name: 'Ollama at 127.0.0.1', test: async () => reply });

describe('the pre-flight service check', () => {
  it.each([
    ['the own provider’s time to its first word, not the local server’s', { ownProvider: provider({ ok: true, reply: 'Ready.', latencyMs: 640 }) }, { success: true, latencyMs: 640, origin: 'http://127.0.0.1:40123', provider: 'Ollama at 127.0.0.1' }],
    [
      'a wrong key as the provider’s own sentence, with where to put it right',
      { ownProvider: provider({ ok: false, error: 'OpenAI answered 401: Incorrect API key provided.' }) },
      { success: false, error: 'OpenAI answered 401: Incorrect API key provided. Check it in Settings → AI provider.' },
    ],
    ['the hosted service’s reply time without an own provider', { ownProvider: (() => undefined) }, { success: true, latencyMs: 0, origin: 'http://127.0.0.1:40123' }],
    [
      'the median of the last answers beside either',
      { ownProvider: provider({ ok: false, error: 'Could not reach Gemini (ECONNREFUSED).' }), firstWordsMedian: () => ({ medianMs: 2100, answers: 3 }) },
      { success: false, error: 'Could not reach Gemini (ECONNREFUSED). Check it in Settings → AI provider.', firstWordsMedianMs: 2100, answers: 3 },
    ],
  ] as [string, { ownProvider: OwnProvider; firstWordsMedian?: ConfidenceWiringDeps['firstWordsMedian'] }, object][])('answers %s', async (_label, overrides, expected) => {
    const readPublicStatus = async () => {
      if (overrides.ownProvider() !== undefined) throw new Error('the local server must not stand in for the provider');
      return { ok: true };
    };
    expect(await check({ ...overrides, service: { readPublicStatus, getApiUrl: () => 'http://127.0.0.1:40123' } })).toEqual(expected);
  });
});
