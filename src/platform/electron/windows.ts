import path from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import type {
  AlwaysOnTopLevel,
  Bounds,
  Dispose,
  NavigationRequest,
  ShellWindow,
  WindowEventMap,
  WindowFactory,
  WindowOptions,
} from '../types';
import type { LoadedPages } from './loadedPages';
import type { ElectronModule } from './module';

/** Where the build puts the page bridge's preload script, relative to the application's folder. */
export const PRELOAD_RELATIVE_PATH = path.join('dist-electron', 'preload.cjs');

/** Maps the port's window options onto BrowserWindow's, with the page locked away from the OS. */
export function toBrowserWindowOptions(options: WindowOptions, appPath: string): BrowserWindowConstructorOptions {
  const mapped: BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    x: options.x,
    y: options.y,
    alwaysOnTop: options.alwaysOnTop,
    show: options.show,
    title: options.title,
    frame: options.frame,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    fullscreenable: options.fullscreenable,
    hasShadow: options.hasShadow,
    opacity: options.opacity,
    focusable: options.focusable,
    skipTaskbar: options.skipTaskbar,
    type: options.type,
    enableLargerThanScreen: options.enableLargerThanScreen,
    movable: options.movable,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    paintWhenInitiallyHidden: options.paintWhenInitiallyHidden,
    roundedCorners: options.roundedCorners,
    thickFrame: options.thickFrame,
    webPreferences: {
      // The page never reaches Node or Electron itself; the preload's bridge is its only door.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      scrollBounce: options.scrollBounce,
      backgroundThrottling: options.backgroundThrottling,
      ...(options.bridge === 'overlay' ? { preload: path.join(appPath, PRELOAD_RELATIVE_PATH) } : {}),
    },
  };
  // Electron treats an explicit undefined differently from an absent key for some options (x, y).
  for (const key of Object.keys(mapped) as Array<keyof BrowserWindowConstructorOptions>) {
    if (mapped[key] === undefined) delete mapped[key];
  }
  return mapped;
}

/** One BrowserWindow behind the shell window port. */
export class ElectronShellWindow implements ShellWindow {
  readonly id: number;

  constructor(
    private readonly win: BrowserWindow,
    private readonly pages?: LoadedPages,
    private readonly appPath = '',
  ) {
    this.id = win.id;
  }

  isDestroyed = (): boolean => this.win.isDestroyed();
  getBounds = (): Bounds => this.win.getBounds();
  setBounds = (bounds: Partial<Bounds>): void => this.win.setBounds(bounds);
  setPosition = (x: number, y: number): void => this.win.setPosition(Math.round(x), Math.round(y));
  setMinimumSize = (width: number, height: number): void =>
    this.win.setMinimumSize(Math.round(width), Math.round(height));
  getOpacity = (): number => this.win.getOpacity();
  setOpacity = (opacity: number): void => this.win.setOpacity(opacity);
  setIgnoreMouseEvents = (ignore: boolean, options?: { forward?: boolean }): void =>
    this.win.setIgnoreMouseEvents(ignore, options);
  setAlwaysOnTop = (flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void =>
    this.win.setAlwaysOnTop(flag, level, relativeLevel);
  setVisibleOnAllWorkspaces = (flag: boolean, options?: { visibleOnFullScreen?: boolean }): void =>
    this.win.setVisibleOnAllWorkspaces(flag, options);
  setContentProtection = (flag: boolean): void => this.win.setContentProtection(flag);
  setSkipTaskbar = (flag: boolean): void => this.win.setSkipTaskbar(flag);
  setBackgroundColor = (color: string): void => this.win.setBackgroundColor(color);
  setHiddenInMissionControl = (flag: boolean): void => {
    if (process.platform === 'darwin') this.win.setHiddenInMissionControl(flag);
  };
  setWindowButtonVisibility = (flag: boolean): void => {
    if (process.platform === 'darwin') this.win.setWindowButtonVisibility(flag);
  };
  setHasShadow = (flag: boolean): void => this.win.setHasShadow(flag);
  isVisible = (): boolean => this.win.isVisible();
  isMinimized = (): boolean => this.win.isMinimized();
  restore = (): void => this.win.restore();
  focus = (): void => this.win.focus();
  show = (): void => this.win.show();
  showInactive = (): void => this.win.showInactive();
  close = (): void => this.win.close();
  destroy = (): void => this.win.destroy();
  setZoomFactor = (factor: number): void => this.win.webContents.setZoomFactor(factor);
  getZoomLevel = (): number => this.win.webContents.getZoomLevel();
  setZoomLevel = (level: number): void => this.win.webContents.setZoomLevel(level);
  setFrameRate = (fps: number): void => this.win.webContents.setFrameRate(fps);
  // Recorded before the load starts: the page's first request may come before the load resolves.
  loadFile = (file: string): Promise<void> => {
    this.pages?.loadedFile(this.win.webContents.id, path.resolve(this.appPath, file));
    return this.win.loadFile(file);
  };
  loadURL = (url: string): Promise<void> => {
    this.pages?.loadedUrl(this.win.webContents.id, url);
    return this.win.loadURL(url);
  };
  getURL = (): string => this.win.webContents.getURL();
  executeJavaScript = <T = unknown>(code: string): Promise<T> =>
    this.win.webContents.executeJavaScript(code) as Promise<T>;
  capturePage = async (): Promise<Buffer> => (await this.win.webContents.capturePage()).toPNG();

  on<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void): Dispose {
    const call = listener as (...args: unknown[]) => void;
    const { win } = this;
    switch (event) {
      case 'did-start-loading': {
        const handler = (): void => call();
        win.webContents.on('did-start-loading', handler);
        return () => {
          if (!win.isDestroyed()) win.webContents.removeListener('did-start-loading', handler);
        };
      }
      case 'did-finish-load': {
        const handler = (): void => call();
        win.webContents.on('did-finish-load', handler);
        return () => {
          if (!win.isDestroyed()) win.webContents.removeListener('did-finish-load', handler);
        };
      }
      case 'did-fail-load': {
        const handler = (_e: unknown, errorCode: number, errorDescription: string): void =>
          call(errorCode, errorDescription);
        win.webContents.on('did-fail-load', handler);
        return () => {
          if (!win.isDestroyed()) win.webContents.removeListener('did-fail-load', handler);
        };
      }
      case 'page-title-updated': {
        // The page's title is a message channel (the snip picker), never the window's caption.
        const handler = (e: { preventDefault(): void }, title: string): void => {
          e.preventDefault();
          call(title);
        };
        win.on('page-title-updated', handler);
        return () => {
          win.removeListener('page-title-updated', handler);
        };
      }
      default: {
        const name: 'move' | 'resize' | 'closed' | 'show' | 'close' = event;
        const handler = (): void => call();
        win.on(name as 'move', handler);
        return () => {
          win.removeListener(name as 'move', handler);
        };
      }
    }
  }

  onBeforeInput(handler: (input: { type: string; key: string }) => void): Dispose {
    const { win } = this;
    const listener = (_event: unknown, input: { type: string; key: string }): void =>
      handler({ type: input.type, key: input.key });
    win.webContents.on('before-input-event', listener);
    return () => {
      if (!win.isDestroyed()) win.webContents.removeListener('before-input-event', listener);
    };
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    // A new window is never opened: the handler decides what happens with the URL instead.
    this.win.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }

  onWillNavigate(handler: (request: NavigationRequest) => void): Dispose {
    const { win } = this;
    const listener = (event: { url: string; preventDefault(): void }): void => {
      handler({ url: event.url, preventDefault: () => event.preventDefault() });
    };
    win.webContents.on('will-navigate', listener);
    return () => {
      if (!win.isDestroyed()) win.webContents.removeListener('will-navigate', listener);
    };
  }
}

/** Electron's BrowserWindow behind the window factory port. */
export function createElectronWindows(electron: ElectronModule, pages?: LoadedPages): WindowFactory {
  const shells = new WeakMap<BrowserWindow, ElectronShellWindow>();
  const wrap = (win: BrowserWindow): ElectronShellWindow => {
    let shell = shells.get(win);
    if (!shell) {
      shells.set(win, (shell = new ElectronShellWindow(win, pages, electron.app.getAppPath())));
      const contentsId = win.webContents.id;
      win.once('closed', () => pages?.forget(contentsId));
    }
    return shell;
  };
  return {
    create(options: WindowOptions): ShellWindow {
      return wrap(new electron.BrowserWindow(toBrowserWindowOptions(options, electron.app.getAppPath())));
    },
    getAll: () => electron.BrowserWindow.getAllWindows().map(wrap),
  };
}
