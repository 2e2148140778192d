/*
 * Renders the whole shell over a fake bridge and plays turn notifications by hand, checking when a
 * typed question returns to the text box. Each test ends on the box's value after the second run
 * is answered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InterfaceShell } from '../shell/InterfaceShell';
import { createFakeBridge } from '../testing/fakeBridge';

afterEach(() => {
  cleanup();
  // Both tests use the ids t1 and t2, and ThreadStore ignores a start whose id it already holds,
  // so no stored thread may carry over.
  localStorage.clear();
});

const typed = (id: string, text: string) => ({ id, source: 'typed' as const, text, imageCount: 0, createdAt: 1_767_449_000_000 });

describe('the question box', () => {
  it('takes a failed question back, and lets it go once Retry asks it again', async () => {
    const fake = createFakeBridge({ answers: { retryTurn: { success: true } } });
    render(<InterfaceShell bridge={fake.bridge} />);
    const box = await screen.findByRole<HTMLTextAreaElement>('textbox');
    act(() => fake.notify('turnStart', typed('t1', 'What is a heap?')));
    act(() => fake.notify('turnError', { id: 't1', error: 'The service is busy.', retryable: true }));
    expect(box.value).toBe('What is a heap?');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // This start empties the box; the answer below only drops t2 from the questions on their way.
    act(() => fake.notify('turnStart', typed('t2', 'What is a heap?')));
    act(() => fake.notify('turnAnswer', { id: 't2', data: { answer_markdown: 'A tree kept in order.' } }));
    expect(box.value).toBe('');
  });

  it('keeps a late failure of the turn a Retry replaced out of the box', async () => {
    // The bridge dropped: the page cut the turn off and Retry asked again while the first run was still going.
    const fake = createFakeBridge();
    render(<InterfaceShell bridge={fake.bridge} />);
    const box = await screen.findByRole<HTMLTextAreaElement>('textbox');
    act(() => fake.notify('turnStart', typed('t1', 'What is a heap?')));
    // The same text under a new id makes the box forget t1, so the failure below finds no question
    // to put back, though the box is empty.
    act(() => fake.notify('turnStart', typed('t2', 'What is a heap?')));
    act(() => fake.notify('turnError', { id: 't1', error: 'The AI provider closed the connection.', retryable: true }));
    act(() => fake.notify('turnAnswer', { id: 't2', data: { answer_markdown: 'A tree kept in order.' } }));
    expect(box.value).toBe('');
  });
});
