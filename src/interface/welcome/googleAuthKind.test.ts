import { describe, expect, it } from 'vitest';
import { readGoogleAuthKind } from './googleAuthKind';

describe('readGoogleAuthKind', () => {
  it.each<[string, () => Promise<{ googleAuth?: string; signIn?: string }>, string | undefined]>([
    ['the service word', async () => ({ googleAuth: 'dev_mock' }), 'dev_mock'],
    ['nothing without the word', async () => ({}), undefined],
    ['nothing for an empty word', async () => ({ googleAuth: '' }), undefined],
    ['local for the Marovent server on this computer', async () => ({ signIn: 'local' }), 'local'],
    ['the Google word of a development service that also names its sign-in', async () => ({ googleAuth: 'dev_mock', signIn: 'dev_mock' }), 'dev_mock'],
    ['nothing when the request fails', () => Promise.reject(new Error('closed')), undefined],
  ])('gives %s', async (_what, getPublicServiceStatus, expected) => {
    await expect(readGoogleAuthKind({ getPublicServiceStatus })).resolves.toBe(expected);
  });
});
