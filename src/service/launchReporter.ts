import { createHash } from 'node:crypto';
import type { Clock, OsName } from '../platform';
import { postJson, type RequestContext } from './serviceRequests';

export const LAUNCH_REPORT_TIMEOUT_MS = 3_000;

export interface LaunchReporterDeps {
  ctx: RequestContext;
  clock: Clock;
  launchId: string;
  isPackaged: () => boolean;
  version: () => string;
  os: OsName;
  origin: () => string;
}

/**
 * Reports each signed-in account once per run (packaged builds only). Accounts are told apart by
 * the SHA-256 of their token, so nothing identifying is kept and no installation id exists.
 */
export function createLaunchReporter(deps: LaunchReporterDeps): (token: string) => void {
  const reported = new Set<string>();
  return function reportLaunch(token: string): void {
    try {
      if (!token || !deps.isPackaged()) return;
      const key = createHash('sha256').update(token).digest('hex');
      if (reported.has(key)) return;
      reported.add(key);
      const abort = new AbortController();
      const limit = deps.clock.setTimeout(() => abort.abort(), LAUNCH_REPORT_TIMEOUT_MS);
      const quiet: RequestContext = { fetch: deps.ctx.fetch, log: { ...deps.ctx.log, error: () => undefined } };
      postJson(quiet, deps.origin(), '/v1/analytics/desktop-opened', { launchId: deps.launchId, version: deps.version(), platform: deps.os }, { token, signal: abort.signal })
        .catch(() => undefined)
        .finally(() => deps.clock.clearTimeout(limit));
    } catch {
      // The report is a courtesy: nothing it does may fail the caller.
    }
  };
}
