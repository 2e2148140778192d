import { parseEnvFile } from './envFile';
import { LocalConfigError, parseProviderConfig, parseTranscriptionConfig } from './localConfig';
import type { ProviderChoice } from './answerSources';
import type { UseLimits } from './routes/context';
import { GOOGLE_ISSUER, type OpenIdSettings } from './signIn/openIdSignIn';

/** Everything the hosted use is run with; read from the environment and the secrets file. */
export interface HostedSettings {
  databaseUrl: string;
  /** From PGPASSWORD, when the secrets file or the environment gives it. */
  databasePassword?: string;
  poolSize: number;
  /** The address people reach the service at (the reverse proxy's), or null to use the process's own. */
  publicUrl: string | null;
  openId: OpenIdSettings;
  provider: ProviderChoice;
  limits: UseLimits;
  shutdownGraceMs: number;
  /** Settings that were left at a default worth knowing about, for the start-up log. */
  notes: string[];
}

/** A setting that cannot be used; the message names the setting, never its value. */
export class HostedSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostedSettingsError';
  }
}

/** The secrets a file may hold; anything else there is refused, so a typo does not pass silently. */
const SECRET_NAMES = ['MAROVENT_DATABASE_URL', 'PGPASSWORD', 'MAROVENT_OIDC_CLIENT_SECRET', 'MAROVENT_PROVIDER_API_KEY', 'MAROVENT_DEEPGRAM_API_KEY'];

export interface SecretsFile {
  text: string;
  /** The file's permission bits; a file others may read is refused. */
  mode: number;
}

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
}

function count(env: Record<string, string | undefined>, name: string, fallback: number, least = 0): number {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < least) throw new HostedSettingsError(`${name} must be a whole number${least > 0 ? ` of at least ${least}` : ''}.`);
  return Number(raw);
}

function address(env: Record<string, string | undefined>, name: string, fallback?: string): string {
  const raw = (env[name] ?? '').trim() || fallback;
  if (!raw) throw new HostedSettingsError(`Set ${name}.`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new HostedSettingsError(`${name} must be a web address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new HostedSettingsError(`${name} must start with https://.`);
  if (url.username || url.password || url.search || url.hash) throw new HostedSettingsError(`${name} must be a plain address, without credentials, query or fragment.`);
  return raw.replace(/\/+$/, '');
}

/**
 * Reads the hosted use's settings: the environment, over which the secrets file (named by
 * MAROVENT_SECRETS_FILE) sets the keys. Nothing read here is ever written to a log.
 */
export function readHostedSettings(env: Record<string, string | undefined>, secretsFile: SecretsFile | null): HostedSettings {
  let secrets: Record<string, string> = {};
  if (secretsFile) {
    if ((secretsFile.mode & 0o077) !== 0) throw new HostedSettingsError('The secrets file must be readable by its owner only (chmod 600).');
    secrets = parseEnvFile(secretsFile.text);
    const unknown = Object.keys(secrets).filter((name) => !SECRET_NAMES.includes(name));
    if (unknown.length > 0) throw new HostedSettingsError(`The secrets file holds settings it should not: ${unknown.join(', ')}. It takes ${SECRET_NAMES.join(', ')}.`);
  }
  const all = { ...env, ...secrets };
  const notes: string[] = [];
  const databaseUrl = (all.MAROVENT_DATABASE_URL ?? '').trim();
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new HostedSettingsError('Set MAROVENT_DATABASE_URL to the PostgreSQL database (postgresql://user@host:port/database).');

  const clientId = (all.MAROVENT_OIDC_CLIENT_ID ?? '').trim();
  if (clientId === '') throw new HostedSettingsError('Set MAROVENT_OIDC_CLIENT_ID to the client id the sign-in provider gave this service.');
  const allowedDomains = list(all.MAROVENT_ALLOWED_EMAIL_DOMAINS).map((domain) => domain.toLowerCase());
  const allowedEmails = list(all.MAROVENT_ALLOWED_EMAILS);
  if (allowedDomains.length === 0 && allowedEmails.length === 0) notes.push('no MAROVENT_ALLOWED_EMAIL_DOMAINS or MAROVENT_ALLOWED_EMAILS: nobody can sign in');
  const clientSecret = (all.MAROVENT_OIDC_CLIENT_SECRET ?? '').trim();

  let provider: ProviderChoice;
  try {
    const kind = (all.MAROVENT_PROVIDER ?? '').trim();
    provider = {
      provider:
        kind === ''
          ? null
          : parseProviderConfig({ kind, model: all.MAROVENT_PROVIDER_MODEL ?? '', baseUrl: all.MAROVENT_PROVIDER_BASE_URL || undefined, apiKey: all.MAROVENT_PROVIDER_API_KEY || undefined }),
      transcription: parseTranscriptionConfig({ kind: (all.MAROVENT_TRANSCRIPTION ?? '').trim() || 'none', apiKey: all.MAROVENT_DEEPGRAM_API_KEY }),
    };
  } catch (error) {
    if (error instanceof LocalConfigError) throw new HostedSettingsError(`MAROVENT_PROVIDER settings: ${error.message}`);
    throw error;
  }
  if (!provider.provider) notes.push('no MAROVENT_PROVIDER: questions are answered with "Choose your AI provider" until one is set');

  return {
    databaseUrl,
    ...(all.PGPASSWORD ? { databasePassword: all.PGPASSWORD } : {}),
    // A pool of no connections would make every query wait for one until it timed out.
    poolSize: count(all, 'MAROVENT_DB_POOL_SIZE', 10, 1),
    publicUrl: (all.MAROVENT_PUBLIC_URL ?? '').trim() === '' ? null : address(all, 'MAROVENT_PUBLIC_URL'),
    openId: {
      issuer: address(all, 'MAROVENT_OIDC_ISSUER', GOOGLE_ISSUER),
      clientId,
      ...(clientSecret ? { clientSecret } : {}),
      allowedDomains,
      allowedEmails,
    },
    provider,
    limits: { answersPerDay: count(all, 'MAROVENT_ANSWERS_PER_DAY', 200), requestsPerMinute: count(all, 'MAROVENT_REQUESTS_PER_MINUTE', 120) },
    shutdownGraceMs: count(all, 'MAROVENT_SHUTDOWN_GRACE_SECONDS', 20) * 1000,
    notes,
  };
}
