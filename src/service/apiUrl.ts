/** `PROD_API_ORIGIN`: the hosted service's production API origin. */
export const PROD_API_ORIGIN = 'https://api.marovent.app';

/** The local development service of a development run. */
export const DEV_API_ORIGIN = 'http://127.0.0.1:8787';

export function withoutTrailingSlash(origin: string): string {
  return origin.endsWith('/') ? origin.slice(0, -1) : origin;
}

export interface ApiUrlSources {
  configured: string;
  env: Record<string, string | undefined>;
  isDevelopmentRun: boolean;
}

/** Chooses the API origin: configured, then `MAROVENT_API_URL`, then the development server, then production. */
export function chooseApiUrl({ configured, env, isDevelopmentRun }: ApiUrlSources): string {
  if (configured) return configured;
  const fromEnv = env.MAROVENT_API_URL;
  if (fromEnv) return withoutTrailingSlash(fromEnv);
  return isDevelopmentRun ? DEV_API_ORIGIN : PROD_API_ORIGIN;
}

/** Whether an origin is a service on this computer (127.0.0.0/8, ::1 or localhost). */
export function isLocalOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname.toLowerCase();
    return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}
