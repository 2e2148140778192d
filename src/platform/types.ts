/**
 * The narrow port between main-process logic and the desktop shell.
 *
 * Main-process code depends only on these interfaces. Two adapters implement them:
 * `electron/` (the real shell) and `simulated/` (tests and the browser shell).
 * Keep each interface as narrow as its callers need; add a member only when a caller needs it.
 */

export type OsName = 'darwin' | 'win32' | 'linux';

/** Something that can be undone: an unsubscribe, a timer, a listener. */
export type Dispose = () => void;

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Bounds extends Point, Size {}

// ---------------------------------------------------------------- clock and timers

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// ---------------------------------------------------------------- application lifecycle

export type AppPathName = 'appData' | 'userData' | 'sessionData' | 'temp' | 'cache' | 'exe' | 'home';

export type AppEventMap = {
  /** A second launch: its command line and working directory. */
  'second-instance': [argv: string[], workingDirectory: string];
  'window-all-closed': [];
  activate: [];
  'before-quit': [];
  'will-quit': [];
  'open-url': [url: string, preventDefault: () => void];
};

export interface AppShell {
  readonly os: OsName;
  isPackaged(): boolean;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** Resolves when the shell is ready for windows. */
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** The process's launch arguments (process.argv for the real shell). */
  argv(): string[];
  /** Whether the process runs under a development copy of the shell (not a packaged executable). */
  isDefaultApp(): boolean;
  on<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): Dispose;
  /** Opens the web view's remote debugging port on loopback (before ready). */
  enableRemoteDebugging(port: string): void;
  quit(): void;
  relaunch(): void;
  /** macOS: accessory application without Dock icon. No-op elsewhere. */
  setActivationPolicyAccessory(): void;
  hideDock(): void;
}

// ---------------------------------------------------------------- displays

export interface Display {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

export interface Displays {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that holds most of the given bounds (or the nearest one). */
  getDisplayMatching(bounds: Bounds): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------- windows

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  alwaysOnTop?: boolean;
  show?: boolean;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  opacity?: number;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** "panel" for the overlay; "toolbar" and others as the shell allows. */
  type?: string;
  enableLargerThanScreen?: boolean;
  movable?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  paintWhenInitiallyHidden?: boolean;
  /** macOS elastic scrolling. */
  scrollBounce?: boolean;
  /** Windows: no rounded corners. */
  roundedCorners?: boolean;
  /** Windows: no thick frame. */
  thickFrame?: boolean;
  /** Keep the page running at full speed when covered. */
  backgroundThrottling?: boolean;
  /** Which page bridge to install before the page's own code ("overlay" or none). */
  bridge?: 'overlay' | 'none';
}

export type WindowEventMap = {
  move: [];
  resize: [];
  closed: [];
  show: [];
  /** The page starts loading (also on reloads). */
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string];
  /** The page's title changed (the snip picker's protocol). */
  'page-title-updated': [title: string];
  /** The page's document or the window is closing by user action. */
  close: [];
};

export interface NavigationRequest {
  url: string;
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setPosition(x: number, y: number): void;
  setMinimumSize(width: number, height: number): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setContentProtection(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setBackgroundColor(color: string): void;
  /** macOS only; no-op elsewhere. */
  setHiddenInMissionControl(flag: boolean): void;
  /** macOS only; no-op elsewhere. */
  setWindowButtonVisibility(flag: boolean): void;
  setHasShadow(flag: boolean): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  showInactive(): void;
  close(): void;
  destroy(): void;
  setZoomFactor(factor: number): void;
  /** The page's zoom level (0 is the normal size; each step is a factor of 1.2). */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  setFrameRate(fps: number): void;
  loadFile(path: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** The URL of the current document. */
  getURL(): string;
  /** Runs a script in the page and gives back its JSON-able result. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** The page's image as PNG bytes. */
  capturePage(): Promise<Buffer>;
  on<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void): Dispose;
  /** A request of the page to open a new window; the handler decides, a new window is never opened. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** A navigation of the page away from its document. */
  onWillNavigate(handler: (request: NavigationRequest) => void): Dispose;
  /**
   * Key events (type "keyDown" or "keyUp") that reach the window before its page does; the snip
   * picker watches Escape itself so that a page that failed to load can still be dismissed.
   * Optional so that adapters can add it without breaking each other; callers do without it.
   */
  onBeforeInput?(handler: (input: { type: string; key: string }) => void): Dispose;
}

export interface WindowFactory {
  create(options: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
}

// ---------------------------------------------------------------- global shortcuts

export interface GlobalShortcuts {
  /** Registers one accelerator; false when the OS or another application refused it. May throw for a malformed accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------- media access (OS permissions)

export type MediaKind = 'microphone' | 'screen' | 'camera';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  getStatus(kind: MediaKind): MediaAccessStatus;
  /** macOS prompt for the microphone; answers at once when decided. */
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
}

// ---------------------------------------------------------------- still images of screens

export interface ScreenSource {
  id: string;
  name: string;
  displayId: string;
  /** PNG bytes of the thumbnail (empty when no thumbnail was asked for). */
  thumbnailPng: Buffer;
  thumbnailSize: Size;
}

export interface ScreenSources {
  /** Lists the screens with thumbnails of the given size (the still image of each screen). */
  getScreens(thumbnailSize: Size): Promise<ScreenSource[]>;
  /** The capture these images come from, in the user's words, for checks that report what they used. */
  readonly captureName?: string;
  /**
   * Set where the overlay's page is not a window the system can leave out of screen shares: the
   * browser shell's page is an ordinary browser window, whatever these images show.
   */
  readonly pageAlwaysShared?: 'browser-window';
}

// ---------------------------------------------------------------- image canvas

export interface CanvasImage {
  getSize(): Size;
  crop(rect: Bounds): CanvasImage;
  toPng(): Buffer;
  toJpeg(quality: number): Buffer;
  isEmpty(): boolean;
}

export interface ImageCanvas {
  fromPng(bytes: Buffer): CanvasImage;
}

// ---------------------------------------------------------------- credential storage

export interface CredentialStorage {
  /** True only when the storage encrypts with a per-user key (not a fixed built-in one). */
  isStrongEncryptionAvailable(): boolean;
  /**
   * False where what it encrypts cannot be read by the next run (the browser shell's store keeps its
   * key in memory); absent counts as true.
   */
  keepsAcrossRestarts?(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

// ---------------------------------------------------------------- the user's browser

export interface ExternalBrowser {
  /** Resolves `{ opened: false }` when no browser could be started and the address was only printed. */
  openExternal(url: string): Promise<void | { opened: false }>;
}

// ---------------------------------------------------------------- saving a file the user names

export interface SaveDialogOptions {
  title: string;
  /** The file name offered. */
  defaultName: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialog {
  /** Asks the user where to save, over `parent` when given; the chosen path, or nothing when cancelled. */
  choosePath(options: SaveDialogOptions, parent?: ShellWindow): Promise<string | undefined>;
}

// ---------------------------------------------------------------- web view session handlers

export interface DisplayMediaGrant {
  video?: { id: string; name: string };
  /** "loopback" asks the shell for the system's audio output. */
  audio?: 'loopback';
}

export interface WebViewSession {
  /** Every permission request of the page's web view is answered by this handler. */
  setPermissionRequestHandler(handler: (permission: string, details: { externalURL?: string; requestingUrl?: string }) => boolean): void;
  /** Display-media requests (getDisplayMedia) are answered by this handler without a picker; undefined refuses. */
  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaGrant | undefined>): void;
}

// ---------------------------------------------------------------- page channel (bridge transport)

export interface PageChannel {
  /** Registers the handler of one request with an answer. */
  handle(name: string, handler: (...args: unknown[]) => unknown): Dispose;
  /** Registers the listener of one one-way message. */
  on(name: string, listener: (...args: unknown[]) => void): Dispose;
  /** Sends a notification to the page hosted in the window. */
  send(window: ShellWindow, name: string, payload?: unknown): void;
}

// ---------------------------------------------------------------- auto-update client

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export type UpdateEventMap = {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [percent: number];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
};

export interface UpdateCheck {
  /** Present when the check started a download: settles with the download's outcome. */
  download?: Promise<unknown>;
}

export interface AutoUpdateClient {
  configure(options: {
    feedUrl: string;
    allowDowngrade: boolean;
    allowPrerelease: boolean;
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    /** The client's own log lines. */
    log?: (level: 'debug' | 'info' | 'warn' | 'error', ...args: unknown[]) => void;
  }): void;
  /** Asks the feed; fails when the feed cannot be read. */
  checkForUpdates(): Promise<UpdateCheck | void>;
  quitAndInstall(): void;
  on<E extends keyof UpdateEventMap>(event: E, listener: (...args: UpdateEventMap[E]) => void): Dispose;
}

// ---------------------------------------------------------------- external programs

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ChildHandle {
  kill(): void;
}

export interface ProcessRunner {
  /** Runs a program with arguments (never through a shell) and waits for it. */
  run(program: string, args: string[], options?: { timeoutMs?: number }): Promise<ProcessResult>;
  /** Starts a long-lived child (the development API server). */
  spawn(program: string, args: string[], options?: { cwd?: string; env?: Record<string, string | undefined> }): ChildHandle;
  /**
   * Runs a JavaScript module as a Node child with a message channel to it (the Marovent server):
   * Electron's utility process, or a forked Node where there is no Electron. Never run-as-node.
   */
  startNodeProgram(modulePath: string, args: string[], options?: NodeProgramOptions): NodeProgram;
}

export interface NodeProgramOptions {
  /** Node flags before the module (['--import', 'tsx'] for a TypeScript source). */
  execArgv?: string[];
  cwd?: string;
  /** Added over the app's own environment. */
  env?: Record<string, string | undefined>;
  /** Each line the program writes to its stdout or stderr. */
  onOutput?(line: string): void;
  /** The name the process shows in the OS's and the shell's process lists. */
  name?: string;
}

/** A running Node child and its message channel. */
export interface NodeProgram {
  /** Sends one message; dropped once the program has ended. */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Dispose;
  /** Called once when the program has ended (code null: ended by a signal or never started). */
  onExit(listener: (code: number | null) => void): Dispose;
  kill(): void;
}

// ---------------------------------------------------------------- full-screen capture facility

export interface ScreenCapture {
  /** PNG bytes of the screen. */
  capturePng(): Promise<Buffer>;
  /** Writes a PNG of the screen to the given file. */
  captureToFile(path: string): Promise<void>;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  readonly os: OsName;
  clock: Clock;
  app: AppShell;
  displays: Displays;
  windows: WindowFactory;
  shortcuts: GlobalShortcuts;
  media: MediaAccess;
  screens: ScreenSources;
  capture: ScreenCapture;
  images: ImageCanvas;
  credentials: CredentialStorage;
  browser: ExternalBrowser;
  webview: WebViewSession;
  page: PageChannel;
  updates: AutoUpdateClient;
  processes: ProcessRunner;
  /** Where the shell has a save dialog of its own (Electron); a page in a browser downloads instead. */
  saveDialog?: SaveDialog;
}
