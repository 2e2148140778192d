import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock, NodeProgram, ProcessRunner, TimerHandle } from '../platform';
import { CORE_MESSAGES, type CoreLogInput } from './messages';

/** How the Marovent server's program is run: the bundle of a build, or the source of a development tree. */
export interface ServerProgram {
  modulePath: string;
  execArgv: string[];
  cwd: string;
}

/**
 * Finds the server beside the running program: dist-electron/server.mjs in a build (the bundle
 * scripts/build-electron.mjs writes next to main.mjs), else server/main.ts of a source tree run
 * through tsx. Undefined when neither is there.
 */
export function locateServerProgram(
  programDir: string,
  sourceRoots: readonly string[],
  exists: (file: string) => boolean = fs.existsSync,
  home: () => string = os.homedir,
): ServerProgram | undefined {
  const bundle = path.join(programDir, 'server.mjs');
  if (exists(bundle)) {
    // A process cannot run inside the app's archive; a development run keeps the source tree, whose
    // ".env" the development service reads.
    const tree = sourceRoots.find((root) => !/\.asar([\\/]|$)/.test(root) && exists(path.join(root, 'package.json')));
    return { modulePath: bundle, execArgv: [], cwd: tree ?? home() };
  }
  for (const root of sourceRoots) {
    const source = path.join(root, 'server', 'main.ts');
    // tsx is resolved from the working folder, so the child runs in the source tree.
    if (exists(source)) return { modulePath: source, execArgv: ['--import', 'tsx'], cwd: root };
  }
  return undefined;
}

/** Waits after each unexpected end before the next start; the last delay repeats. */
export const RESTART_DELAYS_MS: readonly number[] = [250, 1000, 3000, 10_000];
/** A run that lasted this long after it answered counts as healthy: the delays start over. */
export const HEALTHY_RUN_MS = 60_000;
/** Ends in a row without a healthy run after which the app stops starting the server. */
export const MAX_QUICK_ENDS = 6;
/** How long a started program has to say where it listens. */
export const READY_TIMEOUT_MS = 30_000;

export type ServerState = 'off' | 'starting' | 'running' | 'failed';

export interface SupervisedServerOptions {
  processes: Pick<ProcessRunner, 'startNodeProgram'>;
  program: ServerProgram;
  args: string[];
  clock: Clock;
  log: CoreLogInput;
  /** How the program is named in log lines. */
  label: string;
  /** Resolves with the address once the started program answers; rejects when it cannot. */
  whenReady(program: NodeProgram): Promise<string>;
  /** After every start, once ready: the first and each restart (the address may have changed). */
  onReady?(url: string, program: NodeProgram): Promise<void> | void;
  restartDelaysMs?: readonly number[];
}

/**
 * Runs the Marovent server as a child of the app and starts it again when it ends on its own, so
 * that a crash of the server costs the user one failed request rather than the interview.
 */
export class SupervisedServer {
  private readonly options: SupervisedServerOptions;
  private running: NodeProgram | undefined;
  private address = '';
  private stopped = false;
  private currentState: ServerState = 'off';
  private quickEnds = 0;
  private readyAt = 0;
  private restartTimer: TimerHandle | undefined;
  private firstStart: Promise<string> | undefined;
  // Counts starts: an exit or a ready signal of an earlier child is not the current one's.
  private startGeneration = 0;
  // The start whose child has said where it listens.
  private listeningGeneration = 0;

  constructor(options: SupervisedServerOptions) {
    this.options = options;
  }

  get state(): ServerState {
    return this.currentState;
  }

  /** The address of the running server, or '' while there is none. */
  get url(): string {
    return this.currentState === 'running' ? this.address : '';
  }

  /** The running child, for its message channel. */
  get program(): NodeProgram | undefined {
    return this.running;
  }

  /** Whether the current child listens (it may still be being set up). */
  get listening(): boolean {
    return this.running !== undefined && this.listeningGeneration === this.startGeneration;
  }

  /** Starts the server once; resolves with its address when the first start answers. */
  start(): Promise<string> {
    this.firstStart ??= this.launch();
    return this.firstStart;
  }

  /** Ends the server for good (quit): no restart follows. */
  kill(): void {
    this.stopped = true;
    this.options.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const running = this.running;
    this.running = undefined;
    this.currentState = 'off';
    try {
      running?.kill();
    } catch (error) {
      this.options.log.warn(CORE_MESSAGES.serverStopFailed(this.options.label), error);
    }
  }

  private async launch(): Promise<string> {
    const { processes, program, args, log, label } = this.options;
    const generation = ++this.startGeneration;
    this.currentState = 'starting';
    let child: NodeProgram;
    try {
      child = processes.startNodeProgram(program.modulePath, args, {
        execArgv: program.execArgv,
        cwd: program.cwd,
        name: 'Marovent server',
        onOutput: (line) => log.log(line),
      });
    } catch (error) {
      this.currentState = 'failed';
      throw error instanceof Error ? error : new Error(String(error));
    }
    this.running = child;
    child.onExit((code) => this.ended(generation, code));
    let url: string;
    try {
      url = await this.options.whenReady(child);
    } catch (error) {
      if (generation === this.startGeneration && !this.stopped && this.currentState === 'starting') {
        // A program that never answered is ended here; its exit schedules the next try.
        try {
          child.kill();
        } catch {
          // it may be gone already
        }
      }
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (generation !== this.startGeneration || this.stopped) throw new Error(CORE_MESSAGES.serverStopped(label));
    this.address = url;
    this.listeningGeneration = generation;
    this.readyAt = this.options.clock.now();
    try {
      await this.options.onReady?.(url, child);
    } catch (error) {
      log.warn(CORE_MESSAGES.serverSetupFailed(label), error instanceof Error ? error.message : String(error));
    }
    // Running only once set up: until then nobody may be pointed at the new address.
    if (generation !== this.startGeneration || this.stopped) throw new Error(CORE_MESSAGES.serverStopped(label));
    this.currentState = 'running';
    return url;
  }

  private ended(generation: number, code: number | null): void {
    if (generation !== this.startGeneration || this.stopped) return;
    const { clock, log, label } = this.options;
    this.running = undefined;
    const healthy = this.currentState === 'running' && clock.now() - this.readyAt >= HEALTHY_RUN_MS;
    this.quickEnds = healthy ? 1 : this.quickEnds + 1;
    if (this.quickEnds >= MAX_QUICK_ENDS) {
      this.currentState = 'failed';
      log.error(CORE_MESSAGES.serverGaveUp(label, this.quickEnds));
      return;
    }
    this.currentState = 'starting';
    const delays = this.options.restartDelaysMs ?? RESTART_DELAYS_MS;
    const delay = delays[Math.min(this.quickEnds - 1, delays.length - 1)];
    log.warn(CORE_MESSAGES.serverEnded(label, code));
    this.restartTimer = clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopped) return;
      this.launch().catch((error: unknown) => log.warn(CORE_MESSAGES.serverNotAnswering(label), error instanceof Error ? error.message : String(error)));
    }, delay);
    (this.restartTimer as { unref?: () => void }).unref?.();
  }
}

/** The `listening` message a started server sends once it listens. */
export function readyByMessage(program: NodeProgram, clock: Clock, timeoutMs = READY_TIMEOUT_MS): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const done = (finish: () => void) => {
      clock.clearTimeout(timer);
      stopMessages();
      stopExit();
      finish();
    };
    const timer = clock.setTimeout(() => done(() => reject(new Error(`no answer within ${timeoutMs} ms`))), timeoutMs);
    const stopMessages = program.onMessage((message) => {
      const url = listeningUrl(message);
      if (url) done(() => resolve(url));
    });
    const stopExit = program.onExit((code) => done(() => reject(new Error(`it ended (code ${code ?? 'none'}) before it listened`))));
  });
}

/** The address of a `{ type: 'listening', url }` message on loopback, else undefined. */
export function listeningUrl(message: unknown): string | undefined {
  if (message === null || typeof message !== 'object') return undefined;
  const { type, url } = message as { type?: unknown; url?: unknown };
  if (type !== 'listening' || typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)) return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}
