/*
 * Drives the toolbar, transcript rows, question box and shortcut sheet through the whole
 * InterfaceShell on a fake bridge, so the wiring between them is tested too. State goes in through
 * prepared answers or fake.notify, the page is worked by accessible name, and the checks read the
 * DOM or the calls the fake recorded. Notifications are wrapped in act so React has rendered
 * before the next assertion. Storage and the rendered page are reset around the tests, so they may
 * run in any order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioStatusRecord } from '../../bridge/contract';
import { InterfaceShell } from '../shell/InterfaceShell';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';

// Local storage outlives a render, so a value left by one test could otherwise reach the next
// shell.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

/**
 * Waits for the screenshot button, so callers can use the immediate getBy queries afterwards. A
 * fake passed in replaces the default one whole: the platform argument then has no effect, and the
 * fake's own platform counts.
 */
async function mainView(platform = 'linux', fake: FakeBridge = createFakeBridge({ platform })) {
  render(<InterfaceShell bridge={fake.bridge} />);
  await screen.findByRole('button', { name: 'Take a screenshot' });
  return fake;
}

/**
 * Builds a complete record of a source that is off and has nothing to show. The spread comes last,
 * so a test names just the fields that differ; with none given, isSourceActive is false for it.
 */
function status(source: 'system' | 'microphone', fields: Partial<AudioStatusRecord> = {}): AudioStatusRecord {
  return { source, capturing: false, reconnecting: false, userPaused: false, pending: '', interim: '', transcribing: 0, engine: 'live', error: null, permission: null, noSignal: false, ...fields };
}

/**
 * Null when the source has no row, because the attribute is set by TranscriptRow itself.
 */
const row = (source: string) => document.querySelector<HTMLElement>(`[data-source="${source}"]`);

describe('toolbar', () => {
  it.each([
    ['darwin', 'Screenshot: capture the whole screen (⌘H)', true],
    ['win32', 'Screenshot: capture the whole screen (Ctrl+H)', true],
    ['linux', 'Screenshot: capture the whole screen (Ctrl+H)', false],
  ])('on %s names the keys and offers snip: %s', async (platform, tip, snip) => {
    await mainView(platform);
    expect(screen.getByRole('button', { name: 'Take a screenshot' }).getAttribute('data-tip')).toBe(tip);
    // The query form returns null instead of throwing, which lets one line check both presence and
    // absence.
    expect(screen.queryByRole('button', { name: 'Snip a region of the screen' }) !== null).toBe(snip);
  });

  it('lists queued screenshots with a badge, removes one and solves', async () => {
    const shots = [1, 2, 3].map((n) => ({ path: `/data/screenshots/${n}.png`, preview: 'data:image/png;base64,AAAA' }));
    // The queue starts empty, so the first badge check covers the zero case.
    const fake = createFakeBridge({ answers: { getScreenshots: [] } });
    await mainView('linux', fake);
    expect(document.querySelector('.mv-count-badge')).toBeNull();
    // The answer changes before the notification goes out. The notification carries one shot while
    // the badge must read 3, so the count has to come from reading the queue again and not from
    // adding the notified shot.
    fake.answer('getScreenshots', shots);
    await act(async () => fake.notify('screenshotTaken', shots[2]));
    expect(document.querySelector('.mv-count-badge')?.textContent).toBe('3');
    expect(screen.getAllByRole('img', { name: 'Queued screenshot' })).toHaveLength(3);
    // Index 1 is the second thumbnail, so the path deleted must be 2.png; this catches a remove
    // button bound to the wrong shot.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Remove screenshot' })[1]));
    expect(fake.callsOf('deleteScreenshot')).toEqual([['/data/screenshots/2.png']]);
    fireEvent.click(screen.getByRole('button', { name: /Solve/ }));
    expect(fake.callsOf('processScreenshots')).toHaveLength(1);
  });

  // Columns are the record, the button's accessible name, its tip and whether it pulses. A
  // reconnecting source is already named "Stop", because isSourceOn counts reconnecting as on.
  it.each([
    [status('system', { reconnecting: true }), 'Stop system audio', "Interviewer's voice (computer audio) is reconnecting. Click to turn it off (Alt+Q)", true],
    [status('system', { capturing: true, noSignal: true }), 'Stop system audio', "Interviewer's voice: listening to computer audio, no sound yet. Click to turn off (Alt+Q)", false],
    [status('system'), 'Start system audio', "Interviewer's voice is off. Click to listen to computer audio (Alt+Q)", false],
    [status('microphone', { reconnecting: true }), 'Stop microphone', 'Your voice: microphone is reconnecting. Click to turn off (Alt+W)', true],
    [status('microphone', { capturing: true }), 'Stop microphone', 'Your voice: microphone is on. Click to turn off (Alt+W)', false],
  ])('audio button for %o', async (record, name, tip, pulses) => {
    const fake = await mainView();
    act(() => fake.notify('audioStatus', record));
    const button = screen.getByRole('button', { name });
    expect(button.getAttribute('data-tip')).toBe(tip);
    // Name and pressed state both come from isSourceOn, so one is derived from the other here:
    // "Stop microphone" expects "true", "Start system audio" expects "false".
    expect(button.getAttribute('aria-pressed')).toBe(String(name.startsWith('Stop')));
    expect(button.classList.contains('mv-pulse')).toBe(pulses);
    fireEvent.click(button);
    // The request is the same for on and off; it names the source and leaves the direction to the
    // receiver.
    expect(fake.callsOf('liveAudioToggle')).toEqual([[record.source]]);
  });
});

describe('transcript rows', () => {
  it('shows no panel without an active source', async () => {
    const fake = await mainView();
    // A record does arrive here, so the test covers a known but idle source and not merely a
    // missing one.
    act(() => fake.notify('audioStatus', status('system')));
    expect(document.querySelector('.mv-transcripts')).toBeNull();
  });

  // The last two columns say whether Submit and Discard are enabled. With transcribing at 1 and no
  // text, the row reads "Off" plus " …" and can be submitted but not discarded. With "hello"
  // pending and "wor" interim, a space joins them into "hello wor".
  it.each([
    ['reconnecting without text', status('system', { reconnecting: true }), 'Reconnecting…', false, false],
    ['off with an old transcript', status('system', { pending: 'two sum' }), 'two sum', true, true],
    ['transcribing with no text', status('microphone', { transcribing: 1 }), 'Off …', true, false],
    ['pending and interim', status('microphone', { capturing: true, pending: 'hello', interim: 'wor' }), 'hello wor', true, true],
  ])('%s', async (_name, record, text, submit, discard) => {
    const fake = await mainView();
    act(() => fake.notify('audioStatus', record));
    const element = row(record.source);
    expect(element?.querySelector('.mv-transcript-text')?.textContent).toBe(text);
    // Depends on Submit standing before Discard in the row's markup.
    const [submitButton, discardButton] = [...(element?.querySelectorAll('.mv-transcript-actions button') ?? [])] as HTMLButtonElement[];
    expect(submitButton.disabled).toBe(!submit);
    expect(discardButton.disabled).toBe(!discard);
  });

  it('puts the interviewer first, gives the no-signal hint way to an error with its permission button', async () => {
    const fake = await mainView();
    // The microphone is announced first on purpose: rows in order of arrival would put it on top,
    // while the panel must follow AUDIO_SOURCES.
    act(() => fake.notify('audioStatus', status('microphone', { capturing: true, noSignal: true })));
    act(() => fake.notify('audioStatus', status('system', { capturing: true })));
    expect([...document.querySelectorAll('[data-source]')].map((e) => e.getAttribute('data-source'))).toEqual(['system', 'microphone']);
    expect(row('microphone')?.textContent).toContain("Not hearing your microphone yet. Check that it isn't muted.");
    // noSignal stays true, so the hint disappears because the error takes its place, not because
    // the flag was cleared. The source is no longer capturing either; the error alone keeps its
    // row.
    act(() => fake.notify('audioStatus', status('microphone', { noSignal: true, error: 'Microphone access is off.', permission: 'microphone' })));
    expect(row('microphone')?.textContent).not.toContain('Not hearing');
    fireEvent.click(screen.getByRole('button', { name: 'Open Microphone settings' }));
    expect(fake.callsOf('openPrivacySettings')).toEqual([['microphone']]);
    fireEvent.click(row('system')?.querySelector('.mv-transcript-actions button') as HTMLElement);
  });
});

describe('typed question box', () => {
  it('sends on Enter keeping line breaks, ignores blanks, and empties only when the typed turn starts', async () => {
    const fake = await mainView();
    const box = screen.getByPlaceholderText<HTMLTextAreaElement>('Ask anything…');
    fireEvent.change(box, { target: { value: '   ' } });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send question' }).disabled).toBe(true);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(fake.callsOf('processTextbox')).toEqual([]);

    fireEvent.change(box, { target: { value: 'one\ntwo\nthree' } });
    // A simulated key press inserts no text, so this checks just that Shift+Enter does not send.
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(fake.callsOf('processTextbox')).toEqual([]);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(fake.callsOf('processTextbox')).toEqual([['one\ntwo\nthree']]);
    // Sending leaves the text in place; it is the start of a typed turn that empties the box.
    expect(box.value).toBe('one\ntwo\nthree');
    // A turn started from system audio must not wipe a question that is still in the box.
    act(() => fake.notify('turnStart', { id: 'v', source: 'system', text: 'x', imageCount: 0, createdAt: 1 }));
    expect(box.value).toBe('one\ntwo\nthree');
    act(() => fake.notify('turnStart', { id: 't', source: 'typed', text: 'x', imageCount: 0, createdAt: 1 }));
    expect(box.value).toBe('');
  });
});

describe('shortcut sheet', () => {
  it('lists the current keys and closes again', async () => {
    // The accelerator is spelled differently from keys, so finding "Ctrl+H" proves that the sheet
    // shows the keys field.
    const fake = createFakeBridge({
      answers: {
        getShortcutBindings: {
          platform: 'linux',
          overrides: {},
          defaults: [],
          groups: [{ title: 'Capture', items: [{ id: 'screenshot', action: 'Take a screenshot', accelerator: 'CommandOrControl+H', defaultAccelerator: 'CommandOrControl+H', keys: 'Ctrl+H', isCustom: false }] }],
        },
      },
    });
    await mainView('linux', fake);
    // The async act lets the bindings promise settle; right after the click the sheet is open with
    // an empty list.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' })));
    expect(screen.getByRole('menu').textContent).toContain('Ctrl+H');
    fireEvent.click(screen.getByRole('button', { name: 'Keyboard shortcuts' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('toolbar requests', () => {
  // The empty argument lists also prove that the click event is not passed on to the bridge.
  it.each([
    ['Take a screenshot', 'triggerScreenshot', []],
    ['Snip a region of the screen', 'triggerSnip', []],
    ['Start system audio', 'liveAudioToggle', ['system']],
    ['Start microphone', 'liveAudioToggle', ['microphone']],
    ['Collapse overlay to icon', 'toggleOverlay', []],
    ['Settings', 'openSettings', []],
  ] as const)('%s asks for %s', async (name, request, args) => {
    // Runs as win32 because the snip button is not offered on linux.
    const fake = await mainView('win32');
    fireEvent.click(screen.getByRole('button', { name }));
    expect(fake.callsOf(request)).toEqual([args]);
  });

  it('opens the tune dialog through the page event', async () => {
    await mainView();
    fireEvent.click(screen.getByRole('button', { name: 'Tune Interview' }));
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });
});
