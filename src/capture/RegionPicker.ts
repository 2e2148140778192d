/*
 * Freezes the display nearest the pointer into one image, shows that image in a borderless window
 * on top of everything, and cuts the picked area out of the same image. The page in the window
 * answers through its title: each title change is parsed as a cancel, as an area, or as nothing of
 * interest. Title, Escape and window closing all meet in one ending function, and the first of
 * them decides the result. The window is created hidden and appears once the page has loaded and
 * the frame has been handed to it.
 */
import type { Dispose, Displays, ImageCanvas, ScreenSources, ShellWindow, WindowFactory, WindowOptions } from '../platform';
import { cropRectFor } from './cropRectFor';
import { CONSOLE_CAPTURE_LOG, messageOf, type CaptureLog } from './log';
import { CAPTURE_LOG, CAPTURE_MESSAGES } from './messages';
import { parsePickerTitle } from './parsePickerTitle';
import { pickerPageUrl, setFrameScript } from './pickerPage';

export interface RegionPickerDeps {
  displays: Displays;
  screens: ScreenSources;
  windows: WindowFactory;
  images: ImageCanvas;
  log?: CaptureLog;
}

/** Only the picture on screen is JPEG; the crop is taken from the full-quality frame. */
const FRAME_JPEG_QUALITY = 85;

/** One step above the overlay, which sits at relative level 1 of the same level. */
const PICKER_LEVEL = 'screen-saver';
const PICKER_RELATIVE_LEVEL = 2;

/**
 * The system's own full-screen region picker. One pick at a time: a request during a pick shares
 * its result instead of opening a second picker window.
 */
export class RegionPicker {
  private pendingPick: Promise<Buffer | undefined> | undefined;
  private readonly log: CaptureLog;

  constructor(private readonly deps: RegionPickerDeps) {
    this.log = deps.log ?? CONSOLE_CAPTURE_LOG;
  }

  /** PNG bytes of the picked area of the display nearest the pointer, or nothing when cancelled. */
  pickRegion(): Promise<Buffer | undefined> {
    if (this.pendingPick) return this.pendingPick;
    const pick = (async () => {
      try {
        return await this.runPick();
      } finally {
        // Awaiting `runPick` yields at least once, so this runs after the assignment below even
        // when the pick fails at once. The other order would leave a settled promise here, and
        // every later request would get that old result.
        this.pendingPick = undefined;
      }
    })();
    this.pendingPick = pick;
    return pick;
  }

  private async runPick(): Promise<Buffer | undefined> {
    const { displays, screens, images, windows } = this.deps;
    const display = displays.getDisplayNearestPoint(displays.getCursorScreenPoint());
    // Bounds are in display units, the image in pixels: a 400 × 200 display at scale 2 is
    // requested as 800 × 400.
    const nativeSize = {
      width: Math.round(display.bounds.width * display.scaleFactor),
      height: Math.round(display.bounds.height * display.scaleFactor),
    };
    let sources;
    try {
      sources = await screens.getScreens(nativeSize);
    } catch (error) {
      throw new Error(CAPTURE_MESSAGES.snipScreenUnavailable, { cause: error });
    }
    // Display ids are compared as text; with no match the first screen is taken rather than
    // failing the pick.
    const source = sources.find((s) => s.displayId === String(display.id)) ?? sources[0];
    if (!source || source.thumbnailPng.length === 0) throw new Error(CAPTURE_MESSAGES.snipScreenUnavailable);
    const frame = images.fromPng(source.thumbnailPng);
    if (frame.isEmpty()) throw new Error(CAPTURE_MESSAGES.snipScreenUnavailable);

    const options: WindowOptions = {
      x: display.bounds.x,
      y: display.bounds.y,
      width: display.bounds.width,
      height: display.bounds.height,
      show: false,
      frame: false,
      transparent: false,
      backgroundColor: '#000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      enableLargerThanScreen: true,
      bridge: 'none',
    };
    const window = windows.create(options);

    return new Promise<Buffer | undefined>((resolve, reject) => {
      const disposers: Dispose[] = [];
      let ended = false;
      let frameShown = false;

      // Settles the pick once. The flag is set and the listeners are dropped before the window is
      // destroyed, so a "closed" event caused by that destroy cannot turn a picked area into a
      // cancel. An error while cropping becomes a rejection.
      const end = (outcome: () => Buffer | undefined): void => {
        if (ended) return;
        ended = true;
        for (const dispose of disposers.splice(0)) dispose();
        if (!window.isDestroyed()) window.destroy();
        try {
          resolve(outcome());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(messageOf(error)));
        }
      };

      disposers.push(
        window.on('page-title-updated', (title) => {
          const parsed = parsePickerTitle(title);
          if (parsed === undefined) return;
          if (parsed === 'cancel') {
            end(() => undefined);
            return;
          }
          end(() => {
            // The area arrives in display units and is mapped to frame pixels; when no crop
            // rectangle comes out of it, the pick ends like a cancel.
            const crop = cropRectFor(parsed, display.bounds, frame.getSize());
            return crop ? frame.crop(crop).toPng() : undefined;
          });
        }),
        window.on('closed', () => end(() => undefined)),
        window.on('did-finish-load', () => {
          if (ended || frameShown) return;
          frameShown = true;
          void showFrame(window, () => ended, () => frame.toJpeg(FRAME_JPEG_QUALITY), this.log);
        }),
      );
      if (window.onBeforeInput) {
        disposers.push(
          window.onBeforeInput((input) => {
            if (input.type === 'keyDown' && input.key === 'Escape') end(() => undefined);
          }),
        );
      }

      try {
        window.setAlwaysOnTop(true, PICKER_LEVEL, PICKER_RELATIVE_LEVEL);
      } catch (error) {
        this.log.warn(CAPTURE_LOG.pickerLoadFailed, messageOf(error));
      }
      // A page that fails to load can still be dismissed with Escape or by closing the window.
      window.loadURL(pickerPageUrl()).catch((error: unknown) => {
        if (!ended) this.log.warn(CAPTURE_LOG.pickerLoadFailed, messageOf(error));
      });
    });
  }
}

/**
 * A frame that cannot be encoded or set is only logged, and the window is still shown, so that the
 * user has something to dismiss.
 */
async function showFrame(window: ShellWindow, hasEnded: () => boolean, encodeFrame: () => Buffer, log: CaptureLog): Promise<void> {
  try {
    await window.executeJavaScript(setFrameScript(`data:image/jpeg;base64,${encodeFrame().toString('base64')}`));
  } catch (error) {
    log.warn(CAPTURE_LOG.pickerLoadFailed, messageOf(error));
  }
  // The pick may have ended while the script ran; showing a destroyed window must be avoided.
  if (hasEnded() || window.isDestroyed()) return;
  window.show();
  window.focus();
}
