import nodeFs from 'node:fs';
import type { AudioActionResult, AudioSource, OsName } from '../bridge';
// The text lives with the bridge, whose browser-shell page answers it from a table of known scripts.
import { READ_TYPED_QUESTION_SCRIPT } from '../bridge';
import type { Dispose, GlobalShortcuts, ShellWindow } from '../platform';
import type { PageNotifier } from '../solving/pageNotifier';
import {
  acceleratorToDisplay,
  altLabel,
  currentPlatform,
  findDuplicateAccelerators,
  getEffectiveShortcuts,
  ignoredOverrides,
  sanitizeOverrides,
  shouldRegisterSnip,
} from './accelerators';
import {
  micDeniedForLiveVoiceMessage,
  micOnForLiveVoiceMessage,
  refusedRegistrationMessage,
  SHORTCUT_MESSAGES,
} from './messages';
import { DEFAULT_SHORTCUTS, SHORTCUT_LABELS, type ShortcutActionId } from './shortcutTable';
import { guardedLog, installStdioGuards } from './stdioGuards';

/** Opacity steps of the two opacity shortcuts, and the range they keep to. */
export const OPACITY_STEP = 0.1;
export const MIN_OPACITY = 0.1;
export const MAX_OPACITY = 1;
/** Zoom shortcuts move by half a zoom level; level 0 is the normal size. */
export const ZOOM_STEP = 0.5;
/**
 * A pause for the shortcut editor ends by itself after this long, so that a page that reloads or
 * dies while recording cannot leave the user without shortcuts; the editor renews it while it records.
 */
export const RECORDING_PAUSE_LIMIT_MS = 60_000;

/** The page script that reads the typed-question box: the first text area's value, or "". */
export { READ_TYPED_QUESTION_SCRIPT };

/** What the shortcuts ask of solving. */
export interface ShortcutProcessing {
  processScreenshots(): Promise<unknown>;
  processTextBox(text: string, images?: string[]): Promise<unknown>;
  cancelOngoingRequests(): void;
  resetConversationalHistory(): void;
}

/** The voice actions of both sources, with their action contexts already built by the core. */
export interface ShortcutVoice {
  toggle(source: AudioSource): Promise<AudioActionResult>;
  submit(source: AudioSource): Promise<AudioActionResult>;
  clear(source: AudioSource): Promise<AudioActionResult> | AudioActionResult;
  /** Drops a source's pending transcript (the new-chat step). */
  clearTranscriber(source: AudioSource): void;
  /** Whether the microphone's transcriber is capturing (or reconnecting). */
  isMicrophoneCapturing(): boolean;
}

export interface ShortcutsLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShortcutsHelperDeps {
  shortcuts: GlobalShortcuts;
  os?: OsName;
  settings: {
    loadConfig(): { shortcutOverrides?: unknown };
    updateConfig(updates: { opacity: number }): unknown;
  };
  getMainWindow(): ShellWindow | null | undefined;
  takeScreenshot(): Promise<string>;
  takeSnip(): Promise<string>;
  getImagePreview(path: string): Promise<string> | string;
  processing: ShortcutProcessing;
  getScreenshotQueue(): string[];
  getExtraScreenshotQueue(): string[];
  /** Empties both queues (deleting their files) and sets the view to "queue". */
  clearQueues(): void;
  /** Whether the overlay counts as visible (not hidden by the overlay's hide). */
  isWindowVisible(): boolean;
  showMainWindow(): void;
  toggleMainWindow(): Promise<void> | void;
  moveWindowLeft(): void;
  moveWindowRight(): void;
  moveWindowUp(): void;
  moveWindowDown(): void;
  quit(): void;
  /** Runs the listener once when the application quits; gives back its removal. */
  onQuit(listener: () => void): Dispose;
  notify: PageNotifier;
  /** Absent until the voice subsystem is wired: voice actions then answer "Audio helper not initialized". */
  voice?: ShortcutVoice;
  getLiveSessionActive(): boolean;
  ensureMicAccess(): Promise<boolean>;
  /** The vanish switch: hides everything and pauses the other shortcuts, and brings it all back. */
  vanish?: { toggle(): Promise<void> | void };
  readFile?: (path: string) => Promise<Buffer>;
  log?: ShortcutsLog;
  /** The streams to guard against EIO and EPIPE; the process's own by default, none with an empty list. */
  guardStreams?: NodeJS.EventEmitter[];
  /** Timers of the recording pause's limit; the process's own by default. */
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

type Handler = () => Promise<unknown> | void;

/** Reads the existing files of a list as Base64, in order; files that are gone are skipped. */
export async function readImagesAsBase64(
  paths: readonly string[],
  readFile: (path: string) => Promise<Buffer>,
): Promise<string[]> {
  const images: string[] = [];
  for (const path of paths) {
    try {
      images.push((await readFile(path)).toString('base64'));
    } catch {
      // Deleted by the user or another program since it was queued: the question goes without it.
    }
  }
  return images;
}

/** The global shortcut component: registers the effective accelerators and runs each action. */
export class ShortcutsHelper {
  private readonly deps: ShortcutsHelperDeps;
  private readonly os: OsName;
  private readonly log: ShortcutsLog;
  private readonly readFile: (path: string) => Promise<Buffer>;
  private readonly handlers: Readonly<Record<ShortcutActionId, Handler>>;
  private quitHookInstalled = false;
  private registered = new Map<ShortcutActionId, string>();
  /** While set, only this action's shortcut stays registered (the vanish switch). */
  private keptWhilePaused: ShortcutActionId | undefined;
  /** The limit of a running recording pause; undefined while the shortcuts are live. */
  private pauseTimer: unknown = undefined;
  private readonly timers: NonNullable<ShortcutsHelperDeps['timers']>;

  constructor(deps: ShortcutsHelperDeps) {
    this.deps = deps;
    this.os = deps.os ?? currentPlatform();
    installStdioGuards(deps.guardStreams);
    const base = deps.log ?? console;
    this.log = {
      log: guardedLog(base.log.bind(base)),
      warn: guardedLog(base.warn.bind(base)),
      error: guardedLog(base.error.bind(base)),
    };
    this.readFile = deps.readFile ?? ((path: string) => nodeFs.promises.readFile(path));
    this.timers = deps.timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
    this.handlers = {
      screenshot: () => this.screenshotAction(),
      snip: () => this.snipAction(),
      solve: () => this.deps.processing.processScreenshots(),
      typedSend: () => this.typedQuestionAction(),
      newChat: () => this.newChatAction(),
      systemAudioToggle: () => this.voiceAction((v) => v.toggle('system')),
      submitInterviewer: () => this.voiceAction((v) => v.submit('system')),
      clearInterviewer: () => this.voiceAction((v) => v.clear('system')),
      micToggle: () => this.voiceAction((v) => v.toggle('microphone')),
      submitYou: () => this.voiceAction((v) => v.submit('microphone')),
      liveVoiceToggle: () => this.liveVoiceToggleAction(),
      voiceContextCapture: () => this.liveVoiceGuard(),
      voiceContextSubmit: () => this.liveVoiceGuard(),
      hideOverlay: () => this.deps.toggleMainWindow(),
      moveLeft: () => this.deps.moveWindowLeft(),
      moveRight: () => this.deps.moveWindowRight(),
      moveDown: () => this.deps.moveWindowDown(),
      moveUp: () => this.deps.moveWindowUp(),
      opacityDown: () => this.adjustOpacity(-OPACITY_STEP),
      opacityUp: () => this.adjustOpacity(OPACITY_STEP),
      zoomOut: () => this.zoomBy(-ZOOM_STEP),
      zoomReset: () => this.zoomTo(0),
      zoomIn: () => this.zoomBy(ZOOM_STEP),
      quit: () => this.deps.quit(),
      vanish: () => this.deps.vanish?.toggle(),
    };
  }

  /** Drops every registration and registers the effective set again from the settings file. */
  registerGlobalShortcuts(): void {
    const { shortcuts } = this.deps;
    shortcuts.unregisterAll();
    this.registered.clear();
    // An override saved while the editor records comes into force when the recording ends.
    if (this.pauseTimer !== undefined) return;
    let stored: unknown;
    try {
      stored = this.deps.settings.loadConfig().shortcutOverrides;
    } catch {
      stored = {};
    }
    for (const [id, written] of Object.entries(ignoredOverrides(stored)))
      this.log.warn(`[shortcuts] Ignored the stored shortcut ${JSON.stringify(written)} for ${id}: not a usable shortcut; the default is in use.`);
    const effective = getEffectiveShortcuts(sanitizeOverrides(stored), this.os);
    const clash = findDuplicateAccelerators(effective);
    if (clash) this.log.error('[shortcuts]', clash);

    for (const [id, accelerator] of Object.entries(effective) as Array<[ShortcutActionId, string]>) {
      if (id === 'snip' && !shouldRegisterSnip(this.os)) continue;
      if (this.keptWhilePaused !== undefined && id !== this.keptWhilePaused) continue;
      if (!Object.hasOwn(this.handlers, id)) continue;
      let ok: boolean;
      try {
        ok = shortcuts.register(accelerator, () => {
          void this.runAction(id, accelerator);
        });
      } catch {
        // The shell throws for an accelerator it cannot parse; treat it as refused and go on.
        ok = false;
      }
      if (ok) this.registered.set(id, accelerator);
      else this.log.warn(refusedRegistrationMessage(id, accelerator));
    }

    if (!this.quitHookInstalled) {
      this.quitHookInstalled = true;
      this.deps.onQuit(() => this.unregisterAll());
    }
  }

  /**
   * Gives every key but the one of `kept` back to the other programs until `resumeShortcuts`; a
   * change of the bindings meanwhile is registered when they resume.
   */
  pauseShortcutsExcept(kept: ShortcutActionId): void {
    this.keptWhilePaused = kept;
    this.registerGlobalShortcuts();
  }

  resumeShortcuts(): void {
    if (this.keptWhilePaused === undefined) return;
    this.keptWhilePaused = undefined;
    this.registerGlobalShortcuts();
  }

  /**
   * Pauses every global shortcut while the shortcut editor records a key press (the press belongs
   * to the editor, not to the action it happens to trigger), or resumes them. A pause renews its
   * limit; it ends by itself after RECORDING_PAUSE_LIMIT_MS.
   */
  pauseForRecording(paused: boolean): void {
    const timers = this.timers;
    const wasPaused = this.pauseTimer !== undefined;
    if (wasPaused) timers.clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    if (paused) {
      this.pauseTimer = timers.setTimeout(() => {
        this.log.warn('[shortcuts] the shortcut editor did not end its recording; shortcuts are back.');
        this.pauseForRecording(false);
      }, RECORDING_PAUSE_LIMIT_MS);
      if (!wasPaused) {
        this.deps.shortcuts.unregisterAll();
        this.registered.clear();
      }
      return;
    }
    if (wasPaused) this.registerGlobalShortcuts();
  }

  /** Whether the shortcut editor's recording has the shortcuts paused. */
  isPausedForRecording(): boolean {
    return this.pauseTimer !== undefined;
  }

  /** Unregisters every global shortcut of the process (at quit). */
  unregisterAll(): void {
    if (this.pauseTimer !== undefined) this.timers.clearTimeout(this.pauseTimer);
    this.pauseTimer = undefined;
    this.deps.shortcuts.unregisterAll();
    this.registered.clear();
  }

  /** The accelerators registered by the last call, by action. */
  getRegisteredShortcuts(): Partial<Record<ShortcutActionId, string>> {
    return Object.fromEntries(this.registered);
  }

  /** Runs one action as its shortcut does; resolves when the action has finished. */
  async runAction(id: ShortcutActionId, accelerator?: string): Promise<void> {
    const keys = accelerator ? acceleratorToDisplay(accelerator, this.os) : id;
    this.log.log(`[shortcuts] ${keys}: ${SHORTCUT_LABELS[id]}`);
    try {
      await this.handlers[id]();
    } catch (err) {
      // Nothing may escape a shortcut callback: it runs outside any caller.
      this.log.error(`[shortcuts] ${id} failed:`, err);
    }
  }

  private liveWindow(): ShellWindow | null {
    const win = this.deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  private async screenshotAction(): Promise<void> {
    if (!this.deps.getMainWindow()) return;
    try {
      const path = await this.deps.takeScreenshot();
      const preview = await this.deps.getImagePreview(path);
      this.deps.notify('screenshotTaken', { path, preview });
    } catch (err) {
      this.log.error(SHORTCUT_MESSAGES.errorCapturingScreenshot, err);
    }
  }

  private async snipAction(): Promise<void> {
    if (!this.deps.getMainWindow()) return;
    try {
      const path = await this.deps.takeSnip();
      if (path === '') return;
      const preview = await this.deps.getImagePreview(path);
      this.deps.notify('screenshotTaken', { path, preview });
    } catch (err) {
      this.log.error(SHORTCUT_MESSAGES.errorCapturingSnip, err);
    }
  }

  private async typedQuestionAction(): Promise<void> {
    const win = this.deps.getMainWindow();
    if (!win) return;
    try {
      const extra = this.deps.getExtraScreenshotQueue();
      const active = extra.length > 0 ? extra : this.deps.getScreenshotQueue();
      const images = await readImagesAsBase64(active, this.readFile);
      const value = await win.executeJavaScript<unknown>(READ_TYPED_QUESTION_SCRIPT);
      const text = typeof value === 'string' ? value : '';
      if (text.trim() === '' && images.length === 0) {
        this.log.log(SHORTCUT_MESSAGES.nothingToProcess);
        return;
      }
      if (images.length > 0) await this.deps.processing.processTextBox(text, images);
      else await this.deps.processing.processTextBox(text);
    } catch (err) {
      this.log.error(SHORTCUT_MESSAGES.errorProcessingTextbox, err);
    }
  }

  private newChatAction(): void {
    const { processing, voice } = this.deps;
    processing.cancelOngoingRequests();
    processing.resetConversationalHistory();
    voice?.clearTranscriber('system');
    voice?.clearTranscriber('microphone');
    this.deps.clearQueues();
    if (this.liveWindow()) this.deps.notify('resetView');
  }

  private async voiceAction(
    run: (voice: ShortcutVoice) => Promise<AudioActionResult> | AudioActionResult,
  ): Promise<AudioActionResult> {
    const { voice } = this.deps;
    if (!voice) {
      this.log.warn(`[LiveAudio] ${SHORTCUT_MESSAGES.audioHelperNotInitialized}`);
      return { success: false, error: SHORTCUT_MESSAGES.audioHelperNotInitialized };
    }
    const result = await run(voice);
    if (!result.success) this.log.warn(`[LiveAudio] ${result.error}`);
    return result;
  }

  /**
   * The keys the user set for an action, in display form, so that a message names what they would press
   * now; undefined while the action has its default, which the messages name in their own words.
   */
  keysFor(id: ShortcutActionId): string | undefined {
    let stored: unknown;
    try {
      stored = this.deps.settings.loadConfig().shortcutOverrides;
    } catch {
      stored = {};
    }
    const accelerator = getEffectiveShortcuts(sanitizeOverrides(stored), this.os)[id];
    if (accelerator === undefined || accelerator === DEFAULT_SHORTCUTS[id]) return undefined;
    return acceleratorToDisplay(accelerator, this.os);
  }

  private async liveVoiceToggleAction(): Promise<void> {
    if (!this.liveWindow()) return;
    if (this.deps.voice?.isMicrophoneCapturing()) {
      this.deps.notify('audioError', micOnForLiveVoiceMessage(this.keysFor('micToggle') ?? altLabel('W', this.os)));
      return;
    }
    if (!this.deps.getLiveSessionActive()) {
      let granted: boolean;
      try {
        granted = await this.deps.ensureMicAccess();
      } catch {
        granted = false;
      }
      if (!granted) {
        this.deps.notify('audioError', micDeniedForLiveVoiceMessage(this.os === 'darwin'));
        return;
      }
    }
    this.deps.notify('liveVoiceToggle');
  }

  private liveVoiceGuard(): void {
    if (!this.liveWindow()) return;
    if (!this.deps.getLiveSessionActive()) {
      this.deps.notify('audioError', SHORTCUT_MESSAGES.liveVoiceConnecting);
    }
    // No flow of this system opens a live voice session, so there is nothing further to run.
  }

  /** Changes the overlay's opacity by a step, within 0.1 to 1, stores it, and brings back a hidden overlay. */
  adjustOpacity(delta: number): void {
    const win = this.deps.getMainWindow();
    if (!win) return;
    const current = win.getOpacity();
    const raw = (Number.isFinite(current) ? current : MAX_OPACITY) + (Number.isFinite(delta) ? delta : 0);
    // Rounded to hundredths so that ten steps of 0.1 land exactly on the limits.
    const next = Math.min(MAX_OPACITY, Math.max(MIN_OPACITY, Math.round(raw * 100) / 100));
    win.setOpacity(next);
    try {
      this.deps.settings.updateConfig({ opacity: next });
    } catch (err) {
      this.log.error(SHORTCUT_MESSAGES.errorSavingOpacity, err);
    }
    if (next > MIN_OPACITY && !this.deps.isWindowVisible()) this.deps.showMainWindow();
  }

  private zoomBy(delta: number): void {
    const win = this.liveWindow();
    if (!win) return;
    win.setZoomLevel(win.getZoomLevel() + delta);
  }

  private zoomTo(level: number): void {
    const win = this.liveWindow();
    if (!win) return;
    win.setZoomLevel(level);
  }
}
