import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import { lstat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { sleep, type Display, type Platform } from '../platform';
// Imported from its own module: the settings index pulls in the bridge, which would make a cycle here.
import { createOwnerOnlyFolderAsync, restrictFolderToOwner, writeOwnerOnlyFileAsync } from '../settings/ownerOnlyFiles';
import { captureRegionMac } from './captureRegionMac';
import { captureScreenshot } from './captureScreenshot';
import { AllowedScreenshotRoots, readAllowedScreenshotFile, SwappedFileError } from './isAllowedScreenshotPath';
import { CONSOLE_CAPTURE_LOG, messageOf, type CaptureLog } from './log';
import { CAPTURE_LOG, CAPTURE_MESSAGES } from './messages';
import { RegionPicker } from './RegionPicker';
import { SnipCancelledError } from './SnipCancelledError';

/** The most paths that each queue holds; the sixth capture evicts the oldest. */
export const MAX_SCREENSHOTS = 5;

export const SCREENSHOT_FOLDER = 'screenshots';
export const EXTRA_SCREENSHOT_FOLDER = 'extra_screenshots';
export const VOICE_CONTEXT_SCREENSHOT_FOLDER = 'voice_context_screenshots';
export const SCRATCH_SCREENSHOT_FOLDER = 'solvanta-screenshots';
export const TEMP_SUBFOLDER = 'temp';

/** The overlay needs this long to vanish from the screen before pixels are read. */
export const WAIT_BEFORE_CAPTURE_WINDOWS_MS = 500;
export const WAIT_BEFORE_CAPTURE_MS = 300;
/** Lets the capture settle before the overlay comes back. */
export const WAIT_AFTER_CAPTURE_MS = 200;

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/** Where new captures go: "queue" fills the main queue, anything else the extra queue. */
export type ScreenshotView = 'queue' | 'solutions';

export type DeleteScreenshotResult = { success: true } | { success: false; error: string };

/** The operations that hide and show the overlay around a capture. */
export type OverlayOperation = () => void | Promise<void>;

export interface TakeScreenshotOptions {
  region?: boolean;
}

/** The parts of the platform that screen capture uses. */
export type CapturePlatform = Pick<Platform, 'os' | 'clock' | 'capture' | 'processes' | 'displays' | 'screens' | 'windows' | 'images'>;

export interface ScreenshotHelperOptions {
  view?: ScreenshotView;
  /** The environment; `MAROVENT_CUSTOM_SNIP` is read at each snip. */
  env?: Record<string, string | undefined>;
  log?: CaptureLog;
  randomUUID?: () => string;
  /**
   * The display a full-screen capture takes: the one that holds the overlay, or the one under the
   * pointer. Without it (or with one display) the capture facility's own default image is taken.
   */
  captureDisplay?: () => Display | undefined;
  /** Awaited before the overlay hides for a capture (the screen-share check must end first). */
  beforeCapture?: () => Promise<void>;
}

/**
 * The screenshot store: full and snipped captures taken while the overlay is out of the way, kept
 * as PNG files in two small queues. It owns the files of its queues and deletes each one when its
 * path leaves a queue; it reads or deletes nothing outside its own folders.
 */
export class ScreenshotHelper {
  readonly screenshotDir: string;
  readonly extraScreenshotDir: string;
  readonly voiceContextScreenshotDir: string;
  readonly scratchDir: string;
  /** The four folders, in this order, that the path rule accepts. */
  readonly allowedScreenshotRoots: readonly string[];

  private screenshotQueue: string[] = [];
  private extraScreenshotQueue: string[] = [];
  private view: ScreenshotView;
  private readonly log: CaptureLog;
  private readonly env: Record<string, string | undefined>;
  private readonly randomUUID: () => string;
  private readonly regionPicker: RegionPicker;
  private readonly pathRule: AllowedScreenshotRoots;
  private readonly captureDisplay: (() => Display | undefined) | undefined;
  private readonly beforeCapture: (() => Promise<void>) | undefined;
  private capturesUnderWay = 0;

  constructor(
    dataFolder: string,
    private readonly platform: CapturePlatform,
    options: ScreenshotHelperOptions = {},
  ) {
    this.view = options.view ?? 'queue';
    this.log = options.log ?? CONSOLE_CAPTURE_LOG;
    this.env = options.env ?? process.env;
    this.randomUUID = options.randomUUID ?? cryptoRandomUUID;
    this.captureDisplay = options.captureDisplay;
    this.beforeCapture = options.beforeCapture;
    this.screenshotDir = join(dataFolder, SCREENSHOT_FOLDER);
    this.extraScreenshotDir = join(dataFolder, EXTRA_SCREENSHOT_FOLDER);
    this.voiceContextScreenshotDir = join(dataFolder, VOICE_CONTEXT_SCREENSHOT_FOLDER);
    this.scratchDir = join(dataFolder, TEMP_SUBFOLDER, SCRATCH_SCREENSHOT_FOLDER);
    this.allowedScreenshotRoots = Object.freeze([this.screenshotDir, this.extraScreenshotDir, this.voiceContextScreenshotDir, this.scratchDir]);
    this.pathRule = new AllowedScreenshotRoots(this.allowedScreenshotRoots);
    this.regionPicker = new RegionPicker({ displays: platform.displays, screens: platform.screens, windows: platform.windows, images: platform.images, log: this.log });

    for (const folder of this.allowedScreenshotRoots) this.createFolder(folder);
    // A new run never sees the screenshots of an earlier one.
    this.cleanFolder(this.screenshotDir);
    this.cleanFolder(this.extraScreenshotDir);
  }

  private createFolder(folder: string): void {
    try {
      // Screenshots show whatever was on the screen: their folders are the owner's alone, also when an earlier run made them.
      const existed = existsSync(folder);
      restrictFolderToOwner(folder);
      if (!existed) this.log.info(CAPTURE_LOG.createdDirectory + folder);
    } catch (error) {
      this.log.error(CAPTURE_LOG.errorCreatingDirectory + folder, messageOf(error));
    }
  }

  private cleanFolder(folder: string): void {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.png')) continue;
      const path = join(folder, name);
      try {
        unlinkSync(path);
        this.log.info(CAPTURE_LOG.deletedOldScreenshot + path);
      } catch (error) {
        this.log.error(CAPTURE_LOG.errorDeletingOldScreenshot + path, messageOf(error));
      }
    }
  }

  getView(): ScreenshotView {
    return this.view;
  }

  /** Changes only where later captures go and which queue `deleteScreenshot` edits. */
  setView(view: ScreenshotView): void {
    this.view = view;
  }

  getScreenshotQueue(): string[] {
    return [...this.screenshotQueue];
  }

  getExtraScreenshotQueue(): string[] {
    return [...this.extraScreenshotQueue];
  }

  /** The system's own region picker (Windows, or macOS when asked for). */
  pickRegion(): Promise<Buffer | undefined> {
    return this.regionPicker.pickRegion();
  }

  /**
   * Hides the overlay, waits for it to vanish, captures, stores the PNG in the current view's
   * queue, waits and shows the overlay again, whatever happened. Resolves with the new file's path.
   */
  async takeScreenshot(hide: OverlayOperation, show: OverlayOperation, options: TakeScreenshotOptions = {}): Promise<string> {
    const { os, clock } = this.platform;
    const region = options.region === true && (os === 'darwin' || os === 'win32');
    this.log.info(`${region ? 'Taking snip' : 'Taking screenshot'} with view: ${this.view}`);
    this.capturesUnderWay += 1;
    try {
      await this.beforeCapture?.();
      await hide();
      await sleep(clock, os === 'win32' ? WAIT_BEFORE_CAPTURE_WINDOWS_MS : WAIT_BEFORE_CAPTURE_MS);
      const bytes = region ? await this.captureRegion() : await this.captureFullScreen();
      if (bytes.length === 0) throw new Error(CAPTURE_MESSAGES.emptyBuffer);
      return await this.store(bytes);
    } catch (error) {
      if (!(error instanceof SnipCancelledError)) this.log.error(CAPTURE_LOG.screenshotError, messageOf(error));
      throw error;
    } finally {
      await sleep(clock, WAIT_AFTER_CAPTURE_MS);
      try {
        await show();
      } catch (error) {
        this.log.error(CAPTURE_LOG.showAfterCaptureFailed, messageOf(error));
      }
      this.capturesUnderWay -= 1;
    }
  }

  /** Whether a capture is between its hide and its show. */
  isCapturing(): boolean {
    return this.capturesUnderWay > 0;
  }

  private async captureFullScreen(): Promise<Buffer> {
    const onDisplay = await this.captureChosenDisplay();
    if (onDisplay) return onDisplay;
    const { os, capture, processes } = this.platform;
    return captureScreenshot({ os, capture, processes, scratchFolder: this.scratchDir, randomUUID: this.randomUUID, log: this.log, env: this.env });
  }

  /**
   * With more than one display, the interview is often not on the primary one, which is all the
   * capture facility's default image shows: take the chosen display's own image at its native size
   * (its bounds times its scale factor). Undefined falls back to the facility.
   */
  private async captureChosenDisplay(): Promise<Buffer | undefined> {
    if (!this.captureDisplay || this.platform.displays.getAllDisplays().length < 2) return undefined;
    try {
      const display = this.captureDisplay();
      if (!display) return undefined;
      const size = { width: Math.round(display.bounds.width * display.scaleFactor), height: Math.round(display.bounds.height * display.scaleFactor) };
      const sources = await this.platform.screens.getScreens(size);
      const source = sources.find((s) => s.displayId === String(display.id));
      if (!source || source.thumbnailPng.length === 0) {
        this.log.warn(CAPTURE_LOG.displayImageMissing, display.id);
        return undefined;
      }
      return source.thumbnailPng;
    } catch (error) {
      this.log.warn(CAPTURE_LOG.displayImageMissing, messageOf(error));
      return undefined;
    }
  }

  private async captureRegion(): Promise<Buffer> {
    const useSystemPicker = this.platform.os === 'win32' || this.env.MAROVENT_CUSTOM_SNIP === '1';
    const bytes = useSystemPicker
      ? await this.regionPicker.pickRegion()
      : await captureRegionMac({ processes: this.platform.processes, scratchFolder: this.scratchDir, randomUUID: this.randomUUID, log: this.log });
    if (!bytes) throw new SnipCancelledError();
    return bytes;
  }

  /** Writes the capture's bytes once, as they came, and queues the path. */
  private async store(bytes: Buffer): Promise<string> {
    const toMain = this.view === 'queue';
    const folder = toMain ? this.screenshotDir : this.extraScreenshotDir;
    await createOwnerOnlyFolderAsync(folder);
    const path = join(folder, `${this.randomUUID()}.png`);
    await writeOwnerOnlyFileAsync(path, bytes, 'wx');
    // Looked up after the write: a clear during it must not leave this path in a queue it emptied.
    const queue = toMain ? this.screenshotQueue : this.extraScreenshotQueue;
    queue.push(path);
    const evicted = queue.length > MAX_SCREENSHOTS ? queue.splice(0, queue.length - MAX_SCREENSHOTS) : [];
    for (const old of evicted) {
      try {
        await unlink(old);
      } catch (error) {
        this.log.error(CAPTURE_LOG.errorRemovingOldScreenshot, old, messageOf(error));
      }
    }
    return path;
  }

  /** The file as a PNG data URL; "" when the path is refused or the file cannot be read. */
  async getImagePreview(path: unknown): Promise<string> {
    const file = await this.pathRule.resolve(path);
    if (!file) {
      this.log.warn(CAPTURE_LOG.refusedPreview, path);
      return '';
    }
    try {
      const bytes = await readAllowedScreenshotFile(file);
      return PNG_DATA_URL_PREFIX + bytes.toString('base64');
    } catch (error) {
      if (error instanceof SwappedFileError) this.log.warn(CAPTURE_LOG.refusedPreview, path);
      else this.log.error(CAPTURE_LOG.errorReadingImage, messageOf(error));
      return '';
    }
  }

  /** Deletes an allowed file and drops its path from the current view's queue. */
  async deleteScreenshot(path: unknown): Promise<DeleteScreenshotResult> {
    try {
      const file = await this.pathRule.resolve(path);
      if (!file || typeof path !== 'string') return { success: false, error: CAPTURE_MESSAGES.refused };
      // The file at the resolved path must still be the one that was checked.
      const current = await lstat(file.realPath, { bigint: true }).catch(() => undefined);
      if (current && (!current.isFile() || current.dev !== file.dev || current.ino !== file.ino)) {
        return { success: false, error: CAPTURE_MESSAGES.refused };
      }
      if (current) {
        await unlink(file.realPath).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
      }
      const names = new Set([path, resolve(path), file.realPath]);
      const queue = this.view === 'queue' ? this.screenshotQueue : this.extraScreenshotQueue;
      for (let i = queue.length - 1; i >= 0; i--) {
        if (names.has(queue[i]) || names.has(resolve(queue[i]))) queue.splice(i, 1);
      }
      return { success: true };
    } catch (error) {
      this.log.error(CAPTURE_LOG.errorDeletingFile, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  /** Empties both queues at once; their files are deleted in the background. */
  clearQueues(): void {
    for (const path of this.screenshotQueue.splice(0)) {
      unlink(path).catch((error: unknown) => this.log.error(CAPTURE_LOG.errorDeletingScreenshot + path, messageOf(error)));
    }
    for (const path of this.extraScreenshotQueue.splice(0)) {
      unlink(path).catch((error: unknown) => this.log.error(CAPTURE_LOG.errorDeletingExtraScreenshot + path, messageOf(error)));
    }
  }
}
