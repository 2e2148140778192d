import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInToMainView, startHarness, waitFor, type Harness } from './harness';

interface SentTurn {
  id: string;
  source: string;
  text: string;
}

// The values the main process reads from the page: the typed-question shortcut sends what the
// page's question box holds, and a solve takes the page's chosen language when the settings
// file names none. In the browser shell both travel over the bridge's socket.
describe('page values read by the main process', () => {
  let harness: Harness;
  const TYPED_SEND = 'CommandOrControl+K';
  const SCREENSHOT = 'CommandOrControl+H';
  const SOLVE = 'CommandOrControl+Enter';

  beforeAll(async () => {
    // The main view turns computer audio on by itself; without the fake media flags Chromium
    // opens its screen picker for that capture, and the picker takes every pointer and key event.
    harness = await startHarness({
      chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    const { page } = harness;
    await signInToMainView(harness);
    await page.locator('.mv-question-box textarea').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await harness?.close();
  });

  const sent = (name: string) => harness.desktop.page.sent.filter((n) => n.name === name);
  const turns = () => sent('turn-start').map((n) => n.payload as SentTurn);
  const answerOf = (id: string) =>
    sent('turn-answer').find((n) => (n.payload as { id: string }).id === id)?.payload as
      { data: { answer_markdown: string } } | undefined;

  // Pressed on the desktop (another application has the focus), or in the page itself, which
  // forwards the key and is asked for its box while the main process handles that key.
  it.each([
    ['on the desktop', 'How do I reverse a linked list in place?', () => expect(harness.press(TYPED_SEND)).toBe(true)],
    ['while the page has the focus', 'Find the longest common prefix.', () => harness.page.keyboard.press('Control+K')],
  ] as const)(
    'starts a typed turn with the text of the question box when its shortcut is pressed %s',
    async (_how, question, pressShortcut) => {
      const { page } = harness;
      const started = turns().length;
      // Typed as the user would, so the box's value is what the page's own handlers made of the keys.
      await page.locator('.mv-question-box textarea').click();
      await page.keyboard.type(question);
      await pressShortcut();
      await waitFor(() => turns().length > started, 15_000);
      const turn = turns()[started];
      expect(turn).toMatchObject({ source: 'typed', text: question });
      await waitFor(() => answerOf(turn.id) !== undefined, 30_000);
      // The page shows the turn and empties its box once the typed turn started.
      await page.locator('.mv-turn').filter({ hasText: question }).first().waitFor({ timeout: 10_000 });
      await expect.poll(() => page.locator('.mv-question-box textarea').inputValue(), { timeout: 10_000 }).toBe('');
    },
  );

  it('does nothing for an empty box and an empty queue', async () => {
    const started = turns().length;
    await harness.page.locator('.mv-question-box textarea').fill('   ');
    expect(harness.press(TYPED_SEND)).toBe(true);
    await waitFor(() => harness.logs.some((line) => /nothing to process/i.test(line)), 10_000);
    expect(turns()).toHaveLength(started);
  });

  it("writes code in the page's chosen language when the settings file names none", async () => {
    const { page, main } = harness;
    const shots = sent('screenshot-taken').length;
    await page.getByRole('combobox', { name: 'Solution language' }).selectOption('go');
    const file = path.join(main!.dataFolder, 'config.json');
    await waitFor(() => (JSON.parse(fs.readFileSync(file, 'utf8')) as { language?: unknown }).language === 'go');
    // The setting emptied behind the page's back: the page still shows (and publishes) Go.
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(file, JSON.stringify({ ...record, language: '' }, null, 2));

    // A screenshot question, so that only the language is read from the page.
    expect(harness.press(SCREENSHOT)).toBe(true);
    await waitFor(() => sent('screenshot-taken').length > shots, 15_000);
    const started = turns().length;
    expect(harness.press(SOLVE)).toBe(true);
    await waitFor(() => turns().length > started, 15_000);
    const turn = turns()[started];
    expect(turn.source).toBe('screenshot');
    await waitFor(() => answerOf(turn.id) !== undefined, 30_000);
    expect(answerOf(turn.id)?.data.answer_markdown).toContain('## Code (Go)');
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { language?: unknown }).language).toBe('');
  });
});
