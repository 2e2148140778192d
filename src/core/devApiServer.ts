import { sleep, type Clock, type NodeProgram, type ProcessRunner } from '../platform';
import { isLoopbackUrl, type Environment } from './environment';
import { CORE_MESSAGES, type CoreLogInput } from './messages';
import { listeningUrl, SupervisedServer, type ServerProgram } from './serverProcess';

export const DEV_API_PORT = 8787;
export const DEV_API_URL = `http://127.0.0.1:${DEV_API_PORT}`;
export const STATUS_PROBE_TIMEOUT_MS = 600;
/** The word by which the Marovent server names itself in its status reply. */
export const SERVER_SERVICE_NAME = 'marovent-server';
/** After starting the server, how often and how long start-up waits for it to answer. */
const WAIT_STEP_MS = 250;
const WAIT_TRIES = 40;

export type ProbeFetch = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number; text?: () => Promise<string> }>;

export interface DevApiServerOptions {
  env: Environment;
  processes: Pick<ProcessRunner, 'startNodeProgram'>;
  /** The server program (see `locateServerProgram`); undefined when this build has none. */
  program: ServerProgram | undefined;
  clock: Clock;
  fetch?: ProbeFetch;
  log?: CoreLogInput;
}

/** The API origin the development server must answer on, or undefined when the run uses another host. */
export function devApiTarget(env: Environment): string | undefined {
  const configured = env.MAROVENT_API_URL?.trim();
  if (!configured) return DEV_API_URL;
  if (!isLoopbackUrl(configured)) return undefined;
  return configured.replace(/\/$/, '');
}

/**
 * What answers "<url>/v1/status": the Marovent server (by the name in its reply), another program
 * (any other reply: a file server on the port must not be taken for the service), or nothing.
 */
export type StatusProbe = 'marovent' | 'other' | 'silent';

export async function probeStatus(url: string, clock: Clock, fetchImpl: ProbeFetch = fetch): Promise<StatusProbe> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), STATUS_PROBE_TIMEOUT_MS);
  try {
    const reply = await fetchImpl(`${url}/v1/status`, { signal: controller.signal });
    if (reply.status <= 0) return 'silent';
    let body: unknown;
    try {
      body = JSON.parse((await reply.text?.()) ?? '') as unknown;
    } catch {
      return 'other';
    }
    const service = body !== null && typeof body === 'object' ? (body as { service?: unknown }).service : undefined;
    return reply.ok && service === SERVER_SERVICE_NAME ? 'marovent' : 'other';
  } catch {
    return 'silent';
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Makes the local development service answer: probes it and, when nothing answers, starts the
 * Marovent server on the URL's port and keeps it running (started again when it dies). Resolves
 * with the supervised server to kill at quit, or undefined when the service was already running,
 * is not ours to start, or another program holds its port.
 */
export async function ensureDevApiServer(options: DevApiServerOptions): Promise<SupervisedServer | undefined> {
  const log = options.log ?? console;
  const target = devApiTarget(options.env);
  if (!target) return undefined;
  const fetchImpl = options.fetch ?? fetch;
  const port = new URL(target).port || (new URL(target).protocol === 'https:' ? '443' : '80');
  const found = await probeStatus(target, options.clock, fetchImpl);
  if (found === 'marovent') return undefined;
  if (found === 'other') {
    log.warn(CORE_MESSAGES.devPortHeld(port));
    return undefined;
  }
  if (!options.program) {
    log.warn(CORE_MESSAGES.devServerMissing);
    return undefined;
  }
  log.log(CORE_MESSAGES.devServerStarting(target));
  const server = new SupervisedServer({
    processes: options.processes,
    program: options.program,
    args: ['--port', port],
    clock: options.clock,
    log,
    label: 'development service',
    whenReady: (program) => answered(program, target, options.clock, fetchImpl),
  });
  try {
    await server.start();
  } catch (error) {
    log.warn(CORE_MESSAGES.devServerNotAnswering(target), error instanceof Error ? error.message : String(error));
  }
  return server;
}

/** Resolves once the started service says it listens or its status answers; rejects when it ends first. */
function answered(program: NodeProgram, target: string, clock: Clock, fetchImpl: ProbeFetch): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      stopMessages();
      stopExit();
      fn();
    };
    const stopMessages = program.onMessage((message) => {
      if (listeningUrl(message)) finish(() => resolve(target));
    });
    const stopExit = program.onExit((code) => finish(() => reject(new Error(`it ended (exit code ${code ?? 'none'})`))));
    void (async () => {
      for (let attempt = 0; attempt < WAIT_TRIES && !settled; attempt++) {
        const found = await probeStatus(target, clock, fetchImpl);
        if (found === 'marovent') return finish(() => resolve(target));
        await sleep(clock, WAIT_STEP_MS);
      }
      finish(() => reject(new Error(`no answer after ${(WAIT_TRIES * WAIT_STEP_MS) / 1000} s`)));
    })();
  });
}
