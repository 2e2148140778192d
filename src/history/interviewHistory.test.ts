import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceMode } from '../bridge';
import type { SolveInput, SolveResult } from '../service';
import { createInterviewHistory } from './interviewHistory';

const SUMMARY = '## Topics covered\n\n- Hashing\n\n## Weak or open questions\n\n- Rate limiter\n\n## What to study next\n\n- Token buckets';

describe('interview history requests', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-history-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  function setup(options: { mode?: ServiceMode; answer?: SolveResult; choose?: string } = {}) {
    const asked: SolveInput[] = [];
    const state = { mode: options.mode ?? 'ready', email: 'ada@example.com' };
    const history = createInterviewHistory({
      dataFolder: root,
      account: () => state.email,
      interview: () => ({ company: 'Acme', role: 'Backend engineer' }),
      service: {
        getMode: () => state.mode,
        solveStream: async (input) => {
          asked.push(input);
          return options.answer ?? { ok: true, data: { answer_markdown: SUMMARY } };
        },
      },
      saveDialog: options.choose === undefined ? undefined : { choosePath: async () => options.choose || undefined },
      now: () => 1_767_449_000_000,
      log: { log: () => {}, warn: () => {} },
    });
    const { recorder, requests } = history;
    recorder.begin();
    recorder.observe('turnStart', { id: 't1', source: 'typed', text: 'Two sum?', imageCount: 0, createdAt: 0 });
    recorder.observe('turnAnswer', { id: 't1', data: { answer_markdown: 'Use a hash map.' } });
    recorder.observe('turnStart', { id: 't2', source: 'system', text: 'Design a rate limiter.', imageCount: 0, createdAt: 0 });
    recorder.observe('turnError', { id: 't2', error: 'The service is busy.' });
    const id = requests.list().success ? (requests.list() as { sessions: Array<{ id: string }> }).sessions[0].id : '';
    return { history, asked, state, id };
  }

  it('summarises through the solve path with the record in the prompt, and keeps the summary with the session', async () => {
    const { history, asked, id } = setup();
    const result = await history.requests.summarise(id);
    expect(result).toEqual({ success: true, summary: { markdown: SUMMARY, createdAt: 1_767_449_000_000 } });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ images: [], source: 'typed' });
    expect(asked[0].prompt).toContain('Question 1 (Typed question): Two sum?\nSuggested answer: Use a hash map.');
    expect(asked[0].prompt).toContain('Question 2 (Interviewer (voice)) [no answer]: Design a rate limiter.');
    history.recorder.end('quit');
    const again = history.requests.get(id);
    expect(again.success && again.session.summary?.markdown).toBe(SUMMARY);
    const markdown = history.requests.markdown(id);
    expect(markdown.success && markdown.markdown).toContain(`<!-- summary -->\n\n${SUMMARY}`);
  });

  it.each([
    { name: 'signed out', mode: 'needs-login' as const, error: 'Sign in to Marovent on the welcome screen first.' },
    { name: 'before Start session', mode: 'needs-lobby' as const, error: 'Start your interview session first: summaries are written within a session.' },
  ])('refuses a summary $name without asking the provider', async ({ mode, error }) => {
    const { history, asked, id } = setup({ mode });
    expect(await history.requests.summarise(id)).toEqual({ success: false, error });
    expect(asked).toEqual([]);
  });

  it("passes on the provider's failure sentence and keeps no summary", async () => {
    const { history, id } = setup({ answer: { ok: false, error: 'The provider is out of credit.' } });
    expect(await history.requests.summarise(id)).toEqual({ success: false, error: 'The provider is out of credit.' });
    const read = history.requests.get(id);
    expect(read.success && read.session.summary).toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')('exports to the path the save dialog gives, owner-only, and a cancel writes nothing', async () => {
    const target = path.join(root, 'export.md');
    const { history, id } = setup({ choose: target });
    expect(await history.requests.exportSession(id)).toEqual({ success: true, saved: 'file', path: target });
    expect(fs.readFileSync(target, 'utf8')).toContain('<!-- answer 1 -->\n\nUse a hash map.\n\n<!-- end of answer 1 -->');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const cancelled = setup({ choose: '' });
    expect(await cancelled.history.requests.exportSession(cancelled.id)).toEqual({ success: false, cancelled: true });
  });

  it('hands the page the text to download where there is no save dialog', async () => {
    const { history, id } = setup();
    const result = await history.requests.exportSession(id);
    expect(result).toMatchObject({ success: true, saved: 'download', fileName: expect.stringMatching(/^Acme-interview-2026-01-0\d-\d\d-\d\d\.md$/) });
    expect(result.success && 'markdown' in result && result.markdown).toContain('## 2. Interviewer (voice)');
  });

  it('deletes the session under way from the disk; the next question starts a new one', () => {
    const { history, id } = setup();
    expect(history.requests.delete(id)).toEqual({ success: true });
    expect(fs.readdirSync(path.join(root, 'history')).flatMap((f) => fs.readdirSync(path.join(root, 'history', f)))).toEqual([]);
    expect(history.requests.get(id)).toEqual({ success: false, error: 'This interview is no longer in the history.' });
    history.recorder.observe('turnStart', { id: 't3', source: 'typed', text: 'Next?', imageCount: 0, createdAt: 0 });
    const list = history.requests.list();
    expect(list.success && list.sessions.map((s) => [s.id === id, s.questions, s.live])).toEqual([[false, 1, true]]);
  });

  it('shows another account an empty history', () => {
    const { history, state } = setup();
    state.email = 'grace@example.com';
    expect(history.requests.list()).toEqual({ success: true, sessions: [] });
    state.email = '';
    expect(history.requests.list()).toEqual({ success: true, sessions: [] });
  });
});
