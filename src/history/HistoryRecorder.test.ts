/*
 * Drives a HistoryRecorder through turn notifications and checks the session records that reach
 * its store. Each case builds a recorder over an in-memory store or a throwing one, with a
 * hand-moved clock and a switchable account, so results depend on no real time, disk or
 * randomness. Notifications go in through observe, session changes through begin, end and
 * undoNewChat, and the assertions read back what was saved, not the recorder's own state.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../bridge';
import { HistoryRecorder } from './HistoryRecorder';

/** A store in memory that keeps copies, as a file would. */
function memoryStore() {
  const files = new Map<string, HistorySession>();
  return {
    files,
    // The key joins account and session id, so saving a session again replaces its earlier copy
    // instead of adding one. The clone freezes the record as it was at that save; without it,
    // later changes inside the recorder would show up here unsaved and the timing checks would
    // prove nothing.
    save: (email: string, session: HistorySession) => void files.set(`${email}/${session.id}`, structuredClone(session)),
    delete: (email: string, id: string) => files.delete(`${email}/${id}`),
    // A Map keeps first-insertion order even when a key is overwritten, so index 0 stays the
    // earliest saved session still present.
    sessions: () => [...files.values()],
  };
}

function setup(email = 'ada@example.com') {
  const store = memoryStore();
  let now = 1_767_000_000_000;
  // An object rather than a plain string, so a test can change the email after the recorder is
  // built and the callback sees the new value.
  const account = { email };
  let seed = 0;
  const recorder = new HistoryRecorder({
    store,
    account: () => account.email,
    interview: () => ({ company: 'Acme', role: 'Backend engineer' }),
    now: () => now,
    // A repeatable sequence that stays below 1, as Math.random does: 0.137, 0.274 and so on,
    // wrapping around.
    random: () => (seed = (seed + 0.137) % 1),
    log: { log: () => {}, warn: () => {} },
  });
  return { store, recorder, account, advance: (ms: number) => (now += ms), now: () => now };
}

function ask(recorder: HistoryRecorder, id: string, source: 'typed' | 'screenshot' | 'system' | 'microphone', text: string, imageCount = 0) {
  // The zero createdAt is deliberately unlike the test clock: the expected records carry the
  // clock's time, so the recorder must stamp turns itself.
  recorder.observe('turnStart', { id, source, text, imageCount, createdAt: 0 });
}

describe('interview history recorder', () => {
  it('records each turn as drawn, with its time to first words, from the turn notifications', () => {
    const { store, recorder, advance } = setup();
    recorder.begin();
    advance(5_000);
    ask(recorder, 'turn-1', 'screenshot', '', 2);
    advance(1_200);
    recorder.observe('answerPiece', { id: 'turn-1', delta: 'Sort ' });
    advance(300);
    recorder.observe('answerPiece', { id: 'turn-1', delta: 'first.' });
    // The tracking field must not reach the saved answer; the strict comparison below would fail
    // on the extra key.
    recorder.observe('turnAnswer', { id: 'turn-1', data: { answer_markdown: 'Sort first.', tracking: { secret: 1 } } });
    ask(recorder, 'turn-2', 'system', 'Design a rate limiter.');
    recorder.observe('turnError', { id: 'turn-2', error: 'The service is busy.', retryable: true });

    const [saved] = store.sessions();
    expect(saved).toMatchObject({ company: 'Acme', role: 'Backend engineer', startedAt: 1_767_000_000_000 });
    expect(saved.endedAt).toBeUndefined();
    // Times follow the advances: turn-1 starts at +5,000 and its first piece comes 1,200 later, so
    // the second piece at 1,500 must not alter firstWordsMs. Turn-2 starts at 5,000 + 1,200 + 300
    // = +6,500.
    expect(saved.turns).toEqual([
      { id: 'turn-1', source: 'screenshot', question: '', imageCount: 2, createdAt: 1_767_000_005_000, status: 'done', answer: { answer_markdown: 'Sort first.' }, firstWordsMs: 1_200 },
      { id: 'turn-2', source: 'system', question: 'Design a rate limiter.', imageCount: 0, createdAt: 1_767_000_006_500, status: 'failed', error: 'The service is busy.' },
    ]);
  });

  it('writes a streaming answer as it grows, at most every two seconds', () => {
    const { store, recorder, advance } = setup();
    // No begin() here: the first question opens a session by itself.
    ask(recorder, 'turn-1', 'typed', 'Explain heaps.');
    const partial = () => store.sessions()[0].turns[0].partial;
    recorder.observe('answerPiece', { id: 'turn-1', delta: 'A heap ' });
    // The record already exists from the turn's start, but this piece came within the two-second
    // window, so its text is not yet written.
    expect(partial()).toBeUndefined();
    advance(2_000);
    recorder.observe('answerPiece', { id: 'turn-1', delta: 'is a tree' });
    expect(partial()).toBe('A heap is a tree');
    advance(500);
    recorder.observe('answerPiece', { id: 'turn-1', delta: '.' });
    // Only 500 ms have passed since the last write, so the final full stop is held back.
    expect(partial()).toBe('A heap is a tree');
  });

  it('writes nothing for a session without questions', () => {
    const { store, recorder } = setup();
    recorder.begin();
    recorder.observe('resetView', undefined);
    recorder.end('quit');
    expect(store.sessions()).toEqual([]);
  });

  it('ends the session at New chat and starts the next; an Undo continues the same record with what was asked since', () => {
    const { store, recorder, advance } = setup();
    recorder.begin();
    ask(recorder, 'turn-1', 'typed', 'Two sum?');
    recorder.observe('turnAnswer', { id: 'turn-1', data: { answer_markdown: 'Hash map.' } });
    advance(60_000);
    recorder.observe('resetView', undefined);
    // This is the stored copy from before the Undo. The Undo saves a fresh clone, so this one
    // keeps its id and endedAt for comparison.
    const ended = store.sessions()[0];
    expect(ended.endedAt).toBe(1_767_000_060_000);
    ask(recorder, 'turn-2', 'typed', 'And three sum?');
    expect(store.sessions()).toHaveLength(2);

    recorder.undoNewChat();
    const sessions = store.sessions();
    // The record opened for turn-2 has to be deleted as well as merged, or that question would be
    // stored twice.
    expect(sessions).toHaveLength(1);
    expect(sessions[0].id).toBe(ended.id);
    expect(sessions[0].endedAt).toBeUndefined();
    expect(sessions[0].turns.map((t) => t.id)).toEqual(['turn-1', 'turn-2']);
    // The answer of the turn asked after the New chat lands in the continued record.
    recorder.observe('turnAnswer', { id: 'turn-2', data: { answer_markdown: 'Sort, two pointers.' } });
    expect(store.sessions()[0].turns[1].status).toBe('done');
  });

  it('a second Undo, or one after Start session, changes nothing', () => {
    const { store, recorder } = setup();
    recorder.begin();
    ask(recorder, 'turn-1', 'typed', 'Q');
    recorder.observe('resetView', undefined);
    // Starting a session explicitly gives up the pending Undo, so the call after it must not
    // reopen or merge the first record.
    recorder.begin();
    recorder.undoNewChat();
    ask(recorder, 'turn-2', 'typed', 'Q2');
    expect(store.sessions().map((s) => s.turns.map((t) => t.id))).toEqual([['turn-1'], ['turn-2']]);
  });

  it.each([
    { end: 'quit' as const, error: 'The app closed before the answer arrived.' },
    { end: 'signOut' as const, error: 'Signed out before the answer arrived.' },
  ])('closes a turn still answering at $end with what had streamed', ({ end, error }) => {
    const { store, recorder } = setup();
    ask(recorder, 'turn-1', 'microphone', 'I would use a heap.');
    // The clock does not move, so this piece is still unwritten when the session ends; end() has
    // to flush it for partial to be saved.
    recorder.observe('answerPiece', { id: 'turn-1', delta: '```python\nimport heapq' });
    recorder.end(end);
    const [saved] = store.sessions();
    expect(saved.endedAt).toBeDefined();
    expect(saved.turns[0]).toMatchObject({ status: 'failed', error, partial: '```python\nimport heapq' });
  });

  it('keeps a stopped turn as stopped, also when its stream then reports the abort', () => {
    const { store, recorder } = setup();
    ask(recorder, 'turn-1', 'typed', 'Explain tries.');
    recorder.observe('answerPiece', { id: 'turn-1', delta: 'A trie is' });
    recorder.turnStopped('turn-1');
    // A late error for a turn already stopped must not turn its status into failed.
    recorder.observe('turnError', { id: 'turn-1', error: 'Stopped.' });
    expect(store.sessions()[0].turns[0]).toMatchObject({ status: 'stopped', partial: 'A trie is' });
  });

  it("starts a new record when another account's turn arrives, and records nothing while signed out", () => {
    const { store, recorder, account } = setup();
    ask(recorder, 'turn-1', 'typed', 'Q');
    // The account changes with no begin() or end() between, so the recorder has to notice it when
    // the next turn arrives.
    account.email = 'grace@example.com';
    ask(recorder, 'turn-2', 'typed', 'Q2');
    expect([...store.files.keys()].map((k) => k.split('/')[0])).toEqual(['ada@example.com', 'grace@example.com']);
    account.email = '';
    ask(recorder, 'turn-3', 'typed', 'Q3');
    expect(store.sessions().flatMap((s) => s.turns.map((t) => t.id))).toEqual(['turn-1', 'turn-2']);
  });

  it('never lets a failing store stop the notification path', () => {
    const warnings: unknown[][] = [];
    const recorder = new HistoryRecorder({
      store: {
        save: () => {
          throw new Error('disk full');
        },
        delete: () => false,
      },
      account: () => 'ada@example.com',
      interview: () => ({ company: '', role: '' }),
      now: () => 1,
      log: { log: () => {}, warn: (...a) => warnings.push(a) },
    });
    // Starting a turn saves at once, so the store throws inside this very call and the recorder
    // has to catch it.
    expect(() => ask(recorder, 'turn-1', 'typed', 'Q')).not.toThrow();
    // The warning carries the error's message text, not the Error object.
    expect(warnings[0]).toEqual(['[History] Could not save the interview record:', 'disk full']);
  });
});
