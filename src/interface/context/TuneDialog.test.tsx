/*
 * Drives the tune dialog through a fake bridge whose canned answers stand in for the saved record,
 * the document list and the save. The tests cover the ways the dialog can close (Escape, the close
 * button, a successful save) and check that an outside press is not one of them. A longer case
 * switches the open prop by hand to separate a close from outside, which keeps unsaved edits, from
 * a close by the user, which drops them.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../notices/renderInShell';
import { ShellContext } from '../shell/shellContext';
import { createFakeBridge } from '../testing/fakeBridge';
import { TuneDialog } from './TuneDialog';

afterEach(cleanup);

function setup() {
  const onClose = vi.fn();
  // The saved company is what the tests wait for to know that the form has loaded.
  const fake = createFakeBridge({
    answers: { getSavedInterviewContext: { company: 'Acme' }, listInterviewDocuments: { success: true, documents: [] }, saveInterviewContext: { success: true } },
  });
  const view = renderInShell(<TuneDialog open onClose={onClose} />, { fake });
  return { ...view, onClose };
}

describe('TuneDialog', () => {
  it('holds the dialog form; a press outside keeps it, Escape closes it', async () => {
    const { onClose } = setup();
    const dialog = await screen.findByRole('dialog', { name: 'Tune Marovent for this interview' });
    expect(screen.getByText('Upload your resume + paste the JD — answers stay role-specific')).toBeTruthy();
    expect(screen.getByText('Role or job description (optional)')).toBeTruthy();
    // The dialog cancels the default of outside presses, so this must not reach onClose.
    fireEvent.pointerDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes with its close button, without saving', async () => {
    const { onClose, fake } = setup();
    // Waiting for the saved value means the form is filled before it closes, so the absence of a
    // save is not just a matter of timing.
    await waitFor(() => expect(screen.getByPlaceholderText<HTMLInputElement>('Google').value).toBe('Acme'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('saveInterviewContext')).toHaveLength(0);
  });

  it('closes itself after a successful save', async () => {
    const { onClose, fake } = setup();
    await waitFor(() => expect(screen.getByPlaceholderText<HTMLInputElement>('Google').value).toBe('Acme'));
    fireEvent.click(screen.getByRole('button', { name: 'Save context' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(fake.callsOf('saveInterviewContext')).toHaveLength(1);
  });

  it('keeps unsaved edits while a dock closes it, and lets them go when the user closes it', async () => {
    const onClose = vi.fn();
    const fake = createFakeBridge({
      answers: { getSavedInterviewContext: { company: 'Acme' }, listInterviewDocuments: { success: true, documents: [] } },
    });
    const view = renderInShell(<TuneDialog open onClose={onClose} />, { fake });
    // The same provider value and element are passed again with only open changed. The dialog must
    // stay mounted across these renders, because its state holds the draft.
    const rerender = (open: boolean) =>
      view.rerender(
        <ShellContext.Provider value={view.services}>
          <TuneDialog open={open} onClose={onClose} />
        </ShellContext.Provider>,
      );
    const company = () => screen.getByPlaceholderText<HTMLInputElement>('Google');
    await waitFor(() => expect(company().value).toBe('Acme'));
    fireEvent.change(company(), { target: { value: 'Analytical Engines' } });
    // A dock closes the dialog from outside; the undock opens it again.
    rerender(false);
    // The field is gone, so the value found after reopening can only come from outside the form.
    expect(screen.queryByPlaceholderText('Google')).toBeNull();
    rerender(true);
    await waitFor(() => expect(company().value).toBe('Analytical Engines'));
    // The saved record read on opening does not overwrite the kept edit.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The pause leaves time for a late answer from the bridge, which would otherwise overwrite the
    // field after the first check had passed.
    expect(company().value).toBe('Analytical Engines');

    // Escape goes through the dialog's own close handler, which forgets the draft. Since onClose
    // is a mock here, the prop has to be switched by hand afterwards.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    rerender(false);
    rerender(true);
    await waitFor(() => expect(company().value).toBe('Acme'));
  });

  it('asks for window fitting while open', async () => {
    const { fake } = setup();
    await waitFor(() => expect(fake.callsOf('updateContentDimensions').length).toBeGreaterThan(0), { timeout: 2000 });
  });
});
