import { CAPTURE_MESSAGES } from './messages';
import { SnipCancelledError } from './SnipCancelledError';
import type { DeleteScreenshotResult, OverlayOperation, ScreenshotHelper, ScreenshotView } from './ScreenshotHelper';

/** What the application-level capture operations need from the core's state. */
export interface CaptureEntryPointDeps {
  getScreenshotHelper(): ScreenshotHelper | undefined;
  /** The overlay window, if there is one; a destroyed window counts as none. */
  getMainWindow(): { isDestroyed(): boolean } | undefined;
  hideMainWindow: OverlayOperation;
  showMainWindow: OverlayOperation;
  /** Stores the view in the state and hands it to the store. */
  setView(view: ScreenshotView): void;
  /** Forgets the shared problem information after a clear. */
  resetProblemInfo?(): void;
}

/** The core's capture operations, in the shape the shortcuts, the page requests and solving call. */
export interface CaptureEntryPoints {
  takeScreenshot(): Promise<string>;
  takeSnip(): Promise<string>;
  clearQueues(): void;
  getImagePreview(path: unknown): Promise<string>;
  deleteScreenshot(path: unknown): Promise<DeleteScreenshotResult>;
  getScreenshotQueue(): string[];
  getExtraScreenshotQueue(): string[];
}

/** Builds the application-level capture operations over the store that the core holds. */
export function createCaptureEntryPoints(deps: CaptureEntryPointDeps): CaptureEntryPoints {
  function requireWindow(): void {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) throw new Error(CAPTURE_MESSAGES.noMainWindow);
  }

  return {
    async takeScreenshot() {
      requireWindow();
      const helper = deps.getScreenshotHelper();
      if (!helper) return '';
      return helper.takeScreenshot(deps.hideMainWindow, deps.showMainWindow);
    },
    async takeSnip() {
      requireWindow();
      const helper = deps.getScreenshotHelper();
      if (!helper) return '';
      try {
        return await helper.takeScreenshot(deps.hideMainWindow, deps.showMainWindow, { region: true });
      } catch (error) {
        if (error instanceof SnipCancelledError) return '';
        throw error;
      }
    },
    clearQueues() {
      deps.getScreenshotHelper()?.clearQueues();
      deps.resetProblemInfo?.();
      deps.setView('queue');
    },
    async getImagePreview(path) {
      return (await deps.getScreenshotHelper()?.getImagePreview(path)) ?? '';
    },
    async deleteScreenshot(path) {
      const helper = deps.getScreenshotHelper();
      if (!helper) return { success: false, error: CAPTURE_MESSAGES.helperNotInitialized };
      return helper.deleteScreenshot(path);
    },
    getScreenshotQueue: () => deps.getScreenshotHelper()?.getScreenshotQueue() ?? [],
    getExtraScreenshotQueue: () => deps.getScreenshotHelper()?.getExtraScreenshotQueue() ?? [],
  };
}
