/*
 * Exercises the history dialog against a fake bridge that serves a two-entry list and one full
 * session. Most tests open the first entry and then use one action of the session view: delete,
 * summarise or export. They check what the bridge was asked, what the dialog shows, and which
 * toasts were raised, with failures and a cancelled export among the cases.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HistoryEntry, HistorySession } from '../../bridge/contract';
import { renderInShell } from '../notices/renderInShell';
import { createFakeBridge } from '../testing/fakeBridge';
import { HistoryDialog } from './HistoryDialog';

afterEach(cleanup);

/**
 * The first entry is still live and has no end time. The second has neither company nor role,
 * which exercises the fallback title and the omitted role.
 */
const ENTRIES: HistoryEntry[] = [
  { id: '1767449000000-abc123', company: 'Acme', role: 'Backend engineer', startedAt: 1_767_449_000_000, questions: 3, summarised: false, live: true },
  { id: '1767362600000-def456', company: '', role: '', startedAt: 1_767_362_600_000, endedAt: 1_767_366_200_000, questions: 1, summarised: true },
];

/**
 * It shares its id with the first entry. Its turns cover three endings: a finished answer, a stop
 * with partial words, and a failure with an error sentence.
 */
const SESSION: HistorySession = {
  id: '1767449000000-abc123',
  company: 'Acme',
  role: 'Backend engineer',
  startedAt: 1_767_449_000_000,
  turns: [
    { id: 't1', source: 'typed', question: 'Two sum?', imageCount: 0, createdAt: 1_767_449_100_000, status: 'done', answer: { answer_markdown: 'Use a **hash map**.' } },
    { id: 't2', source: 'system', question: 'Explain tries.', imageCount: 0, createdAt: 1_767_449_200_000, status: 'stopped', partial: 'A trie is a tree' },
    { id: 't3', source: 'microphone', question: 'I would shard it.', imageCount: 0, createdAt: 1_767_449_300_000, status: 'failed', error: 'The service is busy.' },
  ],
};

/**
 * The given answers are spread last, so a test can replace a default or add an action's answer
 * without repeating the rest.
 */
function setup(answers: NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'] = {}) {
  const fake = createFakeBridge({
    answers: { listHistory: { success: true, sessions: ENTRIES }, getHistorySession: { success: true, session: SESSION }, ...answers },
  });
  const onClose = vi.fn();
  const view = renderInShell(<HistoryDialog open onClose={onClose} language="python" />, { fake });
  return { ...view, onClose };
}

/**
 * Opening is asynchronous: the click asks the bridge for the session, so the helper waits for its
 * first question before handing back the dialog.
 */
async function openFirst() {
  const dialog = await screen.findByRole('dialog', { name: 'Interview history' });
  fireEvent.click(await within(dialog).findByText('Acme'));
  await within(dialog).findByText('Two sum?');
  return dialog;
}

describe('HistoryDialog', () => {
  it('lists sessions newest first with company, role, date and questions; the session under way says so', async () => {
    setup();
    const dialog = await screen.findByRole('dialog', { name: 'Interview history' });
    // The pattern picks out the entry buttons by their question count and leaves out Close and
    // Delete all.
    const entries = await within(dialog).findAllByRole('button', { name: /question/ });
    // The text of neighbouring spans joins without a space, hence "AcmeBackend". The date is
    // matched loosely because its format follows the locale. The closing anchor on the second
    // pattern also proves that a finished session has no progress mark.
    expect(entries.map((e) => e.textContent)).toEqual([expect.stringMatching(/^AcmeBackend engineer.*3 questions · In progress$/), expect.stringMatching(/^Interview.*1 question$/)]);
  });

  it('draws the session with the thread rows: the answer, a stopped and a failed turn, and no Retry', async () => {
    setup();
    const dialog = await openFirst();
    expect(dialog.querySelectorAll('.mv-turn')).toHaveLength(3);
    // A strong element shows that the answer's Markdown was rendered and not printed with its
    // asterisks.
    expect(dialog.querySelector('.mv-turn strong')?.textContent).toBe('hash map');
    // The stop with words kept is said once, under the words, as the thread says it.
    expect(within(dialog).getByText('Stopped: you ended the answer here.')).toBeTruthy();
    expect(within(dialog).queryByText('Stopped before the answer was complete.')).toBeNull();
    expect(within(dialog).getByText('A trie is a tree')).toBeTruthy();
    expect(within(dialog).getByText('The service is busy.')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('marks a stopped answer as stopped by the user, not cut off, and shows the time to first words as the thread did', async () => {
    // Only the first turn gets a time, and 1400 ms should read as 1.4 s. The stopped turn stays
    // in, to check its wording.
    const timed: HistorySession = {
      ...SESSION,
      turns: [{ ...SESSION.turns[0], firstWordsMs: 1400 }, SESSION.turns[1]],
    };
    setup({ getHistorySession: { success: true, session: timed } });
    const dialog = await openFirst();
    expect(within(dialog).getByText('Stopped: you ended the answer here.')).toBeTruthy();
    expect(within(dialog).queryByText('Cut off: the answer stopped here.')).toBeNull();
    expect(within(dialog).getByText('First words after 1.4 s')).toBeTruthy();
  });

  it('deletes only after the confirmation, then goes back to the list', async () => {
    const { fake, toasts } = setup({ deleteHistorySession: { success: true } });
    const dialog = await openFirst();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    const confirm = within(dialog).getByRole('alertdialog');
    // Cancelling must leave the bridge untouched; only the second round, confirmed below, may
    // delete.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(fake.callsOf('deleteHistorySession')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // While the question is open, two buttons are called Delete, so the search is limited to the
    // confirmation.
    fireEvent.click(within(within(dialog).getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    // The outer array lists the calls and the inner one a call's arguments: exactly one call, with
    // this id.
    await waitFor(() => expect(fake.callsOf('deleteHistorySession')).toEqual([[SESSION.id]]));
    // Delete all exists only in the list, so finding it proves that the session view was left.
    await within(dialog).findByRole('button', { name: 'Delete all' });
    expect(toasts).toEqual([['Deleted', 'The interview was removed.', 'success']]);
  });

  it('shows a made summary, and a failed one as a toast with its sentence', async () => {
    const failing = setup({ summariseHistorySession: { success: false, error: 'The provider is out of credit.' } });
    let dialog = await openFirst();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Summarise' }));
    await waitFor(() => expect(failing.toasts).toEqual([['Interview history', 'The provider is out of credit.', 'error']]));
    // The first dialog must be unmounted before the second setup, or the role query would find two
    // dialogs and throw.
    cleanup();

    setup({ summariseHistorySession: { success: true, summary: { markdown: '## Topics covered\n\n- Hashing', createdAt: 1 } } });
    dialog = await openFirst();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Summarise' }));
    const summary = await within(dialog).findByRole('region', { name: 'Summary' });
    expect(within(summary).getByText('Hashing')).toBeTruthy();
  });

  it('keeps the sentence of a failed summary in the session view, where a toast would be gone in a moment, until the next try', async () => {
    // The bridge answer is a function reading this variable, so reassigning it makes the second
    // try succeed within the same open dialog.
    let answer: { success: false; error: string } | { success: true; summary: { markdown: string; createdAt: number } } = { success: false, error: 'The provider is out of credit.' };
    setup({ summariseHistorySession: () => answer });
    const dialog = await openFirst();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Summarise' }));
    const line = await within(dialog).findByText('No summary was made: The provider is out of credit.');
    // The sentence must sit inside the session view itself, because a toast would not carry this
    // ancestor.
    expect(line.closest('.mv-history-session')).not.toBeNull();
    answer = { success: true, summary: { markdown: '- Hashing', createdAt: 2 } };
    fireEvent.click(within(dialog).getByRole('button', { name: 'Summarise' }));
    await within(dialog).findByRole('region', { name: 'Summary' });
    // A pattern is used because the line wraps the sentence in words of its own, which an exact
    // text match would miss.
    expect(within(dialog).queryByText(/The provider is out of credit\./)).toBeNull();
  });

  it('downloads the export where the app has no save dialog, and says nothing when the user cancels one', async () => {
    const clicks: Array<{ download: string; href: string }> = [];
    // The click is replaced so that nothing is really downloaded. It has to be a regular function,
    // since an arrow function would not receive the anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    try {
      const downloading = setup({ exportHistorySession: { success: true, saved: 'download', fileName: 'Acme-interview.md', markdown: '# Interview' } });
      let dialog = await openFirst();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Export' }));
      await waitFor(() => expect(clicks).toHaveLength(1));
      // The blob address shows that the text was handed over from memory under the file name the
      // bridge gave.
      expect(clicks[0]).toMatchObject({ download: 'Acme-interview.md', href: expect.stringMatching(/^blob:/) as string });
      expect(downloading.toasts).toEqual([['Exported', 'Downloaded as Acme-interview.md', 'success']]);
      cleanup();

      const cancelled = setup({ exportHistorySession: { success: false, cancelled: true } });
      dialog = await openFirst();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Export' }));
      // Waiting for the call comes first; the empty toast list would otherwise pass before the
      // export had even been asked for.
      await waitFor(() => expect(cancelled.fake.callsOf('exportHistorySession')).toHaveLength(1));
      expect(cancelled.toasts).toEqual([]);
    } finally {
      // The spy sits on a shared prototype, so it is restored even when an assertion throws;
      // otherwise it would carry over into later tests.
      click.mockRestore();
    }
  });
});
