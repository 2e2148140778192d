/*
 * Tests the conversation thread through the whole interface shell: a test renders it on a fake
 * bridge, sends notifications as the main process would, and reads the page and localStorage. A
 * turn begins with turnStart, may grow by answerPiece, and ends with turnAnswer or turnError;
 * resetView empties the thread. The stored thread outlives an unmounted view, which is how a
 * reload is imitated, and is cleared before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterfaceShell } from '../shell/InterfaceShell';
import { THREAD_STORAGE_KEY } from '../shell/storageKeys';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';

beforeEach(() => localStorage.clear());
afterEach(cleanup);

/**
 * Resolves once the screenshot button is drawn, since the main view loads on demand. The query
 * waits on timers, so tests with fake timers call this before switching to them. Storage is left
 * alone: a second call within one test restores what the first view stored.
 */
async function mainView(fake: FakeBridge = createFakeBridge()) {
  const view = render(<InterfaceShell bridge={fake.bridge} />);
  await screen.findByRole('button', { name: 'Take a screenshot' });
  return { fake, view };
}

const turn = (id: string, source: 'typed' | 'screenshot' | 'system' = 'typed', text = 'Why?', imageCount = 0) => ({ id, source, text, imageCount, createdAt: Date.UTC(2026, 0, 1, 9, 5) });

describe('conversation thread', () => {
  it('is hidden while empty and shows a turn from start through streaming to its answer', async () => {
    const { fake } = await mainView();
    expect(screen.queryByText('Conversation')).toBeNull();
    // The question has no text, just two images, so the row must supply a sentence of its own.
    act(() => fake.notify('turnStart', turn('t1', 'screenshot', '', 2)));
    expect(screen.getByText('Conversation')).toBeTruthy();
    expect(screen.getByText('Screenshot')).toBeTruthy();
    expect(screen.getByText('Solve the problem in the screenshot')).toBeTruthy();
    expect(screen.getByText('Thinking…')).toBeTruthy();

    // The piece stops in the middle of a JSON string, inside a fence that is still open. The
    // heading must be drawn from that unfinished text, with the escaped line breaks already
    // decoded.
    act(() => fake.notify('answerPiece', { id: 't1', delta: '```json\n{"answer_markdown": "## Plan\\n\\nUse a ' }));
    expect(screen.queryByText('Thinking…')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Plan' })).toBeTruthy();
    expect(screen.getByText('Use a')).toBeTruthy();

    act(() => fake.notify('turnAnswer', { id: 't1', data: { answer_markdown: '## Plan\n\nUse a **heap**.' } }));
    expect(screen.getByText('heap').tagName).toBe('STRONG');
    // A lower bound: the screenshots are asked for more than once, but the exact number is left
    // open.
    expect(fake.callsOf('getScreenshots').length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the thread across a reload, marking an interrupted answer, and empties it on new chat', async () => {
    const first = await mainView();
    act(() => first.fake.notify('turnStart', turn('done')));
    act(() => first.fake.notify('turnAnswer', { id: 'done', data: { code: 'def solve(nums):\n    return 0' } }));
    act(() => first.fake.notify('turnStart', turn('streaming', 'system', 'And this?')));
    act(() => first.fake.notify('answerPiece', { id: 'streaming', delta: 'Partly' }));
    // Unmounted while the second turn has a piece but no end, so the next view finds it unfinished
    // in storage.
    first.view.unmount();

    const second = await mainView();
    expect(screen.getByText('Interrupted by a reload.')).toBeTruthy();
    expect(screen.getByText('Interviewer')).toBeTruthy();
    // The answer carries code without naming a language; the label agrees with the language in the
    // fake bridge's default settings.
    expect(document.querySelector('.mv-code-label')?.textContent).toBe('python');

    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    // The click just sends the request. The thread empties when the main process answers with
    // resetView, which the test has to send itself.
    expect(second.fake.callsOf('triggerReset')).toHaveLength(1);
    act(() => second.fake.notify('resetView'));
    expect(screen.queryByText('Conversation')).toBeNull();
    expect(localStorage.getItem(THREAD_STORAGE_KEY)).toBe('[]');
  });

  it('shows a damaged stored answer without losing the rest of the thread', async () => {
    // The first answer is a card with little but a string in it. Both turns also lack imageCount
    // and createdAt, so the second shows that a turn is still drawn without them.
    localStorage.setItem(
      THREAD_STORAGE_KEY,
      JSON.stringify([
        { id: 'a', source: 'typed', status: 'done', text: 'broken', answer: { kind: 'card', thoughts: 'x' } },
        { id: 'b', source: 'typed', status: 'done', text: 'fine', answer: { kind: 'markdown', markdown: 'All good' } },
      ]),
    );
    await mainView();
    expect(screen.getByText('This answer could not be restored.')).toBeTruthy();
    expect(screen.getByText('All good')).toBeTruthy();
  });

  it('shows the new-answer button only when the user has scrolled away and the list changes', async () => {
    const { fake } = await mainView();
    act(() => fake.notify('turnStart', turn('t1')));
    const area = document.querySelector('.mv-conversation-area') as HTMLDivElement;
    // The sizes are set by hand to give the scroll arithmetic fixed numbers: with 1000 px of
    // content in a 300 px area, the end lies at offset 700.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 300 });
    // 600 px above the end, so the reader counts as gone. The offset must differ by more than 1 px
    // from the one the panel last scrolled to, or it takes the event for its own.
    area.scrollTop = 100;
    fireEvent.scroll(area);
    act(() => fake.notify('answerPiece', { id: 't1', delta: 'more text' }));
    expect(screen.getByRole('button', { name: 'New answer' })).toBeTruthy();
    expect(area.scrollTop).toBe(100);

    // 40 px short of the end still counts as being there.
    area.scrollTop = 660;
    fireEvent.scroll(area);
    expect(screen.queryByRole('button', { name: 'New answer' })).toBeNull();

    area.scrollTop = 100;
    fireEvent.scroll(area);
    // A new turn, unlike a new piece, brings even a reader who scrolled away to the end. The panel
    // sets scrollTop to scrollHeight, hence 1000 here and not 700.
    act(() => fake.notify('turnStart', turn('t2')));
    expect(area.scrollTop).toBe(1000);
    expect(screen.queryByRole('button', { name: 'New answer' })).toBeNull();
  });
});

describe('new chat and long questions', () => {
  it('offers Undo for ten seconds after New chat, and Undo puts the thread back', async () => {
    const { fake } = await mainView();
    act(() => fake.notify('turnStart', turn('a', 'typed', 'First?')));
    act(() => fake.notify('turnAnswer', { id: 'a', data: { answer_markdown: 'One.' } }));
    act(() => fake.notify('turnStart', turn('b', 'system', 'Second?')));
    act(() => fake.notify('answerPiece', { id: 'b', delta: 'Half' }));
    // Switched on before the reset, so that the toast's ten seconds run on the fake clock.
    vi.useFakeTimers();
    try {
      act(() => fake.notify('resetView'));
      expect(screen.queryByText('Conversation')).toBeNull();
      const toast = screen.getByRole('status');
      expect(toast.textContent).toContain('The thread was cleared.');
      // The toast stands in the flow under the question box, not over the toolbar.
      expect(toast.closest('.mv-main-bottom')).not.toBeNull();
      act(() => {
        // 100 ms short of the limit: Undo must still be there.
        vi.advanceTimersByTime(9_900);
      });
      // A turn asked after the reset stays, after the restored ones.
      act(() => fake.notify('turnStart', turn('c', 'typed', 'Third?')));
      fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
      expect([...document.querySelectorAll('.mv-turn')].map((row) => row.getAttribute('data-turn-id'))).toEqual(['a', 'b', 'c']);
      // The answer that was streaming was dropped by the main process: it cannot finish any more.
      expect(screen.getByText('Stopped by New chat.')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
      // The main process puts back the conversation the next prompts carry.
      expect(fake.callsOf('undoNewChat')).toHaveLength(1);
      expect(JSON.parse(localStorage.getItem(THREAD_STORAGE_KEY) ?? '[]')).toHaveLength(3);

      // A second reset gets a full ten seconds of its own, whatever had passed of the first.
      act(() => fake.notify('resetView'));
      expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(10_000);
      });
      expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it('offers no Undo when New chat found the thread empty', async () => {
    const { fake } = await mainView();
    act(() => fake.notify('resetView'));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  // Each row trips a different limit. The wall is a single line cut at 600 characters, leaving
  // 99,400. The forty lines come to 309 characters, well under 600, so the line limit folds them:
  // eight lines of 6 characters and 7 line breaks make 55 shown, leaving 254.
  it.each([
    ['a pasted wall of 100,000 characters', 'x'.repeat(100_000), 600],
    ['forty short lines', Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n'), 'line 0\nline 1\nline 2\nline 3\nline 4\nline 5\nline 6\nline 7'.length],
  ])('folds %s and unfolds it on request', async (_what, text, shown) => {
    const { fake } = await mainView();
    act(() => fake.notify('turnStart', turn('long', 'typed', text)));
    const paragraph = () => document.querySelector('.mv-question-text') as HTMLElement;
    // The first child is the cut text alone; the note with the number of hidden characters follows
    // it in the same paragraph.
    expect(paragraph().firstChild?.textContent).toBe(text.slice(0, shown));
    expect(paragraph().textContent).toContain(`${(text.length - shown).toLocaleString('en-US')} more characters`);
    fireEvent.click(screen.getByRole('button', { name: 'Show the whole question' }));
    expect(paragraph().textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Fold the question' }));
    // Looser than the exact cut, to leave room for the note behind the shown text.
    expect(paragraph().textContent?.length).toBeLessThan(1_000);
  });

  it('leaves a short question as it is', async () => {
    const { fake } = await mainView();
    act(() => fake.notify('turnStart', turn('short', 'typed', 'line 1\nline 2')));
    expect(screen.queryByRole('button', { name: 'Show the whole question' })).toBeNull();
    expect(document.querySelector('.mv-question-text')?.textContent).toBe('line 1\nline 2');
  });
});

describe('waiting for an answer', () => {
  it('counts the seconds, names whom it waits for after three, and stops with what had arrived kept', async () => {
    const fake = createFakeBridge({ answers: { stopTurn: () => ({ success: true }) } });
    await mainView(fake);
    vi.useFakeTimers();
    try {
      act(() => fake.notify('turnStart', { ...turn('w'), waitingFor: 'Ollama at 127.0.0.1' }));
      // Read anew at each call, as the text changes with the clock. Label and seconds are separate
      // pieces of the page, so no space stands between them in textContent.
      const waiting = () => screen.getByRole('status').textContent;
      expect(waiting()).toBe('Thinking…0 s');
      act(() => {
        vi.advanceTimersByTime(2_000);
      });
      expect(waiting()).toBe('Thinking…2 s');
      // The third second is the turning point: at 2 s the label is still the general one, at 3 s
      // it names the service.
      act(() => {
        vi.advanceTimersByTime(1_000);
      });
      expect(waiting()).toBe('Waiting for Ollama at 127.0.0.1…3 s');

      act(() => fake.notify('answerPiece', { id: 'w', delta: 'Walk the list once' }));
      expect(screen.queryByText(/Waiting for/)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
      // Stop sends the turn's id and leaves the ending to the main process, so the turn closes
      // with the turnError below.
      expect(fake.callsOf('stopTurn')).toEqual([['w']]);
      act(() => fake.notify('turnError', { id: 'w', error: 'Stopped.', retryable: true, stopped: true }));
      expect(screen.getByText('Walk the list once')).toBeTruthy();
      expect(screen.getByText('Stopped: you ended the answer here.')).toBeTruthy();
      // Said once: the note under the words already is the stop's reason.
      expect(screen.queryByText('Stopped.')).toBeNull();
      expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('says a stop before any word in one line', async () => {
    const fake = createFakeBridge();
    await mainView(fake);
    act(() => fake.notify('turnStart', turn('s')));
    // The same ending as in the test above, but with no piece before it: there are no words to put
    // a note under, so the error text itself is shown.
    act(() => fake.notify('turnError', { id: 's', error: 'Stopped.', retryable: true, stopped: true }));
    expect(screen.getByText('Stopped.')).toBeTruthy();
    expect(screen.queryByText('Stopped: you ended the answer here.')).toBeNull();
  });

  it('shows how long the first words took on a finished turn, also after a reload', async () => {
    const first = await mainView();
    act(() => first.fake.notify('turnStart', turn('f')));
    // 1240 ms is shown in seconds with one decimal, 1.2.
    act(() => first.fake.notify('turnAnswer', { id: 'f', data: { answer_markdown: 'Yes.' }, firstWordsMs: 1240 }));
    expect(screen.getByText('First words after 1.2 s')).toBeTruthy();
    first.view.unmount();
    // The new fake bridge has sent no notifications, so the figure can come just from the stored
    // turn.
    await mainView();
    expect(screen.getByText('First words after 1.2 s')).toBeTruthy();
  });
});
