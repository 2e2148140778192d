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
