/*
 * Drives the thread's store through its public calls, with storage, clock and frame scheduling
 * passed in so that nothing depends on a browser or on real time. A turn is started, may receive
 * pieces, and is closed by an answer or a failure; the tests read the result both from the store's
 * list and from the stored JSON. A reload is played by building a second store, or calling the
 * loader, on the same storage object.
 */
import { describe, expect, it } from 'vitest';
import { THREAD_STORAGE_KEY } from '../shell/storageKeys';
import { THREAD_MESSAGES } from './messages';
import { loadThread, MAX_STORED_CHARACTERS, ThreadStore, type ThreadStorage } from './threadStore';

/**
 * Stands in for browser storage and leaves its content open to the test. Null means nothing was
 * stored, as with the real getItem, and writes under other keys are counted but not kept.
 */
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

/**
 * Its time differs from the clock value 42 used below, so a record that still says 1000 shows that
 * a given time wins over the clock.
 */
const START = { id: 't1', source: 'typed', text: 'Q', imageCount: 0, createdAt: 1000 };

describe('loadThread', () => {
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"id":"x"}', []],
  ])('%s gives an empty thread', (_name, stored, expected) => {
    expect(loadThread(memoryStorage(stored ?? undefined))).toEqual(expected);
  });

  // Only the first two entries survive. The others fall out one by one: a numeric id, a bare
  // string, and an entry with no status at all. A pending entry can't go on after a reload, so it
  // comes back as an error.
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
  // The second start repeats a known id and must change nothing, so the text stays "Q" and not
  // "again". A piece given as a plain string carries no id and joins the pending turn.
  it('runs a turn from start through pieces to its answer, saving the normalised answer without pieces', () => {
    const storage = memoryStorage();
    const store = new ThreadStore(storage, () => 42);
    store.turnStarted(START);
    store.turnStarted({ ...START, text: 'again' });
    store.answerPiece({ id: 't1', delta: 'Hel' });
    store.answerPiece('lo');
    expect(store.getTurns()).toHaveLength(1);
    expect(store.getTurns()[0]).toMatchObject({ status: 'pending', streaming: 'Hello', text: 'Q' });
    // While a turn is pending its streamed words stay out of storage; they are stored only once a
    // failure turns them into the partial text.
    expect(storage.value).not.toContain('Hello');

    store.turnAnswered('t1', { answer_markdown: '# Done', extra: 1 });
    expect(store.getTurns()[0]).toEqual({ ...START, status: 'done', answer: { kind: 'markdown', markdown: '# Done' } });
    expect(JSON.parse(storage.value ?? '')).toEqual([{ ...START, status: 'done', answer: { kind: 'markdown', markdown: '# Done' } }]);
    expect(new ThreadStore(storage).getTurns()).toEqual(store.getTurns());
  });

  // A piece with an id goes to that turn even when a newer one is pending, one without goes to the
  // newest, and one with an unknown id is dropped without creating a turn.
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
    // The turn is closed by now, so this piece must not be added: the partial text stays "to
    // newest".
    store.answerPiece({ id: 'b', delta: 'late' });
    // What had streamed stays, as the cut-off part of the failed turn.
    expect(store.getTurns()[1]).toEqual({ id: 'b', source: 'typed', text: '', imageCount: 0, createdAt: 42, status: 'error', error: 'Boom', partial: 'to newest' });
  });

  // The third argument of turnFailed is what makes a turn retryable. The second turn fails with
  // neither pieces nor that argument, and its record must then lack both properties.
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

  // A dropped connection fails only pending turns, so the finished one keeps its answer. The
  // failure isn't final: an answer arriving later for the same id replaces it.
  it('shows every pending turn cut off with Retry when the bridge drops, and takes a whole answer that still comes', () => {
    const store = new ThreadStore(memoryStorage(), () => 42);
    store.turnStarted({ id: 'done', source: 'typed' });
    store.turnAnswered('done', { answer_markdown: 'whole' });
    store.turnStarted({ id: 'a', source: 'typed' });
    store.turnStarted({ id: 'b', source: 'typed' });
    store.answerPiece({ id: 'a', delta: 'half of it' });
    store.connectionLost();
    const [done, a, b] = store.getTurns();
    expect(done.status).toBe('done');
    expect(a).toMatchObject({ status: 'error', error: THREAD_MESSAGES.connectionLost, partial: 'half of it', retryable: true });
    expect(b).toMatchObject({ status: 'error', error: THREAD_MESSAGES.connectionLost, retryable: true });
    expect(b).not.toHaveProperty('partial');
    store.turnAnswered('a', { answer_markdown: 'the whole answer' });
    expect(store.getTurns()[1]).toMatchObject({ status: 'done', answer: { kind: 'markdown', markdown: 'the whole answer' } });
  });

  // Each closing call clears what the other left, so a record never holds an answer and an error
  // together here. An answer for an unknown id adds no turn.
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

  // One start more than the limit pushes out t1, which leaves t2 to t101.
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
    // This compares identity, not content. TurnRow is memoised on its turn, so a new object for an
    // untouched turn would redraw that row with each piece of another.
    expect(store.getTurns()[0]).toBe(first);
    store.reset();
    expect(store.getTurns()).toEqual([]);
    unsubscribe();
    store.turnStarted(START);
    // Two starts, one piece and the reset make four; the start after unsubscribing isn't counted.
    // Every refused write was swallowed on the way, or these calls would have thrown.
    expect(changes).toBe(4);
  });
});

// A stored status the loader doesn't know is settled by what the entry holds: with an answer it is
// done, without one it is an error, whose own text is preferred to the general message.
describe('restored turns', () => {
  it.each([
    ['an unknown status with an answer is finished', { status: 'streaming', answer: { kind: 'markdown', markdown: 'x' } }, 'done', undefined],
    ['an unknown status without one has failed', { status: 'queued' }, 'error', 'This answer could not be restored.'],
    ['an unknown status keeps its own error text', { status: 'odd', error: 'Boom' }, 'error', 'Boom'],
  ])('%s', (_name, fields, status, error) => {
    const [turn] = loadThread(memoryStorage(JSON.stringify([{ id: 'a', source: 'typed', createdAt: 5, ...fields }])));
    expect([turn.status, turn.error]).toEqual([status, error]);
  });

  // JSON has no NaN or undefined: the first is stored as null and the second leaves the key out.
  // Zero is a valid number but is refused as a time all the same.
  it.each([[undefined], [0], ['yesterday'], [Number.NaN]])('a turn whose time is %s gets the time it was restored', (createdAt) => {
    const [turn] = loadThread(memoryStorage(JSON.stringify([{ id: 'a', source: 'typed', status: 'done', createdAt }])), () => 77_000);
    expect(turn.createdAt).toBe(77_000);
  });
});

describe('stored copy', () => {
  // Two answers of 900,000 characters fit the budget and a third doesn't, so c and d remain. Only
  // the stored copy is trimmed; the list in view keeps all four.
  it('keeps within its budget by leaving out the oldest turns, and never fails for a huge one', () => {
    const storage = memoryStorage();
    const store = new ThreadStore(storage, () => 1, () => {});
    const long = 'x'.repeat(900_000);
    for (const id of ['a', 'b', 'c', 'd']) {
      store.turnStarted({ id, source: 'typed' });
      store.turnAnswered(id, { answer_markdown: long });
    }
    const stored = JSON.parse(storage.value ?? '[]') as Array<{ id: string }>;
    expect(storage.value!.length).toBeLessThanOrEqual(MAX_STORED_CHARACTERS);
    expect(stored.map((t) => t.id)).toEqual(['c', 'd']);
    expect(store.getTurns()).toHaveLength(4);
    store.turnStarted({ id: 'huge', source: 'typed' });
    // The text alone fills the budget and the JSON around it goes over. Since turns are left out
    // from the oldest on, the older ones go first and then this one too, leaving an empty list.
    store.turnAnswered('huge', { answer_markdown: 'y'.repeat(MAX_STORED_CHARACTERS) });
    expect((JSON.parse(storage.value ?? '[]') as Array<{ id: string }>).map((t) => t.id)).toEqual([]);
    expect(new ThreadStore(storage).getTurns()).toEqual([]);
  });
});

describe('a burst of pieces', () => {
  it('shows the first piece at once, joins the rest until the next frame, and loses none', () => {
    const frames: Array<() => void> = [];
    // The scheduler only collects callbacks, so a frame passes when the test calls one.
    const store = new ThreadStore(memoryStorage(), () => 1, (callback) => frames.push(callback));
    let told = 0;
    store.subscribe(() => (told += 1));
    store.turnStarted({ id: 't', source: 'typed' });
    // Starting the turn has notified the listener already; from here only pieces count.
    told = 0;
    // Each piece is one digit, so a streamed length of 1000 proves that none was lost. Only the
    // first notifies at once; the other 999 wait for the frame and share one notification.
    for (let i = 0; i < 1000; i++) store.answerPiece({ id: 't', delta: `${i % 10}` });
    expect(told).toBe(1);
    frames.shift()!();
    expect(told).toBe(2);
    expect(store.getTurns()[0].streaming).toHaveLength(1000);
    // A quiet frame asks for no more.
    frames.shift()!();
    expect(frames).toHaveLength(0);
    store.answerPiece({ id: 't', delta: 'a' });
    // The first of these two is shown at once and the second is still waiting when the failure
    // comes, with no frame run in between.
    store.answerPiece({ id: 't', delta: 'b' });
    // The answer that closes the turn comes after every piece before it.
    store.turnFailed('t', 'cut');
    expect(store.getTurns()[0]).toMatchObject({ status: 'error', error: 'cut' });
    expect(store.getTurns()[0].streaming).toBeUndefined();
  });
});
