/*
 * Plays one account's session against a scripted provider and follows its record from the thread
 * to the disk, the history dialog, the exported file and its deletion. The tests run in order on
 * one page: the first asks three questions and keeps the drawn texts, later ones open that session
 * and compare with them, and the dialog stays open until the deletion test closes it. The provider
 * replies with whatever fake.answer holds, so it is set before the question is asked. beforeAll
 * fills the account's folder up to the bound, and the later counts build on that.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAiServer, type FakeOpenAiServer } from '../src/core/testing/fakeOpenAiCompatible';
import { accountFolderName, MAX_HISTORY_SESSIONS } from '../src/history';
import { commonMarkHtml, exportedAnswerHtml, exportedBlocks, exportedSummaryHtml } from '../src/history/testing/commonMarkReadBack';
import { makeSpeechWav } from '../src/voice/testing/speechWav';
import { signInToMainView, startHarness, waitFor, type Harness } from './harness';

// The interview history, end to end: a session with a typed, a screenshot and a voice question,
// answered by an OpenAI-compatible provider on loopback through the development service; New chat
// and its Undo; the history lists the session, draws it as the thread did, exports and copies it
// as Markdown that CommonMark reads back as the same answers, summarises it through the same
// provider, deletes it from the disk; a second account sees none of it; the bound of the
// records drops the oldest first.

const EMAIL = 'dev@marovent.local';
const COMPANY = 'Acme Robotics';
const ROLE = 'Backend engineer, platform team.';
/**
 * Spoken in the generated audio and also given to the recogniser as its script, so the transcript
 * can be compared word for word.
 */
const VOICE_QUESTION = 'Design a rate limiter for an API.';

/**
 * A table, a footnote and indented code in one answer, so that a lost blank line or indent in the
 * export shows up when it is read back.
 */
const TABLE_ANSWER = [
  '| Approach | Time | Code |',
  '| --- | --- | --- |',
  '| Hash map | O(n) | `seen[x] = i` |',
  '| Sort and scan | O(n log n) | `nums.sort()` |',
  '',
  'The hash map wins for one pass.[^1]',
  '',
  '```python',
  'def two_sum(nums, target):',
  '    seen = {}',
  '    for i, x in enumerate(nums):',
  '        if target - x in seen:',
  '            return [seen[target - x], i]',
  '        seen[x] = i',
  '```',
  '',
  '[^1]: Assuming hashing is O(1) on average.',
].join('\n');

/**
 * Its heading has the same level as the question headings of the export, so the read-back also
 * covers an answer that resembles the export's own structure.
 */
const DIAGRAM_ANSWER = [
  '## Merge intervals',
  '',
  '```mermaid',
  'flowchart LR',
  '  A[Sort by start] --> B{Overlaps last?}',
  '  B -->|yes| C[Extend it]',
  '  B -->|no| D[Append]',
  '```',
  '',
  '- Sort once, then one pass',
].join('\n');

/**
 * The tab inside the Go block must survive the export too, since the file is searched for this
 * exact string.
 */
const VOICE_ANSWER = ['I would use a **token bucket** per client:', '', '```go', 'type Bucket struct {', '\ttokens int', '}', '```', '', '> Refill at a fixed rate.'].join('\n');

const SUMMARY = ['## Topics covered', '', '- Hashing', '- Intervals', '- Rate limiting', '', '## Weak or open questions', '', '- None', '', '## What to study next', '', '- Sliding windows'].join('\n');

/**
 * In the order of asking: index i belongs to question i + 1 in the export.
 */
const ANSWERS = [TABLE_ANSWER, DIAGRAM_ANSWER, VOICE_ANSWER];

describe('interview history journey', () => {
  let harness: Harness;
  let fake: FakeOpenAiServer;
  // Answer texts as the live thread drew them, filled by the first test and compared with the
  // history view later.
  const threadTexts: string[] = [];
  let exported = '';

  // A function, because harness is assigned in beforeAll, after this line has run.
  const dialog = () => harness.page.getByRole('dialog', { name: 'Interview history' });
  const accountFolder = (email: string) => path.join(harness.main!.dataFolder, 'history', accountFolderName(email));
  // Timestamp first, then a padded counter: 0 gives 1600000000000-s00000 and 1 gives
  // 1600000001000-s00001. The names sort by age and begin with 16, which is how a test below tells
  // them from the session's own record.
  const seededId = (i: number) => `${1_600_000_000_000 + i * 1000}-s${String(i).padStart(5, '0')}`;

  beforeAll(async () => {
    fake = await startFakeOpenAiServer({ answer: TABLE_ANSWER, wordDelayMs: 2 });
    // Chromium plays the file in a loop. The silence at both ends leaves 41 seconds between the
    // end of the question and its next start.
    const wav = makeSpeechWav([VOICE_QUESTION], { leadSilenceS: 1, tailSilenceS: 40 });
    harness = await startHarness({
      devService: { recogniser: { script: [VOICE_QUESTION] }, env: { OPENAI_API_KEY: 'sk-history-e2e', OPENAI_BASE_URL: fake.baseUrl, OPENAI_MODEL: 'fake-model' } },
      chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    });
    await harness.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(harness.shell.url).origin });
    await signInToMainView(harness, ROLE);
    // The sign-in helper saves a job description but no company, so the company is added here.
    const saved = await harness.page.evaluate(
      ([company, role]) => window.marovent.saveInterviewContext({ company, jobDescription: role }),
      [COMPANY, ROLE],
    );
    expect(saved.success).toBe(true);
    // A full history from earlier sessions: the first record of this one must push out the oldest.
    const folder = accountFolder(EMAIL);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Exactly as many records as the bound allows, so one more is one too many and number 0 has to
    // go.
    for (let i = 0; i < MAX_HISTORY_SESSIONS; i++) {
      const id = seededId(i);
      const record = { version: 1, id, company: `Earlier ${i}`, role: '', startedAt: 1_600_000_000_000 + i * 1000, endedAt: 1_600_000_000_500 + i * 1000, turns: [] };
      fs.writeFileSync(path.join(folder, `${id}.json`), JSON.stringify(record), { mode: 0o600 });
    }
    await harness.page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await harness?.close();
    await fake?.close();
  });

  it('answers a typed, a screenshot and a voice question in the thread', async () => {
    const { page } = harness;
    const box = page.getByPlaceholder('Ask anything…');
    await box.fill('Two sum: what is the fastest way?');
    await box.press('Enter');
    await expect.poll(() => page.locator('.mv-turn[data-status="done"]').count(), { timeout: 30_000 }).toBe(1);

    // The fake provider holds one answer at a time, so the turn before must be done before this is
    // changed; otherwise that turn could get the wrong text.
    fake.answer = DIAGRAM_ANSWER;
    expect(harness.press('CommandOrControl+H')).toBe(true);
    // The badge shows that the screenshot has arrived. Pressing the send shortcut earlier could
    // ask without it.
    await expect.poll(() => page.locator('.mv-count-badge').textContent(), { timeout: 15_000 }).toBe('1');
    expect(harness.press('CommandOrControl+Enter')).toBe(true);
    await expect.poll(() => page.locator('.mv-turn[data-status="done"]').count(), { timeout: 30_000 }).toBe(2);

    fake.answer = VOICE_ANSWER;
    const row = page.locator('.mv-transcript-system .mv-transcript-text');
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain(VOICE_QUESTION);
    expect(harness.press('Alt+A')).toBe(true);
    await expect.poll(() => page.locator('.mv-turn[data-status="done"]').count(), { timeout: 30_000 }).toBe(3);
    // Counts turns of any status, so an extra turn that is unfinished or failed would show up
    // here.
    expect(await page.locator('.mv-turn').count()).toBe(3);

    const rows = page.locator('.mv-turn');
    expect(await rows.nth(2).locator('.mv-badge-system').count()).toBe(1);
    // The picture is awaited before the texts are gathered, because labels inside the drawing can
    // be part of textContent.
    await rows.nth(1).locator('.mv-diagram-picture svg').waitFor({ timeout: 30_000 });
    for (let i = 0; i < 3; i++) threadTexts.push((await rows.nth(i).locator('.mv-answer').textContent()) ?? '');
    expect(threadTexts[0]).toContain('Hash map');
  });

  it('New chat ends the session; its Undo continues the same record', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 10_000 }).toBe(0);
    // Undo has to continue the record already on the disk. A second record would push out one more
    // seed, and the next test would find seed 1 missing.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 10_000 }).toBe(3);
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 10_000 }).toBe(0);
  });

  it('keeps the records within the bound, the oldest going first with one log line', async () => {
    const names = fs.readdirSync(accountFolder(EMAIL)).filter((n) => n.endsWith('.json'));
    expect(names).toHaveLength(MAX_HISTORY_SESSIONS);
    expect(names).not.toContain(`${seededId(0)}.json`);
    expect(names).toContain(`${seededId(1)}.json`);
    expect(harness.logs.filter((line) => line.includes('[History] Removed the 1 oldest interview record'))).toHaveLength(1);
    // Owner-only on disk.
    const ours = names.find((n) => !n.startsWith('16'))!;
    // Masking with 0o777 drops the file-type bits. The record whose name does not start with 16 is
    // the one the program wrote; the seeds got their mode from this test and would prove nothing.
    expect(fs.statSync(path.join(accountFolder(EMAIL), ours)).mode & 0o777).toBe(0o600);
  });

  it('lists the session first, from the toolbar, and opens it drawn as the thread drew it', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Interview history' }).click();
    const first = dialog().locator('.mv-history-entry').first();
    await expect.poll(() => first.textContent(), { timeout: 15_000 }).toContain(COMPANY);
    expect(await first.textContent()).toContain(ROLE);
    expect(await first.textContent()).toContain('3 questions');
    expect(await dialog().locator('.mv-history-entry').count()).toBe(MAX_HISTORY_SESSIONS);

    await first.click();
    const rows = dialog().locator('.mv-turn');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    expect(await rows.nth(0).locator('.mv-badge-typed').count()).toBe(1);
    expect(await rows.nth(1).locator('.mv-badge-screenshot').count()).toBe(1);
    expect(await rows.nth(2).locator('.mv-badge-system').count()).toBe(1);
    expect(await rows.nth(2).locator('.mv-question-text').textContent()).toBe(VOICE_QUESTION);
    expect(await rows.nth(0).locator('table').count()).toBe(1);
    // Diagrams are drawn as the reader nears them, in the history as in the thread.
    for (let i = 0; i < 3; i++) await rows.nth(i).scrollIntoViewIfNeeded();
    await rows.nth(1).locator('.mv-diagram-picture svg').waitFor({ timeout: 30_000 });
    // Compared after the diagram is drawn, because the thread's texts were taken in that state
    // too.
    for (let i = 0; i < 3; i++) expect(await rows.nth(i).locator('.mv-answer').textContent()).toBe(threadTexts[i]);

    const code = rows.nth(0).locator('.mv-code').first();
    const source = await code.locator('pre').textContent();
    await code.getByRole('button', { name: 'Copy' }).click();
    await code.getByRole('button', { name: 'Copied' }).waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(source);
  });

  it('exports a Markdown file holding the answers verbatim, which CommonMark reads back as the same answers', async () => {
    const { page } = harness;
    // The wait is registered before the click; started afterwards, it could miss the download.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), dialog().getByRole('button', { name: 'Export' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^Acme-Robotics-interview-\d{4}-\d\d-\d\d-\d\d-\d\d\.md$/);
    exported = fs.readFileSync((await download.path()), 'utf8');
    for (const answer of ANSWERS) expect(exported).toContain(answer);
    const blocks = exportedBlocks(exported);
    // The exact-text check above would pass even if an answer had ended up inside another block,
    // such as an unclosed code fence. Comparing the rendered HTML catches that.
    ANSWERS.forEach((answer, i) => expect(exportedAnswerHtml(blocks, i + 1)).toBe(commonMarkHtml(answer)));
    expect(exported).toMatch(/^## 1\. Typed question · \d\d:\d\d$/m);
    expect(exported).toMatch(/^## 2\. Screenshot · \d\d:\d\d$/m);
    expect(exported).toMatch(/^## 3\. Interviewer \(voice\) · \d\d:\d\d$/m);

    const actions = dialog().locator('.mv-history-actions');
    await actions.getByRole('button', { name: 'Copy all' }).click();
    await actions.getByRole('button', { name: 'Copied' }).waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(exported);
  });

  it('summarises through the provider on loopback, keeps the summary and exports it', async () => {
    const { page } = harness;
    fake.answer = SUMMARY;
    const asked = fake.requests.length;
    await dialog().getByRole('button', { name: 'Summarise' }).click();
    const summary = dialog().getByRole('region', { name: 'Summary' });
    await summary.getByText('What to study next').waitFor({ timeout: 30_000 });
    // Exactly one request more than before the click, so the summary is not asked for twice.
    expect(fake.requests.length).toBe(asked + 1);
    // The last request is the one for the summary. It must hold the typed and the spoken question,
    // which shows that more than one turn of the session was sent.
    const prompt = JSON.stringify(fake.requests.at(-1));
    expect(prompt).toContain('Two sum: what is the fastest way?');
    expect(prompt).toContain(VOICE_QUESTION);

    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), dialog().getByRole('button', { name: 'Export' }).click()]);
    const again = fs.readFileSync((await download.path()), 'utf8');
    expect(exportedSummaryHtml(again)).toBe(commonMarkHtml(SUMMARY));
    // The answers are read back once more, now with a summary in the same file, to show that it
    // does not disturb them or their numbering.
    ANSWERS.forEach((answer, i) => expect(exportedAnswerHtml(again, i + 1)).toBe(commonMarkHtml(answer)));
  });

  it('deletes the session after a confirmation, and its file is gone from the disk', async () => {
    const id = await dialog().locator('.mv-history-session').getAttribute('data-session-id');
    // Built from the id of the open session, which has to be read before the deletion takes that
    // view away.
    const file = path.join(accountFolder(EMAIL), `${id}.json`);
    expect(fs.existsSync(file)).toBe(true);
    await dialog().locator('.mv-history-actions').getByRole('button', { name: 'Delete' }).click();
    // Scoped to the confirmation, because the Delete button in the actions row has the same name.
    await dialog().getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await waitFor(() => !fs.existsSync(file), 10_000);
    await expect.poll(() => dialog().locator('.mv-history-entry').count(), { timeout: 10_000 }).toBe(MAX_HISTORY_SESSIONS - 1);
    expect(await dialog().locator(`[data-session-id="${id}"]`).count()).toBe(0);
    await dialog().locator('.mv-history-head').getByRole('button', { name: 'Close' }).click();
  });

  it('shows a second account an empty history, from the lobby', async () => {
    const { page } = harness;
    expect((await page.evaluate(() => window.marovent.signOut())).success).toBe(true);
    await harness.reload();
    const before = harness.desktop.browser.opened.length;
    // Not awaited yet: the sign-in completes after the mock page has been fetched below, so
    // awaiting it here would hold up the test.
    const signIn = page.evaluate(() => window.marovent.googleSignIn());
    await waitFor(() => harness.desktop.browser.opened.length > before);
    const mock = new URL(harness.desktop.browser.opened[before]);
    mock.searchParams.set('email', 'grace@example.com');
    await fetch(mock);
    expect((await signIn).success).toBe(true);
    // The lobby is not acknowledged for this account, so the reload lands there and not in the
    // main view.
    expect((await page.evaluate(() => window.marovent.completeProfile({ name: 'Grace Hopper' }))).success).toBe(true);
    await harness.reload();
    await page.getByText('Ready to start your interview session?').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Interview history' }).click();
    await dialog().getByText('No interviews yet. Each session you start is kept here.').waitFor({ timeout: 15_000 });
    expect(await dialog().locator('.mv-history-entry').count()).toBe(0);
    // The first account's records are still on the disk, untouched.
    expect(fs.readdirSync(accountFolder(EMAIL)).filter((n) => n.endsWith('.json'))).toHaveLength(MAX_HISTORY_SESSIONS - 1);
  });
});
