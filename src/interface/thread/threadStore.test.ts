import { describe, expect, it } from 'vitest';
import { THREAD_STORAGE_KEY } from '../shell/storageKeys';
import { loadThread, ThreadStore, type ThreadStorage } from './threadStore';

function memoryStorage(initial?: string): ThreadStorage & { value: string | null; writes: number } {
  const storage = {
    value: initial ?? null,
    writes: 0,
    getItem: (key: string) => (key === THREAD_STORAGE_KEY ? storage.value : null),
    setItem: (key: string, value: string) => {
      if (key === THREAD_STORAGE_KEY) storage.value = value;
      storage.writes += 1;
    },
  };
  return storage;
}

const START = { id: 't1', source: 'typed', text: 'Q', imageCount: 0, createdAt: 1000 };

describe('loadThread', () => {
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"id":"x"}', []],
  ])('%s gives an empty thread', (_name, stored, expected) => {
    expect(loadThread(memoryStorage(stored ?? undefined))).toEqual(expected);
  });

  it('keeps valid entries, marks interrupted ones and survives a throwing storage', () => {
    const stored = JSON.stringify([
      { id: 'a', source: 'typed', status: 'done', text: 'q', imageCount: 1, createdAt: 5, answer: { kind: 'markdown', markdown: 'x' } },
      { id: 'b', source: 'system', status: 'pending' },
      { id: 3, source: 'typed', status: 'done' },
      'junk',
      { id: 'c', source: 'typed' },
    ]);
    const turns = loadThread(memoryStorage(stored));
    expect(turns.map((t) => [t.id, t.status, t.error])).toEqual([
      ['a', 'done', undefined],
      ['b', 'error', 'Interrupted by a reload.'],
    ]);
    expect(turns[1]).toMatchObject({ text: '', imageCount: 0 });
    const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => {} };
    expect(loadThread(throwing)).toEqual([]);
  });
});

describe('ThreadStore', () => {
  it('runs a turn from start through pieces to its answer, saving the normalised answer without pieces', () => {
    const storage = memoryStorage();
    const store = new ThreadStore(storage, () => 42);
    store.turnStarted(START);
    store.turnStarted({ ...START, text: 'again' });
    store.answerPiece({ id: 't1', delta: 'Hel' });
    store.answerPiece('lo');
    expect(store.getTurns()).toHaveLength(1);
    expect(store.getTurns()[0]).toMatchObject({ status: 'pending', streaming: 'Hello', text: 'Q' });
    expect(storage.value).not.toContain('Hello');

    store.turnAnswered('t1', { answer_markdown: '# Done', extra: 1 });
    expect(store.getTurns()[0]).toEqual({ ...START, status: 'done', answer: { kind: 'markdown', markdown: '# Done' } });
    expect(JSON.parse(storage.value ?? '')).toEqual([{ ...START, status: 'done', answer: { kind: 'markdown', markdown: '# Done' } }]);
    expect(new ThreadStore(storage).getTurns()).toEqual(store.getTurns());
  });

  it('fills defaults for a bare start and routes pieces to their own pending turn', () => {
    const store = new ThreadStore(memoryStorage(), () => 42);
    store.turnStarted({ id: 'a', source: 'system' });
    store.turnStarted({ id: 'b', source: 'typed' });
    store.answerPiece({ id: 'a', delta: 'to a' });
    store.answerPiece('to newest');
    store.answerPiece({ id: 'missing', delta: 'dropped' });
    const [a, b] = store.getTurns();
    expect(a).toMatchObject({ text: '', imageCount: 0, createdAt: 42, streaming: 'to a' });
    expect(b.streaming).toBe('to newest');
    store.turnFailed('b', 'Boom');
    store.answerPiece({ id: 'b', delta: 'late' });
    // What had streamed stays, as the cut-off part of the failed turn.
    expect(store.getTurns()[1]).toEqual({ id: 'b', source: 'typed', text: '', imageCount: 0, createdAt: 42, status: 'error', error: 'Boom', partial: 'to newest' });
  });

  it('keeps a cut-off answer and its retry mark across a reload, and drops both when an answer comes', () => {
    const storage = memoryStorage();
    const store = new ThreadStore(storage);
    store.turnStarted(START);
    store.answerPiece({ id: 't1', delta: '## Half of' });
    store.turnFailed('t1', 'Stopped.', true);
    const reloaded = new ThreadStore(storage).getTurns()[0];
    expect(reloaded).toMatchObject({ status: 'error', error: 'Stopped.', partial: '## Half of', retryable: true });
    store.turnAnswered('t1', { answer_markdown: 'whole' });
    expect(store.getTurns()[0].partial).toBeUndefined();
    expect(store.getTurns()[0].retryable).toBeUndefined();
    store.turnStarted({ ...START, id: 't2' });
    store.turnFailed('t2', 'Refused.');
    expect(store.getTurns()[1]).not.toHaveProperty('partial');
    expect(store.getTurns()[1]).not.toHaveProperty('retryable');
  });

  it('lets the last notification win between answer and failure', () => {
    const store = new ThreadStore(memoryStorage());
    store.turnStarted(START);
    store.turnAnswered('t1', { code: 'x' });
    store.turnFailed('t1', 'Late failure');
    expect(store.getTurns()[0]).toMatchObject({ status: 'error', error: 'Late failure' });
    expect(store.getTurns()[0].answer).toBeUndefined();
    store.turnAnswered('t1', { answer_markdown: 'ok' });
    expect(store.getTurns()[0]).toMatchObject({ status: 'done' });
    expect(store.getTurns()[0].error).toBeUndefined();
    store.turnAnswered('unknown', { answer_markdown: 'x' });
    expect(store.getTurns()).toHaveLength(1);
  });

  it('drops the oldest turn past 100, in view and in storage', () => {
    const storage = memoryStorage();
    const store = new ThreadStore(storage);
    for (let i = 1; i <= 101; i++) store.turnStarted({ ...START, id: `t${i}` });
    expect(store.getTurns()).toHaveLength(100);
    expect(store.getTurns()[0].id).toBe('t2');
    expect((JSON.parse(storage.value ?? '') as unknown[]).length).toBe(100);
  });

  it('empties on reset, replaces only the changed record and keeps working when storage refuses writes', () => {
    const refusing = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); } };
    const store = new ThreadStore(refusing);
    let changes = 0;
    const unsubscribe = store.subscribe(() => (changes += 1));
    store.turnStarted(START);
    store.turnStarted({ ...START, id: 't2' });
    const first = store.getTurns()[0];
    store.answerPiece({ id: 't2', delta: 'x' });
    expect(store.getTurns()[0]).toBe(first);
    store.reset();
    expect(store.getTurns()).toEqual([]);
    unsubscribe();
    store.turnStarted(START);
    expect(changes).toBe(4);
  });
});
