import * as path from 'node:path';
import type { AppEventMap, AppPathName, AppShell, Dispose, OsName } from '../types';

type Listener = (...args: never[]) => void;

/**
 * The single-instance lock of the simulated desktop. Two simulated applications that share one
 * lock object behave like two launches of the real application on one machine.
 */
export class SimulatedInstanceLock {
  private holder: SimulatedApp | undefined;

  /** Takes the lock for `app`, or tells the holder about the second launch and refuses. */
  request(app: SimulatedApp): boolean {
    if (this.holder === undefined || this.holder === app || this.holder.hasQuit) {
      this.holder = app;
      return true;
    }
    this.holder.emit('second-instance', app.argv(), app.cwd);
    return false;
  }

  release(app: SimulatedApp): void {
    if (this.holder === app) this.holder = undefined;
  }

  isHeldBy(app: SimulatedApp): boolean {
    return this.holder === app;
  }
}

export interface SimulatedAppOptions {
  os: OsName;
  /** Every path of the application lies under this folder. */
  root: string;
  name?: string;
  version?: string;
  packaged?: boolean;
  argv?: string[];
  defaultApp?: boolean;
  cwd?: string;
  lock?: SimulatedInstanceLock;
  /** When false the shell becomes ready only when a test calls `makeReady()`. */
  readyAtOnce?: boolean;
}

/** The application shell of the simulated desktop: lifecycle events a test can fire. */
export class SimulatedApp implements AppShell {
  readonly os: OsName;
  readonly cwd: string;
  readonly lock: SimulatedInstanceLock;
  hasQuit = false;
  quitCount = 0;
  relaunchCount = 0;
  activationPolicy: 'regular' | 'accessory' = 'regular';
  dockHidden = false;
  remoteDebuggingPort: string | undefined;
  /** Every call of setAsDefaultProtocolClient, in order. */
  readonly protocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> = [];

  private name: string;
  private readonly version: string;
  private readonly packaged: boolean;
  private readonly launchArgs: string[];
  private readonly defaultApp: boolean;
  private readonly paths = new Map<AppPathName, string>();
  private readonly listeners = new Map<keyof AppEventMap, Set<Listener>>();
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;

  constructor(options: SimulatedAppOptions) {
    this.os = options.os;
    this.name = options.name ?? 'Electron';
    this.version = options.version ?? '0.1.0';
    this.packaged = options.packaged ?? false;
    this.launchArgs = options.argv ?? ['/simulated/marovent', '.'];
    this.defaultApp = options.defaultApp ?? !this.packaged;
    this.cwd = options.cwd ?? path.join(options.root, 'work');
    this.lock = options.lock ?? new SimulatedInstanceLock();
    const home = path.join(options.root, 'home');
    this.paths.set('home', home);
    this.paths.set('appData', path.join(options.root, 'appData'));
    this.paths.set('userData', path.join(options.root, 'appData', this.name));
    this.paths.set('sessionData', path.join(options.root, 'appData', this.name));
    this.paths.set('temp', path.join(options.root, 'tmp'));
    this.paths.set('cache', path.join(options.root, 'cache'));
    this.paths.set('exe', path.join(options.root, 'bin', 'marovent'));
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.readyAtOnce ?? true) this.resolveReady();
  }

  isPackaged(): boolean {
    return this.packaged;
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getPath(name: AppPathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Lets a shell made with `readyAtOnce: false` become ready. */
  makeReady(): void {
    this.resolveReady();
  }
  requestSingleInstanceLock(): boolean {
    return this.lock.request(this);
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, executable, args });
    return true;
  }
  argv(): string[] {
    return [...this.launchArgs];
  }
  isDefaultApp(): boolean {
    return this.defaultApp;
  }
  on<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): Dispose {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as unknown as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }
  /** Fires a lifecycle event as the OS would. */
  emit<E extends keyof AppEventMap>(event: E, ...args: AppEventMap[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as unknown as (...a: AppEventMap[E]) => void)(...args);
  }
  listenerCount(event: keyof AppEventMap): number {
    return this.listeners.get(event)?.size ?? 0;
  }
  enableRemoteDebugging(port: string): void {
    this.remoteDebuggingPort = port;
  }
  /** Goes through before-quit and will-quit once, then releases the single-instance lock. */
  quit(): void {
    this.quitCount++;
    if (this.hasQuit) return;
    this.emit('before-quit');
    this.emit('will-quit');
    this.hasQuit = true;
    this.lock.release(this);
  }
  relaunch(): void {
    this.relaunchCount++;
  }
  setActivationPolicyAccessory(): void {
    if (this.os === 'darwin') this.activationPolicy = 'accessory';
  }
  hideDock(): void {
    if (this.os === 'darwin') this.dockHidden = true;
  }
}

/** The simulated application shell for a desktop context. */
export function createSimulatedApp(options: SimulatedAppOptions): SimulatedApp {
  return new SimulatedApp(options);
}
