import { PNG } from 'pngjs';
import type { ScreenShareCheckResult } from '../bridge';
import { HIDE_CAPTURE_PROBE_SCRIPT, SHOW_CAPTURE_PROBE_SCRIPT } from '../bridge/pageScripts';
import { CAPTURE_PROBE_COLORS } from '../platform/captureProbe';
import { sleep, type Bounds, type Clock, type Display, type Displays, type OsName, type ScreenSources, type ShellWindow } from '../platform';

/** The self-check's sentences, written once. */
export const STEALTH_CHECK_MESSAGES = {
  hidden: 'Hidden from screen shares',
  visible: 'Visible in screen shares',
  hiddenAdvice:
    'A capture of the whole screen, taken the way screen sharing takes it, did not show the overlay. Check again after a system update or when you change how you share.',
  visibleAdvice: {
    win32:
      'Windows leaves windows out of captures only from Windows 10 version 2004 on. Update Windows, or share a single window or browser tab instead of the whole screen.',
    darwin:
      'Some macOS versions and sharing apps ignore the request to leave a window out. Share a single window or browser tab instead of the whole screen, and check again.',
    linux:
      'Linux cannot leave a window out of screen shares. Share a single window or browser tab instead of the whole screen, or keep the overlay on a screen you do not share.',
  } satisfies Record<OsName, string>,
  /** Why the check needs no capture to know, where the window can never be left out. */
  alwaysShared: {
    'browser-window':
      'Marovent runs in the browser shell here: its page is an ordinary browser window, and every screen share shows it. Only the desktop app can ask the system to leave its window out.',
    linux: 'Linux has no way for an app to leave its window out of screen shares, so every share of this screen shows the overlay.',
  },
  browserWindowAdvice:
    'Share a single window or browser tab instead of the whole screen, or keep this window on a screen you do not share.',
  measured: (capture: string, screen: string, width: number, height: number) =>
    `Captured ${screen} (${width}×${height}) with ${capture}, and looked for the overlay's test pattern where the overlay is.`,
  defaultCaptureName: "the system's screen capture",
  cannotKnow:
    'It cannot know how your sharing app captures: an app that records the screen another way, a camera pointed at the screen or a later system update may still show the overlay.',
  cannotKnowAlwaysShared: 'It has nothing left to guess: this window cannot be left out of a share here, whatever the sharing app.',
  noWindow: 'No main window available',
  busy: 'A screenshot is being taken. Try the check again in a moment.',
  vanished: 'The overlay is vanished. Bring it back, then run the check.',
  captureFailed: 'Could not capture the screen for the check.',
} as const;

/** How long the pattern stays up before the capture: a frame or two of the page, with room to spare. */
export const PROBE_SETTLE_MS = 350;
/** Each colour of the pattern covers half the overlay; a share that shows it shows well over this. */
const VISIBLE_SHARE = 0.15;
/** The largest side of the image shown beside the verdict. */
const PREVIEW_MAX_WIDTH = 360;

export interface ScreenShareCheckDeps {
  os: OsName;
  clock: Clock;
  displays: Displays;
  screens: ScreenSources;
  getWindow(): ShellWindow | null | undefined;
  /** Whether a screenshot for a question is being taken now; the check never runs over one. */
  isCapturing(): boolean;
  isVanished?(): boolean;
  /**
   * Raises the overlay to full opacity for the pattern; the returned call puts back the opacity it
   * had, unless a vanish came in between (which keeps the overlay invisible and comes back to it).
   */
  raiseOpacity?(win: ShellWindow): () => void;
  /** Runs the check so that no screenshot for a question starts while the pattern is up. */
  exclusive<T>(run: () => Promise<T>): Promise<T>;
  log?: { warn(...args: unknown[]): void };
}

function near(value: number, target: number): boolean {
  return Math.abs(value - target) <= 48;
}

/**
 * The share of a region's pixels that show each of the pattern's two colours. The region is in the
 * image's own pixels; it is clipped to the image.
 */
export function findCaptureProbe(image: PNG, region: Bounds): { shares: [number, number]; pixels: number } {
  const x0 = Math.max(0, Math.floor(region.x));
  const y0 = Math.max(0, Math.floor(region.y));
  const x1 = Math.min(image.width, Math.ceil(region.x + region.width));
  const y1 = Math.min(image.height, Math.ceil(region.y + region.height));
  const counts: [number, number] = [0, 0];
  let pixels = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const at = (y * image.width + x) * 4;
      pixels += 1;
      for (let c = 0; c < 2; c++) {
        const [r, g, b] = CAPTURE_PROBE_COLORS[c];
        if (near(image.data[at], r) && near(image.data[at + 1], g) && near(image.data[at + 2], b)) counts[c] += 1;
      }
    }
  }
  return { shares: pixels === 0 ? [0, 0] : [counts[0] / pixels, counts[1] / pixels], pixels };
}

/** The region of a display's image that a window's bounds cover, in the image's pixels. */
function regionOf(bounds: Bounds, display: Display, image: { width: number; height: number }): Bounds {
  const sx = image.width / display.bounds.width;
  const sy = image.height / display.bounds.height;
  return {
    x: (bounds.x - display.bounds.x) * sx,
    y: (bounds.y - display.bounds.y) * sy,
    width: bounds.width * sx,
    height: bounds.height * sy,
  };
}

/** A small PNG data URL of what the capture showed where the overlay is. */
function previewOf(image: PNG, region: Bounds): string {
  const x0 = Math.max(0, Math.floor(region.x));
  const y0 = Math.max(0, Math.floor(region.y));
  const width = Math.max(1, Math.min(image.width, Math.ceil(region.x + region.width)) - x0);
  const height = Math.max(1, Math.min(image.height, Math.ceil(region.y + region.height)) - y0);
  const scale = Math.min(1, PREVIEW_MAX_WIDTH / width);
  const out = new PNG({ width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) });
  for (let y = 0; y < out.height; y++) {
    const sy = Math.min(image.height - 1, y0 + Math.floor(y / scale));
    for (let x = 0; x < out.width; x++) {
      const sx = Math.min(image.width - 1, x0 + Math.floor(x / scale));
      image.data.copy(out.data, (y * out.width + x) * 4, (sy * image.width + sx) * 4, (sy * image.width + sx) * 4 + 4);
    }
  }
  return `data:image/png;base64,${PNG.sync.write(out).toString('base64')}`;
}

/**
 * The screen-share self-check: shows the pattern over the overlay for a moment, captures the overlay's
 * display the way a screen share does (the desktop capturer's image at full size, which honours
 * content protection where the system does), and looks for the pattern inside the overlay's bounds.
 */
export async function runScreenShareCheck(deps: ScreenShareCheckDeps): Promise<ScreenShareCheckResult> {
  const win = deps.getWindow();
  if (!win || win.isDestroyed()) return { success: false, error: STEALTH_CHECK_MESSAGES.noWindow };
  if (deps.isVanished?.()) return { success: false, error: STEALTH_CHECK_MESSAGES.vanished };

  // Where the window can never be left out, a capture could only mislead: a picture of a desktop that
  // is not the one shared, or a system that honours no request to leave a window out.
  const alwaysShared = deps.screens.pageAlwaysShared ?? (deps.os === 'linux' ? 'linux' : undefined);
  if (alwaysShared) {
    return {
      success: true,
      visible: true,
      verdict: STEALTH_CHECK_MESSAGES.visible,
      advice: alwaysShared === 'linux' ? STEALTH_CHECK_MESSAGES.visibleAdvice.linux : STEALTH_CHECK_MESSAGES.browserWindowAdvice,
      measured: STEALTH_CHECK_MESSAGES.alwaysShared[alwaysShared],
      cannotKnow: STEALTH_CHECK_MESSAGES.cannotKnowAlwaysShared,
      image: '',
    };
  }
  if (deps.isCapturing()) return { success: false, error: STEALTH_CHECK_MESSAGES.busy };

  return deps.exclusive(async () => {
    const bounds = win.getBounds();
    const display = deps.displays.getDisplayMatching(bounds);
    const nativeSize = {
      width: Math.round(display.bounds.width * display.scaleFactor),
      height: Math.round(display.bounds.height * display.scaleFactor),
    };
    const raise =
      deps.raiseOpacity ??
      ((w: ShellWindow) => {
        const opacity = w.getOpacity();
        w.setOpacity(1);
        return () => w.setOpacity(opacity);
      });
    let source: { png: Buffer; name: string } | undefined;
    let lower: (() => void) | undefined;
    try {
      lower = raise(win);
      await win.executeJavaScript(SHOW_CAPTURE_PROBE_SCRIPT);
      await sleep(deps.clock, PROBE_SETTLE_MS);
      // A vanish while the pattern settled holds the check: nothing is captured until the key comes back.
      if (!deps.isVanished?.()) {
        const sources = await deps.screens.getScreens(nativeSize);
        const found = sources.find((s) => s.displayId === String(display.id)) ?? (sources.length === 1 ? sources[0] : undefined);
        if (found) source = { png: found.thumbnailPng, name: found.name };
      }
    } catch (error) {
      deps.log?.warn('[stealth] capture for the screen-share check failed:', error);
    } finally {
      if (!win.isDestroyed()) {
        await win.executeJavaScript(HIDE_CAPTURE_PROBE_SCRIPT).catch(() => undefined);
        lower?.();
      }
    }
    if (deps.isVanished?.()) return { success: false, error: STEALTH_CHECK_MESSAGES.vanished };
    if (!source || source.png.length === 0) return { success: false, error: STEALTH_CHECK_MESSAGES.captureFailed };

    let image: PNG;
    try {
      image = PNG.sync.read(source.png);
    } catch {
      return { success: false, error: STEALTH_CHECK_MESSAGES.captureFailed };
    }
    const region = regionOf(bounds, display, image);
    const { shares } = findCaptureProbe(image, region);
    const visible = shares[0] >= VISIBLE_SHARE && shares[1] >= VISIBLE_SHARE;
    return {
      success: true,
      visible,
      verdict: visible ? STEALTH_CHECK_MESSAGES.visible : STEALTH_CHECK_MESSAGES.hidden,
      advice: visible ? STEALTH_CHECK_MESSAGES.visibleAdvice[deps.os] : STEALTH_CHECK_MESSAGES.hiddenAdvice,
      measured: STEALTH_CHECK_MESSAGES.measured(deps.screens.captureName ?? STEALTH_CHECK_MESSAGES.defaultCaptureName, source.name, image.width, image.height),
      cannotKnow: STEALTH_CHECK_MESSAGES.cannotKnow,
      image: previewOf(image, region),
    };
  });
}
