import { describe, expect, it, vi } from 'vitest';
import { readGoogleAuthKind } from './googleAuthKind';

function replying(body: unknown, ok = true) {
  return vi.fn(async () => ({ ok, json: async () => body }));
}

describe('readGoogleAuthKind', () => {
  it('asks the public status without credentials and reads googleAuth', async () => {
    const fetchImpl = replying({ ok: true, googleAuth: 'dev_mock' });
    await expect(readGoogleAuthKind('http://127.0.0.1:8787/', fetchImpl)).resolves.toBe('dev_mock');
    expect(fetchImpl).toHaveBeenCalledWith('http://127.0.0.1:8787/v1/status', expect.objectContaining({ credentials: 'omit' }));
  });

  it.each([
    ['a reply without the word', replying({ ok: true })],
    ['a word that is not text', replying({ googleAuth: 7 })],
    ['a failed reply', replying({ googleAuth: 'oauth' }, false)],
    ['a body that is not JSON', vi.fn(async () => ({ ok: true, json: async () => Promise.reject(new SyntaxError('x')) }))],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('gives nothing for %s', async (_name, fetchImpl) => {
    await expect(readGoogleAuthKind('https://api.example.com', fetchImpl)).resolves.toBeUndefined();
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['not a url'], ['']])('never asks a non-http address: %s', async (apiUrl) => {
    const fetchImpl = replying({ googleAuth: 'oauth' });
    await expect(readGoogleAuthKind(apiUrl, fetchImpl)).resolves.toBeUndefined();
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('gives up on a service that never answers', async () => {
    const fetchImpl = vi.fn(
      (_url: string, init?: { signal?: AbortSignal }) =>
        new Promise<never>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    await expect(readGoogleAuthKind('https://api.example.com', fetchImpl, 20)).resolves.toBeUndefined();
  });
});
