import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { Dispose, ScreenSources, ShellWindow, WindowFactory, WindowOptions } from '../platform';
import { createSimulatedDisplays, type SimulatedDisplaySpec } from '../platform/simulated/displays';
import { createPngCanvas } from '../platform/simulated/images';
import { createSimulatedScreens, drawScreenPng } from '../platform/simulated/screens';
import { SimulatedWindow } from '../platform/simulated/windows';
import { RegionPicker } from './RegionPicker';
import { RecordingLog } from './testing/captureTestDesktop';

/** A simulated window that also reports key events, as the real shell's window does, and keeps the page scripts it ran. */
type PickerWindow = SimulatedWindow & { key(key: string, type?: string): void; scripts: string[] };

function keyWatchingWindows(prepare: (window: SimulatedWindow) => void = () => undefined) {
  const created: PickerWindow[] = [];
  const factory: WindowFactory = {
    create(options: WindowOptions) {
      const window = new SimulatedWindow(created.length + 1, options, () => undefined);
      const handlers = new Set<(input: { type: string; key: string }) => void>();
      (window as ShellWindow).onBeforeInput = (handler): Dispose => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      };
      const scripts: string[] = [];
      window.setPageHandler((code) => void scripts.push(code));
      prepare(window);
      const key = (name: string, type = 'keyDown'): void => [...handlers].forEach((h) => h({ type, key: name }));
      const picker: PickerWindow = Object.assign(window, { key, scripts });
      created.push(picker);
      return picker;
    },
    getAll: () => created.filter((w) => !w.isDestroyed()),
  };
  return { factory, created };
}

/** A page load that never finishes. */
function hangLoads(window: SimulatedWindow): void {
  window.loadURL = () => new Promise(() => undefined);
}

const LEFT: SimulatedDisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 100, height: 50 }, scaleFactor: 1 };
const RIGHT: SimulatedDisplaySpec = { id: 2, bounds: { x: 100, y: 0, width: 80, height: 60 }, scaleFactor: 1.5 };

function setup(options: { prepare?: (window: SimulatedWindow) => void; screens?: ScreenSources } = {}) {
  const ctx = { os: 'win32' as const, clock: { now: () => 0 } as never };
  const displays = createSimulatedDisplays(ctx, { displays: [LEFT, RIGHT], cursor: { x: 150, y: 10 } });
  const screens = createSimulatedScreens(ctx, displays);
  const windows = keyWatchingWindows(options.prepare);
  const log = new RecordingLog();
  const picker = new RegionPicker({ displays, screens: options.screens ?? screens, windows: windows.factory, images: createPngCanvas(), log });
  return { displays, screens, windows, picker, log };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

async function opened(s: ReturnType<typeof setup>, index = 0): Promise<PickerWindow> {
  await until(() => s.windows.created.length > index);
  return s.windows.created[index];
}

describe('picking a region', () => {
  it('opens a hidden picker over the display nearest the pointer and shows it on the frozen frame', async () => {
    const s = setup();
    const picking = s.picker.pickRegion();
    const window = await opened(s);
    expect(s.screens.requests).toEqual([{ width: 120, height: 90 }]);
    expect(window.options).toMatchObject({
      x: 100,
      y: 0,
      width: 80,
      height: 60,
      show: false,
      frame: false,
      transparent: false,
      backgroundColor: '#000000',
      skipTaskbar: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hasShadow: false,
      enableLargerThanScreen: true,
      bridge: 'none',
    });
    expect([window.alwaysOnTopLevel, window.alwaysOnTopRelativeLevel]).toEqual(['screen-saver', 2]);
    expect(window.loads[0]).toMatch(/^data:text\/html;charset=utf-8,/);
    await until(() => window.shows.length > 0);
    expect(window.shows).toEqual(['focus']);
    expect(window.isFocused()).toBe(true);
    const dataUrl = /"(data:image\/jpeg;base64,[^"]+)"/.exec(window.scripts[0])?.[1] ?? '';
    const frame = jpeg.decode(Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64'));
    expect([frame.width, frame.height]).toEqual([120, 90]);

    window.fire('page-title-updated', 'done:40,20,20,10');
    const png = PNG.sync.read((await picking)!);
    expect([png.width, png.height]).toEqual([30, 15]);
    // The crop comes from the full-quality frame of the right-hand display, at frame pixel 60, 30.
    const expected = PNG.sync.read(drawScreenPng(2, { width: 120, height: 90 }));
    const at = (30 * 120 + 60) * 4;
    expect([...png.data.subarray(0, 4)]).toEqual([...expected.data.subarray(at, at + 4)]);
    expect(window.isDestroyed()).toBe(true);
  });

  it('ignores other titles and goes on until the page reports', async () => {
    const s = setup();
    const picking = s.picker.pickRegion();
    const window = await opened(s);
    let ended = false;
    void picking.then(() => (ended = true));
    for (const title of ['picking', 'done:1,2,3', 'done:-1,2,3,4', 'Marovent']) window.fire('page-title-updated', title);
    window.key('Escape', 'keyUp');
    window.key('Enter');
    await new Promise((r) => setImmediate(r));
    expect(ended).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    window.fire('page-title-updated', 'cancel');
    expect(await picking).toBeUndefined();
  });

  it.each([
    ['the page reports cancel', {}, (w: PickerWindow) => w.fire('page-title-updated', 'cancel')],
    ['Escape reaches the window', {}, (w: PickerWindow) => w.key('Escape')],
    ['the window is closed', {}, (w: PickerWindow) => w.close()],
    ['Escape is pressed while the page is still loading', { hang: true }, (w: PickerWindow) => w.key('Escape')],
    ['Escape is pressed after the page failed to load', { fail: true }, (w: PickerWindow) => w.key('Escape')],
    ['the area is under 2 frame pixels', {}, (w: PickerWindow) => w.fire('page-title-updated', 'done:79,0,30,30')],
  ])('ends with nothing when %s', async (_name, mode: { hang?: boolean; fail?: boolean }, act) => {
    const s = setup({
      prepare: (w) => {
        if (mode.hang) hangLoads(w);
        if (mode.fail) w.failNextLoad({ errorCode: -2, errorDescription: 'ERR_FAILED' });
      },
    });
    const picking = s.picker.pickRegion();
    const window = await opened(s);
    act(window);
    expect(await picking).toBeUndefined();
    expect(window.isDestroyed()).toBe(true);
    if (mode.hang || mode.fail) expect(window.shows).toEqual([]);
  });

  it('shares one pick between simultaneous requests and opens a new one afterwards', async () => {
    const s = setup();
    const first = s.picker.pickRegion();
    const second = s.picker.pickRegion();
    expect(second).toBe(first);
    const window = await opened(s);
    window.fire('page-title-updated', 'done:0,0,10,10');
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(s.windows.created).toHaveLength(1);

    const third = s.picker.pickRegion();
    (await opened(s, 1)).key('Escape');
    expect(await third).toBeUndefined();
  });

  const brokenSource = (png: Buffer) => async () => [{ id: 's', name: 'Screen', displayId: '2', thumbnailPng: png, thumbnailSize: { width: 1, height: 1 } }];
  it.each([
    ['the screens cannot be listed', (s: ReturnType<typeof setup>) => s.screens.setFailure(new Error('denied'))],
    ['the image is empty', (s: ReturnType<typeof setup>) => (s.screens.getScreens = brokenSource(Buffer.alloc(0)))],
    ['the image is not a picture', (s: ReturnType<typeof setup>) => (s.screens.getScreens = brokenSource(Buffer.from('not a png')))],
  ])('fails with the snip sentence when %s, and frees the slot', async (_name, breakIt) => {
    const s = setup();
    const working = s.screens.getScreens;
    breakIt(s);
    await expect(s.picker.pickRegion()).rejects.toThrow('Could not capture the screen for a snip.');
    expect(s.windows.created).toEqual([]);
    s.screens.setFailure(undefined);
    s.screens.getScreens = working;
    const again = s.picker.pickRegion();
    (await opened(s)).key('Escape');
    expect(await again).toBeUndefined();
  });

  it('takes the first image when no screen carries the display identifier', async () => {
    const still = PNG.sync.write(new PNG({ width: 120, height: 90 }));
    const screens: ScreenSources = {
      getScreens: async () => [{ id: 'screen:9', name: 'Screen', displayId: '', thumbnailPng: still, thumbnailSize: { width: 120, height: 90 } }],
    };
    const s = setup({ screens });
    const picking = s.picker.pickRegion();
    (await opened(s)).fire('page-title-updated', 'done:0,0,80,60');
    const png = PNG.sync.read((await picking)!);
    expect([png.width, png.height]).toEqual([120, 90]);
  });
});
