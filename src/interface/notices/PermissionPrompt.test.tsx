/*
 * Drives the permission prompt through a fake bridge whose answers each test picks, then checks
 * what is drawn, which bridge calls were recorded and which reports reached the parent. The first
 * cases fix the platform and the first report to cover the full prompt, the one-line granted form
 * and the empty form. The later ones follow a request from click to answer, a request that fails,
 * and the polling clock from first read to unmount.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsName, PermissionReport } from '../../bridge/contract';
import { createFakeBridge } from '../testing/fakeBridge';
import { PermissionPrompt } from './PermissionPrompt';
import { renderInShell } from './renderInShell';

// The prompt reads its asked mark from the session when it mounts, so a mark left by one test
// would bring up the restart instruction in the next. Real timers come back here even when the
// polling test fails midway.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
  vi.useRealTimers();
});

/**
 * Without a third argument a request answers with the same report as the status read, so asking
 * changes nothing. `reports` collects what the prompt hands to its parent, in order of arrival.
 */
function setup(platform: OsName, report: PermissionReport, requested?: PermissionReport) {
  const fake = createFakeBridge({ platform, answers: { getPermissionStatus: report, requestPermission: requested ?? report } });
  const reports: PermissionReport[] = [];
  const view = renderInShell(<PermissionPrompt onReport={(r) => reports.push(r)} />, { fake, platform });
  return { ...view, reports };
}

describe('PermissionPrompt', () => {
  it('Windows: lists only the microphone, with Open Settings', async () => {
    setup('win32', { microphone: 'missing', screen: 'not-needed' });
    await screen.findByText('Allow access before you start');
    expect(screen.getByText('Microphone')).toBeTruthy();
    expect(screen.getByText('Hears you, only when you turn your mic on (Alt+W).')).toBeTruthy();
    expect(screen.queryByText('Screen & system audio')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open Settings' })).toBeTruthy();
  });

  it('Windows, granted: one line', async () => {
    setup('win32', { microphone: 'granted', screen: 'not-needed' });
    await screen.findByText('Microphone allowed');
    expect(screen.queryByText('Allow access before you start')).toBeNull();
  });

  // The screen title comes first although the report names the microphone first: the order is that
  // of `PERMISSION_KINDS`, not of the report's keys.
  it('macOS, both granted: the titles joined', async () => {
    setup('darwin', { microphone: 'granted', screen: 'granted' });
    await screen.findByText('Screen & system audio and Microphone allowed');
  });

  it('Linux: nothing at all, but the lobby still gets the report', async () => {
    const { container, reports } = setup('linux', { microphone: 'not-needed', screen: 'not-needed' });
    // The container is also empty before the first read answers, so the test waits for the report
    // before it checks that nothing is drawn.
    await waitFor(() => expect(reports).toHaveLength(1));
    expect(container.innerHTML).toBe('');
  });

  it('macOS, screen missing: Allow asks, marks the session, and the restart instruction stays while still missing', async () => {
    const { fake, reports } = setup('darwin', { microphone: 'granted', screen: 'missing' });
    await screen.findByText('Allow access before you start');
    expect(screen.getByText('Allowed')).toBeTruthy();
    expect(screen.queryByText('Restart Marovent')).toBeNull();
    // The request is held open by keeping its `resolve`, so the state between click and answer can
    // be checked before the test lets it finish.
    let answer: (r: PermissionReport) => void = () => {};
    fake.answer('requestPermission', () => new Promise<PermissionReport>((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Asking…' }).disabled).toBe(true);
    // Checked while the request is still pending: the mark has to be stored before the answer, not
    // after it.
    expect(sessionStorage.getItem('mv-asked-screen-permission')).toBe('1');
    expect(fake.callsOf('requestPermission')).toEqual([['screen']]);
    await act(async () => answer({ microphone: 'granted', screen: 'missing' }));
    expect(screen.getByText(/turn on Marovent, then restart Marovent/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart Marovent' }));
    expect(fake.callsOf('relaunchApp')).toHaveLength(1);
    expect(reports.at(-1)).toEqual({ microphone: 'granted', screen: 'missing' });
  });

  it('a failed request ends the asking state', async () => {
    const { fake } = setup('darwin', { microphone: 'missing', screen: 'granted' });
    await screen.findByText('Allow access before you start');
    // The error ends up in the `catch` of `ask`, and its `finally` clears the asking state. The
    // button is then found by its old label and enabled again.
    fake.answer('requestPermission', () => {
      throw new Error('denied');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Allow' }).disabled).toBe(false));
  });

  it('polls every two seconds while shown and stops when it leaves', async () => {
    // The fake clock must be in place before the render, or the prompt's interval would be set on
    // the real one. An empty `act` then lets the first read settle without moving the clock.
    vi.useFakeTimers();
    const { fake, unmount } = setup('darwin', { microphone: 'missing', screen: 'granted' });
    await act(async () => {});
    expect(fake.callsOf('getPermissionStatus')).toHaveLength(1);
    fake.answer('getPermissionStatus', { microphone: 'granted', screen: 'granted' });
    // 1999 ms plus 1 ms pins the interval to exactly 2000: still one read just before the mark,
    // two on it.
    await act(async () => vi.advanceTimersByTimeAsync(1999));
    expect(fake.callsOf('getPermissionStatus')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fake.callsOf('getPermissionStatus')).toHaveLength(2);
    expect(screen.getByText('Screen & system audio and Microphone allowed')).toBeTruthy();
    unmount();
    // Ten seconds would bring five more reads if the interval outlived the component.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(fake.callsOf('getPermissionStatus')).toHaveLength(2);
  });
});
