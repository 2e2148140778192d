import type {
  AlwaysOnTopLevel,
  Bounds,
  Dispose,
  Displays,
  NavigationRequest,
  ShellWindow,
  WindowEventMap,
  WindowFactory,
  WindowOptions,
} from '../types';
import type { SimulatedContext } from './context';
import { HIDE_CAPTURE_PROBE_SCRIPT, SHOW_CAPTURE_PROBE_SCRIPT } from '../../bridge/pageScripts';

type Listener = (...args: never[]) => void;

/** What a failing load reports, as the shell's did-fail-load does. */
export interface SimulatedLoadFailure {
  errorCode: number;
  errorDescription: string;
}

/**
 * A shell window that keeps every piece of state the overlay sets, so tests can read it back, and
 * lets a test play the page: fire lifecycle events, answer scripts, change the title.
 */
export class SimulatedWindow implements ShellWindow {
  readonly id: number;
  readonly options: WindowOptions;
  private bounds: Bounds;
  private minSize = { width: 0, height: 0 };
  private opacity: number;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private url = '';
  private zoomFactor = 1;
  private zoomLevel = 0;
  private listeners = new Map<keyof WindowEventMap, Set<Listener>>();
  private navigationHandlers = new Set<(request: NavigationRequest) => void>();
  private windowOpenHandler: ((url: string) => void) | undefined;
  private nextLoadFailure: SimulatedLoadFailure | undefined;
  private pageHandler: ((code: string) => unknown) | undefined;
  private appearanceListeners = new Set<() => void>();

  ignoreMouse = false;
  forwardMouse = false;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  alwaysOnTopRelativeLevel: number | undefined;
  visibleOnAllWorkspaces = false;
  visibleOnFullScreen = false;
  contentProtection = false;
  /** Whether the page shows the screen-share self-check's pattern. */
  showsCaptureProbe = false;
  skipTaskbar: boolean;
  backgroundColor: string | undefined;
  hiddenInMissionControl = false;
  windowButtonsVisible = true;
  hasShadow: boolean;
  frameRate: number | undefined;
  pageTitle = '';
  /** Every shown-without-focus and shown-with-focus, in order. */
  readonly shows: Array<'inactive' | 'focus'> = [];
  /** Every document loaded, in order: file paths and URLs. */
  readonly loads: string[] = [];

  constructor(id: number, options: WindowOptions, onGone: () => void) {
    this.id = id;
    this.options = { ...options };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.opacity = options.opacity ?? 1;
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.skipTaskbar = options.skipTaskbar === true;
    this.hasShadow = options.hasShadow !== false;
    this.backgroundColor = options.backgroundColor;
    this.onGone = onGone;
  }

  private readonly onGone: () => void;

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private emit<E extends keyof WindowEventMap>(event: E, ...args: WindowEventMap[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: WindowEventMap[E]) => void)(...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Bounds {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minSize.width);
    next.height = Math.max(next.height, this.minSize.height);
    this.applyBounds(next);
  }

  setPosition(x: number, y: number): void {
    this.alive();
    this.applyBounds({ ...this.bounds, x, y });
  }

  private applyBounds(next: Bounds): void {
    // The real shell only takes whole pixels.
    const rounded = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.round(next.width),
      height: Math.round(next.height),
    };
    const moved = rounded.x !== this.bounds.x || rounded.y !== this.bounds.y;
    const resized = rounded.width !== this.bounds.width || rounded.height !== this.bounds.height;
    this.bounds = rounded;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getMinimumSize(): { width: number; height: number } {
    return { ...this.minSize };
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minSize = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) {
      this.applyBounds({
        ...this.bounds,
        width: Math.max(this.bounds.width, width),
        height: Math.max(this.bounds.height, height),
      });
    }
  }

  getOpacity(): number {
    this.alive();
    return this.opacity;
  }

  setOpacity(opacity: number): void {
    this.alive();
    const next = Math.min(1, Math.max(0, opacity));
    if (next === this.opacity) return;
    this.opacity = next;
    this.appearanceChanged();
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.alive();
    const forward = ignore && options?.forward === true;
    if (ignore === this.ignoreMouse && forward === this.forwardMouse) return;
    this.ignoreMouse = ignore;
    this.forwardMouse = forward;
    this.appearanceChanged();
  }

  /**
   * Called after every change of the opacity or the pointer state: the browser shell applies them
   * to the page it serves, which a real overlay window would show through its own opacity.
   */
  onAppearanceChange(listener: () => void): Dispose {
    this.appearanceListeners.add(listener);
    return () => {
      this.appearanceListeners.delete(listener);
    };
  }

  private appearanceChanged(): void {
    for (const listener of [...this.appearanceListeners]) listener();
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
    this.alwaysOnTopRelativeLevel = flag ? relativeLevel : undefined;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.alive();
    this.visibleOnAllWorkspaces = flag;
    this.visibleOnFullScreen = flag && options?.visibleOnFullScreen === true;
  }

  setContentProtection(flag: boolean): void {
    this.alive();
    this.contentProtection = flag;
  }

  setSkipTaskbar(flag: boolean): void {
    this.alive();
    this.skipTaskbar = flag;
  }

  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
  }

  setHiddenInMissionControl(flag: boolean): void {
    this.alive();
    this.hiddenInMissionControl = flag;
  }

  setWindowButtonVisibility(flag: boolean): void {
    this.alive();
    this.windowButtonsVisible = flag;
  }

  setHasShadow(flag: boolean): void {
    this.alive();
    this.hasShadow = flag;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /** Test hook: the user minimised the window. */
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
  }

  restore(): void {
    this.alive();
    this.minimized = false;
  }

  focus(): void {
    this.alive();
    this.focused = true;
  }

  show(): void {
    this.alive();
    this.shows.push('focus');
    this.focused = true;
    this.reveal();
  }

  showInactive(): void {
    this.alive();
    this.shows.push('inactive');
    this.reveal();
  }

  /** Test hook: the shell hid the window (not the overlay's own opacity hide). */
  hideByShell(): void {
    this.alive();
    this.visible = false;
  }

  private reveal(): void {
    this.minimized = false;
    this.visible = true;
    this.emit('show');
  }

  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.listeners.clear();
    this.onGone();
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    this.zoomFactor = factor;
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }

  getZoomLevel(): number {
    this.alive();
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.alive();
    this.zoomLevel = level;
    this.zoomFactor = Math.pow(1.2, level);
  }

  setFrameRate(fps: number): void {
    this.alive();
    this.frameRate = fps;
  }

  /** Test hook: the next load fails with this code and description. */
  failNextLoad(failure: SimulatedLoadFailure): void {
    this.nextLoadFailure = failure;
  }

  private async load(target: string, url: string): Promise<void> {
    this.alive();
    this.loads.push(target);
    this.emit('did-start-loading');
    const failure = this.nextLoadFailure;
    this.nextLoadFailure = undefined;
    if (failure) {
      this.emit('did-fail-load', failure.errorCode, failure.errorDescription);
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${target}'`);
    }
    this.url = url;
    this.emit('did-finish-load');
  }

  loadFile(path: string): Promise<void> {
    return this.load(path, `file://${path}`);
  }

  loadURL(url: string): Promise<void> {
    return this.load(url, url);
  }

  /** Test hook: the page reloads its current document. */
  reload(): void {
    this.alive();
    this.emit('did-start-loading');
    this.emit('did-finish-load');
  }

  getURL(): string {
    return this.url;
  }

  /** Test hook: answers the page scripts of `executeJavaScript`; without one, scripts give undefined. */
  setPageHandler(handler: ((code: string) => unknown) | undefined): void {
    this.pageHandler = handler;
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.alive();
    // The simulated desktop draws no pages, except the screen-share pattern: its screen images show
    // it over this window's bounds, as a real desktop would show the page's pixels.
    if (code === SHOW_CAPTURE_PROBE_SCRIPT) this.showsCaptureProbe = true;
    if (code === HIDE_CAPTURE_PROBE_SCRIPT) this.showsCaptureProbe = false;
    const handler = this.pageHandler;
    return (handler ? await handler(code) : undefined) as T;
  }

  async capturePage(): Promise<Buffer> {
    this.alive();
    return Buffer.alloc(0);
  }

  on<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void): Dispose {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = listener as Listener;
    set.add(l);
    return () => {
      this.listeners.get(event)?.delete(l);
    };
  }

  /** Test hook: fires one window event as the shell would. */
  fire<E extends keyof WindowEventMap>(event: E, ...args: WindowEventMap[E]): void {
    if (event === 'page-title-updated') this.pageTitle = String(args[0]);
    this.emit(event, ...args);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  onWillNavigate(handler: (request: NavigationRequest) => void): Dispose {
    this.navigationHandlers.add(handler);
    return () => {
      this.navigationHandlers.delete(handler);
    };
  }

  /** Test hook: the page asks for a new window (a link with a new-window target). No window ever opens. */
  requestNewWindow(url: string): void {
    this.windowOpenHandler?.(url);
  }

  /** Test hook: the page navigates; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    let prevented = false;
    for (const h of [...this.navigationHandlers]) {
      h({
        url,
        preventDefault: () => {
          prevented = true;
        },
      });
    }
    if (!prevented) this.url = url;
    return !prevented;
  }
}

export interface SimulatedWindows extends WindowFactory {
  create(options: WindowOptions): SimulatedWindow;
  getAll(): SimulatedWindow[];
  /** The most recently created window that is still open. */
  last(): SimulatedWindow | undefined;
  /** Every window ever created, closed ones included. */
  created(): SimulatedWindow[];
  /** Test hook: runs for each new window before its creator sees it (to make its first load fail, say). */
  onCreate(listener: (win: SimulatedWindow) => void): Dispose;
}

/** Windows that keep bounds, opacity, pointer and level state. */
export function createSimulatedWindows(_ctx: SimulatedContext, _displays: Displays): SimulatedWindows {
  let nextId = 1;
  const open = new Set<SimulatedWindow>();
  const all: SimulatedWindow[] = [];
  const createListeners = new Set<(win: SimulatedWindow) => void>();
  return {
    create(options: WindowOptions): SimulatedWindow {
      const win: SimulatedWindow = new SimulatedWindow(nextId++, options, () => open.delete(win));
      open.add(win);
      all.push(win);
      for (const l of [...createListeners]) l(win);
      return win;
    },
    onCreate(listener: (win: SimulatedWindow) => void): Dispose {
      createListeners.add(listener);
      return () => {
        createListeners.delete(listener);
      };
    },
    getAll: () => [...open],
    last: () => [...open].at(-1),
    created: () => [...all],
  };
}
