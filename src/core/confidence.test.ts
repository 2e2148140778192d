import * as fs from 'node:fs';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_CHANNELS, NOTIFICATION_CHANNELS, REQUEST_CHANNELS, type BindingsSnapshot, type ScreenShareCheckResult, type ShortcutChangeResult } from '../bridge';
import type { SimulatedDesktop } from '../platform/simulated';
import type { SimulatedDisplaysOptions } from '../platform/simulated/displays';
import { codingPadCollisions, getEffectiveShortcuts } from '../shortcuts';
import { startWiredApp, until, type WiredApp } from './testing/wiredApp';

interface Running extends WiredApp {
  /** Notifications the attached page received, by wire name. */
  received: Array<{ name: string; payload: unknown }>;
}

const running: Running[] = [];

afterEach(async () => {
  for (const r of running.splice(0)) await r.close();
});

/**
 * The app as it ships, on a simulated desktop, with a page that starts every capture it is asked to
 * (or, with `holdStarts`, keeps each start waiting until the test answers it).
 */
async function startApp(options: { displays?: SimulatedDisplaysOptions; os?: 'linux' | 'win32' | 'darwin'; holdStarts?: boolean; service?: { recogniser?: boolean } } = {}): Promise<Running> {
  const app = await startWiredApp(options);
  const received: Running['received'] = [];
  app.desktop.page.attach({
    deliver(name, payload) {
      received.push({ name, payload });
      if (name === NOTIFICATION_CHANNELS.startCapture && !options.holdStarts) {
        const { source, id } = payload as { source: string; id: number };
        queueMicrotask(() => app.desktop.page.message(MESSAGE_CHANNELS.audioCaptureStarted, { source, id, ok: true }));
      }
    },
  });
  const r = Object.assign(app, { received });
  running.push(r);
  return r;
}

function request<T = unknown>(desktop: SimulatedDesktop, name: keyof typeof REQUEST_CHANNELS, ...args: unknown[]): Promise<T> {
  return desktop.page.request(REQUEST_CHANNELS[name], ...args) as Promise<T>;
}

function overlayWindow(r: Running) {
  const win = r.desktop.windows.getAll().find((w) => !w.isDestroyed());
  if (!win) throw new Error('no overlay window');
  return win;
}

describe('the screen-share self-check', () => {
  it.each([
    ['win32', true, false, 'Hidden from screen shares'],
    ['win32', false, true, 'Visible in screen shares'],
    ['darwin', true, false, 'Hidden from screen shares'],
  ] as const)('on %s with content protection %s reports visible=%s from its capture', async (os, protection, visible, verdict) => {
    const r = await startApp({ os });
    const win = overlayWindow(r);
    expect(win.contentProtection).toBe(true);
    win.setContentProtection(protection);
    win.setOpacity(0.6);

    const result = await request<ScreenShareCheckResult>(r.desktop, 'runScreenShareCheck');

    expect(result).toMatchObject({ success: true, visible, verdict });
    if (!result.success) return;
    expect(result.advice.length).toBeGreaterThan(20);
    // It names what it captured, and with what.
    expect(result.measured).toMatch(/^Captured Entire Screen \(1920×1080\) with the simulated desktop's screen images/);
    expect(result.cannotKnow).toMatch(/cannot know how your sharing app captures/);
    const preview = PNG.sync.read(Buffer.from(result.image.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(preview.width).toBeGreaterThan(0);
    // The pattern is gone and the overlay keeps the opacity it had.
    expect(win.showsCaptureProbe).toBe(false);
    expect(win.getOpacity()).toBe(0.6);
  });

  it('on Linux says the overlay is visible, with the reason, whatever the content protection', async () => {
    const r = await startApp({ os: 'linux' });
    const win = overlayWindow(r);
    expect(win.contentProtection).toBe(true);
    const asked = r.desktop.screens.requests.length;

    const result = await request<ScreenShareCheckResult>(r.desktop, 'runScreenShareCheck');

    expect(result).toMatchObject({ success: true, visible: true, verdict: 'Visible in screen shares', image: '' });
    if (!result.success) return;
    expect(result.measured).toMatch(/^Linux has no way for an app to leave its window out/);
    // A sentence of its own, as the one that names what a capture cannot know.
    expect(result.cannotKnow).toBe('It has nothing left to guess: this window cannot be left out of a share here, whatever the sharing app.');
    expect(result.advice).toMatch(/Share a single window or browser tab/);
    // Nothing was captured to say so, and the pattern never showed.
    expect(r.desktop.screens.requests.length).toBe(asked);
    expect(win.showsCaptureProbe).toBe(false);
  });

  it('never runs over a capture for a question, and a capture waits for a running check', async () => {
    const r = await startApp({ os: 'win32' });
    overlayWindow(r).setContentProtection(false);
    const screenshot = request(r.desktop, 'triggerScreenshot');
    await until(() => overlayWindow(r).getOpacity() === 0, 'the overlay to hide for the capture');
    expect(await request(r.desktop, 'runScreenShareCheck')).toEqual({ success: false, error: 'A screenshot is being taken. Try the check again in a moment.' });
    await screenshot;
    const queued = r.handle.core.getScreenshotQueue()[0];
    // The screenshot of the question shows the desktop, not the pattern.
    const shot = PNG.sync.read(fs.readFileSync(queued));
    const magenta = shot.data.findIndex((_, i) => i % 4 === 0 && shot.data[i] === 255 && shot.data[i + 1] === 0 && shot.data[i + 2] === 255);
    expect(magenta).toBe(-1);

    // Showing the overlay again puts its capture exclusion back; take it off once more.
    overlayWindow(r).setContentProtection(false);
    const check = request<ScreenShareCheckResult>(r.desktop, 'runScreenShareCheck');
    const second = request(r.desktop, 'triggerScreenshot');
    expect(await check).toMatchObject({ success: true, visible: true });
    await second;
    const files = r.handle.core.getScreenshotQueue();
    const last = PNG.sync.read(fs.readFileSync(files[files.length - 1]));
    expect(last.data.some((_, i) => i % 4 === 0 && last.data[i] === 255 && last.data[i + 1] === 0 && last.data[i + 2] === 255)).toBe(false);
  });
});

describe('the vanish key', () => {
  it('hides everything, stops the audio and pauses the other shortcuts, then brings it all back', async () => {
    const r = await startApp({ service: { recogniser: true } });
    const win = overlayWindow(r);
    const effective = getEffectiveShortcuts({}, 'linux') as Record<string, string>;
    expect(await request(r.desktop, 'liveAudioToggle', 'system')).toMatchObject({ success: true });
    expect(await request(r.desktop, 'liveAudioToggle', 'microphone')).toMatchObject({ success: true });
    await until(() => r.handle.core.getMainWindow() && (r.received.filter((n) => n.name === NOTIFICATION_CHANNELS.startCapture).length >= 2), 'both captures');
    win.setOpacity(0.8);
    const before = r.desktop.shortcuts.registered().length;

    expect(r.desktop.shortcuts.press(effective.vanish)).toBe(true);
    await until(() => r.desktop.shortcuts.registered().length === 1, 'the other shortcuts to pause');
    expect(win.getOpacity()).toBe(0);
    expect(win.ignoreMouse).toBe(true);
    expect(win.forwardMouse).toBe(false);
    await until(() => r.received.filter((n) => n.name === NOTIFICATION_CHANNELS.stopCapture).length >= 2, 'both sources to stop');
    // Paused shortcuts do nothing; asking the overlay to show from the page keeps it invisible.
    expect(r.desktop.shortcuts.press(effective.screenshot)).toBe(false);
    await request(r.desktop, 'toggleOverlay');
    expect(win.getOpacity()).toBe(0);

    expect(r.desktop.shortcuts.press(effective.vanish)).toBe(true);
    await until(() => r.desktop.shortcuts.registered().length === before, 'the shortcuts to come back');
    expect(win.ignoreMouse).toBe(false);
    expect(win.getOpacity()).toBeGreaterThan(0);
    await until(() => r.received.filter((n) => n.name === NOTIFICATION_CHANNELS.startCapture).length >= 4, 'both sources to start again');
  });

  it('stops a source whose start still waits for the page, and holds starts until the key comes back', async () => {
    const r = await startApp({ holdStarts: true, service: { recogniser: true } });
    const vanishKey = (getEffectiveShortcuts({}, 'linux') as Record<string, string>).vanish;
    const starts = () => r.received.filter((n) => n.name === NOTIFICATION_CHANNELS.startCapture) as Array<{ payload: { source: string; id: number } }>;
    const stops = () => r.received.filter((n) => n.name === NOTIFICATION_CHANNELS.stopCapture).length;
    const toggled = request(r.desktop, 'liveAudioToggle', 'system');
    await until(() => starts().length === 1, 'the start to reach the page');

    r.desktop.shortcuts.press(vanishKey);
    await until(() => stops() >= 1, 'the pending start to be stopped');
    expect(await toggled).toMatchObject({ success: false });
    // The page's late answer opens nothing: the main process asks it to close the stream again.
    const stopsBefore = stops();
    r.desktop.page.message(MESSAGE_CHANNELS.audioCaptureStarted, { source: 'system', id: starts()[0].payload.id, ok: true });
    await until(() => stops() > stopsBefore, 'the late stream to be closed');
    expect((await request<{ system: { capturing: boolean } }>(r.desktop, 'getLiveAudioStatus')).system.capturing).toBe(false);
    // A start asked while vanished is held.
    expect(await request(r.desktop, 'liveAudioToggle', 'microphone')).toEqual({
      success: false,
      error: 'Marovent is vanished: press the vanish key again to bring it back, then turn the sound on.',
    });
    expect(starts()).toHaveLength(1);

    r.desktop.shortcuts.press(vanishKey);
    await until(() => starts().length === 2, 'the source to start again');
    expect(starts()[1].payload.source).toBe('system');
  });

  it('holds a running screen-share check: nothing is captured, the overlay stays invisible, and comes back at its opacity', async () => {
    const r = await startApp({ os: 'win32' });
    const win = overlayWindow(r);
    const vanishKey = (getEffectiveShortcuts({}, 'win32') as Record<string, string>).vanish;
    win.setOpacity(0.7);
    const asked = r.desktop.screens.requests.length;
    const check = request<ScreenShareCheckResult>(r.desktop, 'runScreenShareCheck');
    await until(() => win.showsCaptureProbe, 'the pattern to show');
    expect(win.getOpacity()).toBe(1);

    r.desktop.shortcuts.press(vanishKey);
    expect(await check).toEqual({ success: false, error: 'The overlay is vanished. Bring it back, then run the check.' });
    expect(win.getOpacity()).toBe(0);
    expect(win.showsCaptureProbe).toBe(false);
    expect(r.desktop.screens.requests.length).toBe(asked);

    r.desktop.shortcuts.press(vanishKey);
    await until(() => win.getOpacity() > 0, 'the overlay to come back');
    expect(win.getOpacity()).toBe(0.7);
  });

  it('takes no screenshot while vanished, whoever asks', async () => {
    const r = await startApp();
    const win = overlayWindow(r);
    const vanishKey = (getEffectiveShortcuts({}, 'linux') as Record<string, string>).vanish;
    r.desktop.shortcuts.press(vanishKey);
    await until(() => win.getOpacity() === 0, 'the vanish');
    expect(await request(r.desktop, 'triggerScreenshot')).toEqual({ error: expect.any(String) });
    expect(r.handle.core.getScreenshotQueue()).toEqual([]);
    expect(win.getOpacity()).toBe(0);
    r.desktop.shortcuts.press(vanishKey);
    await until(() => win.getOpacity() > 0, 'the overlay to come back');
    expect(await request(r.desktop, 'triggerScreenshot')).toMatchObject({ success: true });
  });

  it('keeps a docked overlay docked through a vanish', async () => {
    const r = await startApp();
    const win = overlayWindow(r);
    const vanishKey = (getEffectiveShortcuts({}, 'linux') as Record<string, string>).vanish;
    await request(r.desktop, 'toggleOverlay');
    expect(r.handle.state.overlayDocked).toBe(true);
    const docked = win.getBounds();
    r.desktop.shortcuts.press(vanishKey);
    await until(() => win.getOpacity() === 0, 'the vanish');
    r.desktop.shortcuts.press(vanishKey);
    await until(() => win.getOpacity() === 1, 'the overlay to come back');
    expect(r.handle.state.overlayDocked).toBe(true);
    expect(win.getBounds()).toEqual(docked);
    expect(win.ignoreMouse).toBe(false);
  });
});

describe('captures on a desk of two displays', () => {
  const desk: SimulatedDisplaysOptions = {
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 780 }, scaleFactor: 1 },
      { id: 2, bounds: { x: -1440, y: -200, width: 1440, height: 900 }, workArea: { x: -1440, y: -200, width: 1440, height: 900 }, scaleFactor: 2 },
    ],
  };

  it.each([
    ['the overlay on the second display', 'overlay', { x: -1000, y: 0 }, { x: 10, y: 10 }, 2880, 1800],
    ['the pointer on the second display', 'pointer', { x: 100, y: 100 }, { x: -700, y: -100 }, 2880, 1800],
    ['the overlay on the primary display', 'overlay', { x: 100, y: 100 }, { x: -700, y: -100 }, 1280, 800],
  ] as const)('takes %s at its own scale', async (_name, choice, overlayAt, pointer, width, height) => {
    const r = await startApp({ displays: desk });
    const win = overlayWindow(r);
    win.setPosition(overlayAt.x, overlayAt.y);
    r.desktop.displays.setCursorScreenPoint(pointer);
    if (choice === 'pointer') await request(r.desktop, 'updateSettings', { captureDisplay: 'pointer' });
    expect(await request(r.desktop, 'triggerScreenshot')).toMatchObject({ success: true });
    const [file] = r.handle.core.getScreenshotQueue();
    const shot = PNG.sync.read(fs.readFileSync(file));
    expect([shot.width, shot.height]).toEqual([width, height]);
  });

  it('refuses a capture-display setting it does not know', async () => {
    const r = await startApp();
    const settings = await request<Record<string, unknown>>(r.desktop, 'updateSettings', { captureDisplay: '../../etc' });
    expect(settings.captureDisplay).toBeUndefined();
  });
});

describe('the coding-pad preset', () => {
  it.each(['linux', 'win32', 'darwin'] as const)('on %s moves every colliding binding to a valid, free one and undoes in one step', async (os) => {
    const r = await startApp({ os });
    const custom = await request<ShortcutChangeResult>(r.desktop, 'setShortcutOverride', { id: 'typedSend', accelerator: 'Alt+Shift+Y' });
    expect(custom.success).toBe(true);
    const before = await request<BindingsSnapshot>(r.desktop, 'getShortcutBindings');
    const colliding = before.groups.flatMap((g) => g.items).filter((i) => (i.collisions ?? []).length > 0);
    expect(colliding.map((i) => i.id)).toEqual(expect.arrayContaining(['solve', 'newChat', 'moveLeft', 'opacityUp', 'zoomIn']));

    const applied = await request<ShortcutChangeResult>(r.desktop, 'applyCodingPadPreset');
    if (!applied.success) throw new Error(applied.error);
    const items = applied.bindings.groups.flatMap((g) => g.items);
    for (const item of items) expect({ id: item.id, collisions: codingPadCollisions(item.accelerator, os) }).toEqual({ id: item.id, collisions: [] });
    const accelerators = items.map((i) => i.accelerator);
    expect(new Set(accelerators).size).toBe(accelerators.length);
    // A binding that collided with nothing keeps the user's own choice.
    expect(items.find((i) => i.id === 'typedSend')?.accelerator).toBe('Alt+Shift+Y');
    // Every one of them is really registered.
    for (const accelerator of accelerators) expect(r.desktop.shortcuts.isRegistered(accelerator)).toBe(true);

    const undone = await request<ShortcutChangeResult>(r.desktop, 'undoCodingPadPreset');
    if (!undone.success) throw new Error(undone.error);
    expect(undone.bindings.overrides).toEqual(before.overrides);
    expect(await request(r.desktop, 'undoCodingPadPreset')).toEqual({ success: false, error: 'There is no preset to undo.' });
  });
});

describe('the coding-pad preset beyond one dialog', () => {
  it('keeps its Undo for every later read until the next change, and tells the page of each change', async () => {
    const r = await startApp();
    const applied = await request<ShortcutChangeResult>(r.desktop, 'applyCodingPadPreset');
    if (!applied.success) throw new Error(applied.error);
    expect(applied.bindings.presetUndo).toBe(true);
    // Settings closed and opened again, or the page reloaded: the bindings are read afresh.
    expect((await request<BindingsSnapshot>(r.desktop, 'getShortcutBindings')).presetUndo).toBe(true);
    const told = r.received.filter((n) => n.name === NOTIFICATION_CHANNELS.shortcutsChanged).map((n) => n.payload as BindingsSnapshot);
    expect(told.at(-1)?.overrides).toEqual(applied.bindings.overrides);

    const changed = await request<ShortcutChangeResult>(r.desktop, 'setShortcutOverride', { id: 'quit', accelerator: 'Alt+Shift+F9' });
    if (!changed.success) throw new Error(changed.error);
    expect(changed.bindings.presetUndo).toBe(false);
    expect((await request<BindingsSnapshot>(r.desktop, 'getShortcutBindings')).presetUndo).toBe(false);
    expect(await request(r.desktop, 'undoCodingPadPreset')).toEqual({ success: false, error: 'There is no preset to undo.' });
  });

  it('on Windows moves nothing onto Alt+Shift, the keyboard-layout switch', async () => {
    const r = await startApp({ os: 'win32' });
    const applied = await request<ShortcutChangeResult>(r.desktop, 'applyCodingPadPreset');
    if (!applied.success) throw new Error(applied.error);
    const moved = Object.values(applied.bindings.overrides);
    expect(moved.length).toBeGreaterThan(10);
    for (const accelerator of moved) expect(accelerator.split('+').filter((t) => t === 'Alt' || t === 'Shift')).not.toEqual(['Alt', 'Shift']);
    const items = applied.bindings.groups.flatMap((g) => g.items);
    expect(items.filter((i) => (i.collisions ?? []).length > 0)).toEqual([]);
    // Not the vanish key's default either: after the preset no binding holds the layout switch.
    for (const item of items) expect({ id: item.id, holds: /Alt\+Shift|Shift\+Alt/.test(item.accelerator) }).toEqual({ id: item.id, holds: false });
    expect(new Set(items.map((i) => i.accelerator)).size).toBe(items.length);
  });
});
