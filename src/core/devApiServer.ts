import { sleep, type ChildHandle, type Clock, type ProcessRunner } from '../platform';
import { isLoopbackUrl, type Environment } from './environment';
import { CORE_MESSAGES, type CoreLogInput } from './messages';

export const DEV_API_PORT = 8787;
export const DEV_API_URL = `http://127.0.0.1:${DEV_API_PORT}`;
export const STATUS_PROBE_TIMEOUT_MS = 600;
/** After starting the server, how often and how long start-up waits for it to answer. */
const WAIT_STEP_MS = 250;
const WAIT_TRIES = 40;

export type ProbeFetch = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number }>;

export interface DevApiServerOptions {
  env: Environment;
  processes: ProcessRunner;
  /** The source tree that holds server/main.ts. */
  sourceRoot: string;
  clock: Clock;
  fetch?: ProbeFetch;
  log?: CoreLogInput;
  /**
   * The Node program that runs the server: this process's own executable, which under Electron
   * runs as plain Node with ELECTRON_RUN_AS_NODE, so no separate Node install is needed.
   */
  node?: string;
}

/** The API origin the development server must answer on, or undefined when the run uses another host. */
export function devApiTarget(env: Environment): string | undefined {
  const configured = env.MAROVENT_API_URL?.trim();
  if (!configured) return DEV_API_URL;
  if (!isLoopbackUrl(configured)) return undefined;
  return configured.replace(/\/$/, '');
}

/** Whether "<url>/v1/status" answers within the probe's time limit. */
export async function probeStatus(url: string, clock: Clock, fetchImpl: ProbeFetch = fetch): Promise<boolean> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), STATUS_PROBE_TIMEOUT_MS);
  try {
    const reply = await fetchImpl(`${url}/v1/status`, { signal: controller.signal });
    return reply.status > 0;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Makes the local development API server answer: probes it and, when it is silent, starts
 * `node --import tsx server/main.ts --port N` from the source tree. Resolves with the child
 * to kill at quit, or undefined when the server was already running (or not ours to start).
 */
export async function ensureDevApiServer(options: DevApiServerOptions): Promise<ChildHandle | undefined> {
  const log = options.log ?? console;
  const target = devApiTarget(options.env);
  if (!target) return undefined;
  const fetchImpl = options.fetch ?? fetch;
  if (await probeStatus(target, options.clock, fetchImpl)) return undefined;
  const port = new URL(target).port || String(DEV_API_PORT);
  log.log(CORE_MESSAGES.devServerStarting(target));
  let child: ChildHandle;
  try {
    const env = process.versions.electron ? { ELECTRON_RUN_AS_NODE: '1' } : undefined;
    child = options.processes.spawn(options.node ?? process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', port], { cwd: options.sourceRoot, env });
  } catch (error) {
    log.warn(CORE_MESSAGES.devServerFailed, error);
    return undefined;
  }
  for (let attempt = 0; attempt < WAIT_TRIES; attempt++) {
    if (await probeStatus(target, options.clock, fetchImpl)) return child;
    await sleep(options.clock, WAIT_STEP_MS);
  }
  log.warn(CORE_MESSAGES.devServerNotAnswering(target));
  return child;
}
