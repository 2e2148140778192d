import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../testing/fakeBridge';
import { InterfaceShell } from './InterfaceShell';
import { APP_GONE_EVENT, raisePageEvent } from './pageEvents';

const STORED_TURN = [{ id: 't1', source: 'typed', text: 'First account question', imageCount: 0, createdAt: 1, status: 'done', answer: { kind: 'markdown', markdown: 'x' } }];

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('the shell after a sign-out or a rejected sign-in', () => {
  it('forgets the stored thread on the reset notice while the gating screen shows', async () => {
    localStorage.setItem('marovent.thread.v1', JSON.stringify(STORED_TURN));
    const fake = createFakeBridge({ answers: { getServiceStatus: { mode: 'needs-lobby', apiUrl: '', email: 'a@b.c', sessionId: '', profileComplete: true, interviewTuneComplete: false } } });
    render(<InterfaceShell bridge={fake.bridge} />);
    await waitFor(() => expect(fake.subscriberCount('resetView')).toBeGreaterThan(0));
    // The main process sends it when the lobby's Sign out ends the account.
    act(() => fake.notify('resetView'));
    expect(localStorage.getItem('marovent.thread.v1')).toBe('[]');
  });

  it('opens the sign-in with the service sentence and comes back to the same thread', async () => {
    const fake = createFakeBridge();
    render(<InterfaceShell bridge={fake.bridge} />);
    await screen.findByRole('button', { name: 'Take a screenshot' });
    act(() => fake.notify('turnStart', { id: 't9', source: 'typed', text: 'Kept question', imageCount: 0, createdAt: 1 }));
    await screen.findByText('Kept question');

    fake.answer('getServiceStatus', { mode: 'needs-login', apiUrl: '', email: '', sessionId: '', profileComplete: false, interviewTuneComplete: false });
    act(() => fake.notify('signInRejected', 'Your Marovent sign-in is no longer valid. Sign in again.'));
    await screen.findByText('Your Marovent sign-in is no longer valid. Sign in again.');
    expect(screen.getByRole('button', { name: /Sign in with Google/ })).toBeTruthy();
    // The failure of the pending turn still reaches its (hidden) thread.
    act(() => fake.notify('turnError', { id: 't9', error: 'Sign in first.' }));

    fake.answer('getServiceStatus', { mode: 'ready', apiUrl: '', email: 'a@b.c', sessionId: 's', profileComplete: true, interviewTuneComplete: true });
    fireEvent.click(screen.getByRole('button', { name: /Sign in with Google/ }));
    await screen.findByRole('button', { name: 'Take a screenshot' });
    expect(document.querySelector('.mv-question-text')?.textContent).toBe('Kept question');
    expect(screen.getByText('Sign in first.')).toBeTruthy();
    // The failed typed question is back in the box, ready to be sent again.
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>('Ask anything…').value).toBe('Kept question');
  });
});

describe('the shell once its app stopped', () => {
  it('says only that the app stopped, not that it is reconnecting', async () => {
    const fake = createFakeBridge();
    render(<InterfaceShell bridge={fake.bridge} />);
    await screen.findByRole('textbox');
    act(() => fake.notify('bridgeConnection', { state: 'lost' }));
    expect(screen.getByText('The connection to Marovent stopped. Reconnecting…')).toBeTruthy();
    act(() => raisePageEvent(APP_GONE_EVENT, 'Marovent has stopped, so this page cannot reach it.'));
    expect(screen.getByRole('alert').textContent).toBe('Marovent has stopped, so this page cannot reach it.');
    expect(screen.queryByText('The connection to Marovent stopped. Reconnecting…')).toBeNull();
  });
});
