import type { AudioSource, PageRequestDeps, ProviderTestResult, ServiceCheckResult } from '../bridge';
import type { ScreenshotHelper } from '../capture';
import { createVanishSwitch, runScreenShareCheck, type Overlay, type VanishSwitch } from '../overlay';
import type { Display, Platform, ShellWindow } from '../platform';
import { codingPadSafeOverrides, type ShortcutsHelper } from '../shortcuts';
import type { CoreLog } from './messages';

/** The sentence of a service that did not answer the check. */
export const SERVICE_CHECK_FAILED = 'The Marovent service did not answer.';
/** Where a provider that failed the check is put right. */
export const PROVIDER_CHECK_POINTER = 'Check it in Settings → AI provider.';
/** Why a question's capture did not run. */
export const VANISHED_CAPTURE = 'The overlay is vanished: no screenshot is taken until the vanish key brings it back.';

/** The one line of a service that nothing answered for. */
export function serviceUnreachable(origin: string, detail: string): string {
  return `Cannot reach the Marovent service at ${origin}${detail !== '' ? ` (${detail})` : ''}.`;
}

/** What the confidence features need from the wired app. */
export interface ConfidenceWiringDeps {
  platform: Pick<Platform, 'os' | 'clock' | 'displays' | 'screens'>;
  getMainWindow(): ShellWindow | null | undefined;
  getOverlay(): Overlay | undefined;
  getScreenshots(): ScreenshotHelper | undefined;
  getShortcuts(): ShortcutsHelper | undefined;
  loadConfig(): { captureDisplay?: unknown };
  audio: {
    isCapturing(source: AudioSource): boolean;
    /** Whether a start of the source waits for the page's answer. */
    isStarting(source: AudioSource): boolean;
    stop(source: AudioSource): unknown;
    start(source: AudioSource): Promise<unknown>;
  };
  service: { readPublicStatus(): Promise<unknown>; getApiUrl(): string };
  /** The user's own provider, when the app runs on one: the check asks the provider itself, not the server beside the app. */
  ownProvider?: () => { name: string; test(): Promise<ProviderTestResult> } | undefined;
  /** The median time to first words of the last answers. */
  firstWordsMedian?: () => { medianMs: number; answers: number } | undefined;
  /** Tells the page, which stops what it runs on its own (the pre-flight's sound meters). */
  notifyVanished?(vanished: boolean): void;
  log: CoreLog;
}

/**
 * The vanish switch, the screen-share self-check, the service check and the choice of display for
 * full-screen captures, wired to the running app's components.
 */
export function createConfidenceWiring(deps: ConfidenceWiringDeps) {
  const { platform } = deps;
  /** Set while the screen-share pattern is up: question captures wait for it to come down. */
  let probe: Promise<unknown> | undefined;

  const vanish: VanishSwitch = createVanishSwitch({
    overlay: { setVanished: (flag) => deps.getOverlay()?.setVanished(flag) },
    audio: {
      // A start still waiting for the page counts: it would open its stream after the vanish.
      capturingSources: () => (['system', 'microphone'] as const).filter((source) => deps.audio.isCapturing(source) || deps.audio.isStarting(source)),
      stop: (source) => {
        deps.audio.stop(source);
      },
      start: (source) => deps.audio.start(source),
    },
    shortcuts: {
      pauseShortcutsExcept: (kept) => deps.getShortcuts()?.pauseShortcutsExcept(kept),
      resumeShortcuts: () => deps.getShortcuts()?.resumeShortcuts(),
    },
    notify: deps.notifyVanished,
    log: deps.log,
  });

  function captureDisplay(): Display | undefined {
    const { displays } = platform;
    if (deps.loadConfig().captureDisplay === 'pointer') return displays.getDisplayNearestPoint(displays.getCursorScreenPoint());
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? displays.getDisplayMatching(win.getBounds()) : undefined;
  }

  async function checkServiceLatency(): Promise<ServiceCheckResult> {
    const median = deps.firstWordsMedian?.();
    const recent = median ? { firstWordsMedianMs: median.medianMs, answers: median.answers } : {};
    const own = deps.ownProvider?.();
    if (own) {
      const reply = await own.test().catch((error: unknown): ProviderTestResult => ({ ok: false, error: error instanceof Error ? error.message : String(error) }));
      if (!reply.ok) return { success: false, error: `${reply.error} ${PROVIDER_CHECK_POINTER}`, ...recent };
      return { success: true, latencyMs: Math.max(0, Math.round(reply.latencyMs)), origin: deps.service.getApiUrl(), provider: own.name, ...recent };
    }
    return { ...(await checkService()), ...recent };
  }

  async function checkService(): Promise<ServiceCheckResult> {
    const started = platform.clock.now();
    try {
      await deps.service.readPublicStatus();
      return { success: true, latencyMs: Math.max(0, Math.round(platform.clock.now() - started)), origin: deps.service.getApiUrl() };
    } catch (error) {
      const unreachable = (error as { unreachable?: unknown } | undefined)?.unreachable;
      if (typeof unreachable === 'string') {
        const origin = deps.service.getApiUrl();
        return { success: false, unreachable: true, origin, error: serviceUnreachable(origin, unreachable) };
      }
      const detail = error instanceof Error && error.message ? ` ${error.message}` : '';
      return { success: false, error: `${SERVICE_CHECK_FAILED}${detail}` };
    }
  }

  const confidence: NonNullable<PageRequestDeps['confidence']> = {
    runScreenShareCheck: () =>
      runScreenShareCheck({
        os: platform.os,
        clock: platform.clock,
        displays: platform.displays,
        screens: platform.screens,
        getWindow: deps.getMainWindow,
        isCapturing: () => deps.getScreenshots()?.isCapturing() ?? false,
        isVanished: () => vanish.isVanished(),
        raiseOpacity: (win) => {
          const overlay = deps.getOverlay();
          if (overlay) return overlay.raiseForCheck(win);
          const opacity = win.getOpacity();
          win.setOpacity(1);
          return () => win.setOpacity(opacity);
        },
        exclusive: async (run) => {
          const running = run();
          probe = running.catch(() => undefined);
          try {
            return await running;
          } finally {
            probe = undefined;
          }
        },
        log: deps.log,
      }),
    checkServiceLatency,
    codingPadSafeOverrides: (effective, overrides, os) => codingPadSafeOverrides(effective, overrides, os),
  };

  return {
    vanish,
    confidence,
    /** The ScreenshotHelper options that tie captures to the chosen display and to the check. */
    screenshotOptions: {
      captureDisplay,
      beforeCapture: async () => {
        await probe;
        // While vanished nothing is captured: the page's camera button is no way around the key.
        if (vanish.isVanished()) throw new Error(VANISHED_CAPTURE);
      },
    },
  };
}
