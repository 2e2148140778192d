import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOTIFICATION_CHANNELS, type AudioSource, type PermissionKind } from '../bridge';
import type { ScreenshotView } from '../capture';
import { applyActivationStealth } from '../overlay';
import { connectAudioChannel } from '../voice';
import type { ChildHandle, Dispose, OsName, Platform } from '../platform';
import { ConfigHelper, contextFileHelper, createOwnerOnlyFolder, restrictFolderToOwner } from '../settings';
import {
  createAppState,
  type AppState,
  type AudioActionDeps,
  type AudioCaptureLike,
  type CoreNotices,
  type LiveAudioChannels,
  type MaroventCore,
  type OverlayLike,
  type ProcessingHelperLike,
  type ScreenshotStoreLike,
  type ServiceClientLike,
  type ShortcutsHelperLike,
  type TranscriberLike,
} from './appState';
import { ensureDevApiServer, devApiTarget, type ProbeFetch } from './devApiServer';
import { locateServerProgram, type ServerProgram } from './serverProcess';
import { DATA_FOLDER_NAME, DATA_SUBFOLDERS, dataFolderFor, isDevelopmentRun, readEnvFile, type Environment } from './environment';
import { levelLogger } from './levelLogger';
import { CORE_MESSAGES, type CoreLog, type CoreLogInput } from './messages';
import { ensureMicAccess, installDisplayMediaHandler, installExternalProtocolGuard, isMicrophoneUndecided, missingPermission } from './permissions';
import { installStdioGuard, safeLog } from './stdioGuard';

export const APP_NAME = 'Marovent';
export const URL_SCHEME = 'solvanta';
export const DEFAULT_CDP_PORT = '9333';
const AUDIO_SOURCES: readonly AudioSource[] = ['system', 'microphone'];

/** What the service client factory gets: it runs before the shell is ready. */
export interface CoreBootContext {
  platform: Platform;
  config: ConfigHelper;
  env: Environment;
  isDevelopment: boolean;
  dataFolder: string;
  log: CoreLog;
}

/** How a source's capture reaches the overlay's page; absent while there is no window. */
export interface CaptureChannelPage {
  startCapture(payload: { source: AudioSource; id: number }): void;
  stopCapture(payload: { source: AudioSource }): void;
}

/** The hooks the core hands each live transcriber. */
export interface TranscriberHooks {
  source: AudioSource;
  /** Forwards a status record to the page while the window exists. */
  onStatus(status: Parameters<CoreNotices['audioStatus']>[0]): void;
  /** Reports heard speech to the service, ignoring its failure. */
  onHeard(text: string): void;
  log(line: string): void;
}

/**
 * The long-lived components that other subsystems build. Each is optional: a missing one is
 * skipped, and whatever depends on it answers as the state record says ("not initialized").
 */
export interface CoreFactories {
  serviceClient?(context: CoreBootContext): ServiceClientLike;
  overlay?(core: MaroventCore): OverlayLike;
  screenshotStore?(core: MaroventCore, view: ScreenshotView): ScreenshotStoreLike;
  audioCapture?(core: MaroventCore, source: AudioSource, getPage: () => CaptureChannelPage | undefined): AudioCaptureLike;
  transcriber?(core: MaroventCore, hooks: TranscriberHooks): TranscriberLike;
  /** The fixed sentence for a missing permission (the voice actions' table). */
  permissionMessage?(permission: PermissionKind, os: OsName): string;
  /** Installs the routes of the page's audio-capture messages. */
  audioRoutes?(core: MaroventCore): Dispose | void;
  solving?(core: MaroventCore): ProcessingHelperLike;
  shortcuts?(core: MaroventCore): ShortcutsHelperLike;
  pageRequests?(core: MaroventCore): Dispose | void;
  updates?(core: MaroventCore): Dispose | void;
  /**
   * Before the window opens: starts the Marovent server on this computer when the user chose their
   * own AI provider. Answers whether it did (then the development service is not needed).
   */
  localServer?(core: MaroventCore, program: ServerProgram | undefined): Promise<{ inUse: boolean; dispose?: Dispose }>;
}

export interface StartOptions {
  factories?: CoreFactories;
  /** The process environment (read and, in development runs, extended by ".env"). */
  env?: Environment;
  /** Where ".env" is looked for. */
  cwd?: string;
  /** The source tree that holds server/ (development runs). */
  sourceRoot?: string;
  /**
   * The folder holding the main process's program files (inside app.asar when installed). Start-up
   * keeps nothing there: an installation's folders may be read-only.
   */
  programDir?: string;
  log?: CoreLogInput;
  fetch?: ProbeFetch;
  sanitizeOverrides?: (value: unknown) => Record<string, string>;
  processingEvents?: Readonly<Record<string, string>>;
  /** The page notifications the core sends; defaults to the page channel with the contract's names. */
  notices?: (getMainWindow: () => ReturnType<MaroventCore['getMainWindow']>) => CoreNotices;
  /** Subscribes to the termination signal (SIGTERM by default). */
  onTerminationSignal?: (listener: () => void) => Dispose;
  /** Ends the process after a termination signal. */
  exit?: (code: number) => void;
  /** Whether a development run makes sure the local API server answers (default true). */
  devApiServer?: boolean;
  /** Whether the stdout/stderr guard is installed (default true). */
  guardStdio?: boolean;
}

export type StartOutcome = 'running' | 'second-instance' | 'failed';

export interface MaroventHandle {
  readonly outcome: StartOutcome;
  readonly core: MaroventCore;
  readonly state: AppState;
  readonly config: ConfigHelper;
  readonly dataFolder: string;
  readonly isDevelopment: boolean;
  /** Quits through the shell (before-quit, will-quit). */
  quit(): void;
  /** Removes the lifecycle listeners (tests start many cores in one process). */
  dispose(): void;
}

function moduleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

function defaultNotices(platform: Platform, getMainWindow: () => ReturnType<MaroventCore['getMainWindow']>, log: CoreLog): CoreNotices {
  const send = (channel: string, payload?: unknown) => {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      platform.page.send(window, channel, payload);
    } catch (error) {
      log.warn(`Dropped notification ${channel}:`, error);
    }
  };
  return {
    liveVoiceShutdown: () => send(NOTIFICATION_CHANNELS.liveVoiceShutdown),
    audioStatus: (status) => send(NOTIFICATION_CHANNELS.audioStatus, status),
    startCapture: (payload) => send(NOTIFICATION_CHANNELS.startCapture, payload),
    stopCapture: (payload) => send(NOTIFICATION_CHANNELS.stopCapture, payload),
  };
}

function defaultTermination(listener: () => void): Dispose {
  process.on('SIGTERM', listener);
  return () => process.off('SIGTERM', listener);
}

/**
 * Removes single-instance lock files left by a process that no longer runs (development runs
 * only: a crashed debug session otherwise blocks every later launch).
 */
export function removeStaleInstanceLocks(folder: string, log: CoreLogInput, isAlive: (pid: number) => boolean = processIsAlive): void {
  const lock = path.join(folder, 'SingletonLock');
  let target: string;
  try {
    target = fs.readlinkSync(lock);
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname() || isAlive(Number(match[2]))) return;
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
    try {
      fs.rmSync(path.join(folder, name), { force: true });
    } catch {
      // another start may be removing them at the same moment
    }
  }
  log.warn(CORE_MESSAGES.staleLockRemoved(lock));
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Starts Marovent on a platform: the steps before the shell is ready, then, once it is, the
 * ordered start-up. Resolves when start-up has finished (or failed, or the lock was held).
 */
export async function startMarovent(platform: Platform, options: StartOptions = {}): Promise<MaroventHandle> {
  const log = safeLog(options.log ?? console);
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const factories = options.factories ?? {};
  const app = platform.app;
  const disposers: Dispose[] = [];
  const own = (dispose: Dispose | void) => {
    if (dispose) disposers.push(dispose);
  };

  // Fixed at process start: the development flag and the data folder's path.
  const isDevelopment = isDevelopmentRun(app.isPackaged());
  let dataFolder: string;
  try {
    dataFolder = dataFolderFor(platform.os, env, app.getPath('home'));
  } catch {
    dataFolder = '';
  }

  // 1. The settings component (creates config.json), the service client, the stream guards.
  const config = new ConfigHelper({
    dataFolder: dataFolder || undefined,
    packaged: !isDevelopment,
    // The context file is rewritten by every save of the interview context, so it lives where the
    // program may write in every build: the data folder (an installation's own folders may be
    // read-only, signed, or replaced by the next update).
    defaultContextFilePath: path.join(dataFolder || cwd, 'resource.txt'),
    sanitizeOverrides: options.sanitizeOverrides,
    log,
    cwd,
  });
  if (!dataFolder) dataFolder = path.dirname(config.configPath);
  contextFileHelper.useSettings(config);
  const serviceClient = factories.serviceClient?.({ platform, config, env, isDevelopment, dataFolder, log });
  if (options.guardStdio ?? true) installStdioGuard();

  // 2. The environment file, development runs only.
  if (isDevelopment) readEnvFile(cwd, env);

  // 3. Name and process title.
  app.setName(APP_NAME);
  process.title = APP_NAME;

  // 4. The web view's debugging port on loopback.
  if (isDevelopment && env.MAROVENT_CDP_PORT !== '0') {
    const port = env.MAROVENT_CDP_PORT || DEFAULT_CDP_PORT;
    if (/^\d{1,5}$/.test(port) && Number(port) > 0 && Number(port) < 65536) app.enableRemoteDebugging(port);
    else log.warn(CORE_MESSAGES.cdpPortInvalid(port));
  }

  // 5. The state record and its accessors.
  const state = createAppState(options.processingEvents);
  let overlay: OverlayLike | undefined;
  let devServer: ChildHandle | undefined;

  const getMainWindow = () => {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  };
  const notices = (options.notices ?? ((get) => defaultNotices(platform, get, log)))(getMainWindow);
  const requireWindow = () => {
    if (!getMainWindow()) throw new Error(CORE_MESSAGES.noMainWindow);
  };
  const hide = () => overlay?.hideMainWindow();
  const show = () => overlay?.showMainWindow();

  const core: MaroventCore = {
    platform,
    config,
    env,
    isDevelopment,
    dataFolder,
    log,
    state,
    notices,
    getMainWindow,
    getView: () => state.view,
    setView(view) {
      state.view = view;
      state.screenshotHelper?.setView(view);
    },
    getScreenshotHelper: () => state.screenshotHelper ?? undefined,
    getScreenshotQueue: () => state.screenshotHelper?.getScreenshotQueue() ?? [],
    getExtraScreenshotQueue: () => state.screenshotHelper?.getExtraScreenshotQueue() ?? [],
    clearQueues() {
      state.screenshotHelper?.clearQueues();
      core.setView('queue');
    },
    async takeScreenshot() {
      requireWindow();
      const store = state.screenshotHelper;
      return store ? store.takeScreenshot(hide, show) : '';
    },
    async takeSnip() {
      requireWindow();
      const store = state.screenshotHelper;
      try {
        return store ? await store.takeScreenshot(hide, show, { region: true }) : '';
      } catch (error) {
        // A cancelled pick is not a failure: the store signals it with its own error type.
        if (error instanceof Error && error.name === 'SnipCancelledError') return '';
        throw error;
      }
    },
    async getImagePreview(file) {
      return state.screenshotHelper ? await state.screenshotHelper.getImagePreview(file) : '';
    },
    async deleteScreenshot(file) {
      if (!state.screenshotHelper) return { success: false, error: CORE_MESSAGES.screenshotHelperMissing };
      return state.screenshotHelper.deleteScreenshot(file);
    },
    getLiveSessionActive: () => state.liveSessionActive,
    setLiveSessionActive(flag) {
      state.liveSessionActive = flag;
    },
    getLiveSessionMicActive: () => state.liveSessionMicActive,
    setLiveSessionMicActive(flag) {
      state.liveSessionMicActive = flag;
    },
    getAudioActionDeps(source): AudioActionDeps {
      const channel = state.liveAudio?.[source];
      return {
        source,
        capture: channel?.capture,
        transcriber: channel?.transcriber,
        processing: state.processingHelper ?? undefined,
        getMainWindow,
        getScreenshotQueue: core.getScreenshotQueue,
        getExtraScreenshotQueue: core.getExtraScreenshotQueue,
        getLiveSessionMicActive: core.getLiveSessionMicActive,
        ensureMicAccess: core.ensureMicAccess,
        missingPermission: core.missingPermission,
        log: (...args: unknown[]) => log.log(CORE_MESSAGES.liveAudioTag, ...args),
      };
    },
    ensureMicAccess: () => ensureMicAccess(platform, log),
    missingPermission: (source) => missingPermission(platform, source),
    isMicrophoneUndecided: () => isMicrophoneUndecided(platform),
    stopAllAudioCapture() {
      for (const source of AUDIO_SOURCES) {
        try {
          state.liveAudio?.[source].capture.stop();
        } catch (error) {
          log.warn(`${CORE_MESSAGES.liveAudioTag} ${source}: stop failed:`, error);
        }
      }
    },
    getOverlay: () => overlay,
    getServiceClient: () => serviceClient,
    getLiveAudio: () => state.liveAudio ?? undefined,
    getProcessingHelper: () => state.processingHelper ?? undefined,
    getShortcutsHelper: () => state.shortcutsHelper ?? undefined,
    registerGlobalShortcuts() {
      state.shortcutsHelper?.registerGlobalShortcuts();
    },
    own,
  };

  let outcome: StartOutcome = 'running';
  const handle: MaroventHandle = {
    get outcome() {
      return outcome;
    },
    core,
    state,
    config,
    dataFolder,
    isDevelopment,
    quit: () => app.quit(),
    dispose() {
      for (const dispose of disposers.splice(0).reverse()) {
        try {
          dispose();
        } catch (error) {
          log.warn('Dispose failed:', error);
        }
      }
    },
  };

  // 6. The URL scheme; URL-open events are only logged.
  const exe = app.getPath('exe');
  const argv = app.argv();
  const launchArgs = argv.length >= 2 ? [path.resolve(argv[1])] : [];
  if (platform.os === 'darwin') app.setAsDefaultProtocolClient(URL_SCHEME);
  else app.setAsDefaultProtocolClient(URL_SCHEME, exe, launchArgs);
  if (app.isDefaultApp() && argv.length >= 2) app.setAsDefaultProtocolClient(URL_SCHEME, exe, launchArgs);
  own(
    app.on('open-url', (url, preventDefault) => {
      preventDefault();
      log.log(CORE_MESSAGES.openUrlReceived, url);
    }),
  );

  // 7. Stale lock files of a dead development process.
  if (isDevelopment) removeStaleInstanceLocks(app.getPath('userData'), log);

  // 8. The single-instance lock.
  if (!app.requestSingleInstanceLock()) {
    log.warn(CORE_MESSAGES.anotherInstance);
    outcome = 'second-instance';
    handle.dispose();
    app.quit();
    return handle;
  }

  // 9. The lifecycle handlers.
  const createOrFocusWindow = () => {
    const window = getMainWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.focus();
      return;
    }
    overlay?.createWindow().catch((error: unknown) => log.error('Error creating window:', error));
  };
  const killDevServer = () => {
    try {
      devServer?.kill();
    } catch (error) {
      log.warn(CORE_MESSAGES.devServerFailed, error);
    }
    devServer = undefined;
  };
  own(
    app.on('second-instance', (commandLine) => {
      log.log(CORE_MESSAGES.secondInstanceReceived, commandLine);
      createOrFocusWindow();
    }),
  );
  own(
    app.on('window-all-closed', () => {
      if (platform.os === 'darwin') return;
      app.quit();
      state.mainWindow = null;
    }),
  );
  own(
    app.on('activate', () => {
      if (!getMainWindow()) createOrFocusWindow();
    }),
  );
  own(
    app.on('before-quit', () => {
      try {
        serviceClient?.onQuit?.();
      } catch (error) {
        log.warn('Error ending the session at quit:', error);
      }
    }),
  );
  own(
    app.on('will-quit', () => {
      killDevServer();
      if (getMainWindow()) notices.liveVoiceShutdown();
      core.stopAllAudioCapture();
      try {
        if (state.shortcutsHelper?.unregisterAll) state.shortcutsHelper.unregisterAll();
        else if (state.shortcutsHelper) platform.shortcuts.unregisterAll();
      } catch (error) {
        log.warn('Error unregistering shortcuts:', error);
      }
    }),
  );
  own(
    (options.onTerminationSignal ?? defaultTermination)(() => {
      killDevServer();
      core.stopAllAudioCapture();
      (options.exit ?? ((code: number) => process.exit(code)))(0);
    }),
  );

  const boot = { platform, core, config, env, cwd, factories, log, options, isDevelopment, dataFolder };
  await app.whenReady();
  try {
    overlay = factories.overlay?.(core);
    devServer = await initializeApp(boot);
  } catch (error) {
    log.error(CORE_MESSAGES.initFailed, error);
    outcome = 'failed';
    app.quit();
  }
  return handle;
}

/** What the ordered start-up works with, assembled by `startMarovent`. */
export interface BootContext {
  platform: Platform;
  core: MaroventCore;
  config: ConfigHelper;
  env: Environment;
  cwd: string;
  factories: CoreFactories;
  log: CoreLog;
  options: StartOptions;
  isDevelopment: boolean;
  dataFolder: string;
}

/** The ordered start-up once the shell is ready; resolves with the development server it started. */
export async function initializeApp(boot: BootContext): Promise<ChildHandle | undefined> {
  const { platform, core, env, factories, log, options, isDevelopment, dataFolder } = boot;
  const app = platform.app;
  let devServer: ChildHandle | undefined;

  // 1. The Marovent server on this computer (the user's own AI provider), else the development API server.
  const serverProgram = locateServerProgram(options.programDir ?? moduleDir(), [options.sourceRoot ?? boot.cwd, path.resolve(moduleDir(), '..', '..')]);
  const localServer = factories.localServer ? await factories.localServer(core, serverProgram) : { inUse: false };
  core.own(localServer.dispose);
  if (isDevelopment && (options.devApiServer ?? true) && !localServer.inUse && devApiTarget(env)) {
    devServer = await ensureDevApiServer({
      env,
      processes: platform.processes,
      program: serverProgram,
      clock: platform.clock,
      fetch: options.fetch,
      log,
    });
  }

  // 2. The data folder and its subfolders, before any component writes into them.
  // Owner-only, also when an earlier version made them: they hold screenshots, notes and the page's storage.
  // A fallback folder (the working directory, when the data folder could not be found) is not ours to narrow.
  if (path.basename(dataFolder) === DATA_FOLDER_NAME) restrictFolderToOwner(dataFolder);
  else createOwnerOnlyFolder(dataFolder);
  for (const name of DATA_SUBFOLDERS) restrictFolderToOwner(path.join(dataFolder, name));
  app.setPath('userData', dataFolder);
  app.setPath('sessionData', path.join(dataFolder, 'session'));
  app.setPath('temp', path.join(dataFolder, 'temp'));
  app.setPath('cache', path.join(dataFolder, 'cache'));

  // 3. The environment file again (development runs).
  if (isDevelopment) readEnvFile(boot.cwd, env);

  // 4. Activation stealth (macOS).
  const overlay = core.getOverlay();
  if (overlay?.applyActivationStealth) overlay.applyActivationStealth();
  else applyActivationStealth(app);

  // 5. The display-media handler and the external-protocol guard.
  installDisplayMediaHandler(platform, log);
  installExternalProtocolGuard(platform.webview);

  // 6. The long-lived components.
  initializeHelpers(core, factories);

  // 7. The page's requests.
  core.own(factories.pageRequests?.(core));

  // 8. The overlay window.
  if (overlay) await overlay.createWindow();

  // 9. The global shortcuts.
  core.registerGlobalShortcuts();

  // 10. The update client.
  if (factories.updates) {
    core.own(factories.updates(core));
    log.log(CORE_MESSAGES.autoUpdaterInitialized(isDevelopment ? 'development' : 'production'));
  }
  return devServer;
}

/** Creates the long-lived components in their order and wires the live audio channels. */
export function initializeHelpers(core: MaroventCore, factories: CoreFactories): void {
  const { state, log, platform, notices } = core;

  // 1. The screenshot store, given the current view.
  if (factories.screenshotStore) state.screenshotHelper = factories.screenshotStore(core, state.view);

  // 2. The live audio channels, "system" first.
  if (factories.audioCapture && factories.transcriber) {
    const levelsOn = core.env.MAROVENT_AUDIO_LEVELS === '1';
    const channels: Partial<LiveAudioChannels> = {};
    for (const source of AUDIO_SOURCES) {
      const getPage = (): CaptureChannelPage | undefined =>
        core.getMainWindow() ? { startCapture: (payload) => notices.startCapture(payload), stopCapture: (payload) => notices.stopCapture(payload) } : undefined;
      const capture = factories.audioCapture(core, source, getPage);
      const transcriber = factories.transcriber(core, {
        source,
        onStatus: (status) => {
          if (core.getMainWindow()) notices.audioStatus(status);
        },
        onHeard: (text) => {
          const client = core.getServiceClient();
          client?.hear?.(text).catch(() => {
            // heard-speech reports are background work and never fail their caller
          });
        },
        log: (line) => log.log(line),
      });
      const measure = levelsOn ? levelLogger(source, platform.clock, (line) => log.log(line)) : undefined;
      connectAudioChannel(capture, transcriber, { os: platform.os, onFrame: measure, permissionMessage: factories.permissionMessage });
      channels[source] = { capture, transcriber };
    }
    state.liveAudio = channels as LiveAudioChannels;
  }

  // 3. The routes of the page's audio-capture messages, once per process.
  core.own(factories.audioRoutes?.(core));

  // 4. Solving.
  if (factories.solving) state.processingHelper = factories.solving(core);

  // 5. The global shortcut component.
  if (factories.shortcuts) state.shortcutsHelper = factories.shortcuts(core);
}
