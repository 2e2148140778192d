import { describe, expect, it } from 'vitest';
import { readHostedSettings } from './hostedSettings';

const BASE = {
  MAROVENT_DATABASE_URL: 'postgresql://marovent@127.0.0.1:5432/marovent',
  MAROVENT_OIDC_CLIENT_ID: 'client-1',
  MAROVENT_ALLOWED_EMAIL_DOMAINS: 'Example.org, example.net',
  MAROVENT_PROVIDER: 'anthropic',
  MAROVENT_PROVIDER_MODEL: 'claude-sonnet-4-5',
};
const SECRETS = { text: 'MAROVENT_PROVIDER_API_KEY=sk-ant-operator-0123456789\nMAROVENT_OIDC_CLIENT_SECRET=client-secret-0123456789\n', mode: 0o600 };

describe('readHostedSettings', () => {
  it('takes the environment, with the keys from the owner-only secrets file, and fills the defaults', () => {
    const settings = readHostedSettings(BASE, SECRETS);
    expect(settings).toMatchObject({
      publicUrl: null,
      openId: { issuer: 'https://accounts.google.com', clientId: 'client-1', clientSecret: 'client-secret-0123456789', allowedDomains: ['example.org', 'example.net'], allowedEmails: [] },
      provider: { provider: { kind: 'anthropic', model: 'claude-sonnet-4-5', apiKey: 'sk-ant-operator-0123456789' }, transcription: { kind: 'none' } },
      limits: { answersPerDay: 200, requestsPerMinute: 120 },
      shutdownGraceMs: 20_000,
      poolSize: 10,
    });
  });

  it.each([
    ['no database', { ...BASE, MAROVENT_DATABASE_URL: '' }, SECRETS, /MAROVENT_DATABASE_URL/],
    ['no client id', { ...BASE, MAROVENT_OIDC_CLIENT_ID: '' }, SECRETS, /MAROVENT_OIDC_CLIENT_ID/],
    ['a secrets file others may read', BASE, { ...SECRETS, mode: 0o640 }, /chmod 600/],
    ['a secrets file holding other settings', BASE, { text: 'MAROVENT_PROVIDER=openai\n', mode: 0o600 }, /MAROVENT_PROVIDER\b/],
    ['an issuer address with credentials', { ...BASE, MAROVENT_OIDC_ISSUER: 'https://me:pw@issuer.example' }, SECRETS, /MAROVENT_OIDC_ISSUER/],
    ['an answer limit that is no number', { ...BASE, MAROVENT_ANSWERS_PER_DAY: 'lots' }, SECRETS, /MAROVENT_ANSWERS_PER_DAY/],
    ['a pool of no connections', { ...BASE, MAROVENT_DB_POOL_SIZE: '0' }, SECRETS, /MAROVENT_DB_POOL_SIZE must be a whole number of at least 1/],
    ['a provider Marovent does not know', { ...BASE, MAROVENT_PROVIDER: 'acme' }, SECRETS, /MAROVENT_PROVIDER settings/],
  ])('refuses %s, naming the setting and never its value', (_name, env, secrets, message) => {
    let thrown: Error | undefined;
    try {
      readHostedSettings(env, secrets);
    } catch (error) {
      thrown = error as Error;
    }
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain('0123456789');
    expect(thrown?.message).not.toContain(':pw@');
  });

  it('says so when nobody could sign in, or no provider answers', () => {
    const { notes } = readHostedSettings({ ...BASE, MAROVENT_ALLOWED_EMAIL_DOMAINS: '', MAROVENT_PROVIDER: '' }, null);
    expect(notes.join('\n')).toMatch(/nobody can sign in/);
    expect(notes.join('\n')).toMatch(/no MAROVENT_PROVIDER/);
  });
});
