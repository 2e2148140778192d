import type { Clock, TimerHandle } from '../platform/types';
import { systemClock } from '../platform/clock';
import type { CaptureStartedMessage } from '../bridge/contract';
import { isPermissionKind, type AudioSource, type LogLine, type PermissionKind } from './audioSource';
import { isDigitalSilence, wholeSamples } from './pcm16';
import { VOICE_MESSAGES } from './voiceMessages';

export const START_TIMEOUT_MS = 15_000;
export const STALL_AFTER_MS = 6_000;
export const WATCHDOG_INTERVAL_MS = 2_000;
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
export const STABLE_AFTER_MS = 30_000;
export const HIDE_GUARD_MS = 8_000;
export const SIGNAL_BEFORE_HIDE_MS = 1_500;
export const SILENT_AFTER_SHOW_MS = 1_500;

export type CaptureState = 'idle' | 'capturing' | 'reconnecting';

export interface CaptureStartResult {
  success: boolean;
  error?: string;
  permission?: PermissionKind;
}

/** How the supervisor reaches the page; absent while the overlay window does not exist. */
export interface CapturePage {
  startCapture(payload: { source: AudioSource; id: number }): void;
  stopCapture(payload: { source: AudioSource }): void;
}

export interface RendererAudioCaptureOptions {
  source: AudioSource;
  /** Looked up at each use: none while the window does not exist or is destroyed. */
  getPage: () => CapturePage | undefined;
  clock?: Clock;
  log?: LogLine;
}

interface PendingStart {
  id: number;
  promise: Promise<CaptureStartResult>;
  complete: (result: CaptureStartResult) => void;
}

interface HideGuard {
  signalBefore: boolean;
  shownAt?: number;
}

/**
 * Supervises one audio source captured in the page: asks it to start and stop, watches that frames
 * keep coming, and restarts a capture that died on its own with growing delays.
 */
export class RendererAudioCapture {
  readonly source: AudioSource;
  /** Capture was on or starting when the page reloaded: the reloaded page turns it back on. */
  resumeAfterReload = false;

  private readonly getPage: () => CapturePage | undefined;
  private readonly clock: Clock;
  private readonly log: LogLine;
  private state: CaptureState = 'idle';
  /** Numbers start attempts; stop, reload and time-out advance it so a late answer cannot revive a capture. */
  private attempt = 0;
  private pending: PendingStart | undefined;
  private capturingSince = 0;
  private lastFrameAt = 0;
  private lastSignalAt = Number.NEGATIVE_INFINITY;
  private watchdog: TimerHandle | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private failedReconnects = 0;
  private hideGuard: HideGuard | undefined;

  private onData: (frame: Uint8Array) => void = () => {};
  private onStateChange: (state: CaptureState) => void = () => {};
  private onError: (message: string, permission: PermissionKind | undefined) => void = () => {};

  constructor(options: RendererAudioCaptureOptions) {
    this.source = options.source;
    this.getPage = options.getPage;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(`[AudioCapture] ${line}`));
  }

  getState(): CaptureState {
    return this.state;
  }

  /** Whether a start is waiting for the page's answer. */
  isStartPending(): boolean {
    return this.pending !== undefined;
  }

  setDataCallback(callback: (frame: Uint8Array) => void): void {
    this.onData = callback;
  }

  setStateChangeCallback(callback: (state: CaptureState) => void): void {
    this.onStateChange = callback;
  }

  setErrorCallback(callback: (message: string, permission: PermissionKind | undefined) => void): void {
    this.onError = callback;
  }

  /** Asks the page to capture; simultaneous callers share one pending start. */
  start(): Promise<CaptureStartResult> {
    if (this.state === 'capturing') return Promise.resolve({ success: true });
    if (this.pending) return this.pending.promise;
    this.cancelReconnect();
    const page = this.getPage();
    if (!page) return Promise.resolve({ success: false, error: VOICE_MESSAGES.windowNotReady });
    const id = ++this.attempt;
    let complete!: (result: CaptureStartResult) => void;
    const promise = new Promise<CaptureStartResult>((resolve) => {
      complete = resolve;
    });
    const limit = this.clock.setTimeout(() => {
      this.completePending(id, { success: false, error: VOICE_MESSAGES.startTimedOut });
    }, START_TIMEOUT_MS);
    this.pending = {
      id,
      promise,
      complete: (result) => {
        this.clock.clearTimeout(limit);
        complete(result);
      },
    };
    page.startCapture({ source: this.source, id });
    return promise;
  }

  /** The user's stop, sign-out or quit. */
  stop(): void {
    this.attempt++;
    this.completeAnyPending({ success: false, error: VOICE_MESSAGES.captureStopped });
    this.cancelReconnect();
    this.stopWatchdog();
    this.hideGuard = undefined;
    this.resumeAfterReload = false;
    this.failedReconnects = 0;
    this.getPage()?.stopCapture({ source: this.source });
    this.setState('idle');
  }

  /** Same as stop. */
  dispose(): void {
    this.stop();
  }

  /** The page's answer to a start capture. */
  handleCaptureStarted(message: Pick<CaptureStartedMessage, 'id' | 'ok' | 'error' | 'permission'>): void {
    const matches = this.pending !== undefined && this.pending.id === message.id;
    if (message.ok) {
      if (!matches) {
        // Stopped, replaced or timed out before the page answered: no stream may stay open unseen.
        this.getPage()?.stopCapture({ source: this.source });
        return;
      }
      if (this.state === 'reconnecting') this.log(`${this.source}: reconnected.`);
      this.resumeAfterReload = false;
      const now = this.clock.now();
      this.capturingSince = now;
      this.lastFrameAt = now;
      this.startWatchdog();
      this.setState('capturing');
      this.completePending(message.id, { success: true });
      return;
    }
    if (!matches) return;
    const error = typeof message.error === 'string' && message.error ? message.error : VOICE_MESSAGES.captureFailed;
    this.completePending(message.id, {
      success: false,
      error,
      ...(isPermissionKind(message.permission) ? { permission: message.permission } : {}),
    });
  }

  /** One PCM frame from the page, handed on at once without buffering. */
  handlePcmFrame(frame: Uint8Array | ArrayBuffer | ArrayBufferView): void {
    if (this.state !== 'capturing') return;
    const bytes = asBytes(frame);
    if (!bytes) return;
    const now = this.clock.now();
    this.lastFrameAt = now;
    // A half sample at the end would shift every later sample by one byte downstream.
    const samples = wholeSamples(bytes);
    if (samples.byteLength === 0) return;
    if (!isDigitalSilence(samples)) {
      this.lastSignalAt = now;
      if (this.hideGuard?.shownAt !== undefined) this.hideGuard = undefined;
    }
    this.onData(samples);
    this.checkHideGuard();
  }

  /** The page's capture ended on its own. */
  handleCaptureEnded(message?: string, reason?: string): void {
    if (this.state !== 'capturing') return;
    const text = typeof message === 'string' && message ? message : VOICE_MESSAGES.captureEndedDefault;
    const why = typeof reason === 'string' && reason ? reason : 'unknown';
    const ranMs = this.clock.now() - this.capturingSince;
    this.log(`${this.source}: capture ended after ${Math.round(ranMs / 1000)}s (${text}; ${why}).`);
    this.hideGuard = undefined;
    this.stopWatchdog();
    if (ranMs >= STABLE_AFTER_MS) this.failedReconnects = 0;
    this.setState('reconnecting');
    this.scheduleReconnect();
  }

  /** The page began loading: its streams are gone. */
  noteReload(): void {
    if (this.state !== 'idle' || this.pending) this.resumeAfterReload = true;
    this.attempt++;
    this.completeAnyPending({ success: false, error: VOICE_MESSAGES.windowReloaded });
    this.cancelReconnect();
    this.stopWatchdog();
    this.hideGuard = undefined;
    this.setState('idle');
  }

  /** The overlay is about to hide (screenshot, snip, hide shortcut). */
  noteOverlayHidden(): void {
    if (this.source !== 'system' || this.state !== 'capturing') return;
    this.hideGuard = { signalBefore: this.clock.now() - this.lastSignalAt <= SIGNAL_BEFORE_HIDE_MS };
  }

  /** The overlay is visible again. */
  noteOverlayShown(): void {
    const guard = this.hideGuard;
    if (!guard || guard.shownAt !== undefined) return;
    if (!guard.signalBefore) {
      this.hideGuard = undefined;
      return;
    }
    guard.shownAt = this.clock.now();
  }

  private setState(state: CaptureState): void {
    if (this.state === state) return;
    this.state = state;
    this.onStateChange(state);
  }

  private completePending(id: number, result: CaptureStartResult): void {
    if (!this.pending || this.pending.id !== id) return;
    const pending = this.pending;
    this.pending = undefined;
    pending.complete(result);
  }

  private completeAnyPending(result: CaptureStartResult): void {
    if (this.pending) this.completePending(this.pending.id, result);
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdog = this.clock.setInterval(() => this.watchdogTick(), WATCHDOG_INTERVAL_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) this.clock.clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  private watchdogTick(): void {
    this.checkHideGuard();
    if (this.state !== 'capturing') return;
    const gap = this.clock.now() - this.lastFrameAt;
    if (gap >= STALL_AFTER_MS) {
      this.getPage()?.stopCapture({ source: this.source });
      this.handleCaptureEnded(VOICE_MESSAGES.noFrames, `stalled for ${Math.round(gap / 1000)}s`);
    }
  }

  private checkHideGuard(): void {
    const guard = this.hideGuard;
    if (!guard || guard.shownAt === undefined || this.state !== 'capturing') return;
    const now = this.clock.now();
    const since = now - guard.shownAt;
    if (since > HIDE_GUARD_MS) {
      this.hideGuard = undefined;
      return;
    }
    if (since < SILENT_AFTER_SHOW_MS) return;
    const reason = now - this.lastFrameAt >= SILENT_AFTER_SHOW_MS ? 'no audio frames' : 'digital silence';
    this.log(
      `${this.source}: ${reason} for ${since} ms after the overlay was hidden while audio played; restarting capture.`,
    );
    this.restartNow();
  }

  /** Hiding the overlay can silence the loopback stream for good; a fresh stream brings the sound back. */
  private restartNow(): void {
    this.hideGuard = undefined;
    this.getPage()?.stopCapture({ source: this.source });
    this.stopWatchdog();
    this.setState('reconnecting');
    this.cancelReconnect();
    this.reconnectTimer = this.clock.setTimeout(() => void this.reconnect(), 0);
  }

  private scheduleReconnect(): void {
    const delays = RECONNECT_DELAYS_MS;
    const delay = delays[Math.min(this.failedReconnects, delays.length - 1)];
    this.failedReconnects++;
    this.log(`${this.source}: reconnecting in ${delay / 1000}s (attempt ${this.failedReconnects}).`);
    this.cancelReconnect();
    this.reconnectTimer = this.clock.setTimeout(() => void this.reconnect(), delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private async reconnect(): Promise<void> {
    this.reconnectTimer = undefined;
    if (this.state !== 'reconnecting') return;
    const result = await this.start();
    if (result.success || this.state !== 'reconnecting') return;
    if (result.permission) {
      this.log(`${this.source}: reconnect stopped, ${result.permission} permission is missing.`);
      this.setState('idle');
      this.onError(result.error || VOICE_MESSAGES.permissionMissing, result.permission);
      return;
    }
    this.log(`${this.source}: reconnect failed (${result.error}).`);
    this.scheduleReconnect();
  }
}

/** The page's frame as bytes; anything that is not binary data is not a frame. */
function asBytes(frame: unknown): Uint8Array | undefined {
  if (frame instanceof Uint8Array) return frame;
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  return undefined;
}
