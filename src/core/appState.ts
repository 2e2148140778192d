import type { AudioSource, AudioStatusRecord, PermissionKind } from '../bridge';
import type { DeleteScreenshotResult, OverlayOperation, ScreenshotView } from '../capture';
import { createOverlayWindowState, type OverlayWindowState } from '../overlay';
import type { Dispose, Platform, ShellWindow } from '../platform';
import type { ConfigHelper } from '../settings';
import type { Environment } from './environment';
import type { CoreLog } from './messages';

// ---------------------------------------------------------------- what the core calls on others' components

/** The screenshot store (its queues and files), as the core calls it. */
export interface ScreenshotStoreLike {
  takeScreenshot(hide: OverlayOperation, show: OverlayOperation, options?: { region?: boolean }): Promise<string>;
  getImagePreview(path: string): string | Promise<string>;
  deleteScreenshot(path: string): DeleteScreenshotResult | Promise<DeleteScreenshotResult>;
  clearQueues(): void;
  getScreenshotQueue(): string[];
  getExtraScreenshotQueue(): string[];
  setView(view: ScreenshotView): void;
}

export type CaptureState = string;

/** One source's capture in the page, as the core wires and stops it. */
export interface AudioCaptureLike {
  setDataCallback(callback: (frame: Uint8Array) => void): void;
  setStateChangeCallback(callback: (state: CaptureState) => void): void;
  setErrorCallback(callback: (message: string, permission: PermissionKind | undefined) => void): void;
  /** Force-stops the capture. */
  stop(): void;
}

/** One source's live transcriber, as the core feeds it. */
export interface TranscriberLike {
  pushPcm(frame: Uint8Array): void;
  flush(): void;
  setCapturing(capturing: boolean, reconnecting?: boolean): void;
  setError(message: string | null | undefined, permission?: PermissionKind | null): void;
}

export interface LiveAudioChannel<C extends AudioCaptureLike = AudioCaptureLike, T extends TranscriberLike = TranscriberLike> {
  capture: C;
  transcriber: T;
}

/** The two live audio channels, "system" and "microphone", created together and never replaced. */
export type LiveAudioChannels<C extends AudioCaptureLike = AudioCaptureLike, T extends TranscriberLike = TranscriberLike> = Record<AudioSource, LiveAudioChannel<C, T>>;

/** The overlay window's operations that the core calls or hands on. */
export interface OverlayLike {
  createWindow(): Promise<void>;
  hideMainWindow(): void;
  showMainWindow(): void;
  toggleMainWindow(): unknown;
  moveWindowLeft(): void;
  moveWindowRight(): void;
  moveWindowUp(): void;
  moveWindowDown(): void;
  /** The process-wide stealth (macOS); the core applies its own when the overlay has none. */
  applyActivationStealth?(): void;
  dispose?(): void;
}

/** The global shortcut component. */
export interface ShortcutsHelperLike {
  registerGlobalShortcuts(): void;
  /** Unregisters every global shortcut (at quit). */
  unregisterAll?(): void;
}

/** The service client, as the core calls it at quit and from the transcriber hooks. */
export interface ServiceClientLike {
  /** Ends a running interview session as the shell begins to quit. */
  onQuit?(): void;
  /** Reports heard interviewer speech; failures are ignored. */
  hear?(text: string): Promise<unknown>;
}

/** The solving object; the core only holds it and hands it on. */
export type ProcessingHelperLike = object;

// ---------------------------------------------------------------- the state record

/** The one in-memory record of the main process. */
export interface AppState extends OverlayWindowState {
  screenshotHelper: ScreenshotStoreLike | null;
  shortcutsHelper: ShortcutsHelperLike | null;
  processingHelper: ProcessingHelperLike | null;
  liveAudio: LiveAudioChannels | null;
  view: ScreenshotView;
  liveSessionActive: boolean;
  liveSessionMicActive: boolean;
  /** The solve lifecycle notification names, shared by solving and the page requests. */
  processingEvents: Readonly<Record<string, string>>;
}

/** A fresh state record with every start value. */
export function createAppState(processingEvents: Readonly<Record<string, string>> = {}): AppState {
  return {
    // The window fields start as the overlay defines them.
    ...createOverlayWindowState(),
    screenshotHelper: null,
    shortcutsHelper: null,
    processingHelper: null,
    liveAudio: null,
    view: 'queue',
    liveSessionActive: false,
    liveSessionMicActive: false,
    processingEvents,
  };
}

/** The record the voice actions take for one source, built afresh on each request. */
export interface AudioActionDeps {
  source: AudioSource;
  capture: AudioCaptureLike | undefined;
  transcriber: TranscriberLike | undefined;
  processing: ProcessingHelperLike | undefined;
  getMainWindow(): ShellWindow | undefined;
  getScreenshotQueue(): string[];
  getExtraScreenshotQueue(): string[];
  getLiveSessionMicActive(): boolean;
  ensureMicAccess(): Promise<boolean>;
  missingPermission(source: AudioSource): PermissionKind | undefined;
  log(...args: unknown[]): void;
}

/** The notifications the core itself sends to the page. */
export interface CoreNotices {
  liveVoiceShutdown(): void;
  audioStatus(status: AudioStatusRecord): void;
  startCapture(payload: { source: AudioSource; id: number }): void;
  stopCapture(payload: { source: AudioSource }): void;
}

/**
 * The core as other components see it: the platform, the settings component, the state record
 * and the accessors of the shared state. Every factory gets it.
 */
export interface MaroventCore {
  readonly platform: Platform;
  readonly config: ConfigHelper;
  readonly env: Environment;
  readonly isDevelopment: boolean;
  readonly dataFolder: string;
  readonly log: CoreLog;
  readonly state: AppState;
  readonly notices: CoreNotices;

  getMainWindow(): ShellWindow | undefined;
  getView(): ScreenshotView;
  setView(view: ScreenshotView): void;
  getScreenshotHelper(): ScreenshotStoreLike | undefined;
  getScreenshotQueue(): string[];
  getExtraScreenshotQueue(): string[];
  clearQueues(): void;
  takeScreenshot(): Promise<string>;
  takeSnip(): Promise<string>;
  getImagePreview(path: string): Promise<string>;
  deleteScreenshot(path: string): Promise<DeleteScreenshotResult>;
  getLiveSessionActive(): boolean;
  setLiveSessionActive(flag: boolean): void;
  getLiveSessionMicActive(): boolean;
  setLiveSessionMicActive(flag: boolean): void;
  getAudioActionDeps(source: AudioSource): AudioActionDeps;
  ensureMicAccess(): Promise<boolean>;
  missingPermission(source: AudioSource): PermissionKind | undefined;
  isMicrophoneUndecided(): boolean;
  stopAllAudioCapture(): void;

  getOverlay(): OverlayLike | undefined;
  getServiceClient(): ServiceClientLike | undefined;
  getLiveAudio(): LiveAudioChannels | undefined;
  getProcessingHelper(): ProcessingHelperLike | undefined;
  getShortcutsHelper(): ShortcutsHelperLike | undefined;
  /** Re-registers the global shortcuts (after an override changed). */
  registerGlobalShortcuts(): void;
  /** Keeps a disposer until the process quits. */
  own(dispose: Dispose | void): void;
}
