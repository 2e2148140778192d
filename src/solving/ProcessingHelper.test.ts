import { describe, expect, it } from 'vitest';
import type { ServiceMode, SolveInput, SolveResult } from '../service';
import { FakeClock } from '../platform/simulated/fakeClock';
import { createSimulatedWindows } from '../platform/simulated/windows';
import { createSimulatedDisplays } from '../platform/simulated/displays';
import { recordingLog } from '../overlay/testing/overlayOnSimulatedDesktop';
import { MAX_RETRYABLE_TURNS, ProcessingHelper, makeTurnId, sourceForSpeaker } from './ProcessingHelper';
import { clipHistoryText, summarizeAnswer, withProductHistory } from './productHistory';
import type { ConversationRecord, ConversationStore } from './conversationFile';

/** A solve the test finishes by hand, so it can act while the answer streams. */
interface PendingSolve {
  input: SolveInput;
  delta(text: string): void;
  finish(result: SolveResult): void;
  signal?: AbortSignal;
}

function harness(
  options: { mode?: ServiceMode; view?: string; context?: string | null; language?: string; withWindow?: boolean; conversation?: ConversationStore; waitingFor?: string } = {},
) {
  const clock = new FakeClock();
  const ctx = { os: 'win32' as const, clock };
  const windows = createSimulatedWindows(ctx, createSimulatedDisplays(ctx));
  const win = options.withWindow === false ? null : windows.create({ width: 820, height: 520 });
  let mode: ServiceMode = options.mode ?? 'ready';
  const files = new Map<string, Buffer>();
  const queue: string[] = [];
  const extra: string[] = [];
  const notes: Array<[string, unknown]> = [];
  const solves: PendingSolve[] = [];
  let clears = 0;
  let autoAnswer: ((input: SolveInput) => SolveResult) | undefined;
  const log = recordingLog();
  const helper = new ProcessingHelper({
    service: {
      getMode: () => mode,
      solveStream: (input, onDelta, signal) =>
        new Promise<SolveResult>((resolve) => {
          if (autoAnswer) {
            onDelta('piece');
            resolve(autoAnswer(input));
            return;
          }
          // As the service client does: an aborted solve answers at once that it was stopped.
          signal?.addEventListener('abort', () => resolve({ ok: false, error: 'Stopped.', stopped: true }));
          solves.push({ input, delta: onDelta, finish: resolve, signal });
        }),
    },
    getMainWindow: () => win,
    getView: () => options.view ?? 'queue',
    getScreenshotQueue: () => queue,
    getExtraScreenshotQueue: () => extra,
    clearQueues: () => {
      clears++;
      queue.length = 0;
      extra.length = 0;
    },
    notify: ((name: string, payload?: unknown) => {
      notes.push([name, payload]);
    }),
    getLanguage: async () => options.language ?? 'python',
    getRawContext: () => (options.context === undefined ? undefined : options.context),
    readFile: async (path) => {
      const bytes = files.get(path);
      if (!bytes) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return bytes;
    },
    ...(options.conversation ? { conversation: options.conversation } : {}),
    ...(options.waitingFor ? { waitingFor: () => options.waitingFor } : {}),
    clock,
    random: () => 0.5,
    log,
  });
  const queueShot = (path: string, bytes = path) => {
    files.set(path, Buffer.from(bytes));
    queue.push(path);
  };
  return {
    helper,
    notes,
    solves,
    queue,
    extra,
    files,
    log,
    clock,
    queueShot,
    clears: () => clears,
    setMode: (m: ServiceMode) => (mode = m),
    answerEverything: (fn: (input: SolveInput) => SolveResult) => (autoAnswer = fn),
    names: () => notes.map(([n]) => n),
    /** Waits until the helper has called the service. */
    async started(count = 1): Promise<PendingSolve> {
      for (let i = 0; i < 50 && solves.length < count; i++) await new Promise((r) => setImmediate(r));
      return solves[count - 1];
    },
  };
}

describe('the mode gate', () => {
  it.each([
    ['needs-login', 'Sign in to Marovent on the welcome screen first.'],
    ['needs-profile', 'Finish your profile on the welcome screen first.'],
    ['needs-lobby', 'Tune Marovent for your interview on the welcome screen first.'],
    ['needs-tune', 'Tune Marovent for your interview on the welcome screen first.'],
  ] as const)('%s refuses a screenshot solve before any turn opens', async (mode, sentence) => {
    const t = harness({ mode });
    t.queueShot('/q/a.png');
    await t.helper.processScreenshots();
    expect(t.notes).toEqual([['solutionError', sentence]]);
    expect(t.solves).toEqual([]);
    expect(t.queue).toEqual(['/q/a.png']);
  });

  it('gathers images before the mode and checks the mode before the text', async () => {
    const t = harness({ mode: 'needs-login' });
    await t.helper.processScreenshots();
    await t.helper.processTextBox('   ');
    expect(t.notes).toEqual([
      ['noScreenshots', undefined],
      ['solutionError', 'Sign in to Marovent on the welcome screen first.'],
    ]);
  });

  it('does nothing at all without an overlay window', async () => {
    const t = harness({ withWindow: false });
    t.queueShot('/q/a.png');
    await t.helper.processScreenshots();
    await t.helper.processTextBox('hello');
    expect(t.notes).toEqual([]);
  });
});

describe('a screenshot solve', () => {
  it('sends the turn notifications in order and clears the queue after the answer', async () => {
    const t = harness();
    t.queueShot('/q/a.png', 'A');
    t.queueShot('/q/b.png', 'B');
    const running = t.helper.processScreenshots();
    const solve = await t.started();
    expect(solve.input).toMatchObject({ images: ['QQ==', 'Qg=='], source: 'screenshot' });
    expect(solve.input.prompt.startsWith('Solve the coding problem shown in the screenshots.')).toBe(true);
    expect(solve.input).not.toHaveProperty('notes');
    t.clock.advance(1200);
    solve.delta('Use a ');
    solve.delta('hash map.');
    t.queueShot('/q/c.png');
    solve.finish({ ok: true, data: { answer_markdown: 'Use a hash map.' } });
    await running;

    const [start, ...rest] = t.notes;
    expect(start[0]).toBe('turnStart');
    const { id } = start[1] as { id: string };
    expect(start[1]).toEqual({ id, source: 'screenshot', text: '', imageCount: 2, createdAt: t.clock.now() - 1200 });
    expect(id).toMatch(/^turn-\d+-[0-9a-z]{5}$/);
    expect(rest).toEqual([
      ['answerPiece', { id, delta: 'Use a ' }],
      ['answerPiece', { id, delta: 'hash map.' }],
      ['turnAnswer', { id, data: { answer_markdown: 'Use a hash map.' }, firstWordsMs: 1200 }],
    ]);
    // Screenshots taken while the answer streamed go too.
    expect(t.clears()).toBe(1);
    expect(t.queue).toEqual([]);
    expect(
      t.log.lines.some((l) =>
        /^\[Latency\] solve source=screenshot first_piece=1200ms total=1200ms images=2 ok=true$/.test(l),
      ),
    ).toBe(true);
  });

  it('keeps the queue when the solve fails, so the user can retry', async () => {
    const t = harness();
    t.queueShot('/q/a.png');
    const running = t.helper.processScreenshots();
    (await t.started()).finish({ ok: false, error: 'The answer stream ended early. Try again.' });
    await running;
    expect(t.names()).toEqual(['turnStart', 'turnError']);
    expect(t.notes[1][1]).toMatchObject({ error: 'The answer stream ended early. Try again.' });
    expect(t.queue).toEqual(['/q/a.png']);
    expect(t.helper.getProductHistory()).toEqual([]);
    expect(t.log.lines.some((l) => l.includes('first_piece=- ') && l.endsWith('ok=false'))).toBe(true);
  });

  it('skips files that vanished, and with none left sends the no-screenshots notification', async () => {
    const t = harness();
    t.queueShot('/q/a.png', 'A');
    t.queue.push('/q/deleted.png');
    t.answerEverything(() => ({ ok: true, data: {} }));
    await t.helper.processScreenshots();
    expect(t.notes[0]).toEqual(['turnStart', expect.objectContaining({ imageCount: 1 })]);

    const empty = harness();
    empty.queue.push('/q/gone-1.png', '/q/gone-2.png');
    await empty.helper.processScreenshots();
    expect(empty.notes).toEqual([['noScreenshots', undefined]]);
  });

  it.each([
    ['queue', ['QQ==']],
    ['solutions', ['QQ==', 'Qg==']],
  ])('in the view %s takes %j', async (view, images) => {
    const t = harness({ view });
    t.queueShot('/q/a.png', 'A');
    t.files.set('/x/b.png', Buffer.from('B'));
    t.extra.push('/x/b.png');
    const running = t.helper.processScreenshots();
    const solve = await t.started();
    expect(solve.input.images).toEqual(images);
    solve.finish({ ok: false, error: 'x' });
    await running;
  });
});

describe('a typed or voice solve', () => {
  it.each([
    [undefined, 'typed'],
    ['interviewer', 'system'],
    [true, 'system'],
    ['candidate', 'microphone'],
  ] as const)('speaker %s gives source %s', (speaker, source) => {
    expect(sourceForSpeaker(speaker)).toBe(source);
  });

  it('shows the raw transcript while the service gets the framed prompt', async () => {
    const t = harness();
    const running = t.helper.processTextBox(
      'The interviewer asked: "What is a heap?"',
      [],
      'interviewer',
      '  What is a heap?  ',
    );
    const solve = await t.started();
    expect(solve.input.source).toBe('system');
    expect(solve.input.prompt.startsWith('The interviewer asked: "What is a heap?"')).toBe(true);
    expect(t.notes[0]).toEqual([
      'turnStart',
      expect.objectContaining({ source: 'system', text: 'What is a heap?', imageCount: 0 }),
    ]);
    solve.finish({ ok: true, data: { answer_markdown: 'A tree.' } });
    await running;
    expect(t.clears()).toBe(0);
  });

  it('opens a turn with empty text for blank text with images and records "(screenshot)"', async () => {
    const t = harness();
    t.answerEverything(() => ({ ok: true, data: { thoughts: ['Sort', 'then scan'], code: 'x = 1' } }));
    await t.helper.processTextBox('   ', ['QQ==']);
    expect(t.notes[0]).toEqual(['turnStart', expect.objectContaining({ text: '', imageCount: 1, source: 'typed' })]);
    expect(t.helper.getProductHistory()).toEqual([
      { source: 'typed', question: '(screenshot)', answer: 'Sort then scan (code provided)' },
    ]);
    expect(t.clears()).toBe(1);
  });

  it('adds the notes and the coding language to the request', async () => {
    const t = harness({ context: `  ${'n'.repeat(5000)}  `, language: 'cpp' });
    const running = t.helper.processTextBox('Reverse a list');
    const solve = await t.started();
    expect(solve.input.notes).toBe('n'.repeat(2000));
    expect(solve.input.prompt).toBe(
      'Reverse a list\n\nWrite any code in C++ unless the question asks for another language.',
    );
    solve.finish({ ok: false, error: 'x' });
    await running;

    for (const context of ['', '   \n  ', null]) {
      const quiet = harness({ context });
      const run = quiet.helper.processTextBox('q');
      const s = await quiet.started();
      expect(s.input).not.toHaveProperty('notes');
      s.finish({ ok: false, error: 'x' });
      await run;
    }
  });

  it('closes the turn with an error when the service throws instead of answering', async () => {
    const t = harness();
    t.answerEverything(() => {
      throw new Error('socket hang up');
    });
    await t.helper.processTextBox('q');
    expect(t.notes.at(-1)).toEqual(['turnError', { id: expect.any(String), error: 'socket hang up', retryable: true }]);
  });
});

describe('new chat and the history', () => {
  it('drops the rest of an answer that was streaming when the conversation was reset', async () => {
    const t = harness();
    t.queueShot('/q/a.png');
    const running = t.helper.processScreenshots();
    const solve = await t.started();
    solve.delta('first ');
    t.helper.cancelOngoingRequests();
    t.helper.resetConversationalHistory();
    solve.delta('second');
    solve.finish({ ok: true, data: { answer_markdown: 'first second' } });
    await running;
    expect(t.names()).toEqual(['turnStart', 'answerPiece']);
    expect(t.helper.getProductHistory()).toEqual([]);
    expect(t.clears()).toBe(0);
    expect(t.queue).toEqual(['/q/a.png']);
    expect(t.helper.getThreadGeneration()).toBe(1);
  });

  it('puts back the emptied history on undo, ahead of what was answered since, once', async () => {
    const t = harness({ language: '' });
    t.answerEverything((input) => ({ ok: true, data: { answer_markdown: `A:${input.prompt.length}` } }));
    for (const q of ['q1', 'q2', 'q3']) await t.helper.processTextBox(q);
    const before = t.helper.getProductHistory();
    t.helper.resetConversationalHistory();
    await t.helper.processTextBox('q4');
    const since = t.helper.getProductHistory();
    t.helper.restoreConversationalHistory();
    expect(t.helper.getProductHistory()).toEqual([...before, ...since]);
    // A second undo has nothing left to put back; the generation stays where the reset put it.
    t.helper.restoreConversationalHistory();
    expect(t.helper.getProductHistory()).toHaveLength(4);
    expect(t.helper.getThreadGeneration()).toBe(1);
  });

  it('drops a late failure after a reset as well', async () => {
    const t = harness();
    const running = t.helper.processTextBox('q');
    const solve = await t.started();
    t.helper.resetConversationalHistory();
    solve.finish({ ok: false, error: 'Solve failed.' });
    await running;
    expect(t.names()).toEqual(['turnStart']);
  });

  it('builds the fifth prompt from exactly the four answered turns before it', async () => {
    const prompts: string[] = [];
    const t = harness({ language: '' });
    t.answerEverything((input) => {
      prompts.push(input.prompt);
      return { ok: true, data: { answer_markdown: `A${prompts.length}` } };
    });
    for (const q of ['q1', 'q2', 'q3', 'q4', 'q5', 'q6']) await t.helper.processTextBox(q);
    expect(prompts[0]).toBe('q1');
    expect(prompts[4]).toBe(
      [
        'Earlier in this interview (context only):',
        'Typed question: q1',
        'Suggested answer: A1',
        '',
        'Typed question: q2',
        'Suggested answer: A2',
        '',
        'Typed question: q3',
        'Suggested answer: A3',
        '',
        'Typed question: q4',
        'Suggested answer: A4',
        '',
        'Current request:',
        'q5',
      ].join('\n'),
    );
    expect(prompts[5].match(/^Suggested answer:/gm)).toHaveLength(4);
    expect(prompts[5]).not.toContain('q1');
  });
});

describe('history text', () => {
  it('clips questions and summaries after squeezing white space', () => {
    const long = `${'a '.repeat(200)}`;
    expect(clipHistoryText(long, 300)).toBe(`${'a '.repeat(150).slice(0, 300)}…`);
    expect(clipHistoryText('  a\n\n b\tc  ', 300)).toBe('a b c');
    expect(clipHistoryText('x'.repeat(300), 300)).toBe('x'.repeat(300));
  });

  it.each([
    [{ answer_markdown: 'Try this:\n```py\nx = 1\n```\nor\n```\ny\n```' }, 'Try this:\n(code)\nor\n(code)'],
    [{ answer_markdown: '', thoughts: ['ignored'] }, ''],
    [{ thoughts: ['One', 2, 'Two'], code: 'c' }, 'One Two (code provided)'],
    [{ code: 'c' }, '(code provided)'],
    [{}, ''],
  ])('summarises %j as %j', (payload, summary) => {
    expect(summarizeAnswer(payload as never)).toBe(summary);
  });

  it('labels each source in the history wrap', () => {
    const wrapped = withProductHistory('now', [
      { source: 'system', question: 'q', answer: 'a' },
      { source: 'microphone', question: 'q2', answer: 'a2' },
      { source: 'screenshot', question: '(screenshot)', answer: '' },
    ]);
    expect(wrapped).toContain(
      'Interviewer: q\nSuggested answer: a\n\nCandidate: q2\nSuggested answer: a2\n\nScreenshot: (screenshot)\nSuggested answer: \n\nCurrent request:\nnow',
    );
    expect(withProductHistory('now', [])).toBe('now');
  });

  it('makes turn ids from the time and five base-36 characters', () => {
    expect(makeTurnId(1700000000000, () => 0)).toBe('turn-1700000000000-00000');
    expect(makeTurnId(1, () => 0.999999999)).toBe('turn-1-zzzzz');
  });
});

describe('a question pressed twice, and a Retry', () => {
  const fail: SolveResult = { ok: false, error: 'The answer stream ended early. Try again.' };

  it.each([
    ['Send', (t: ReturnType<typeof harness>) => t.helper.processTextBox('Reverse a list.')],
    ['Solve', (t: ReturnType<typeof harness>) => t.helper.processScreenshots()],
  ])('asks once when %s is pressed again while the same question is being sent', async (_name, press) => {
    const t = harness();
    t.queueShot('/q/a.png');
    const first = press(t);
    const second = press(t);
    const solve = await t.started();
    await second;
    expect(t.names().filter((n) => n === 'turnStart')).toHaveLength(1);
    solve.finish({ ok: true, data: { answer_markdown: 'done' } });
    await first;
    // Once it is answered, the same question may be asked again.
    t.queueShot('/q/a.png');
    const again = press(t);
    (await t.started(2)).finish({ ok: true, data: { answer_markdown: 'again' } });
    await again;
    expect(t.names().filter((n) => n === 'turnStart')).toHaveLength(2);
  });

  it('still sends two different questions at once', async () => {
    const t = harness();
    void t.helper.processTextBox('one');
    void t.helper.processTextBox('two');
    await t.started(2);
    expect(t.solves.map((s) => s.input.prompt)).toEqual([expect.stringContaining('one'), expect.stringContaining('two')]);
  });

  it('asks a failed turn again, as a new turn with the same question, and only once', async () => {
    const t = harness();
    t.queueShot('/q/a.png', 'png-bytes');
    const asked = t.helper.processScreenshots();
    (await t.started()).finish(fail);
    await asked;
    const [, failed] = t.notes.find(([n]) => n === 'turnError') as [string, { id: string; retryable: boolean }];
    expect(failed.retryable).toBe(true);

    t.clock.advance(1000);
    const retry = t.helper.retryTurn(failed.id);
    const solve = await t.started(2);
    expect(solve.input).toMatchObject({ source: 'screenshot', images: [Buffer.from('png-bytes').toString('base64')] });
    solve.finish({ ok: true, data: { answer_markdown: 'fine now' } });
    expect(await retry).toBe(true);
    const starts = t.notes.filter(([n]) => n === 'turnStart').map(([, p]) => (p as { id: string }).id);
    expect(starts).toHaveLength(2);
    expect(starts[1]).not.toBe(failed.id);
    expect(await t.helper.retryTurn(failed.id)).toBe(false);
  });

  it('asks an answered turn again too: a page whose bridge dropped saw it cut off', async () => {
    const t = harness();
    t.answerEverything(() => ({ ok: true, data: { answer_markdown: 'whole here' } }));
    await t.helper.processTextBox('question');
    const [, answered] = t.notes.find(([n]) => n === 'turnAnswer') as [string, { id: string }];
    t.clock.advance(1000);
    expect(await t.helper.retryTurn(answered.id)).toBe(true);
    expect(t.notes.filter(([n]) => n === 'turnStart')).toHaveLength(2);
  });

  it('forgets the failed questions at a new chat and beyond the latest few', async () => {
    const t = harness();
    t.answerEverything(() => fail);
    for (let i = 0; i <= MAX_RETRYABLE_TURNS; i++) {
      t.clock.advance(1000);
      await t.helper.processTextBox(`question ${i}`);
    }
    const failedIds = t.notes.filter(([n]) => n === 'turnError').map(([, p]) => (p as { id: string }).id);
    expect(await t.helper.retryTurn(failedIds[0])).toBe(false);
    t.helper.resetConversationalHistory();
    expect(await t.helper.retryTurn(failedIds.at(-1)!)).toBe(false);
  });
});

describe('Stop, whom a turn waits for, and the conversation across restarts', () => {
  it('names whom the turn waits for, and Stop aborts the solve and keeps the question for Retry', async () => {
    const t = harness({ waitingFor: 'Ollama at 127.0.0.1' });
    const running = t.helper.processTextBox('Reverse a list.');
    const solve = await t.started();
    const [, start] = t.notes[0] as [string, { id: string; waitingFor: string }];
    expect(start.waitingFor).toBe('Ollama at 127.0.0.1');
    solve.delta('Walk the list');
    expect(t.helper.stopTurn(start.id)).toBe(true);
    expect(solve.signal?.aborted).toBe(true);
    await running;
    expect(t.notes.at(-1)).toEqual(['turnError', { id: start.id, error: 'Stopped.', retryable: true, stopped: true }]);
    expect(t.helper.stopTurn(start.id)).toBe(false);
    expect(t.helper.getProductHistory()).toEqual([]);
    const retried = t.helper.retryTurn(start.id);
    expect((await t.started(2)).input.prompt).toContain('Reverse a list.');
    t.solves[1].finish({ ok: true, data: { answer_markdown: 'Done.' } });
    expect(await retried).toBe(true);
  });

  it.each([
    ['before its first words', [], 'The Marovent service sent nothing for 75 seconds, so Marovent stopped waiting. Try again.'],
    ['between words', ['Walk'], 'The Marovent service sent no more of the answer for 75 seconds, so Marovent stopped waiting. Try again.'],
  ])('gives up a solve that brings no words for 75 seconds %s, naming whom it waited for', async (_label, words, sentence) => {
    const t = harness({ waitingFor: 'the Marovent service' });
    const running = t.helper.processTextBox('Reverse a list.');
    const solve = await t.started();
    t.clock.advance(74_000);
    for (const word of words) solve.delta(word);
    t.clock.advance(words.length > 0 ? 74_000 : 1_000);
    if (words.length > 0) expect(solve.signal?.aborted).toBe(false);
    t.clock.advance(1_000);
    expect(solve.signal?.aborted).toBe(true);
    await running;
    const [, start] = t.notes[0] as [string, { id: string }];
    expect(t.notes.at(-1)).toEqual(['turnError', { id: start.id, error: sentence, retryable: true }]);
  });

  it('keeps the history and the times to first words in its store, and starts again from them', async () => {
    let stored: ConversationRecord = { history: [], firstWordsMs: [] };
    const store: ConversationStore = { load: () => stored, save: (record) => (stored = structuredClone(record)) };
    const first = harness({ conversation: store });
    const running = first.helper.processTextBox('What is a heap?');
    const solve = await first.started();
    first.clock.advance(800);
    solve.delta('A tree');
    solve.finish({ ok: true, data: { answer_markdown: 'A tree where each parent is smaller.' } });
    await running;
    expect(stored).toEqual({ history: [{ source: 'typed', question: 'What is a heap?', answer: 'A tree where each parent is smaller.' }], firstWordsMs: [800] });

    // The app starts again: the follow-up carries the earlier turn.
    const second = harness({ conversation: store });
    expect(second.helper.firstWordsMedian()).toEqual({ medianMs: 800, answers: 1 });
    void second.helper.processTextBox('And its insert cost?');
    expect((await second.started()).input.prompt).toContain('Typed question: What is a heap?\nSuggested answer: A tree where each parent is smaller.');

    // New chat empties the stored history too, and its Undo puts it back.
    second.helper.resetConversationalHistory();
    expect(stored.history).toEqual([]);
    second.helper.restoreConversationalHistory();
    expect(stored.history).toHaveLength(1);

    // Another provider: its answers will begin at their own pace; the conversation stays.
    second.helper.forgetAnswerTimes();
    expect(second.helper.firstWordsMedian()).toBeUndefined();
    expect(stored).toMatchObject({ firstWordsMs: [], history: [{ question: 'What is a heap?' }] });
  });
});
