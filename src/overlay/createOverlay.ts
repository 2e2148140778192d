import nodeFs from 'node:fs';
import type {
  AppShell,
  Bounds,
  Clock,
  Dispose,
  Displays,
  ExternalBrowser,
  OsName,
  Point,
  ShellWindow,
  Size,
  WindowFactory,
} from '../platform';
import { clampOverlayBounds, iconBoundsFromFull } from './bounds';
import {
  DEV_SERVER_RETRY_MS,
  DEV_SERVER_URL,
  OVERLAY_DEFAULT_HEIGHT,
  OVERLAY_DEFAULT_WIDTH,
  OVERLAY_EXPANDED_WIDTH,
  OVERLAY_FRAME_RATE,
  OVERLAY_HIDDEN_OPACITY,
  OVERLAY_HORIZONTAL_PAD,
  OVERLAY_ICON_MIN_SIZE,
  OVERLAY_ICON_SIZE,
  OVERLAY_INITIAL_Y,
  OVERLAY_MAX_HEIGHT_RATIO,
  OVERLAY_MAX_WIDTH_RATIO,
  OVERLAY_MIN_HEIGHT,
  OVERLAY_MIN_WIDTH,
  OVERLAY_MOVE_STEP,
  OVERLAY_TITLE,
  OVERLAY_TOP_LEVEL,
  OVERLAY_TOP_RELATIVE_LEVEL,
  OVERLAY_TRANSPARENT_COLOR,
  OVERLAY_VERTICAL_PAD,
} from './constants';
import { OVERLAY_MESSAGES, type OverlayLog } from './messages';
import { applyOverlayStealth } from './stealth';

/**
 * The window fields of the application state. The overlay reads and writes them in place, so the
 * core's state record (or an object of accessors over it) can be passed as it is.
 */
export interface OverlayWindowState {
  mainWindow: ShellWindow | null;
  isWindowVisible: boolean;
  overlayDocked: boolean;
  savedFullBounds: Bounds | null;
  windowPosition: Point | null;
  windowSize: Size | null;
  screenWidth: number;
  screenHeight: number;
  step: number;
  currentX: number;
  currentY: number;
}

/** A fresh record with the start values of the window fields. */
export function createOverlayWindowState(): OverlayWindowState {
  return {
    mainWindow: null,
    isWindowVisible: false,
    overlayDocked: false,
    savedFullBounds: null,
    windowPosition: null,
    windowSize: null,
    screenWidth: 0,
    screenHeight: 0,
    step: 0,
    currentX: 0,
    currentY: 0,
  };
}

/** What the overlay tells the audio captures (the page's audio graph lives in the overlay's page). */
export interface OverlayAudioHooks {
  /** The page starts loading (also on reloads): both captures lose their page side. */
  pageReset(): void;
  /** The overlay is about to become transparent (the "system" capture). */
  overlayHiding(): void;
  /** The overlay is shown again (the "system" capture). */
  overlayShown(): void;
}

/** The settings the overlay reads and writes. */
export interface OverlaySettings {
  getOpacity(): number;
  updateConfig(updates: { opacity: number }): unknown;
}

/** Where the page comes from. */
export interface OverlayPageSource {
  /** The built start document (index.html in the built page folder). */
  indexFile: string;
  /** A development run loads the local development server first. */
  development?: boolean;
  devServerUrl?: string;
  /** File existence check; the real file system by default. */
  exists?: (path: string) => boolean;
}

export interface OverlayDeps {
  /** The parts of the platform the overlay uses (a whole Platform will do). */
  platform: {
    os: OsName;
    displays: Displays;
    windows: WindowFactory;
    clock: Clock;
    browser: ExternalBrowser;
    app: Pick<AppShell, 'os' | 'setActivationPolicyAccessory' | 'hideDock'>;
  };
  state: OverlayWindowState;
  settings: OverlaySettings;
  /** Sends the docked-state notification (true while docked). */
  notifyDocked(docked: boolean): void;
  /** The core's link rule: whether a URL may be handed to the user's browser. */
  isOpenableAnswerLink(url: string): boolean;
  page: OverlayPageSource;
  audio?: OverlayAudioHooks;
  log?: OverlayLog;
}

/** The overlay window's operations, bound to one state record. */
export interface Overlay {
  createWindow(): Promise<void>;
  hideMainWindow(): void;
  showMainWindow(): void;
  revealWindowChrome(): void;
  toggleMainWindow(): Promise<void>;
  moveWindowLeft(): void;
  moveWindowRight(): void;
  moveWindowUp(): void;
  moveWindowDown(): void;
  setWindowDimensions(width: number, height: number, expanded?: boolean): void;
  resetOverlayWindowSize(): void;
  setOverlayClickThrough(flag: boolean): void;
  /** Applies the click-through wish to a shown window. */
  applyPointerMode(): void;
  getOverlayClickThrough(): boolean;
  dockOverlay(): void;
  undockOverlay(): void;
  /** The capture exclusion of one window (the overlay's, by default). */
  applyOverlayStealth(window?: ShellWindow): void;
  /**
   * Vanished, the window is transparent and lets every click through whatever else asks to show it;
   * back, it returns to the form and opacity it had, or to whatever was asked for meanwhile.
   */
  setVanished(flag: boolean): void;
  isVanished(): boolean;
  /**
   * Full opacity for a moment (the screen-share check's pattern); the returned call puts back the
   * opacity from before, unless the overlay vanished meanwhile: then it stays invisible and the
   * vanish comes back to that opacity.
   */
  raiseForCheck(win: ShellWindow): () => void;
  /**
   * The opacity the user chose in the settings, shown at once on the full overlay (0.1 to 1); while
   * vanished it is the opacity the overlay comes back at.
   */
  applyChosenOpacity(value: number): void;
  /** Removes the window listeners this overlay installed. */
  dispose(): void;
}

/** A content size that is NaN or negative counts as nothing; an infinite one as as large as allowed. */
function contentLength(value: number): number {
  if (Number.isNaN(value) || value < 0) return 0;
  return value;
}

/** The overlay window: creation, hide and show, moves, content sizing, docking and click-through. */
export function createOverlay(deps: OverlayDeps): Overlay {
  const { platform, state, settings } = deps;
  const log = deps.log ?? console;
  const exists = deps.page.exists ?? ((p: string) => nodeFs.existsSync(p));
  let clickThroughWish = false;
  let vanished = false;
  /** The opacity to come back to when the vanish ends. */
  let opacityBeforeVanish = 1;
  /** The opacity a running screen-share check raised the overlay from. */
  let raisedFrom: number | undefined;
  let listeners: Dispose[] = [];

  function liveWindow(): ShellWindow | null {
    const win = state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  function stealth(win: ShellWindow): void {
    applyOverlayStealth(win, platform.os, platform.app);
  }

  function putOnTop(win: ShellWindow): void {
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setAlwaysOnTop(true, OVERLAY_TOP_LEVEL, OVERLAY_TOP_RELATIVE_LEVEL);
  }

  function openLink(url: string): void {
    if (deps.isOpenableAnswerLink(url)) {
      platform.browser.openExternal(url).catch((err: unknown) => log.error(OVERLAY_MESSAGES.refusedLink, url, err));
    } else {
      log.warn(OVERLAY_MESSAGES.refusedLink, url);
    }
  }

  async function loadBuiltPage(win: ShellWindow): Promise<void> {
    const file = deps.page.indexFile;
    if (!exists(file)) {
      // The window stays empty and transparent: nothing to show is better than a broken page.
      log.error(OVERLAY_MESSAGES.missingIndexHtml);
      return;
    }
    log.log(OVERLAY_MESSAGES.loadingProductionBuild, file);
    await win.loadFile(file);
  }

  async function loadPage(win: ShellWindow): Promise<void> {
    if (!deps.page.development) {
      await loadBuiltPage(win);
      return;
    }
    const url = deps.page.devServerUrl ?? DEV_SERVER_URL;
    try {
      log.log(OVERLAY_MESSAGES.loadingDevServer, url);
      await win.loadURL(url);
    } catch (err) {
      log.warn(OVERLAY_MESSAGES.devServerFailed, err);
      try {
        await loadBuiltPage(win);
      } catch (fallbackErr) {
        log.error(OVERLAY_MESSAGES.windowFailedToLoad, fallbackErr);
      }
      // The development server may still be starting: try it once more.
      platform.clock.setTimeout(() => {
        const current = liveWindow();
        if (current !== win) return;
        win.loadURL(url).catch((retryErr: unknown) => log.warn(OVERLAY_MESSAGES.devServerFailed, retryErr));
      }, DEV_SERVER_RETRY_MS);
    }
  }

  function trackWindow(win: ShellWindow): void {
    listeners.push(
      win.on('did-start-loading', () => deps.audio?.pageReset()),
      win.on('did-finish-load', () => {
        log.log(OVERLAY_MESSAGES.windowFinishedLoading);
        deps.notifyDocked(state.overlayDocked);
      }),
      win.on('did-fail-load', (code, description) => log.error(OVERLAY_MESSAGES.windowFailedToLoad, code, description)),
      win.on('show', () => stealth(win)),
      win.on('move', () => {
        if (win.isDestroyed()) return;
        const { x, y } = win.getBounds();
        state.windowPosition = { x, y };
        state.currentX = x;
        state.currentY = y;
      }),
      win.on('resize', () => {
        if (win.isDestroyed()) return;
        const { width, height } = win.getBounds();
        state.windowSize = { width, height };
      }),
      win.on('closed', () => {
        if (state.mainWindow !== win) return;
        state.mainWindow = null;
        state.windowPosition = null;
        state.windowSize = null;
        state.isWindowVisible = false;
        // The next window is created full size: counting it docked would show the page's docked
        // view in a full window and ignore its content sizes.
        state.overlayDocked = false;
        state.savedFullBounds = null;
      }),
      win.onWillNavigate((request) => {
        if (request.url === win.getURL()) return;
        request.preventDefault();
        openLink(request.url);
      }),
    );
    win.setWindowOpenHandler(openLink);
  }

  async function createWindow(): Promise<void> {
    const existing = liveWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      return;
    }

    const workArea = platform.displays.getPrimaryDisplay().workArea;
    state.screenWidth = workArea.width;
    state.screenHeight = workArea.height;
    state.step = OVERLAY_MOVE_STEP;
    state.currentY = OVERLAY_INITIAL_Y;

    const win = platform.windows.create({
      width: OVERLAY_DEFAULT_WIDTH,
      height: OVERLAY_DEFAULT_HEIGHT,
      minWidth: OVERLAY_MIN_WIDTH,
      minHeight: OVERLAY_MIN_HEIGHT,
      x: state.currentX,
      y: OVERLAY_INITIAL_Y,
      alwaysOnTop: true,
      show: true,
      title: OVERLAY_TITLE,
      frame: false,
      transparent: true,
      backgroundColor: OVERLAY_TRANSPARENT_COLOR,
      fullscreenable: false,
      hasShadow: false,
      opacity: 1,
      focusable: true,
      skipTaskbar: true,
      type: 'panel',
      enableLargerThanScreen: true,
      movable: true,
      paintWhenInitiallyHidden: true,
      scrollBounce: true,
      roundedCorners: false,
      thickFrame: false,
      backgroundThrottling: false,
      bridge: 'overlay',
    });
    state.mainWindow = win;
    trackWindow(win);

    try {
      await loadPage(win);
    } catch (err) {
      // did-fail-load has logged the code and description; the window stays up, empty.
      log.error(OVERLAY_MESSAGES.windowFailedToLoad, err);
    }
    if (win.isDestroyed()) return;

    win.setZoomFactor(1);
    stealth(win);
    putOnTop(win);
    if (platform.os === 'darwin') win.setBackgroundColor(OVERLAY_TRANSPARENT_COLOR);
    win.setFrameRate(OVERLAY_FRAME_RATE);

    const bounds = win.getBounds();
    state.windowPosition = { x: bounds.x, y: bounds.y };
    state.windowSize = { width: bounds.width, height: bounds.height };
    state.currentX = bounds.x;
    state.currentY = bounds.y;
    state.isWindowVisible = true;

    const stored = settings.getOpacity();
    const opacity = Number.isFinite(stored) ? stored : 1;
    log.log(OVERLAY_MESSAGES.initialOpacity, opacity);
    win.showInactive();
    if (!(opacity > OVERLAY_HIDDEN_OPACITY)) {
      log.log(OVERLAY_MESSAGES.initialOpacityTooLow);
      win.setIgnoreMouseEvents(true, { forward: true });
      win.setOpacity(0);
      state.isWindowVisible = false;
    } else {
      log.log(OVERLAY_MESSAGES.settingInitialOpacity, opacity);
      win.setOpacity(Math.min(1, opacity));
      state.isWindowVisible = true;
    }
  }

  function hideMainWindow(): void {
    const win = liveWindow();
    if (!win) return;
    try {
      if (!state.overlayDocked) {
        const b = win.getBounds();
        state.windowPosition = { x: b.x, y: b.y };
        state.windowSize = { width: b.width, height: b.height };
      }
      deps.audio?.overlayHiding();
      win.setIgnoreMouseEvents(true, { forward: true });
      win.setOpacity(0);
      state.isWindowVisible = false;
      log.log(OVERLAY_MESSAGES.windowHidden);
    } catch (err) {
      log.error(OVERLAY_MESSAGES.errorHiding, err);
    }
  }

  function applyPointerMode(): void {
    const win = liveWindow();
    if (!win || !state.isWindowVisible) return;
    if (vanished) {
      win.setIgnoreMouseEvents(true);
      return;
    }
    if (clickThroughWish) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  }

  function revealWindowChrome(): void {
    const win = liveWindow();
    if (!win) return;
    putOnTop(win);
    stealth(win);
    win.showInactive();
    if (vanished) opacityBeforeVanish = 1;
    else win.setOpacity(1);
    deps.audio?.overlayShown();
    state.isWindowVisible = true;
    applyPointerMode();
  }

  function showMainWindow(): void {
    const win = liveWindow();
    if (!win) return;
    try {
      if (state.overlayDocked) {
        const full = state.savedFullBounds ?? {
          ...(state.windowPosition ?? { x: 0, y: 0 }),
          ...(state.windowSize ?? { width: OVERLAY_DEFAULT_WIDTH, height: OVERLAY_DEFAULT_HEIGHT }),
        };
        win.setMinimumSize(OVERLAY_ICON_MIN_SIZE.width, OVERLAY_ICON_MIN_SIZE.height);
        win.setBounds(iconBoundsFromFull(full));
      } else if (state.windowPosition && state.windowSize) {
        win.setMinimumSize(OVERLAY_MIN_WIDTH, OVERLAY_MIN_HEIGHT);
        win.setBounds({ ...state.windowPosition, ...state.windowSize });
      }

      // Saved bounds may lie off every display once a monitor is gone: pull the window back in.
      const current = win.getBounds();
      const area = platform.displays.getDisplayMatching(current).workArea;
      const x = Math.min(Math.max(current.x, area.x), area.x + area.width - Math.max(OVERLAY_ICON_SIZE, current.width));
      const y = Math.min(
        Math.max(current.y, area.y),
        area.y + area.height - Math.max(OVERLAY_ICON_SIZE, current.height),
      );
      const nx = Math.max(area.x, x);
      const ny = Math.max(area.y, y);
      if (nx !== current.x || ny !== current.y) {
        win.setPosition(nx, ny);
        state.currentX = nx;
        state.currentY = ny;
      }

      revealWindowChrome();
      deps.notifyDocked(state.overlayDocked);
    } catch (err) {
      log.error(OVERLAY_MESSAGES.errorShowing, err);
      return;
    }
    try {
      settings.updateConfig({ opacity: 1 });
    } catch {
      // The overlay is back either way; the stored opacity is corrected by the next write.
    }
    log.log(OVERLAY_MESSAGES.windowShown);
  }

  function dockOverlay(): void {
    const win = liveWindow();
    if (!win || state.overlayDocked) return;
    const full = win.getBounds();
    state.savedFullBounds = { ...full };
    state.windowPosition = { x: full.x, y: full.y };
    state.windowSize = { width: full.width, height: full.height };
    win.setMinimumSize(OVERLAY_ICON_MIN_SIZE.width, OVERLAY_ICON_MIN_SIZE.height);
    win.setBounds(iconBoundsFromFull(full));
    state.overlayDocked = true;
    revealWindowChrome();
    deps.notifyDocked(true);
  }

  function undockOverlay(): void {
    const win = liveWindow();
    if (!win || !state.overlayDocked) return;
    win.setMinimumSize(OVERLAY_MIN_WIDTH, OVERLAY_MIN_HEIGHT);
    if (state.savedFullBounds) win.setBounds({ ...state.savedFullBounds });
    state.overlayDocked = false;
    revealWindowChrome();
    deps.notifyDocked(false);
  }

  async function toggleMainWindow(): Promise<void> {
    const win = liveWindow();
    if (!win) {
      log.log(OVERLAY_MESSAGES.noWindowToToggle);
      await createWindow();
      return;
    }
    if (!win.isVisible() || win.isMinimized() || win.getOpacity() <= OVERLAY_HIDDEN_OPACITY) {
      showMainWindow();
      return;
    }
    if (state.overlayDocked) undockOverlay();
    else dockOverlay();
  }

  function sizeOf(): { width: number; height: number } {
    return { width: state.windowSize?.width ?? 0, height: state.windowSize?.height ?? 0 };
  }

  function place(win: ShellWindow): void {
    win.setPosition(Math.round(state.currentX), Math.round(state.currentY));
  }

  function moveHorizontal(direction: -1 | 1): void {
    const win = liveWindow();
    if (!win) return;
    const { width } = sizeOf();
    const step = state.step || OVERLAY_MOVE_STEP;
    const next = state.currentX + direction * step;
    // At most half of the window leaves the screen sideways.
    state.currentX = direction < 0 ? Math.max(-(width / 2), next) : Math.min(state.screenWidth - width / 2, next);
    place(win);
  }

  function moveVertical(direction: -1 | 1): void {
    const win = liveWindow();
    if (!win) return;
    const { height } = sizeOf();
    const step = state.step || OVERLAY_MOVE_STEP;
    const next = state.currentY + direction * step;
    const topLimit = -((height * 2) / 3);
    const bottomLimit = state.screenHeight - height / 3;
    log.log(OVERLAY_MESSAGES.moveVertical, {
      newY: next,
      topLimit,
      bottomLimit,
      screenHeight: state.screenHeight,
      windowHeight: height,
      currentY: state.currentY,
    });
    // A vertical move past its limit does not happen at all: the window stays where it is.
    if (direction < 0 ? next < topLimit : next > bottomLimit) return;
    state.currentY = next;
    place(win);
  }

  function setWindowDimensions(width: number, height: number, expanded = false): void {
    if (state.overlayDocked) return;
    const win = liveWindow();
    if (!win) return;
    const b = win.getBounds();
    const area = platform.displays.getDisplayMatching(b).workArea;
    const maxWidth = Math.floor(area.width * OVERLAY_MAX_WIDTH_RATIO);
    const maxHeight = Math.floor(area.height * OVERLAY_MAX_HEIGHT_RATIO);
    const minWidth = expanded ? OVERLAY_EXPANDED_WIDTH : OVERLAY_MIN_WIDTH;
    const w = Math.min(Math.max(Math.ceil(contentLength(width)) + OVERLAY_HORIZONTAL_PAD, minWidth), maxWidth);
    const h = Math.max(
      Math.min(Math.ceil(contentLength(height)) + OVERLAY_VERTICAL_PAD, maxHeight),
      OVERLAY_MIN_HEIGHT,
    );
    win.setBounds(clampOverlayBounds({ x: b.x, y: b.y }, { width: w, height: h }, area));
    const after = win.getBounds();
    state.windowSize = { width: after.width, height: after.height };
  }

  function resetOverlayWindowSize(): void {
    if (state.overlayDocked) return;
    const win = liveWindow();
    if (!win) return;
    const b = win.getBounds();
    win.setBounds({ x: b.x, y: b.y, width: OVERLAY_DEFAULT_WIDTH, height: OVERLAY_DEFAULT_HEIGHT });
    const after = win.getBounds();
    state.windowSize = { width: after.width, height: after.height };
  }

  function setVanished(flag: boolean): void {
    if (flag === vanished) return;
    const win = liveWindow();
    if (flag) {
      opacityBeforeVanish = raisedFrom ?? (win ? win.getOpacity() : 1);
      vanished = true;
      if (win) {
        win.setIgnoreMouseEvents(true);
        win.setOpacity(0);
      }
      return;
    }
    vanished = false;
    if (!win) return;
    if (state.isWindowVisible) win.setOpacity(opacityBeforeVanish);
    applyPointerMode();
    if (!state.isWindowVisible) win.setIgnoreMouseEvents(true, { forward: true });
  }

  function setOverlayClickThrough(flag: boolean): void {
    if (flag === clickThroughWish) return;
    clickThroughWish = flag;
    applyPointerMode();
  }

  return {
    createWindow,
    hideMainWindow,
    showMainWindow,
    revealWindowChrome,
    toggleMainWindow,
    moveWindowLeft: () => moveHorizontal(-1),
    moveWindowRight: () => moveHorizontal(1),
    moveWindowUp: () => moveVertical(-1),
    moveWindowDown: () => moveVertical(1),
    setWindowDimensions,
    resetOverlayWindowSize,
    setOverlayClickThrough,
    applyPointerMode,
    getOverlayClickThrough: () => clickThroughWish,
    dockOverlay,
    undockOverlay,
    applyOverlayStealth(window?: ShellWindow): void {
      const win = window ?? liveWindow();
      if (win) stealth(win);
    },
    setVanished,
    isVanished: () => vanished,
    applyChosenOpacity(value: number): void {
      if (!Number.isFinite(value)) return;
      const opacity = Math.min(1, Math.max(0.1, value));
      if (vanished) {
        opacityBeforeVanish = opacity;
        return;
      }
      const win = liveWindow();
      if (!win || !state.isWindowVisible || state.overlayDocked) return;
      win.setOpacity(opacity);
    },
    raiseForCheck(win: ShellWindow): () => void {
      if (vanished) return () => {};
      raisedFrom = win.getOpacity();
      win.setOpacity(1);
      return () => {
        const from = raisedFrom;
        raisedFrom = undefined;
        if (from === undefined || vanished || win.isDestroyed()) return;
        win.setOpacity(from);
      };
    },
    dispose(): void {
      for (const off of listeners) off();
      listeners = [];
    },
  };
}
