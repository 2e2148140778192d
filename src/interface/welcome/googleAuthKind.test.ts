import { describe, expect, it } from 'vitest';
import { readGoogleAuthKind } from './googleAuthKind';

describe('readGoogleAuthKind', () => {
  it.each<[string, () => Promise<{ googleAuth?: string }>, string | undefined]>([
    ['the service word', async () => ({ googleAuth: 'dev_mock' }), 'dev_mock'],
    ['nothing without the word', async () => ({}), undefined],
    ['nothing for an empty word', async () => ({ googleAuth: '' }), undefined],
    ['nothing when the request fails', () => Promise.reject(new Error('closed')), undefined],
  ])('gives %s', async (_what, getPublicServiceStatus, expected) => {
    await expect(readGoogleAuthKind({ getPublicServiceStatus })).resolves.toBe(expected);
  });
});
