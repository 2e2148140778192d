/*
 * Tests the screen that leads a user from sign-in through name, lobby and interview details to the
 * hand-over. setup renders it on a fake bridge backed by a small mutable service object, whose
 * mode moves on as the bridge calls succeed, so a test can walk several steps or begin at any one
 * of them. Single answers are then replaced to bring about refusals, thrown errors or calls that
 * never finish. The checks read the visible text, the recorded calls and their order, and the
 * callbacks given to the screen.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OsName, PermissionReport, ServiceMode } from '../../bridge/contract';
import { renderInShell } from '../notices/renderInShell';
import { createFakeBridge } from '../testing/fakeBridge';
import { GatingScreen } from './GatingScreen';

// Unmounting comes first, so the page is gone before the storage and the spies it may use are
// reset.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
  vi.restoreAllMocks();
});

/** A tiny service on the fake bridge: the mode moves as the real one does after each step. */
function setup(options: { mode?: ServiceMode; platform?: OsName; permissions?: PermissionReport; authKind?: string; profileComplete?: boolean } = {}) {
  // Without a mode the account is signed out and has no email. Any mode other than needs-login
  // starts with the test address, as those steps lie behind sign-in.
  const service = { mode: options.mode ?? 'needs-login', email: options.mode && options.mode !== 'needs-login' ? 'ada@example.com' : '' };
  // A function and not a fixed value, so each status read sees the service as it is at that
  // moment. profileComplete is fixed at true here; the profile step is driven by the mode or by
  // the sign-in reply.
  const status = () => ({ mode: service.mode, apiUrl: 'http://127.0.0.1:9', email: service.email, sessionId: '', profileComplete: true, interviewTuneComplete: false });
  const fake = createFakeBridge({
    platform: options.platform ?? 'linux',
    answers: {
      getServiceStatus: status,
      // Changes the service before replying, so a status read made after the reply already sees
      // the new mode.
      googleSignIn: () => {
        service.email = 'ada@example.com';
        // An explicit false is needed to reach the profile step; leaving the option out counts as
        // a complete profile and goes straight to the lobby.
        service.mode = options.profileComplete === false ? 'needs-profile' : 'needs-lobby';
        return { success: true, email: 'ada@example.com', profileComplete: options.profileComplete ?? true, googleAuth: 'dev_mock' };
      },
      completeProfile: () => {
        service.mode = 'needs-lobby';
        return { success: true };
      },
      // The lobby leads to tune, not to ready: a session still has to be started.
      acknowledgeLobby: () => {
        service.mode = 'needs-tune';
        return { success: true };
      },
      // Reaching ready is what the hand-over to onSignedIn waits for.
      beginInterview: () => {
        service.mode = 'ready';
        return { success: true, sessionId: 's1' };
      },
      // Clears the email with the mode, so a later status read holds no trace of the old account.
      signOut: () => {
        service.mode = 'needs-login';
        service.email = '';
        return { success: true };
      },
      getPermissionStatus: options.permissions ?? { microphone: 'not-needed', screen: 'not-needed' },
      getSavedInterviewContext: {},
      listInterviewDocuments: { success: true, documents: [] },
      saveInterviewContext: { success: true },
      getUpdateStatus: null,
    },
  });
  const onSignedIn = vi.fn();
  const onToggleSettings = vi.fn();
  // Resolves to undefined unless a test sets authKind, which stands for a server that does not
  // name its kind.
  const readAuthKind = vi.fn(async () => options.authKind);
  const view = renderInShell(<GatingScreen paused={false} onToggleSettings={onToggleSettings} onSignedIn={onSignedIn} readAuthKind={readAuthKind} />, {
    fake,
    platform: options.platform,
  });
  // The service is returned as the live object, so a test can move its mode from outside, as a
  // change made elsewhere would.
  return { ...view, fake, service, onSignedIn, onToggleSettings, readAuthKind };
}

/**
 * Looks at once and throws when there is no match or more than one; use it after an awaited query
 * has shown that the step is there.
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('GatingScreen', () => {
  it('walks sign-in, name, lobby and tune to the hand-over', async () => {
    const { fake, onSignedIn } = setup({ profileComplete: false });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('Signed in as ada@example.com');
    screen.getByText('What should we call you?');
    fireEvent.change(screen.getByPlaceholderText('Your name'), { target: { value: 'Ada' } });
    fireEvent.click(button('Save and continue'));
    await screen.findByText('Ready to start your interview session?');
    // The region names tell the steps apart for assistive technology: the account region in the
    // lobby, the details region on tune.
    expect(screen.getByRole('region', { name: 'Your account' })).toBeTruthy();
    fireEvent.click(button('Continue'));
    await screen.findByText('Tune interview');
    expect(screen.getByRole('region', { name: 'Interview details' })).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Google'), { target: { value: 'Acme' } });
    fireEvent.click(button('Start session'));
    // The hand-over follows several asynchronous calls, so the test waits for it; the count of one
    // also guards against a double hand-over.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(fake.callsOf('saveInterviewContext')).toHaveLength(1);
    expect(fake.callsOf('beginInterview')).toHaveLength(1);
    // Compares positions in the call log: the details must be saved before the session begins.
    expect(fake.calls.map(([name]) => name).indexOf('saveInterviewContext')).toBeLessThan(fake.calls.map(([name]) => name).indexOf('beginInterview'));
  });

  it('offers to continue on this computer for the local server, and signs in there without Google', async () => {
    const { fake } = setup({ authKind: 'local' });
    // This answer leaves the service mode at needs-login, so the name field can appear only
    // because the reply says that the profile is incomplete.
    fake.answer('localSignIn', { success: true, email: 'you@this-computer', profileComplete: false });
    fireEvent.click(await screen.findByRole('button', { name: 'Continue on this computer' }));
    await screen.findByPlaceholderText('Your name');
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    expect(fake.callsOf('localSignIn')).toHaveLength(1);
    expect(fake.callsOf('googleSignIn')).toHaveLength(0);
    // The waiting panel belongs to the browser sign-in; the local one must never show it.
    expect(screen.queryByText(/Waiting for Google/)).toBeNull();
  });

  it('shows a refused local sign-in in the message box', async () => {
    const { fake } = setup({ authKind: 'local' });
    fake.answer('localSignIn', { success: false, error: 'The Marovent server on this computer is not running.' });
    fireEvent.click(await screen.findByRole('button', { name: 'Continue on this computer' }));
    await screen.findByText('The Marovent server on this computer is not running.');
  });

  it('a new account shows the profile step at once, without reading the status', async () => {
    const { fake } = setup({ profileComplete: false });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByPlaceholderText('Your name');
    const reads = fake.calls.filter(([name]) => name === 'getServiceStatus').length;
    // Cuts the log at the sign-in call, so the status read made on opening is left out. The step
    // must come from the sign-in reply alone.
    const afterSignIn = fake.calls.slice(fake.calls.findIndex(([name]) => name === 'googleSignIn'));
    expect(afterSignIn.some(([name]) => name === 'getServiceStatus')).toBe(false);
    // The one read is the one made on opening.
    expect(reads).toBe(1);
    expect(screen.getAllByRole('button', { name: 'Sign out' })).toHaveLength(1);
  });

  it.each([
    { mode: 'needs-profile' as const, field: 'Your name' },
    { mode: 'needs-tune' as const, field: 'Google' },
  ])('keeps Sign out with the account line on $mode, small and before the first field, not under the form', async ({ mode, field }) => {
    setup({ mode });
    const input = await screen.findByPlaceholderText(field);
    const signOut = screen.getByRole('button', { name: 'Sign out' });
    // The result is a bit mask, so the bit is picked out with &: non-zero means that the input
    // comes after Sign out in document order.
    expect(signOut.compareDocumentPosition(input) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Neither the danger style nor the full-width one may be used, which keeps the button small
    // beside the account line.
    expect(signOut.className).not.toMatch(/mv-danger|mv-full/);
    expect(signOut.closest('.mv-account-line')?.textContent).toContain('Signed in as ada@example.com');
  });

  it('labels the name field with its question', async () => {
    setup({ mode: 'needs-profile' });
    const input = await screen.findByPlaceholderText('Your name');
    // Finding the same element by label and by placeholder proves that the question is tied to the
    // field and not just printed above it.
    expect(screen.getByLabelText('What should we call you?')).toBe(input);
  });

  it('a one-character name keeps Save disabled; a padded two-letter name is sent as typed', async () => {
    const { fake } = setup({ mode: 'needs-profile' });
    const input = await screen.findByPlaceholderText('Your name');
    // One character is too short; the padded " Al " below is accepted and reaches completeProfile
    // with its spaces, so the screen does not trim what it sends.
    fireEvent.change(input, { target: { value: 'A' } });
    expect(button('Save and continue').disabled).toBe(true);
    fireEvent.change(input, { target: { value: ' Al ' } });
    expect(button('Save and continue').disabled).toBe(false);
    fireEvent.click(button('Save and continue'));
    await waitFor(() => expect(fake.callsOf('completeProfile')).toEqual([[{ name: ' Al ' }]]));
  });

  it('shows the waiting panel while Google runs, and Cancel ends it with its message', async () => {
    const { fake } = setup();
    // Receives the promise's resolver when sign-in is called, so the test decides when the request
    // ends.
    let finish: (value: unknown) => void = () => {};
    fake.answer('googleSignIn', () => new Promise((resolve) => (finish = resolve)) as never);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('Waiting for Google in your browser...');
    expect(screen.getByText('Ctrl+B')).toBeTruthy();
    fireEvent.click(button('Minimize window'));
    expect(fake.callsOf('toggleOverlay')).toHaveLength(1);
    fireEvent.click(button('Cancel'));
    // The message appears while the sign-in request is still open, so Cancel does not wait for the
    // reply.
    await screen.findByText('Google sign-in cancelled.');
    expect(fake.callsOf('cancelGoogleSignIn')).toHaveLength(1);
    expect(button('Sign in with Google').disabled).toBe(false);
    // The late reply arrives after the cancel and replaces the message with its own. The two
    // wordings differ by "was", which shows which of them is on screen.
    await act(async () => finish({ success: false, error: 'Google sign-in was cancelled.' }));
    await screen.findByText('Google sign-in was cancelled.');
  });

  it('shows the sign-in address with a copy button when no browser could be opened for it', async () => {
    const { fake } = setup();
    // A promise that never settles keeps the waiting panel open for the whole test.
    fake.answer('googleSignIn', () => new Promise(() => {}) as never);
    const address = 'http://127.0.0.1:9/v1/auth/google/page?state=abc';
    let asked = 0;
    // The first request gets an empty address and later ones the real one, so the field appears
    // only if the screen asks again.
    fake.answer('googleSignInAddress', () => ({ url: ++asked < 2 ? '' : address }));
    const written: string[] = [];
    // Replaces the clipboard with a recorder. This is a plain property and not a spy, so
    // restoreAllMocks does not undo it; configurable allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('A window opened in your web browser. Complete sign-in there to continue.');
    // Allows more than the library's default of one second, as the address comes with a later
    // request.
    const field = await screen.findByRole<HTMLInputElement>('textbox', { name: 'Sign-in address' }, { timeout: 3000 });
    expect(field.value).toBe(address);
    // The line about an opened window must give way, since it would contradict the address shown
    // for opening by hand.
    expect(screen.queryByText('A window opened in your web browser. Complete sign-in there to continue.')).toBeNull();
    fireEvent.click(button('Copy address'));
    await screen.findByText('Copied');
    expect(written).toEqual([address]);
    fireEvent.click(button('Cancel'));
    await screen.findByText('Google sign-in cancelled.');
    expect(screen.queryByRole('textbox', { name: 'Sign-in address' })).toBeNull();
  });

  // An empty error text falls back to the screen's own sentence, so a refusal never leaves an
  // empty message box.
  it.each([
    ['a refusal with its reason', { success: false, error: 'The service is down.' }, 'The service is down.'],
    ['a refusal without a reason', { success: false, error: '' }, 'Google sign-in failed.'],
  ])('sign-in: %s', async (_name, reply, expected) => {
    const { fake } = setup();
    fake.answer('googleSignIn', reply as never);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText(expected);
    expect(screen.queryByText('Waiting for Google in your browser...')).toBeNull();
  });

  it('a thrown sign-in failure shows its text', async () => {
    const { fake } = setup();
    // A failure that throws takes another path than a reply with success false; its message must
    // reach the user as well.
    fake.answer('googleSignIn', () => {
      throw new Error('Bridge closed');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('Bridge closed');
  });

  it('the auth changed notification ends the waiting panel and re-reads the mode', async () => {
    const { fake, service } = setup();
    fake.answer('googleSignIn', () => new Promise(() => {}) as never);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('Waiting for Google in your browser...');
    // The service moves before the notification, because the screen answers it by reading the
    // status again; the other order would read needs-login.
    service.mode = 'needs-tune';
    service.email = 'ada@example.com';
    act(() => fake.notify('authChanged'));
    await screen.findByText('Tune interview');
  });

  it('signing in to a tuned-but-not-started account lands on tune with the hint', async () => {
    const { fake, service } = setup();
    // The reply does not name the next step, so the screen has to learn needs-tune from the
    // service and skip the lobby.
    fake.answer('googleSignIn', () => {
      service.mode = 'needs-tune';
      service.email = 'ada@example.com';
      return { success: true, email: 'ada@example.com', profileComplete: true, googleAuth: 'oauth' };
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('Add company and interview context, then start the session.');
  });

  // No click is made here: reading the status on opening is enough to hand over, and just once.
  it('a status that already reads ready hands over at once', async () => {
    const { onSignedIn } = setup({ mode: 'ready' });
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
  });

  it('a status read that fails at opening stays on sign-in', async () => {
    const { fake } = setup();
    fake.answer('getServiceStatus', () => {
      throw new Error('down');
    });
    // An empty async act gives pending promises time to settle, so the failed read is over before
    // the check.
    await act(async () => {});
    expect(button('Sign in with Google')).toBeTruthy();
  });

  // The three signed-in steps must share the same way out. The first match is clicked because a
  // step may show more than one Sign out button.
  it.each([['needs-profile'], ['needs-lobby'], ['needs-tune']] as const)('signing out from %s returns to sign-in with "Signed out."', async (mode) => {
    const { fake } = setup({ mode });
    await screen.findByText(/Signed in as ada@example.com/);
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign out' })[0]);
    await screen.findByText('Signed out.');
    expect(button('Sign in with Google')).toBeTruthy();
    expect(fake.callsOf('signOut')).toHaveLength(1);
  });

  it('notes a dev_mock sign-in and shows no note otherwise', async () => {
    const { readAuthKind } = setup({ authKind: 'dev_mock' });
    await screen.findByText(/Google sign-in is a local mock/);
    expect(readAuthKind).toHaveBeenCalled();
    // Removes the first screen before the second is rendered; both would otherwise stand in one
    // document and the old note would still be found.
    cleanup();
    setup({ authKind: 'oauth' });
    await screen.findByRole('button', { name: 'Sign in with Google' });
    // The kind is read asynchronously, so an absence check made before it settles would pass
    // without proving anything.
    await act(async () => {});
    expect(screen.queryByText(/Google sign-in is a local mock/)).toBeNull();
  });

  it('says it opens the browser for a real Google sign-in', async () => {
    const { fake } = setup({ authKind: 'oauth' });
    fake.answer('googleSignIn', () => new Promise(() => {}) as never);
    // Lets the kind arrive before the click, because the wording shown after the click depends on
    // it.
    await act(async () => {});
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in with Google' }));
    await screen.findByText('Opening Google sign-in in your browser.');
  });

  it('holds Continue back while the screen permission is missing, until the user opts out', async () => {
    // Starts on darwin with just the screen permission missing, so the text can name that one
    // permission and the microphone does not hold the user back.
    setup({ mode: 'needs-lobby', platform: 'darwin', permissions: { microphone: 'granted', screen: 'missing' } });
    await screen.findByText('Allow access before you start');
    expect(button('Continue').disabled).toBe(true);
    expect(screen.getByText(/Allow Screen & system audio first, or/)).toBeTruthy();
    // Opting out releases Continue although the permission is still missing.
    fireEvent.click(button('continue without it'));
    expect(button('Continue').disabled).toBe(false);
  });

  it('shows the lobby failure in the step message box', async () => {
    const { fake } = setup({ mode: 'needs-lobby' });
    // The service stays at needs-lobby and the error is empty, so the step must supply its own
    // sentence.
    fake.answer('acknowledgeLobby', { success: false, error: '' });
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    await screen.findByText('Could not continue.');
    // The button is usable again after the failure, so the user can retry.
    expect(button('Continue').disabled).toBe(false);
  });

  it('shows a failed session start and stays on tune', async () => {
    const { fake, onSignedIn } = setup({ mode: 'needs-tune' });
    // The service mode is not moved on, so tune remains the step to show and the hand-over must
    // not happen.
    fake.answer('beginInterview', { success: false, error: 'No credits left.' });
    fireEvent.change(await screen.findByPlaceholderText('Google'), { target: { value: 'Acme' } });
    fireEvent.click(button('Start session'));
    await screen.findByText('No credits left.');
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('sends trimmed feedback and thanks the user; a refusal shows its reason', async () => {
    const { fake } = setup({ mode: 'needs-lobby' });
    fireEvent.click(await screen.findByRole('button', { name: 'Any feedback / suggestions / issues?' }));
    const box = screen.getByPlaceholderText('What should we fix or add?');
    // Four characters as typed but two once trimmed, which is too short to send.
    fireEvent.change(box, { target: { value: ' ab ' } });
    expect(button('Submit feedback').disabled).toBe(true);
    fireEvent.change(box, { target: { value: '  Dark mode please  ' } });
    fireEvent.click(button('Submit feedback'));
    await screen.findByText('Thanks — we received that.');
    // The surrounding spaces are removed before sending, unlike the name on the profile step.
    expect(fake.callsOf('sendFeedback')).toEqual([['Dark mode please']]);
    // Success empties the box, so the same feedback is not sent twice by another click.
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>('What should we fix or add?').value).toBe('');
    fake.answer('sendFeedback', { success: false, error: '' });
    fireEvent.change(box, { target: { value: 'Again' } });
    fireEvent.click(button('Submit feedback'));
    await screen.findByText('Could not send feedback.');
  });

  it('names the platform keys in the footer, with snipping only where it exists', async () => {
    setup({ platform: 'darwin' });
    await screen.findByText('Take a screenshot any time with ⌘H, or snip a region with ⌘⇧H.');
    cleanup();
    setup({ platform: 'linux' });
    // The match is on the full sentence, so this also proves that the snip part is left out on
    // linux.
    await screen.findByText('Take a screenshot any time with Ctrl+H.');
  });

  it('toggles settings and minimizes from the header', async () => {
    const { fake, onToggleSettings } = setup();
    fireEvent.click(await screen.findByRole('button', { name: 'Settings & Shortcuts' }));
    // The screen does not open settings itself; it reports the click once to its owner.
    expect(onToggleSettings).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Minimize window to a small icon'));
    expect(fake.callsOf('toggleOverlay')).toHaveLength(1);
    // The tip carries the platform's own keys, the same Ctrl+B that the waiting panel shows.
    expect(button('Minimize window to a small icon').getAttribute('data-tip')).toBe('Minimize to a small icon (Ctrl+B)');
  });
});
