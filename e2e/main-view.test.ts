import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInToMainView, startHarness, type Harness } from './harness';

// The main view's journey: a screenshot shortcut queues a screenshot, the solve shortcut streams
// the development service's answer into the thread, the finished answer shows a coloured code
// block that copies to the clipboard and a drawn diagram, a reload keeps the thread, and new
// chat empties it.

describe('main view journey', () => {
  let harness: Harness;

  beforeAll(async () => {
    // The main view turns computer audio on by itself; without the fake media flags Chromium
    // opens its screen picker for that capture, and the picker takes every pointer event.
    harness = await startHarness({ chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
    const { page, context } = harness;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(harness.shell.url).origin });
    await signInToMainView(harness);
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('queues a screenshot from its shortcut and shows it in the toolbar', async () => {
    const { page } = harness;
    expect(harness.press('CommandOrControl+H')).toBe(true);
    await expect.poll(() => page.locator('.mv-count-badge').textContent(), { timeout: 15_000 }).toBe('1');
    expect(await page.getByRole('img', { name: 'Queued screenshot' }).count()).toBe(1);
  });

  it('streams the answer of the solve shortcut into the thread and draws code and a diagram', async () => {
    const { page } = harness;
    expect(harness.press('CommandOrControl+Enter')).toBe(true);
    const turn = page.locator('.mv-turn').last();
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await turn.locator('.mv-badge-screenshot').count()).toBe(1);
    // The queue is cleared with the answer.
    await expect.poll(() => page.locator('.mv-count-badge').count(), { timeout: 10_000 }).toBe(0);

    const code = turn.locator('.mv-code').first();
    await expect.poll(() => code.locator('pre[data-coloured="true"] [class^="hljs-"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const source = await code.locator('pre').textContent();
    await code.getByRole('button', { name: 'Copy' }).click();
    await code.getByRole('button', { name: 'Copied' }).waitFor({ timeout: 5_000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(source);

    await turn.locator('.mv-diagram-picture svg').waitFor({ timeout: 30_000 });
    expect(await turn.locator('.mv-diagram-picture svg text, .mv-diagram-picture svg tspan').count()).toBeGreaterThan(0);
  });

  it('sends a typed question from the box, which empties when its turn starts', async () => {
    const { page } = harness;
    const box = page.getByPlaceholder('Ask anything…');
    await box.fill('How do I reverse a linked list?');
    await box.press('Enter');
    const turn = page.locator('.mv-turn').nth(1);
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    expect(await turn.locator('.mv-badge-typed').count()).toBe(1);
    expect(await turn.locator('.mv-question-text').textContent()).toBe('How do I reverse a linked list?');
    expect(await box.inputValue()).toBe('');
  });

  it('keeps the thread across a reload, and new chat empties it', async () => {
    const { page } = harness;
    const answered = await page.locator('.mv-turn').count();
    expect(answered).toBeGreaterThan(0);
    await harness.reload();
    await page.getByText('Conversation').waitFor({ timeout: 15_000 });
    expect(await page.locator('.mv-turn').count()).toBe(answered);
    expect(await page.locator('.mv-turn[data-status="done"]').count()).toBe(answered);

    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByText('Conversation').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('marovent.thread.v1'))).toBe('[]');
  });
});
