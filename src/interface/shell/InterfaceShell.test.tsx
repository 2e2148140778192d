import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../testing/fakeBridge';
import { InterfaceShell } from './InterfaceShell';
import { LANGUAGE_CHANGED_EVENT, OPEN_TUNE_EVENT, raisePageEvent, RESYNC_WINDOW_EVENT } from './pageEvents';

beforeEach(() => {
  localStorage.clear();
  delete window.__IS_INITIALIZED__;
  delete window.__LANGUAGE__;
});
afterEach(cleanup);

describe('InterfaceShell', () => {
  it('starts with python when the settings name no language and publishes both values', async () => {
    const fake = createFakeBridge({ answers: { getSettings: { language: '' } as never } });
    render(<InterfaceShell bridge={fake.bridge} />);
    expect(screen.getByText('Initializing...')).toBeTruthy();
    await screen.findByRole('button', { name: 'Take a screenshot' });
    expect(window.__IS_INITIALIZED__).toBe(true);
    expect(window.__LANGUAGE__).toBe('python');
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Solution language' }).value).toBe('python');
  });

  it.each([
    ['settings fail, status fails', 'gating', () => Promise.reject(new Error('x')), () => Promise.reject(new Error('y'))],
    ['needs-tune', 'gating', async () => ({ language: 'go' }), async () => ({ mode: 'needs-tune' })],
    ['ready', 'main', async () => ({ language: 'go' }), async () => ({ mode: 'ready' })],
  ])('%s shows the %s screen', async (_name, expected, settings, status) => {
    const fake = createFakeBridge({ answers: { getSettings: settings as never, getServiceStatus: status as never } });
    render(<InterfaceShell bridge={fake.bridge} />);
    if (expected === 'gating') {
      await screen.findByRole('button', { name: /Sign in with Google/ });
      expect(screen.queryByRole('button', { name: 'Take a screenshot' })).toBeNull();
    } else {
      await screen.findByRole('button', { name: 'Take a screenshot' });
    }
    expect(window.__IS_INITIALIZED__).toBe(true);
  });

  it('hides the screen while docked and brings it back unchanged', async () => {
    const fake = createFakeBridge();
    render(<InterfaceShell bridge={fake.bridge} />);
    await screen.findByRole('button', { name: 'Take a screenshot' });
    fireEvent.click(screen.getByRole('button', { name: 'Maximize window' }));
    act(() => fake.notify('overlayDocked', true));
    expect(screen.getByRole('button', { name: 'Show Marovent' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Maximize window' })).toBeNull();
    act(() => fake.notify('overlayDocked', false));
    expect(screen.queryByRole('button', { name: 'Show Marovent' })).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Maximize window' }).disabled).toBe(true);
  });

  it('toggles settings, opens tune from the page event, and changes the language everywhere', async () => {
    const fake = createFakeBridge();
    render(<InterfaceShell bridge={fake.bridge} />);
    await screen.findByRole('button', { name: 'Take a screenshot' });
    const heard: unknown[] = [];
    window.addEventListener(LANGUAGE_CHANGED_EVENT, (e) => heard.push((e as CustomEvent).detail));
    fireEvent.change(screen.getByRole('combobox', { name: 'Solution language' }), { target: { value: 'rust' } });
    expect(window.__LANGUAGE__).toBe('rust');
    expect(heard).toEqual(['rust']);
    expect(fake.callsOf('updateSettings')).toEqual([[{ language: 'rust' }]]);
    await waitFor(() => expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Solution language' }).value).toBe('rust'));
    act(() => fake.notify('showSettings'));
    expect(await screen.findByRole('dialog', { name: 'Marovent Settings' })).toBeTruthy();
    act(() => fake.notify('showSettings'));
    expect(screen.queryByRole('dialog', { name: 'Marovent Settings' })).toBeNull();
    act(() => raisePageEvent(OPEN_TUNE_EVENT));
    act(() => raisePageEvent(OPEN_TUNE_EVENT));
    expect((await screen.findAllByRole('dialog', { name: 'Tune Marovent for this interview' }))).toHaveLength(1);

  });

  it('asks once to start audio, shows toasts for refused questions, and lets go of everything when torn down', async () => {
    const fake = createFakeBridge({ answers: { liveAudioAutoStart: () => Promise.reject(new Error('no')) } });
    const view = render(<InterfaceShell bridge={fake.bridge} />);
    await screen.findByRole('button', { name: 'Take a screenshot' });
    expect(fake.callsOf('liveAudioAutoStart')).toHaveLength(1);
    act(() => fake.notify('noScreenshots'));
    expect((await screen.findByRole('status')).textContent).toContain('Take one first with the camera button.');
    act(() => fake.notify('solutionError', 'Sign in to Marovent first.'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Sign in to Marovent first.'));
    view.unmount();
    expect(window.__IS_INITIALIZED__).toBe(false);
    expect(fake.subscriberCount('showSettings')).toBe(0);
    expect(fake.subscriberCount('turnStart')).toBe(0);
    expect(fake.callsOf('setClickThrough').at(-1)).toEqual([false]);
  });

  it('fits the window to the main view after a quiet time, with the fallback size when nothing is laid out', async () => {
    const fake = createFakeBridge();
    render(<InterfaceShell bridge={fake.bridge} />);
    await screen.findByRole('button', { name: 'Take a screenshot' });
    // happy-dom lays nothing out: the measured box is 0 × 0, so the fallbacks are sent.
    await waitFor(() => expect(fake.callsOf('updateContentDimensions')).toContainEqual([{ width: 700, height: 200, expanded: false }]));
    fireEvent.click(screen.getByRole('button', { name: 'Maximize window' }));
    await waitFor(() => expect(fake.callsOf('updateContentDimensions').at(-1)).toEqual([{ width: 900, height: 200, expanded: true }]));
  });
});

describe('window fitting with a dialog open', () => {
  it('leaves the window to the dialog while it is open and fits the main view again once it closes', async () => {
    const fake = createFakeBridge();
    render(<InterfaceShell bridge={fake.bridge} />);
    await screen.findByRole('button', { name: 'Take a screenshot' });
    // happy-dom lays nothing out; give the main view a size of its own to tell its requests apart.
    const main = document.querySelector<HTMLElement>('.mv-main');
    if (!main) throw new Error('no main view');
    main.getBoundingClientRect = () => ({ width: 700, height: 333, top: 0, left: 0, right: 700, bottom: 333, x: 0, y: 0, toJSON: () => ({}) });
    const mainFits = () => fake.callsOf('updateContentDimensions').filter(([size]) => (size as { height: number }).height === 333).length;

    act(() => raisePageEvent(RESYNC_WINDOW_EVENT));
    await waitFor(() => expect(mainFits()).toBe(1));

    act(() => fake.notify('showSettings'));
    await screen.findByRole('dialog', { name: 'Marovent Settings' });
    act(() => fake.notify('turnStart', { id: 't1', source: 'typed', text: 'grow', imageCount: 0, createdAt: 1 }));
    act(() => raisePageEvent(RESYNC_WINDOW_EVENT));
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(mainFits()).toBe(1);

    act(() => fake.notify('showSettings'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(mainFits()).toBe(2));
  });

  it('shows the toast in the flow of what the user sees: the open dialog, else the screen', async () => {
    const fake = createFakeBridge();
    render(<InterfaceShell bridge={fake.bridge} />);
    await screen.findByRole('button', { name: 'Take a screenshot' });
    act(() => fake.notify('showSettings'));
    const dialog = await screen.findByRole('dialog', { name: 'Marovent Settings' });
    act(() => fake.notify('solutionError', 'The service is busy.'));
    expect(screen.getAllByText('The service is busy.')).toHaveLength(1);
    expect(dialog.contains(screen.getByText('The service is busy.'))).toBe(true);
    // The dialog dims and blocks the page behind it.
    expect(document.querySelector('.mv-dialog-backdrop')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('The service is busy.').closest('.mv-main-bottom')).not.toBeNull();
  });

  it('logs a failed language change as such', async () => {
    const fake = createFakeBridge({ answers: { updateSettings: () => Promise.reject(new Error('disk full')) } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(<InterfaceShell bridge={fake.bridge} />);
      fireEvent.change(await screen.findByRole('combobox', { name: 'Solution language' }), { target: { value: 'go' } });
      await waitFor(() => expect(errors.mock.calls.some(([text]) => text === 'Failed to update language:')).toBe(true));
    } finally {
      errors.mockRestore();
    }
  });

  it('gives each window action one symbol: minimize to the icon is the same on every screen, Smaller is not it', async () => {
    const symbol = (name: string) => screen.getByRole('button', { name }).querySelector('svg')?.getAttribute('class') ?? '';
    const gating = render(<InterfaceShell bridge={createFakeBridge({ answers: { getServiceStatus: { mode: 'needs-login' } as never } }).bridge} />);
    await screen.findByRole('button', { name: 'Sign in with Google' });
    const minimize = symbol('Minimize window to a small icon');
    gating.unmount();
    render(<InterfaceShell bridge={createFakeBridge().bridge} />);
    await screen.findByRole('button', { name: 'Take a screenshot' });
    expect(symbol('Collapse overlay to icon')).toBe(minimize);
    expect(symbol('Minimize window')).not.toBe(minimize);
  });
});
