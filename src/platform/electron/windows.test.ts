import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ElectronModule } from './module';
import { LoadedPages } from './loadedPages';
import { PRELOAD_RELATIVE_PATH, createElectronWindows, toBrowserWindowOptions } from './windows';

/** The members of BrowserWindow and its webContents that the adapter touches, recording calls. */
class FakeWebContents extends EventEmitter {
  calls: Array<[string, ...unknown[]]> = [];
  openHandler: ((d: { url: string }) => { action: string }) | undefined;
  zoomLevel = 0;
  setZoomFactor(f: number) {
    this.calls.push(['setZoomFactor', f]);
  }
  getZoomLevel() {
    return this.zoomLevel;
  }
  setZoomLevel(l: number) {
    this.zoomLevel = l;
  }
  setFrameRate(fps: number) {
    this.calls.push(['setFrameRate', fps]);
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  getURL() {
    return 'file:///app/dist/index.html';
  }
  static next = 100;
  id = FakeWebContents.next++;
}

class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  static getAllWindows() {
    return FakeBrowserWindow.created;
  }
  id: number;
  webContents = new FakeWebContents();
  calls: Array<[string, ...unknown[]]> = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.id = FakeBrowserWindow.created.length + 1;
    FakeBrowserWindow.created.push(this);
  }
  isDestroyed() {
    return false;
  }
  setAlwaysOnTop(...args: unknown[]) {
    this.calls.push(['setAlwaysOnTop', ...args]);
  }
  setIgnoreMouseEvents(...args: unknown[]) {
    this.calls.push(['setIgnoreMouseEvents', ...args]);
  }
  setPosition(...args: unknown[]) {
    this.calls.push(['setPosition', ...args]);
  }
  loadFile(file: string) {
    this.calls.push(['loadFile', file]);
    return Promise.resolve();
  }
  loadURL(url: string) {
    this.calls.push(['loadURL', url]);
    return Promise.resolve();
  }
}

function fakeElectron() {
  FakeBrowserWindow.created = [];
  return { BrowserWindow: FakeBrowserWindow, app: { getAppPath: () => '/app' } } as unknown as ElectronModule;
}

const OVERLAY_OPTIONS = {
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
  bridge: 'overlay' as const,
};

describe('Electron window adapter', () => {
  it('maps every overlay option and locks the page away from the OS', () => {
    const mapped = toBrowserWindowOptions(OVERLAY_OPTIONS, '/app');
    expect(mapped).toEqual({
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
      roundedCorners: false,
      thickFrame: false,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        scrollBounce: true,
        backgroundThrottling: false,
        preload: path.join('/app', 'dist-electron', 'preload.cjs'),
      },
    });
    expect(PRELOAD_RELATIVE_PATH).toBe(path.join('dist-electron', 'preload.cjs'));
  });

  it('installs no preload for a window without the bridge and leaves absent options out', () => {
    const mapped = toBrowserWindowOptions({ width: 10, height: 10 }, '/app');
    expect(mapped).toEqual({
      width: 10,
      height: 10,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
    });
  });

  it('creates the BrowserWindow and forwards calls and events', () => {
    const electron = fakeElectron();
    const factory = createElectronWindows(electron);
    const win = factory.create(OVERLAY_OPTIONS);
    const fake = FakeBrowserWindow.created[0];
    expect(fake.options.type).toBe('panel');
    expect(factory.getAll()).toEqual([win]);

    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setPosition(10.4, 20.6);
    expect(fake.calls).toEqual([
      ['setAlwaysOnTop', true, 'screen-saver', 1],
      ['setIgnoreMouseEvents', true, { forward: true }],
      ['setPosition', 10, 21],
    ]);
    win.setFrameRate(60);
    win.setZoomFactor(1);
    win.setZoomLevel(1.5);
    expect(win.getZoomLevel()).toBe(1.5);
    expect(fake.webContents.calls).toEqual([
      ['setFrameRate', 60],
      ['setZoomFactor', 1],
    ]);

    const seen: string[] = [];
    const offMove = win.on('move', () => seen.push('move'));
    win.on('did-finish-load', () => seen.push('loaded'));
    win.on('did-fail-load', (code, description) => seen.push(`failed ${code} ${description}`));
    win.on('page-title-updated', (title) => seen.push(`title ${title}`));
    fake.emit('move');
    offMove();
    fake.emit('move');
    fake.webContents.emit('did-finish-load');
    fake.webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND');
    let captionKept = false;
    fake.emit('page-title-updated', { preventDefault: () => (captionKept = true) }, 'picked');
    expect(seen).toEqual(['move', 'loaded', 'failed -6 ERR_FILE_NOT_FOUND', 'title picked']);
    expect(captionKept).toBe(true);
  });

  it('never opens a new window and lets the handler cancel navigations', () => {
    const factory = createElectronWindows(fakeElectron());
    const win = factory.create(OVERLAY_OPTIONS);
    const fake = FakeBrowserWindow.created[0];
    const opened: string[] = [];
    win.setWindowOpenHandler((url) => opened.push(url));
    expect(fake.webContents.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.com/']);

    win.onWillNavigate((request) => {
      if (request.url !== win.getURL()) request.preventDefault();
    });
    let prevented = 0;
    fake.webContents.emit('will-navigate', { url: 'https://elsewhere.test/', preventDefault: () => prevented++ });
    fake.webContents.emit('will-navigate', { url: 'file:///app/dist/index.html', preventDefault: () => prevented++ });
    expect(prevented).toBe(1);

    const keys: string[] = [];
    const off = win.onBeforeInput?.((input) => keys.push(`${input.type} ${input.key}`));
    fake.webContents.emit('before-input-event', {}, { type: 'keyDown', key: 'Escape', code: 'Escape' });
    off?.();
    fake.webContents.emit('before-input-event', {}, { type: 'keyUp', key: 'Escape' });
    expect(keys).toEqual(['keyDown Escape']);
  });
});

describe('the pages the windows load', () => {
  it('are recorded for the page channel, a relative file against the app folder, and forgotten when the window closes', async () => {
    const pages = new LoadedPages();
    const windows = createElectronWindows(fakeElectron(), pages);
    const overlay = windows.create({ width: 10, height: 10, bridge: 'overlay' } as never);
    const picker = windows.create({ width: 10, height: 10, bridge: 'none' } as never);
    const [overlayNative, pickerNative] = FakeBrowserWindow.created;
    await overlay.loadFile('dist/index.html');
    await picker.loadURL('data:text/html,picker');
    const page = new URL('file:///app/dist/index.html').href;
    expect(pages.isLoadedPage(overlayNative.webContents.id, page)).toBe(true);
    expect(pages.isLoadedPage(pickerNative.webContents.id, 'data:text/html,picker')).toBe(false);
    expect(pages.isLoadedPage(pickerNative.webContents.id, page)).toBe(false);
    overlayNative.emit('closed');
    expect(pages.isLoadedPage(overlayNative.webContents.id, page)).toBe(false);
  });
});
