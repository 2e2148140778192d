import { describe, expect, it } from 'vitest';
import { createCaptureEntryPoints, type CaptureEntryPointDeps } from './captureEntryPoints';
import { SnipCancelledError } from './SnipCancelledError';
import type { ScreenshotHelper, ScreenshotView } from './ScreenshotHelper';

function fakeHelper(takeScreenshot: ScreenshotHelper['takeScreenshot']): ScreenshotHelper {
  return {
    takeScreenshot,
    clearQueues: () => undefined,
    getImagePreview: async () => 'data:image/png;base64,AA==',
    deleteScreenshot: async () => ({ success: true }),
    getScreenshotQueue: () => ['/q/a.png'],
    getExtraScreenshotQueue: () => ['/e/b.png'],
  } as unknown as ScreenshotHelper;
}

function setup(overrides: Partial<CaptureEntryPointDeps> = {}) {
  const calls: string[] = [];
  let view: ScreenshotView = 'solutions';
  const helper = fakeHelper(async (hide, show, options) => {
    await hide();
    await show();
    calls.push(`take:${options?.region === true ? 'region' : 'full'}`);
    return '/q/new.png';
  });
  const deps: CaptureEntryPointDeps = {
    getScreenshotHelper: () => helper,
    getMainWindow: () => ({ isDestroyed: () => false }),
    hideMainWindow: () => void calls.push('hide'),
    showMainWindow: () => void calls.push('show'),
    setView: (next) => {
      view = next;
    },
    resetProblemInfo: () => void calls.push('reset'),
    ...overrides,
  };
  return { entry: createCaptureEntryPoints(deps), calls, view: () => view };
}

describe('the application-level capture operations', () => {
  it('pass the overlay hide and show to the store around a full or region capture', async () => {
    const { entry, calls } = setup();
    expect(await entry.takeScreenshot()).toBe('/q/new.png');
    expect(await entry.takeSnip()).toBe('/q/new.png');
    expect(calls).toEqual(['hide', 'show', 'take:full', 'hide', 'show', 'take:region']);
  });

  it.each([
    ['no window', () => undefined],
    ['a destroyed window', () => ({ isDestroyed: () => true })],
  ])('refuse with %s before hiding or capturing anything', async (_name, getMainWindow) => {
    const { entry, calls } = setup({ getMainWindow });
    await expect(entry.takeScreenshot()).rejects.toThrow('No main window available');
    await expect(entry.takeSnip()).rejects.toThrow('No main window available');
    expect(calls).toEqual([]);
  });

  it('turn a cancelled snip into an empty path and pass other failures on', async () => {
    let failure: Error = new SnipCancelledError();
    const helper = fakeHelper(async () => {
      throw failure;
    });
    const { entry } = setup({ getScreenshotHelper: () => helper });
    expect(await entry.takeSnip()).toBe('');
    await expect(entry.takeScreenshot()).rejects.toBeInstanceOf(SnipCancelledError);
    failure = new Error('Could not capture the screen for a snip.');
    await expect(entry.takeSnip()).rejects.toThrow('Could not capture the screen for a snip.');
  });

  it('answer before the store exists', async () => {
    const { entry } = setup({ getScreenshotHelper: () => undefined });
    expect(await entry.takeScreenshot()).toBe('');
    expect(await entry.takeSnip()).toBe('');
    expect(await entry.getImagePreview('/q/a.png')).toBe('');
    expect(await entry.deleteScreenshot('/q/a.png')).toEqual({ success: false, error: 'Screenshot helper not initialized' });
    expect(entry.getScreenshotQueue()).toEqual([]);
    expect(entry.getExtraScreenshotQueue()).toEqual([]);
    expect(() => entry.clearQueues()).not.toThrow();
  });

  it('clear the queues, forget the problem and go back to the "queue" view', () => {
    const { entry, calls, view } = setup();
    entry.clearQueues();
    expect(calls).toEqual(['reset']);
    expect(view()).toBe('queue');
  });

  it('pass previews, deletes and the queues straight through', async () => {
    const { entry } = setup();
    expect(await entry.getImagePreview('/q/a.png')).toBe('data:image/png;base64,AA==');
    expect(await entry.deleteScreenshot('/q/a.png')).toEqual({ success: true });
    expect(entry.getScreenshotQueue()).toEqual(['/q/a.png']);
    expect(entry.getExtraScreenshotQueue()).toEqual(['/e/b.png']);
  });
});
