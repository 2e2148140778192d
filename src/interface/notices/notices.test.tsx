/*
 * Tests the tooltip layer, toast, first-session tip and overlay button through what a user would
 * see on the page. Tooltip tests drive fake timers up to and past the 300 ms wait. Components that
 * need the shell are rendered with `renderInShell`, whose fake bridge records the calls they make.
 * The tests share one page and one local storage, so the cleanup after each test is what keeps
 * them independent.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioStatusRecord } from '../../bridge/contract';
import { CoachTip } from './CoachTip';
import { renderInShell } from './renderInShell';
import { ShowOverlayButton } from './ShowOverlayButton';
import { Toast, type ToastState } from './Toast';
import { TooltipLayer } from './TooltipLayer';

// Clearing local storage matters for `CoachTip`: the mark left by "Got it" would hide the tip in
// the tests that follow. Real timers and the original `Storage` methods must also come back, or
// later waits would hang and later reads would throw.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TooltipLayer', () => {
  // The second tip sits on a `span` around the hovered `b`, which makes the layer look at
  // ancestors; "plain" has no tip on itself or above it.
  function page() {
    return render(
      <div>
        <TooltipLayer />
        <button data-tip="First tip">one</button>
        <span data-tip="Second tip">
          <b>two</b>
        </span>
        <p>plain</p>
      </div>,
    );
  }

  it('shows a tip after 300 ms, from the element or an ancestor, and hides it on a key press', async () => {
    vi.useFakeTimers();
    page();
    fireEvent.mouseOver(screen.getByText('one'));
    // One millisecond short of the wait nothing may show; the next step of 1 ms reaches exactly
    // 300. Wrapping the timer in `act` lets React apply the state change before the page is
    // checked.
    await act(async () => vi.advanceTimersByTimeAsync(299));
    expect(screen.queryByRole('tooltip')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('tooltip').textContent).toBe('First tip');
    fireEvent.keyDown(document.body, { key: 'a' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseOver(screen.getByText('two'));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByRole('tooltip').textContent).toBe('Second tip');
    // A mouse press hides the tip as well, which the test's name leaves out.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('moving to another control restarts the wait; moving off hides the tip', async () => {
    vi.useFakeTimers();
    page();
    fireEvent.mouseOver(screen.getByText('one'));
    await act(async () => vi.advanceTimersByTimeAsync(200));
    fireEvent.mouseOver(screen.getByText('two'));
    // 400 ms have passed since the first hover but 200 since the second, so a wait that was not
    // restarted would already show a tip here. The further 100 ms complete the second wait.
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole('tooltip')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByRole('tooltip').textContent).toBe('Second tip');
    fireEvent.mouseOver(screen.getByText('plain'));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows nothing for a control that left the page during the wait', async () => {
    vi.useFakeTimers();
    page();
    const one = screen.getByText('one');
    fireEvent.mouseOver(one);
    // The node is taken out directly, with no mouse event, so the layer has to notice by itself
    // that its target is gone when the timer fires.
    one.remove();
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('Toast', () => {
  // Builds an open toast whose description differs from its title, so that `findByText` on the
  // title matches one element.
  const state = (title: string, variant: ToastState['variant'] = 'success'): ToastState => ({ open: true, title, description: `${title} text`, variant });

  it('shows one toast; a second replaces the first in place', async () => {
    const view = render(<Toast toast={state('First')} />);
    await screen.findByText('First');
    // Rerendering the same component with a new `toast` is the replacement; the single `status`
    // role afterwards shows that toasts do not stack.
    view.rerender(<Toast toast={state('Second', 'error')} />);
    await screen.findByText('Second');
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status').getAttribute('data-variant')).toBe('error');
  });

  it('its cross closes it and tells the shell', async () => {
    const onClose = vi.fn();
    render(<Toast toast={state('Saved')} onClose={onClose} />);
    await screen.findByText('Saved');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('CoachTip', () => {
  it('shows until Got it, then stays away', () => {
    // The platform is set to macOS here because the expected lines contain its key symbols; the
    // default would give labels such as Alt+Q.
    const first = renderInShell(<CoachTip />, { platform: 'darwin' });
    expect(screen.getByText('When they finish, press ⌥A — or type the question below.')).toBeTruthy();
    expect(screen.getByText('⌘B collapses the overlay.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByText('First session')).toBeNull();
    expect(localStorage.getItem('marovent_overlay_coach_seen')).toBe('1');
    // Unmounting and rendering anew proves that the stored mark, and not leftover component state,
    // keeps the tip away.
    first.unmount();
    renderInShell(<CoachTip />);
    expect(screen.queryByText('First session')).toBeNull();
  });

  it.each<[string, Partial<AudioStatusRecord> | undefined, string, boolean]>([
    ['before the first status', undefined, 'We are listening to the interviewer (system audio is on).', true],
    ['while capturing', { capturing: true }, 'We are listening to the interviewer (system audio is on).', true],
    ['when off', { capturing: false }, 'Computer audio is off: turn it on with Alt+Q to hear the interviewer.', true],
    // Nothing is heard, so there is no transcript to send: no step tells to press the key that sends it.
    ['with the reason nothing is heard, as the transcript row says it', { capturing: false, error: 'Voice transcription is off, so nothing is recorded.' }, 'Voice transcription is off, so nothing is recorded.', false],
  ])('says what the computer audio does %s', (_when, fields, line, submitStep) => {
    // A complete record with capture off and no error; each row overrides just the fields it is
    // about. A row with undefined `fields` passes no record at all, which stands for the time
    // before the first status.
    const base: AudioStatusRecord = { source: 'system', capturing: false, reconnecting: false, userPaused: false, pending: '', interim: '', transcribing: 0, engine: 'chunked', error: null, permission: null, noSignal: false };
    const system = fields && { ...base, ...fields };
    renderInShell(<CoachTip system={system} />);
    expect(screen.getByText(line)).toBeTruthy();
    // Checks the absence of the listening line too, so a row that expects "off" or an error fails
    // if both lines appear.
    expect(screen.queryAllByText(/We are listening/)).toHaveLength(line.startsWith('We are') ? 1 : 0);
    expect(screen.queryAllByText(/^When they finish, press/)).toHaveLength(submitStep ? 1 : 0);
  });

  it('shows when storage cannot be read, and a failed write still hides it', () => {
    // The spies go on `Storage.prototype`, where the methods live, so they affect local and
    // session storage alike. With both failing, the tip must show by default and hide from its own
    // state.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    renderInShell(<CoachTip />);
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByText('First session')).toBeNull();
  });
});

describe('ShowOverlayButton', () => {
  it('asks the main process to bring the overlay back', () => {
    const { fake } = renderInShell(<ShowOverlayButton />);
    const button = screen.getByRole('button', { name: 'Show Marovent' });
    expect(button.getAttribute('title')).toBe('Show Marovent');
    fireEvent.click(button);
    expect(fake.callsOf('toggleOverlay')).toHaveLength(1);
  });
});
