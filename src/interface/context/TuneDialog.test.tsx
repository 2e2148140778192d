import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../notices/renderInShell';
import { createFakeBridge } from '../testing/fakeBridge';
import { TuneDialog } from './TuneDialog';

afterEach(cleanup);

function setup() {
  const onClose = vi.fn();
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
    expect(screen.getByText('Job description')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes itself after a successful save', async () => {
    const { onClose, fake } = setup();
    await waitFor(() => expect(screen.getByPlaceholderText<HTMLInputElement>('Google').value).toBe('Acme'));
    fireEvent.click(screen.getByRole('button', { name: 'Save context' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(fake.callsOf('saveInterviewContext')).toHaveLength(1);
  });

  it('asks for window fitting while open', async () => {
    const { fake } = setup();
    await waitFor(() => expect(fake.callsOf('updateContentDimensions').length).toBeGreaterThan(0), { timeout: 2000 });
  });
});
