/*
 * Runs the app twice as one user and checks that a typed question, its answer and the interview
 * context come back from the history in the second run. Input goes in through page requests, and
 * results come from replies, messages the page received and files in the data folder. Apps are
 * pushed to a shared list as soon as they start, so the hook after each test closes them even when
 * an assertion fails.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryListResult, HistorySessionResult } from '../bridge';
import { pageRequest, received, signInToReady, startWiredApp, until, type WiredApp } from './testing/wiredApp';

// The interview record through the wired app: questions answered by the development service are
// kept, quitting ends the session, and the next run of the same user reads it back.

const apps: WiredApp[] = [];

afterEach(async () => {
  // Closes newest first, so a run that borrowed another's user goes before its lender; splice(0)
  // also empties the list for the next test.
  for (const app of apps.splice(0).reverse()) await app.close();
});

describe('the interview record across a quit', () => {
  it('ends the session when the app quits and lists it in the next run', async () => {
    const first = await startWiredApp();
    apps.push(first);
    await signInToReady(first);
    expect(await pageRequest(first, 'saveInterviewContext', { company: 'Initech', jobDescription: 'Platform engineer\nRemote' })).toMatchObject({ success: true });
    expect(await pageRequest(first, 'processTextbox', 'How do I find a cycle in a linked list?')).toEqual({ success: true });
    await until(() => received(first, 'turnAnswer').length === 1, 'the answer');
    const during = (await pageRequest(first, 'listHistory')) as HistoryListResult;
    // The role is the first line of the job description: 'Platform engineer\nRemote' gives
    // 'Platform engineer'. A failed listing makes the left side false, which fails the comparison
    // too.
    expect(during.success && during.sessions.map((s) => [s.company, s.role, s.questions, s.live])).toEqual([['Initech', 'Platform engineer', 1, true]]);

    first.handle.quit();
    const second = await startWiredApp({ sameUserAs: first });
    apps.push(second);
    const list = (await pageRequest(second, 'listHistory')) as HistoryListResult;
    if (!list.success) throw new Error(list.error);
    expect(list.sessions).toHaveLength(1);
    const [entry] = list.sessions;
    expect(entry.endedAt).toBeGreaterThanOrEqual(entry.startedAt);
    // A finished session lacks the flag altogether; a stored false would fail here.
    expect(entry.live).toBeUndefined();
    const read = (await pageRequest(second, 'getHistorySession', entry.id)) as HistorySessionResult;
    if (!read.success) throw new Error(read.error);
    const [turn] = read.session.turns;
    expect(turn).toMatchObject({ source: 'typed', question: 'How do I find a cycle in a linked list?', status: 'done' });
    expect(turn.answer?.answer_markdown).toEqual((received(first, 'turnAnswer')[0] as { data: { answer_markdown: string } }).data.answer_markdown);
    expect(turn.firstWordsMs).toBeGreaterThanOrEqual(0);
    // Nothing but the record itself in the account's folder.
    const folder = path.join(second.handle.dataFolder, 'history');
    // Flattens the files of all account folders, so a leftover temporary file or a second record
    // breaks the equality.
    expect(fs.readdirSync(folder).flatMap((account) => fs.readdirSync(path.join(folder, account)))).toEqual([`${entry.id}.json`]);
  });

  it('answers wrong-typed ids with a sentence, never a path', async () => {
    const app = await startWiredApp();
    apps.push(app);
    await signInToReady(app);
    for (const id of [42, '../config', { id: 'x' }]) {
      expect(await pageRequest(app, 'getHistorySession', id)).toMatchObject({ success: false, error: expect.any(String) as string });
      expect(await pageRequest(app, 'deleteHistorySession', id)).toMatchObject({ success: false });
    }
    expect(fs.existsSync(path.join(app.handle.dataFolder, 'config.json'))).toBe(true);
  });
});
