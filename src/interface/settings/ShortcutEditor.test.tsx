import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BindingsSnapshot, ShortcutOverrideInput } from '../../bridge/contract';
import { renderInShell } from '../notices/renderInShell';
import { createFakeBridge } from '../testing/fakeBridge';
import { ShortcutEditor } from './ShortcutEditor';

afterEach(cleanup);

function bindings(custom: Partial<Record<'screenshot' | 'solve', string>> = {}): BindingsSnapshot {
  const item = (id: 'screenshot' | 'solve', action: string, fallback: string) => ({
    id,
    action,
    accelerator: custom[id] ?? fallback,
    defaultAccelerator: fallback,
    keys: (custom[id] ?? fallback).replace('CommandOrControl', 'Ctrl'),
    isCustom: custom[id] !== undefined,
  });
  return {
    platform: 'linux',
    overrides: custom,
    defaults: [],
    groups: [{ title: 'Capture & solve', items: [item('screenshot', 'Take screenshot', 'CommandOrControl+H'), item('solve', 'Solve', 'CommandOrControl+Enter')] }],
  };
}

function setup(options: { custom?: Partial<Record<'screenshot' | 'solve', string>>; refuse?: string } = {}) {
  let current = bindings(options.custom);
  const fake = createFakeBridge({
    answers: {
      getShortcutBindings: () => current,
      setShortcutOverride: (input: unknown) => {
        const { id, accelerator } = input as ShortcutOverrideInput;
        if (options.refuse) return { success: false, error: options.refuse };
        current = bindings({ ...current.overrides, [id]: accelerator });
        return { success: true, bindings: current };
      },
      resetShortcutOverride: (id: unknown) => {
        const overrides: Record<string, string> = { ...current.overrides };
        delete overrides[id as string];
        current = bindings(overrides);
        return { success: true, bindings: current };
      },
      resetAllShortcutOverrides: () => {
        current = bindings();
        return { success: true, bindings: current };
      },
    },
  });
  const view = renderInShell(<ShortcutEditor compact />, { fake });
  return { ...view, fake };
}

function row(action: string) {
  return within(screen.getByText(action).closest<HTMLElement>('[data-action]')!);
}

describe('ShortcutEditor', () => {
  it('lists the groups with upper-case titles and key caps', async () => {
    setup();
    await screen.findByText('CAPTURE & SOLVE');
    expect(row('Take screenshot').getByText('Ctrl+H')).toBeTruthy();
    expect(row('Take screenshot').queryByRole('button', { name: 'Reset Take screenshot' })).toBeNull();
  });

  it('ignores a modifier alone, then records Shift+F6 and says so', async () => {
    const { fake } = setup();
    await screen.findByText('CAPTURE & SOLVE');
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    expect(row('Solve').getByText('…')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Shift', shiftKey: true });
    fireEvent.keyDown(window, { key: 'a' });
    expect(fake.callsOf('setShortcutOverride')).toEqual([]);
    expect(row('Solve').getByText('…')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'F6', shiftKey: true });
    await screen.findByText('Shortcut updated.');
    expect(fake.callsOf('setShortcutOverride')).toEqual([[{ id: 'solve', accelerator: 'Shift+F6' }]]);
    const kbd = row('Solve').getByText('Shift+F6');
    expect(kbd.className).toContain('mv-keycap-custom');
    expect(kbd.getAttribute('data-tip')).toBe('Default: CommandOrControl+Enter');
  });

  it('keeps captured presses from the page and ends the capture on Escape', async () => {
    setup();
    await screen.findByText('CAPTURE & SOLVE');
    let reachedPage = 0;
    const input = document.createElement('input');
    document.body.append(input);
    input.addEventListener('keydown', () => (reachedPage += 1));
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    const typed = new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true, bubbles: true, cancelable: true });
    input.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(true);
    expect(reachedPage).toBe(0);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(row('Solve').getByText('Ctrl+Enter')).toBeTruthy();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(reachedPage).toBe(1);
    input.remove();
  });

  it('shows the main process reason for a refused combination and stops capturing', async () => {
    const { fake } = setup({ refuse: 'CommandOrControl+H is already used by "Take screenshot".' });
    await screen.findByText('CAPTURE & SOLVE');
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    fireEvent.keyDown(window, { key: 'h', ctrlKey: true });
    await screen.findByText('CommandOrControl+H is already used by "Take screenshot".');
    expect(row('Solve').getByText('Ctrl+Enter')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'j', ctrlKey: true });
    expect(fake.callsOf('setShortcutOverride')).toHaveLength(1);
  });

  it('falls back to its own sentence when a refusal or failure has no reason', async () => {
    const fake = createFakeBridge({
      answers: {
        getShortcutBindings: bindings(),
        setShortcutOverride: () => {
          throw new Error('socket closed');
        },
      },
    });
    renderInShell(<ShortcutEditor />, { fake });
    await screen.findByText('CAPTURE & SOLVE');
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true, shiftKey: true });
    await screen.findByText('Could not save shortcut.');
  });

  it('moves the capture when Change is pressed on another item', async () => {
    const { fake } = setup();
    await screen.findByText('CAPTURE & SOLVE');
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    fireEvent.click(row('Take screenshot').getByRole('button', { name: 'Change Take screenshot' }));
    expect(row('Solve').getByText('Ctrl+Enter')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'k', metaKey: true, shiftKey: true });
    await screen.findByText('Shortcut updated.');
    expect(fake.callsOf('setShortcutOverride')).toEqual([[{ id: 'screenshot', accelerator: 'CommandOrControl+Shift+K' }]]);
  });

  it('resets one binding: the ring and the Reset link go after the reply, without a message', async () => {
    const { fake } = setup({ custom: { solve: 'Alt+S' } });
    await screen.findByText('Alt+S');
    fireEvent.click(row('Solve').getByRole('button', { name: 'Reset Solve' }));
    await waitFor(() => expect(row('Solve').getByText('Ctrl+Enter').className).not.toContain('mv-keycap-custom'));
    expect(row('Solve').queryByRole('button', { name: 'Reset Solve' })).toBeNull();
    expect(fake.callsOf('resetShortcutOverride')).toEqual([['solve']]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('resets all to the defaults and says so', async () => {
    setup({ custom: { solve: 'Alt+S', screenshot: 'Alt+H' } });
    await screen.findByText('Alt+S');
    fireEvent.click(screen.getByRole('button', { name: 'Reset all to defaults' }));
    await screen.findByText('Restored default shortcuts.');
    expect(row('Solve').getByText('Ctrl+Enter')).toBeTruthy();
    expect(row('Take screenshot').getByText('Ctrl+H')).toBeTruthy();
  });

  it('does not claim a reset that failed', async () => {
    const fake = createFakeBridge({ answers: { getShortcutBindings: bindings({ solve: 'Alt+S' }), resetAllShortcutOverrides: { success: false, error: 'x' } } });
    renderInShell(<ShortcutEditor />, { fake });
    await screen.findByText('Alt+S');
    fireEvent.click(screen.getByRole('button', { name: 'Reset all to defaults' }));
    await waitFor(() => expect(fake.callsOf('resetAllShortcutOverrides')).toHaveLength(1));
    await act(async () => {});
    expect(screen.queryByText('Restored default shortcuts.')).toBeNull();
    expect(screen.getByText('Alt+S')).toBeTruthy();
  });

  it('shows an empty table when the bindings cannot be read', async () => {
    const fake = createFakeBridge({
      answers: {
        getShortcutBindings: () => {
          throw new Error('down');
        },
      },
    });
    renderInShell(<ShortcutEditor />, { fake });
    await act(async () => {});
    expect(screen.queryByText('CAPTURE & SOLVE')).toBeNull();
    expect(screen.getByRole('button', { name: 'Reset all to defaults' })).toBeTruthy();
  });
});

describe('ShortcutEditor, while recording and with a hand-edited settings file', () => {
  it('pauses the global shortcuts while it records and resumes them when the recording ends', async () => {
    const { fake } = setup();
    await screen.findByText('CAPTURE & SOLVE');
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    expect(fake.callsOf('pauseShortcuts')).toEqual([[true]]);
    // The row says plainly that it is recording, and its button cancels.
    expect(row('Solve').getByRole('status').textContent).toBe('Recording: press the new combination now. Esc cancels.');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(fake.callsOf('pauseShortcuts')).toEqual([[true], [false]]);
    expect(row('Solve').queryByRole('status')).toBeNull();

    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    fireEvent.click(row('Solve').getByRole('button', { name: 'Cancel Solve' }));
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    fireEvent.keyDown(window, { key: 'b', ctrlKey: true });
    await screen.findByText('Shortcut updated.');
    expect(fake.callsOf('pauseShortcuts')).toEqual([[true], [false], [true], [false], [true], [false]]);
  });

  it('resumes the shortcuts when the editor goes away mid-recording', async () => {
    const { fake, unmount } = setup();
    await screen.findByText('CAPTURE & SOLVE');
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    unmount();
    expect(fake.callsOf('pauseShortcuts')).toEqual([[true], [false]]);
  });

  it('shows a result beside the control that led to it', async () => {
    setup({ refuse: 'Unsupported key.' });
    await screen.findByText('CAPTURE & SOLVE');
    fireEvent.click(row('Solve').getByRole('button', { name: 'Change Solve' }));
    fireEvent.keyDown(window, { key: 'x', altKey: true });
    expect(await row('Solve').findByText('Unsupported key.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reset all to defaults' }));
    const restored = await screen.findByText('Restored default shortcuts.');
    expect(restored.previousElementSibling?.textContent).toBe('Reset all to defaults');
    expect(row('Solve').queryByRole('status')).toBeNull();
  });

  it('shows an ignored override and a clash from the settings file as such', async () => {
    const snapshot = bindings();
    const [screenshot, solve] = snapshot.groups[0].items;
    Object.assign(screenshot, { clashesWith: ['solve'] });
    Object.assign(solve, { accelerator: 'CommandOrControl+H', keys: 'Ctrl+H', clashesWith: ['screenshot'] });
    snapshot.groups[0].items.push({ id: 'quit', action: 'Quit', accelerator: 'CommandOrControl+Q', defaultAccelerator: 'CommandOrControl+Q', keys: 'Ctrl+Q', isCustom: false, ignoredOverride: 'Ctrl+Banana' });
    renderInShell(<ShortcutEditor compact />, { fake: createFakeBridge({ answers: { getShortcutBindings: snapshot } }) });
    await screen.findByText('CAPTURE & SOLVE');
    expect(row('Quit').getByText('Ignored "Ctrl+Banana" from the settings file: not a usable shortcut. The default is in use.')).toBeTruthy();
    expect(row('Solve').getByText('Clash: the same keys as Take screenshot. Only one of them can work; change one.')).toBeTruthy();
    expect(row('Take screenshot').getByText('Ctrl+H').className).toContain('mv-keycap-clash');
    expect(row('Quit').queryByText(/Clash/)).toBeNull();
  });

  it('writes its introduction with single spaces', async () => {
    setup();
    const intro = (await screen.findByText(/Global shortcuts work/)).textContent ?? '';
    expect(intro).toContain('Click Change and press your new combo');
    expect(intro).not.toMatch(/ {2}/);
  });
});
