import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_CHANGED_EVENT, raisePageEvent } from '../shell/pageEvents';
import { renderInShell } from '../notices/renderInShell';
import { createFakeBridge } from '../testing/fakeBridge';
import { SettingsDialog } from './SettingsDialog';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setup(answers: NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'] = {}, props: { onClose?: () => void; reload?: () => void } = {}) {
  const fake = createFakeBridge({
    answers: {
      getServiceStatus: { mode: 'ready', apiUrl: '', email: 'ada@example.com', sessionId: 's', profileComplete: true, interviewTuneComplete: true },
      getSettings: { language: 'go', opacity: 0.8 } as never,
      ...answers,
    },
  });
  const onClose = props.onClose ?? vi.fn();
  const view = renderInShell(<SettingsDialog open onClose={onClose} reload={props.reload ?? vi.fn()} />, { fake });
  return { ...view, onClose };
}

function choice(section: string, name: string) {
  return within(screen.getByRole('region', { name: section })).getByRole('button', { name });
}

describe('SettingsDialog', () => {
  it('loads the account, language and opacity when it opens', async () => {
    const { fake } = setup();
    await screen.findByText('ada@example.com');
    expect(screen.getByRole('dialog', { name: 'Marovent Settings' })).toBeTruthy();
    expect(choice('Default Solution Language', 'Go').getAttribute('aria-pressed')).toBe('true');
    expect(choice('Default Solution Language', 'Python').getAttribute('aria-pressed')).toBe('false');
    expect(choice('Overlay Window Opacity', '80%').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('80%', { selector: '.mv-settings-value' })).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Default Solution Language' })).getAllByRole('button')).toHaveLength(11);
    expect(fake.callsOf('getShortcutBindings')).toHaveLength(1);
  });

  it('names the own provider in its head while the app runs on it', async () => {
    setup({
      getAiProvider: {
        mode: 'own',
        provider: 'openai-compatible',
        baseUrl: 'http://127.0.0.1:11434/v1',
        model: 'llama3.2',
        transcription: 'none',
        cloudUrl: '',
        cloudAddress: 'https://api.marovent.app',
        keySet: { openai: false, anthropic: false, gemini: false, 'openai-compatible': false },
        deepgramKeySet: false,
        keysForThisRunOnly: false,
        keyMissing: false,
        server: 'running',
      },
    });
    await screen.findByText('Own provider');
    expect(screen.getByText('AI answers come from your own provider through the Marovent server on this computer.')).toBeTruthy();
    expect(screen.queryByText('Managed AI')).toBeNull();
  });

  it.each([
    { saved: 'cloud' as const, choose: 'My own provider', badge: 'Own provider · not saved', line: 'Marovent cloud answers until you save your own provider below.' },
    { saved: 'own' as const, choose: 'Marovent cloud', badge: 'Marovent cloud · not saved', line: 'Your own provider answers until you save Marovent cloud below.' },
  ])('says in its head that a switch from $saved is chosen but not saved yet', async ({ saved, choose, badge, line }) => {
    setup({
      getAiProvider: {
        mode: saved,
        provider: 'openai',
        baseUrl: '',
        model: 'gpt-4o-mini',
        transcription: 'none',
        cloudUrl: '',
        cloudAddress: 'https://api.marovent.app',
        keySet: { openai: false, anthropic: false, gemini: false, 'openai-compatible': false },
        deepgramKeySet: false,
        keysForThisRunOnly: false,
        keyMissing: false,
        server: 'running',
      },
    });
    fireEvent.click(await within(await screen.findByRole('region', { name: 'AI provider' })).findByRole('button', { name: choose }));
    await screen.findByText(badge);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('Zero-configuration AI assistance powered by Marovent cloud.')).toBeNull();
    expect(screen.queryByText('AI answers come from your own provider through the Marovent server on this computer.')).toBeNull();
  });

  it('logs a failed load and keeps its start values', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    setup({
      getServiceStatus: () => {
        throw new Error('offline');
      },
      getSettings: () => {
        throw new Error('locked');
      },
    });
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Failed to load settings:', expect.any(Error)));
    expect(screen.getByText('Not signed in')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
    expect(choice('Default Solution Language', 'Python').getAttribute('aria-pressed')).toBe('true');
    expect(choice('Overlay Window Opacity', '100%').getAttribute('aria-pressed')).toBe('true');
  });

  it('stays open on Escape and on a press outside; Done closes it', async () => {
    const { onClose } = setup();
    await screen.findByText('ada@example.com');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.pointerDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('choosing 60% highlights it, shows 60% and stores it in the settings', async () => {
    const { fake } = setup();
    await screen.findByText('ada@example.com');
    fireEvent.click(choice('Overlay Window Opacity', '60%'));
    expect(choice('Overlay Window Opacity', '60%').getAttribute('aria-pressed')).toBe('true');
    expect(choice('Overlay Window Opacity', '80%').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('60%', { selector: '.mv-settings-value' })).toBeTruthy();
    expect(fake.callsOf('updateSettings')).toEqual([[{ opacity: 0.6 }]]);
  });

  it('highlights a stored opacity within 0.05 of a choice', async () => {
    setup({ getSettings: { opacity: 0.63 } as never });
    await waitFor(() => expect(choice('Overlay Window Opacity', '60%').getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByText('63%', { selector: '.mv-settings-value' })).toBeTruthy();
  });

  it('changes the language through the shell and follows language changes made elsewhere', async () => {
    const { languages } = setup();
    await screen.findByText('ada@example.com');
    fireEvent.click(choice('Default Solution Language', 'Rust'));
    expect(languages).toEqual(['rust']);
    expect(choice('Default Solution Language', 'Rust').getAttribute('aria-pressed')).toBe('true');
    act(() => raisePageEvent(LANGUAGE_CHANGED_EVENT, 'sql'));
    expect(choice('Default Solution Language', 'SQL').getAttribute('aria-pressed')).toBe('true');
  });

  it('signs out: closes, shows the toast and reloads half a second later', async () => {
    const reload = vi.fn();
    const { toasts, onClose, fake } = setup({}, { reload });
    await screen.findByText('ada@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const closedAt = performance.now();
    expect(fake.callsOf('signOut')).toHaveLength(1);
    expect(toasts).toEqual([['Signed Out', 'You have been signed out of Marovent', 'success']]);
    expect(reload).not.toHaveBeenCalled();
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: 2000 });
    expect(performance.now() - closedAt).toBeGreaterThan(400);
  });

  it('stays open with an error toast when sign-out itself fails', async () => {
    const reload = vi.fn();
    const { toasts, onClose } = setup(
      {
        signOut: () => {
          throw new Error('bridge gone');
        },
      },
      { reload },
    );
    await screen.findByText('ada@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(toasts).toEqual([['Error', 'Could not sign out', 'error']]));
    expect(onClose).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('opens the community page through the main process', async () => {
    const { fake } = setup();
    await screen.findByText('ada@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Join Marovent on Telegram' }));
    expect(fake.callsOf('openCommunityLink')).toEqual([['https://t.me/marovent']]);
  });
});
