import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AudioSource, OsName } from '../bridge';
import { FakeClock } from '../platform/simulated/fakeClock';
import { createSimulatedShortcuts } from '../platform/simulated/shortcuts';
import { overlayOnSimulatedDesktop } from '../overlay/testing/overlayOnSimulatedDesktop';
import { RECORDING_PAUSE_LIMIT_MS, ShortcutsHelper, type ShortcutVoice } from './ShortcutsHelper';
import { installStdioGuards } from './stdioGuards';

interface HarnessOptions {
  os?: OsName;
  overrides?: Record<string, unknown>;
  voice?: ShortcutVoice;
  liveSessionActive?: boolean;
  micAccess?: boolean;
  withWindow?: boolean;
  clock?: FakeClock;
}

async function harness(options: HarnessOptions = {}) {
  const os = options.os ?? 'win32';
  const desk = overlayOnSimulatedDesktop({ os });
  if (options.withWindow !== false) await desk.overlay.createWindow();
  const shortcuts = createSimulatedShortcuts({ os, clock: new FakeClock() });
  const config = { shortcutOverrides: options.overrides ?? {}, opacity: 1 };
  const writes: number[] = [];
  const files = new Map<string, Buffer>();
  const queue: string[] = [];
  const extra: string[] = [];
  const calls: string[] = [];
  const notes: Array<[string, unknown]> = [];
  const quitHooks: Array<() => void> = [];
  const textBox: Array<[string, string[] | undefined]> = [];
  let screenshotResult: () => Promise<string> = async () => '/shots/new.png';
  let snipResult: () => Promise<string> = async () => '/shots/snip.png';
  const helper = new ShortcutsHelper({
    shortcuts,
    os,
    settings: {
      loadConfig: () => config,
      updateConfig: ({ opacity }) => {
        config.opacity = opacity;
        writes.push(opacity);
      },
    },
    getMainWindow: () => desk.state.mainWindow,
    takeScreenshot: () => screenshotResult(),
    takeSnip: () => snipResult(),
    getImagePreview: (path) => `preview:${path}`,
    processing: {
      processScreenshots: async () => {
        calls.push('processScreenshots');
      },
      processTextBox: async (text, images) => {
        textBox.push([text, images]);
      },
      cancelOngoingRequests: () => calls.push('cancel'),
      resetConversationalHistory: () => calls.push('resetHistory'),
    },
    getScreenshotQueue: () => queue,
    getExtraScreenshotQueue: () => extra,
    clearQueues: () => {
      calls.push('clearQueues');
      queue.length = 0;
      extra.length = 0;
    },
    isWindowVisible: () => desk.state.isWindowVisible,
    showMainWindow: () => desk.overlay.showMainWindow(),
    toggleMainWindow: () => desk.overlay.toggleMainWindow(),
    moveWindowLeft: () => desk.overlay.moveWindowLeft(),
    moveWindowRight: () => desk.overlay.moveWindowRight(),
    moveWindowUp: () => desk.overlay.moveWindowUp(),
    moveWindowDown: () => desk.overlay.moveWindowDown(),
    quit: () => calls.push('quit'),
    onQuit: (listener) => {
      quitHooks.push(listener);
      return () => {};
    },
    notify: (name: string, payload?: unknown) => {
      notes.push([name, payload]);
    },
    voice: options.voice,
    getLiveSessionActive: () => options.liveSessionActive ?? false,
    ensureMicAccess: async () => options.micAccess ?? true,
    readFile: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return bytes;
    },
    log: desk.log,
    guardStreams: [],
    timers: options.clock,
  });
  return {
    ...desk,
    shortcuts,
    helper,
    config,
    writes,
    files,
    queue,
    extra,
    calls,
    notes,
    quitHooks,
    textBox,
    setScreenshot: (fn: () => Promise<string>) => (screenshotResult = fn),
    setSnip: (fn: () => Promise<string>) => (snipResult = fn),
    /** Presses an accelerator and lets the action it started finish. */
    async press(accelerator: string): Promise<boolean> {
      const ran = shortcuts.press(accelerator);
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      return ran;
    },
  };
}

function fakeVoice(micCapturing = false) {
  const calls: string[] = [];
  const voice: ShortcutVoice = {
    toggle: async (s: AudioSource) => (calls.push(`toggle ${s}`), { success: true, capturing: true }),
    submit: async (s: AudioSource) => (
      calls.push(`submit ${s}`),
      { success: false, error: 'Nothing heard from system audio yet.' }
    ),
    clear: (s: AudioSource) => (calls.push(`clear ${s}`), { success: true }),
    clearTranscriber: (s: AudioSource) => calls.push(`clearTranscriber ${s}`),
    isMicrophoneCapturing: () => micCapturing,
  };
  return { voice, calls };
}

describe('registering the global shortcuts', () => {
  it.each([
    ['win32', 25],
    ['darwin', 25],
    ['linux', 24],
  ] as const)('registers the effective set on %s (%i actions)', async (os, count) => {
    const t = await harness({ os });
    t.helper.registerGlobalShortcuts();
    expect(t.shortcuts.registered()).toHaveLength(count);
    expect(t.shortcuts.isRegistered('CommandOrControl+Shift+H')).toBe(os !== 'linux');
    expect(t.shortcuts.isRegistered('CommandOrControl+=')).toBe(true);
  });

  it('re-registers an override without a restart: the old accelerator stops firing and the new one fires', async () => {
    const t = await harness();
    t.helper.registerGlobalShortcuts();
    t.config.shortcutOverrides = { moveLeft: 'Alt+Shift+ArrowLeft' };
    t.helper.registerGlobalShortcuts();
    expect(await t.press('CommandOrControl+Left')).toBe(false);
    expect(await t.press('Alt+Shift+Left')).toBe(true);
    expect(t.win().getBounds().x).toBe(-60);
  });

  it('logs a refused or malformed accelerator and registers every other action', async () => {
    const t = await harness();
    t.shortcuts.refuse('Alt+Q');
    t.shortcuts.reject('CommandOrControl+0');
    t.helper.registerGlobalShortcuts();
    expect(t.log.lines).toEqual(
      expect.arrayContaining([
        '[shortcuts] Could not register systemAudioToggle as Alt+Q (in use by another app?)',
        '[shortcuts] Could not register zoomReset as CommandOrControl+0 (in use by another app?)',
      ]),
    );
    expect(t.shortcuts.registered()).toHaveLength(23);
    expect(await t.press('CommandOrControl+Right')).toBe(true);
  });

  it('logs a clash and goes on registering', async () => {
    const t = await harness({ overrides: { solve: 'CommandOrControl+H' } });
    t.helper.registerGlobalShortcuts();
    expect(t.log.lines).toContain('[shortcuts] "CommandOrControl+H" is used for both screenshot and solve.');
    expect(t.shortcuts.isRegistered('CommandOrControl+K')).toBe(true);
  });

  it('ignores stored overrides that are not valid', async () => {
    const t = await harness({ overrides: { quit: 'Q', screenshot: 42, bogus: 'Alt+J' } });
    t.helper.registerGlobalShortcuts();
    expect(t.shortcuts.isRegistered('CommandOrControl+Q')).toBe(true);
    expect(t.shortcuts.isRegistered('Alt+J')).toBe(false);
  });

  it('pauses every shortcut while the editor records, keeps an override saved meanwhile for the resume, and resumes by itself', async () => {
    const clock = new FakeClock();
    const t = await harness({ clock });
    t.helper.registerGlobalShortcuts();
    t.helper.pauseForRecording(true);
    expect(t.shortcuts.registered()).toEqual([]);
    // The editor saves the recorded key: the bindings are registered again, but not while paused.
    t.config.shortcutOverrides = { hideOverlay: 'Alt+Shift+B' };
    t.helper.registerGlobalShortcuts();
    expect(await t.press('CommandOrControl+B')).toBe(false);
    expect(await t.press('Alt+Shift+B')).toBe(false);
    t.helper.pauseForRecording(false);
    expect(await t.press('Alt+Shift+B')).toBe(true);
    expect(t.shortcuts.registered()).toHaveLength(25);

    // A renewed pause keeps its limit from the renewal; a page that never resumes gets its shortcuts back.
    t.helper.pauseForRecording(true);
    clock.advance(RECORDING_PAUSE_LIMIT_MS - 1);
    t.helper.pauseForRecording(true);
    clock.advance(RECORDING_PAUSE_LIMIT_MS - 1);
    expect(t.shortcuts.registered()).toEqual([]);
    clock.advance(1);
    expect(t.shortcuts.registered()).toHaveLength(25);
    expect(t.helper.isPausedForRecording()).toBe(false);
    // A resume without a pause changes nothing.
    t.helper.pauseForRecording(false);
    expect(t.shortcuts.registered()).toHaveLength(25);
  });

  it('says which hand-edited override it ignored, and registers the default in its place', async () => {
    const t = await harness({ overrides: { hideOverlay: 'Ctrl+Banana' } });
    t.helper.registerGlobalShortcuts();
    expect(t.log.lines).toContain('[shortcuts] Ignored the stored shortcut "Ctrl+Banana" for hideOverlay: not a usable shortcut; the default is in use.');
    expect(await t.press('CommandOrControl+B')).toBe(true);
  });

  it('arranges the unregistering at quit once', async () => {
    const t = await harness();
    t.helper.registerGlobalShortcuts();
    t.helper.registerGlobalShortcuts();
    expect(t.quitHooks).toHaveLength(1);
    t.quitHooks[0]();
    expect(t.shortcuts.registered()).toEqual([]);
  });
});

describe('window actions', () => {
  it('steps the opacity down to 0.1 in at most ten presses, storing each step', async () => {
    const t = await harness();
    t.helper.registerGlobalShortcuts();
    for (let i = 0; i < 12; i++) await t.press('CommandOrControl+[');
    expect(t.win().getOpacity()).toBe(0.1);
    expect(t.writes).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0.1, 0.1, 0.1]);
    expect(t.state.isWindowVisible).toBe(true);
    expect(t.win().ignoreMouse).toBe(false);
  });

  it('on a hidden overlay the first opacity-up leaves it hidden and the second shows it at full opacity', async () => {
    const t = await harness();
    t.overlay.hideMainWindow();
    t.helper.adjustOpacity(0.1);
    expect([t.win().getOpacity(), t.state.isWindowVisible, t.win().ignoreMouse]).toEqual([0.1, false, true]);
    t.helper.adjustOpacity(0.1);
    expect([t.win().getOpacity(), t.state.isWindowVisible, t.config.opacity, t.stored.opacity]).toEqual([
      1,
      true,
      0.2,
      1,
    ]);
  });

  it('logs a failed opacity write and still sets the opacity', async () => {
    const t = await harness();
    t.helper.registerGlobalShortcuts();
    (t.helper as unknown as { deps: { settings: { updateConfig: () => never } } }).deps.settings.updateConfig = () => {
      throw new Error('read-only');
    };
    await t.press('CommandOrControl+[');
    expect(t.win().getOpacity()).toBe(0.9);
    expect(t.log.lines.some((l) => l.startsWith('Error saving opacity to config:'))).toBe(true);
  });

  it('zooms by half levels and resets to 0', async () => {
    const t = await harness();
    t.helper.registerGlobalShortcuts();
    await t.press('CommandOrControl+=');
    await t.press('CommandOrControl+=');
    expect(t.win().getZoomLevel()).toBe(1);
    await t.press('CommandOrControl+-');
    expect(t.win().getZoomLevel()).toBe(0.5);
    await t.press('CommandOrControl+0');
    expect(t.win().getZoomLevel()).toBe(0);
  });

  it('collapses and expands the overlay, and quits', async () => {
    const t = await harness();
    t.helper.registerGlobalShortcuts();
    await t.press('CommandOrControl+B');
    expect(t.state.overlayDocked).toBe(true);
    await t.press('CommandOrControl+B');
    expect(t.state.overlayDocked).toBe(false);
    await t.press('CommandOrControl+Q');
    expect(t.calls).toContain('quit');
  });
});

describe('asking actions', () => {
  it('announces a screenshot with its preview and only logs a failure', async () => {
    const t = await harness();
    t.helper.registerGlobalShortcuts();
    await t.press('CommandOrControl+H');
    expect(t.notes).toEqual([['screenshotTaken', { path: '/shots/new.png', preview: 'preview:/shots/new.png' }]]);
    t.setScreenshot(async () => {
      throw new Error('Failed to capture screenshot: no display');
    });
    await t.press('CommandOrControl+H');
    expect(t.notes).toHaveLength(1);
    expect(t.log.lines.some((l) => l.startsWith('Error capturing screenshot:'))).toBe(true);
  });

  it('does nothing more for a cancelled snip', async () => {
    const t = await harness({ os: 'darwin' });
    t.helper.registerGlobalShortcuts();
    t.setSnip(async () => '');
    await t.press('CommandOrControl+Shift+H');
    expect(t.notes).toEqual([]);
  });

  it.each([
    ['empty box and empty queue: nothing', '', [], [], []],
    [
      'blank box with two screenshots: "" and both images',
      '   ',
      ['/q/a.png', '/q/b.png'],
      [],
      [['   ', ['QQ==', 'Qg==']]],
    ],
    ['text alone', 'Explain this', [], [], [['Explain this', undefined]]],
    ['a vanished file is skipped', '', ['/q/a.png', '/q/gone.png'], [], [['', ['QQ==']]]],
    ['the extra queue wins when it holds any', 'hi', ['/q/a.png'], ['/q/b.png'], [['hi', ['Qg==']]]],
  ])('typed question: %s', async (_name, box, queue, extra, expected) => {
    const t = await harness();
    t.files.set('/q/a.png', Buffer.from('A'));
    t.files.set('/q/b.png', Buffer.from('B'));
    t.queue.push(...queue);
    t.extra.push(...extra);
    t.win().setPageHandler(() => box);
    t.helper.registerGlobalShortcuts();
    await t.press('CommandOrControl+K');
    expect(t.textBox).toEqual(expected);
  });

  it('reads the box as "" when the page has no text area', async () => {
    const t = await harness();
    t.files.set('/q/a.png', Buffer.from('A'));
    t.queue.push('/q/a.png');
    t.win().setPageHandler(() => null);
    await t.helper.runAction('typedSend');
    expect(t.textBox).toEqual([['', ['QQ==']]]);
  });

  it('new chat resets solving, both transcripts and the queues, then resets the page', async () => {
    const { voice, calls } = fakeVoice();
    const t = await harness({ voice });
    t.queue.push('/q/a.png');
    await t.helper.runAction('newChat');
    expect(t.calls).toEqual(['cancel', 'resetHistory', 'clearQueues']);
    expect(calls).toEqual(['clearTranscriber system', 'clearTranscriber microphone']);
    expect(t.notes).toEqual([['resetView', undefined]]);
    expect(t.queue).toEqual([]);
  });

  it('does nothing for the window-bound actions without a window', async () => {
    const t = await harness({ withWindow: false });
    for (const id of [
      'screenshot',
      'typedSend',
      'opacityDown',
      'zoomIn',
      'liveVoiceToggle',
      'voiceContextCapture',
    ] as const)
      await t.helper.runAction(id);
    expect(t.notes).toEqual([]);
    expect(t.textBox).toEqual([]);
    expect(t.writes).toEqual([]);
  });
});

describe('voice actions', () => {
  it('answers "Audio helper not initialized" while no voice owner is wired', async () => {
    const t = await harness();
    await t.helper.runAction('systemAudioToggle');
    expect(t.log.lines).toContain('[LiveAudio] Audio helper not initialized');
  });

  it('hands each voice action to its source', async () => {
    const { voice, calls } = fakeVoice();
    const t = await harness({ voice });
    for (const id of ['systemAudioToggle', 'submitInterviewer', 'clearInterviewer', 'micToggle', 'submitYou'] as const)
      await t.helper.runAction(id);
    expect(calls).toEqual(['toggle system', 'submit system', 'clear system', 'toggle microphone', 'submit microphone']);
  });

  it.each([
    ['darwin', 'Turn off the microphone (Option+W) before using live voice.'],
    ['win32', 'Turn off the microphone (Alt+W) before using live voice.'],
  ] as const)('live voice with the microphone on names its key on %s', async (os, message) => {
    const t = await harness({ os, voice: fakeVoice(true).voice });
    await t.helper.runAction('liveVoiceToggle');
    expect(t.notes).toEqual([['audioError', message]]);
  });

  it.each([
    ['darwin', 'Turn off the microphone (⌥⇧M) before using live voice.'],
    ['win32', 'Turn off the microphone (Alt+Shift+M) before using live voice.'],
  ] as const)('live voice with the microphone on names the key the user set on %s', async (os, message) => {
    const t = await harness({ os, voice: fakeVoice(true).voice, overrides: { micToggle: 'Alt+Shift+M' } });
    await t.helper.runAction('liveVoiceToggle');
    expect(t.notes).toEqual([['audioError', message]]);
  });

  it.each([
    ['darwin', 'Microphone access denied. Enable it in System Settings > Privacy & Security > Microphone.'],
    ['win32', 'Microphone access denied. Enable it in Settings > Privacy & security > Microphone.'],
  ] as const)('live voice with microphone access refused tells where to allow it on %s', async (os, message) => {
    const t = await harness({ os, micAccess: false });
    await t.helper.runAction('liveVoiceToggle');
    expect(t.notes).toEqual([['audioError', message]]);
  });

  it('live voice otherwise asks the page to toggle it; the context shortcuts always find it connecting', async () => {
    const t = await harness();
    await t.helper.runAction('liveVoiceToggle');
    await t.helper.runAction('voiceContextCapture');
    await t.helper.runAction('voiceContextSubmit');
    expect(t.notes).toEqual([
      ['liveVoiceToggle', undefined],
      ['audioError', 'Live voice is still connecting. Wait for the paused badge, then try again.'],
      ['audioError', 'Live voice is still connecting. Wait for the paused badge, then try again.'],
    ]);
  });
});

describe('standard stream guards', () => {
  it('ignore EIO and EPIPE and let other stream errors through', () => {
    const stream = new EventEmitter();
    const dispose = installStdioGuards([stream]);
    installStdioGuards([stream]);
    expect(stream.listenerCount('error')).toBe(1);
    expect(() => stream.emit('error', Object.assign(new Error('write EIO'), { code: 'EIO' }))).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('bad fd'), { code: 'EBADF' }))).toThrow('bad fd');
    dispose();
    expect(stream.listenerCount('error')).toBe(0);
  });
});
