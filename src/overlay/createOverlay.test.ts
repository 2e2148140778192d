import { describe, expect, it } from 'vitest';
import { overlayOnSimulatedDesktop } from './testing/overlayOnSimulatedDesktop';

const FULL_HD_WORK_AREA = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
];

describe('creating the overlay window', () => {
  it('creates a frameless, transparent, always-on-top panel kept out of capture', async () => {
    const t = overlayOnSimulatedDesktop({ os: 'darwin' });
    await t.overlay.createWindow();
    const w = t.win();
    expect(w.options).toMatchObject({
      width: 820,
      height: 520,
      minWidth: 800,
      minHeight: 360,
      x: 0,
      y: 50,
      alwaysOnTop: true,
      show: true,
      title: 'Marovent',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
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
    expect(w.loads).toEqual(['/app/dist/index.html']);
    expect(t.log.lines).toContain('Loading production build: /app/dist/index.html');
    expect([w.alwaysOnTopLevel, w.alwaysOnTopRelativeLevel]).toEqual(['screen-saver', 1]);
    expect([w.visibleOnAllWorkspaces, w.visibleOnFullScreen, w.contentProtection, w.skipTaskbar]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect([w.hiddenInMissionControl, w.windowButtonsVisible, w.hasShadow]).toEqual([true, false, false]);
    expect(t.appCalls).toContain('accessory');
    expect(w.getZoomFactor()).toBe(1);
    expect(w.frameRate).toBe(60);
    expect(w.shows).toContain('inactive');
    expect(w.shows).not.toContain('focus');
    expect(t.state).toMatchObject({
      screenWidth: 1920,
      screenHeight: 1040,
      step: 60,
      currentX: 0,
      currentY: 50,
      windowPosition: { x: 0, y: 50 },
      windowSize: { width: 820, height: 520 },
      isWindowVisible: true,
    });
    expect(t.log.lines).toEqual(
      expect.arrayContaining(['Initial opacity from config: 1', 'Setting initial opacity to 1']),
    );
  });

  it('leaves the macOS-only chrome alone elsewhere', async () => {
    const t = overlayOnSimulatedDesktop({ os: 'win32' });
    await t.overlay.createWindow();
    expect([t.win().hiddenInMissionControl, t.win().windowButtonsVisible]).toEqual([false, true]);
    expect(t.appCalls).toEqual([]);
  });

  it('starts hidden and click-through with a stored opacity of 0.1, and the toggle brings it back storing 1', async () => {
    const t = overlayOnSimulatedDesktop({ opacity: 0.1 });
    await t.overlay.createWindow();
    const w = t.win();
    expect([w.getOpacity(), w.ignoreMouse, w.forwardMouse, t.state.isWindowVisible]).toEqual([0, true, true, false]);
    expect(t.log.lines).toContain('Initial opacity too low, setting to 0 and hiding window');
    await t.overlay.toggleMainWindow();
    expect([w.getOpacity(), w.ignoreMouse, t.state.isWindowVisible, t.stored.opacity]).toEqual([1, false, true, 1]);
    expect(t.state.overlayDocked).toBe(false);
  });

  it('focuses the existing window instead of creating a second one', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    t.win().minimize();
    await t.overlay.createWindow();
    expect(t.windows.created()).toHaveLength(1);
    expect([t.win().isMinimized(), t.win().isFocused()]).toEqual([false, true]);
  });

  it('leaves the window empty when the built page is missing', async () => {
    const t = overlayOnSimulatedDesktop({ indexExists: false });
    await t.overlay.createWindow();
    expect(t.win().loads).toEqual([]);
    expect(t.log.lines).toContain('Could not find index.html in dist folder');
    expect(t.state.isWindowVisible).toBe(true);
  });

  it('in a development run falls back to the built page and retries the server after a second', async () => {
    const t = overlayOnSimulatedDesktop({ development: true });
    t.windows.onCreate((w) => w.failNextLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }));
    await t.overlay.createWindow();
    expect(t.win().loads).toEqual(['http://127.0.0.1:54321', '/app/dist/index.html']);
    expect(t.log.lines).toContain('Window failed to load: -102 ERR_CONNECTION_REFUSED');
    await t.clock.advanceAsync(1000);
    expect(t.win().loads).toEqual(['http://127.0.0.1:54321', '/app/dist/index.html', 'http://127.0.0.1:54321']);
  });

  it('runs the page lifecycle hooks on every load and tracks the window until it closes', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    expect(t.audio).toEqual(['pageReset']);
    expect(t.docked).toEqual([false]);
    t.win().reload();
    expect(t.audio).toEqual(['pageReset', 'pageReset']);
    expect(t.docked).toEqual([false, false]);

    t.win().setBounds({ x: 300, y: 200, width: 900, height: 400 });
    expect(t.state).toMatchObject({
      windowPosition: { x: 300, y: 200 },
      windowSize: { width: 900, height: 400 },
      currentX: 300,
      currentY: 200,
    });

    t.win().setContentProtection(false);
    t.win().show();
    expect(t.win().contentProtection).toBe(true);

    t.win().close();
    expect(t.state).toMatchObject({ mainWindow: null, windowPosition: null, windowSize: null, isWindowVisible: false });
  });

  it('opens openable links in the browser and nothing else, and cancels navigations away from the page', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    const w = t.win();
    w.requestNewWindow('https://docs.example.com/answer');
    w.requestNewWindow('file:///etc/passwd');
    expect(w.navigate('custom-scheme://x')).toBe(false);
    expect(w.navigate('https://example.org/')).toBe(false);
    expect(w.navigate(w.getURL())).toBe(true);
    await Promise.resolve();
    expect(t.opened).toEqual(['https://docs.example.com/answer', 'https://example.org/']);
    expect(t.log.lines).toEqual(
      expect.arrayContaining(['Refused to open link: file:///etc/passwd', 'Refused to open link: custom-scheme://x']),
    );
  });
});

describe('moving the overlay', () => {
  it.each([
    ['left', 'moveWindowLeft', { x: -410, y: 50 }],
    ['right', 'moveWindowRight', { x: 1510, y: 50 }],
    ['up', 'moveWindowUp', { x: 0, y: -310 }],
    ['down', 'moveWindowDown', { x: 0, y: 830 }],
  ] as const)('%s stops at its limit', async (_dir, move, expected) => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    for (let i = 0; i < 40; i++) t.overlay[move]();
    const { x, y } = t.win().getBounds();
    expect({ x, y }).toEqual(expected);
    expect({ x: t.state.currentX, y: t.state.currentY }).toEqual(expected);
  });

  it('does nothing without a window', () => {
    const t = overlayOnSimulatedDesktop();
    expect(() => t.overlay.moveWindowLeft()).not.toThrow();
    expect(t.state.currentX).toBe(0);
  });
});

describe('sizing the overlay to the page content', () => {
  it.each([
    ['small content', 500, 200, false, { width: 800, height: 360 }],
    ['small content, expanded', 500, 200, true, { width: 980, height: 360 }],
    ['huge content', 2000, 2000, false, { width: 1382, height: 1015 }],
    ['fractional content rounds up', 850.2, 400.1, false, { width: 883, height: 409 }],
    ['NaN', NaN, NaN, false, { width: 800, height: 360 }],
    ['negative', -500, -1, false, { width: 800, height: 360 }],
    ['zero', 0, 0, true, { width: 980, height: 360 }],
    ['infinite', Infinity, Infinity, false, { width: 1382, height: 1015 }],
    ['enormous', 1e15, 1e15, false, { width: 1382, height: 1015 }],
  ])('%s', async (_name, width, height, expanded, expected) => {
    const t = overlayOnSimulatedDesktop({ displays: FULL_HD_WORK_AREA });
    await t.overlay.createWindow();
    t.overlay.setWindowDimensions(width, height, expanded);
    const b = t.win().getBounds();
    expect({ width: b.width, height: b.height }).toEqual(expected);
    expect(t.state.windowSize).toEqual(expected);
    expect(Object.values(b).every((v) => Number.isFinite(v) && v >= 0)).toBe(true);
  });

  it('keeps a grown window inside the work area of the monitor it sits on', async () => {
    const t = overlayOnSimulatedDesktop({
      displays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        {
          bounds: { x: 1920, y: 0, width: 1280, height: 1000 },
          workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
        },
      ],
    });
    await t.overlay.createWindow();
    t.win().setPosition(2300, 600);
    t.overlay.setWindowDimensions(900, 900, false);
    expect(t.win().getBounds()).toEqual({ x: 2279, y: 92, width: 921, height: 908 });
  });

  it('ignores content sizes and size resets while docked', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    t.overlay.dockOverlay();
    const icon = t.win().getBounds();
    t.overlay.setWindowDimensions(1000, 700, true);
    t.overlay.resetOverlayWindowSize();
    expect(t.win().getBounds()).toEqual(icon);
  });

  it('resets to 820 × 520 keeping the position', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    t.win().setBounds({ x: 200, y: 100, width: 1200, height: 800 });
    t.overlay.resetOverlayWindowSize();
    expect(t.win().getBounds()).toEqual({ x: 200, y: 100, width: 820, height: 520 });
    expect(t.state.windowSize).toEqual({ width: 820, height: 520 });
  });
});

describe('docking to the icon', () => {
  it('docks to the top-right corner and undocks to the saved bounds', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    t.win().setPosition(100, 50);
    t.docked.length = 0;

    t.overlay.dockOverlay();
    expect(t.win().getBounds()).toEqual({ x: 864, y: 50, width: 56, height: 56 });
    expect(t.win().getMinimumSize()).toEqual({ width: 56, height: 56 });
    expect(t.state.savedFullBounds).toEqual({ x: 100, y: 50, width: 820, height: 520 });
    expect(t.state.overlayDocked).toBe(true);

    t.overlay.dockOverlay();
    t.overlay.undockOverlay();
    expect(t.win().getBounds()).toEqual({ x: 100, y: 50, width: 820, height: 520 });
    expect(t.win().getMinimumSize()).toEqual({ width: 800, height: 360 });
    t.overlay.undockOverlay();
    expect(t.docked).toEqual([true, false]);
  });

  it('toggles between full size and icon on a shown overlay', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    await t.overlay.toggleMainWindow();
    expect(t.state.overlayDocked).toBe(true);
    await t.overlay.toggleMainWindow();
    expect(t.state.overlayDocked).toBe(false);
    expect(t.win().getBounds()).toEqual({ x: 0, y: 50, width: 820, height: 520 });
  });

  it('creates the window when the toggle finds none', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.toggleMainWindow();
    expect(t.windows.created()).toHaveLength(1);
    expect(t.log.lines).toContain('No window to toggle, creating new one');
  });
});

describe('hiding and showing around a screenshot', () => {
  it('hides by opacity and pointer, and a show while docked brings back the icon', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    t.win().setPosition(100, 50);
    t.overlay.dockOverlay();
    t.audio.length = 0;

    t.overlay.hideMainWindow();
    expect([t.win().getOpacity(), t.win().ignoreMouse, t.win().forwardMouse, t.state.isWindowVisible]).toEqual([
      0,
      true,
      true,
      false,
    ]);
    expect(t.state.overlayDocked).toBe(true);

    t.win().setBounds({ x: 10, y: 10, width: 820, height: 520 });
    t.overlay.showMainWindow();
    expect(t.win().getBounds()).toEqual({ x: 864, y: 50, width: 56, height: 56 });
    expect([t.win().getOpacity(), t.win().ignoreMouse, t.state.isWindowVisible]).toEqual([1, false, true]);
    expect(t.audio).toEqual(['hiding', 'shown']);
    expect(t.docked.at(-1)).toBe(true);
  });

  it('returns a faded overlay at opacity 1 and stores 1', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    t.win().setOpacity(0.5);
    t.stored.opacity = 0.5;
    t.overlay.hideMainWindow();
    t.overlay.showMainWindow();
    expect(t.win().getOpacity()).toBe(1);
    expect(t.stored.opacity).toBe(1);
    expect(t.log.lines).toContain('Window shown with opacity 1');
  });

  it('pulls saved bounds back onto a display after a monitor was removed', async () => {
    const t = overlayOnSimulatedDesktop({
      displays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
      ],
    });
    await t.overlay.createWindow();
    t.win().setPosition(3000, 600);
    t.overlay.hideMainWindow();
    t.displays.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    t.overlay.showMainWindow();
    expect(t.win().getBounds()).toMatchObject({ x: 1100, y: 520 });
    expect([t.state.currentX, t.state.currentY]).toEqual([1100, 520]);
  });

  it('keeps going when the settings write fails', async () => {
    const t = overlayOnSimulatedDesktop({
      overrides: {
        settings: {
          getOpacity: () => 1,
          updateConfig: () => {
            throw new Error('disk full');
          },
        },
      },
    });
    await t.overlay.createWindow();
    t.overlay.hideMainWindow();
    expect(() => t.overlay.showMainWindow()).not.toThrow();
    expect(t.state.isWindowVisible).toBe(true);
  });

  it('logs a failing hide and leaves the overlay counted visible', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    t.win().setIgnoreMouseEvents = () => {
      throw new Error('gone');
    };
    t.overlay.hideMainWindow();
    expect(t.state.isWindowVisible).toBe(true);
    expect(t.log.lines.some((l) => l.startsWith('Error hiding window:'))).toBe(true);
  });
});

describe('click-through', () => {
  it('applies the wish on a shown overlay and keeps it for the next reveal while hidden', async () => {
    const t = overlayOnSimulatedDesktop();
    await t.overlay.createWindow();
    t.overlay.setOverlayClickThrough(true);
    expect([t.win().ignoreMouse, t.win().forwardMouse]).toEqual([true, true]);
    t.overlay.setOverlayClickThrough(false);
    expect(t.win().ignoreMouse).toBe(false);

    t.overlay.hideMainWindow();
    t.overlay.setOverlayClickThrough(true);
    t.overlay.setOverlayClickThrough(false);
    expect(t.win().ignoreMouse).toBe(true);
    t.overlay.setOverlayClickThrough(true);
    t.overlay.showMainWindow();
    expect([t.win().ignoreMouse, t.win().forwardMouse]).toEqual([true, true]);
  });
});
