import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BindingsSnapshot, PermissionReport, ScreenShareCheckResult, ServiceCheckResult } from '../../bridge/contract';
import { renderInShell } from '../notices/renderInShell';
import { createFakeBridge } from '../testing/fakeBridge';
import type { LevelMeter, MeterMedia, MeterSource, openLevelMeter } from './levelMeter';
import { PreflightCheck } from './PreflightCheck';
import { ScreenShareCheckPanel } from './ScreenShareCheckPanel';

afterEach(cleanup);

function snapshot(collisions: string[][]): BindingsSnapshot {
  return {
    platform: 'linux',
    overrides: {},
    defaults: [],
    groups: [
      {
        title: 'Ask',
        items: collisions.map((c, i) => ({
          id: i === 0 ? 'solve' : 'newChat',
          action: `action ${i}`,
          accelerator: `Alt+${i}`,
          defaultAccelerator: `Alt+${i}`,
          keys: `Alt+${i}`,
          isCustom: false,
          collisions: c,
        })),
      },
    ],
  };
}

function lineOf(container: HTMLElement, text: RegExp): string | null {
  const node = within(container).getByText(text).closest('[data-level]');
  return node?.getAttribute('data-level') ?? null;
}

function setup(options: { service: ServiceCheckResult; bindings: BindingsSnapshot; report?: PermissionReport; media?: MeterMedia; openMeter?: typeof openLevelMeter }) {
  let current = options.bindings;
  const fake = createFakeBridge({
    answers: {
      checkServiceLatency: options.service,
      getShortcutBindings: () => current,
      applyCodingPadPreset: () => {
        const before = current;
        current = { ...snapshot([[], []]), presetUndo: true };
        fake.answer('undoCodingPadPreset', () => {
          current = before;
          return { success: true, bindings: current };
        });
        return { success: true, bindings: current };
      },
    },
  });
  const view = renderInShell(<PreflightCheck report={options.report} media={options.media} openMeter={options.openMeter} />, { fake });
  return { fake, view };
}

describe('the pre-flight check', () => {
  it.each([
    [{ success: true, latencyMs: 120, origin: 'http://127.0.0.1:1' }, /answered in 120 ms/, 'green'],
    [{ success: true, latencyMs: 4200, origin: 'http://127.0.0.1:1' }, /slowly \(4200 ms\)/, 'amber'],
    [{ success: false, error: 'The Marovent service did not answer. fetch failed' }, /did not answer/, 'red'],
    [{ success: true, latencyMs: 640, origin: 'http://127.0.0.1:5', provider: 'Ollama at 127.0.0.1' }, /^Ollama at 127\.0\.0\.1 sent its first word in 640 ms\.$/, 'green'],
    [{ success: true, latencyMs: 9400, origin: 'http://127.0.0.1:5', provider: 'the server at 127.0.0.1:8000' }, /^The server at 127\.0\.0\.1:8000 answered, but its first word took 9\.4 s\.$/, 'amber'],
    [{ success: false, error: 'OpenAI answered 401: Incorrect API key provided. Check it in Settings → AI provider.' }, /Incorrect API key provided\. Check it in Settings → AI provider\./, 'red'],
    [{ success: true, latencyMs: 80, origin: '', firstWordsMedianMs: 2300, answers: 4 }, /^Your last 4 answers began after 2\.3 s \(median\)\.$/, 'green'],
    [{ success: false, error: 'Gemini answered 404.', firstWordsMedianMs: 12_000, answers: 1 }, /^Your last answer began only after 12\.0 s: a faster model/, 'amber'],
  ] as const)('shows the service line for %j', async (service, text, level) => {
    const { view } = setup({ service, bindings: snapshot([[]]) });
    await waitFor(() => expect(lineOf(view.container, text)).toBe(level));
  });

  it('asks again when the user has fixed the provider in Settings and presses Ask again', async () => {
    const { view, fake } = setup({
      service: { success: false, error: 'OpenAI answered 401: Incorrect API key provided. Check it in Settings → AI provider.' },
      bindings: snapshot([[]]),
    });
    await waitFor(() => expect(lineOf(view.container, /Incorrect API key/)).toBe('red'));
    fake.answer('checkServiceLatency', { success: true, latencyMs: 640, origin: 'http://127.0.0.1:5', provider: 'OpenAI' });
    fireEvent.click(within(view.container).getByRole('button', { name: 'Ask again' }));
    await waitFor(() => expect(lineOf(view.container, /^OpenAI sent its first word in 640 ms\.$/)).toBe('green'));
    expect(within(view.container).queryByText(/Incorrect API key/)).toBeNull();
    expect(fake.callsOf('checkServiceLatency')).toHaveLength(2);
  });

  it('counts colliding shortcuts, applies the preset and undoes it in one step each', async () => {
    const { view, fake } = setup({
      service: { success: true, latencyMs: 10, origin: '' },
      bindings: snapshot([['runs the code in coding pads'], ['reloads the page in browsers']]),
      report: { screen: 'granted', microphone: 'missing' },
    });
    // A first start is offered the preset, not warned.
    await waitFor(() => expect(lineOf(view.container, /2 of the standard shortcuts use keys/)).toBe('offer'));
    expect(lineOf(view.container, /permissions are still missing/)).toBe('amber');

    fireEvent.click(screen.getByRole('button', { name: 'Coding-pad safe' }));
    await waitFor(() => expect(lineOf(view.container, /No shortcut takes a key/)).toBe('green'));
    expect(screen.getByRole('status').textContent).toBe('Moved 2 shortcuts off editor and browser keys.');

    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(lineOf(view.container, /2 of the standard shortcuts use keys/)).toBe('offer'));
    expect(fake.callsOf('undoCodingPadPreset')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('warns amber about colliding keys the user chose', async () => {
    const bindings = { ...snapshot([['runs the code in coding pads']]), overrides: { solve: 'Alt+0' } };
    const { view } = setup({ service: { success: true, latencyMs: 10, origin: '' }, bindings });
    await waitFor(() => expect(lineOf(view.container, /1 shortcut takes a key/)).toBe('amber'));
  });

  it('offers Undo after the preset for as long as the main process keeps it, also when opened again', async () => {
    const { view, fake } = setup({ service: { success: true, latencyMs: 10, origin: '' }, bindings: snapshot([['runs the code in coding pads']]) });
    fireEvent.click(await screen.findByRole('button', { name: 'Coding-pad safe' }));
    await screen.findByRole('button', { name: 'Undo' });
    view.unmount();
    renderInShell(<PreflightCheck />, { fake });
    await screen.findByRole('button', { name: 'Undo' });
  });

  it('turns each meter red when its source cannot open', async () => {
    const media: MeterMedia = {
      getUserMedia: () => Promise.reject(new Error('NotAllowedError')),
      getDisplayMedia: () => Promise.reject(new Error('NotAllowedError')),
    };
    const { view } = setup({ service: { success: true, latencyMs: 10, origin: '' }, bindings: snapshot([[]]), media });
    const system = () => view.container.querySelector('[data-meter="system"] [data-level]')?.getAttribute('data-level');
    expect(system()).toBe('amber');
    fireEvent.click(screen.getByRole('button', { name: 'Test sound' }));
    await waitFor(() => expect(system()).toBe('red'));
    expect(view.container.querySelector('[data-meter="microphone"] [data-level]')?.getAttribute('data-level')).toBe('red');
  });
});

/** Meters that open when the test says so, and remember whether they were stopped. */
function heldMeters() {
  const opened: Array<{ source: MeterSource; stopped: boolean; open(): void }> = [];
  const openMeter = (source: MeterSource) =>
    new Promise<LevelMeter>((resolve) => {
      const entry = {
        source,
        stopped: false,
        open: () =>
          resolve({
            stop() {
              entry.stopped = true;
            },
          }),
      };
      opened.push(entry);
    });
  return { opened, openMeter: openMeter as unknown as typeof openLevelMeter, running: () => opened.filter((m) => !m.stopped) };
}

describe('the sound meters', () => {
  const service = { success: true, latencyMs: 10, origin: '' } as const;

  it('leave nothing running after a quick second press, even when a source opens late', async () => {
    const meters = heldMeters();
    setup({ service, bindings: snapshot([[]]), openMeter: meters.openMeter });
    const button = screen.getByRole('button', { name: 'Test sound' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(meters.opened).toHaveLength(1));
    meters.opened[0].open();
    await waitFor(() => expect(meters.opened[0].stopped).toBe(true));
    expect(meters.opened).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Test sound' })).toBeTruthy();
  });

  it('close their streams when the overlay vanishes, and stay closed when it comes back', async () => {
    const meters = heldMeters();
    const { fake } = setup({ service, bindings: snapshot([[]]), openMeter: meters.openMeter });
    fireEvent.click(screen.getByRole('button', { name: 'Test sound' }));
    await waitFor(() => expect(meters.opened).toHaveLength(1));
    meters.opened[0].open();
    await waitFor(() => expect(meters.opened).toHaveLength(2));
    meters.opened[1].open();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy());
    expect(meters.running()).toHaveLength(2);

    act(() => fake.notify('overlayVanished', true));
    expect(meters.running()).toEqual([]);
    act(() => fake.notify('overlayVanished', false));
    expect(meters.running()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Test sound' })).toBeTruthy();
  });
});

describe('the screen-share check panel', () => {
  it.each([
    [{ success: true, visible: false, verdict: 'Hidden from screen shares', advice: 'Nothing to do.', measured: 'Captured the screen.', cannotKnow: 'Other apps.', image: 'data:image/png;base64,AA==' }, 'green'],
    [{ success: true, visible: true, verdict: 'Visible in screen shares', advice: 'Share a window.', measured: 'Captured the screen.', cannotKnow: 'Other apps.', image: 'data:image/png;base64,AA==' }, 'red'],
    [{ success: false, error: 'A screenshot is being taken. Try the check again in a moment.' }, 'amber'],
  ] as Array<[ScreenShareCheckResult, string]>)('shows %j as %s with what it captured', async (result, level) => {
    const fake = createFakeBridge({ answers: { runScreenShareCheck: result } });
    const view = renderInShell(<ScreenShareCheckPanel />, { fake });
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    await waitFor(() => expect(view.container.querySelector('[data-level]')?.getAttribute('data-level')).toBe(level));
    const text = result.success ? result.verdict : result.error;
    expect(screen.getByText(text)).toBeTruthy();
    expect(Boolean(screen.queryByRole('img', { name: /What a screen share captured/ }))).toBe(result.success);
    expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
    if (result.success) {
      expect(screen.getByText(result.measured)).toBeTruthy();
      expect(screen.getByText(result.cannotKnow)).toBeTruthy();
    }
  });
});
