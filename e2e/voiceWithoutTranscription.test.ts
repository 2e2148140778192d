import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_NO_STT_MESSAGE } from '../src/service';
import { signInToMainView, startHarness, type Harness } from './harness';

// Marovent cloud on a service without any transcription: the computer audio stays off, nothing
// is captured or sent, and the first-session tip says what the transcript row says, pointing at a
// setting that exists in cloud mode.
describe('voice where no transcription is set up', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness({ chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
    await signInToMainView(harness);
    await harness.page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('keeps the audio off and says the same in the tip and the transcript row', async () => {
    const { page } = harness;
    const row = page.locator('.mv-transcript-row[data-source="system"] .mv-transcript-error');
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toBe(CLOUD_NO_STT_MESSAGE);
    const tip = page.getByRole('note', { name: 'First session' });
    expect(await tip.locator('li').first().textContent()).toBe(CLOUD_NO_STT_MESSAGE);
    expect(await tip.getByText(/We are listening/).count()).toBe(0);
    expect(CLOUD_NO_STT_MESSAGE).not.toContain('transcription under');

    // Pressing the audio button says it again and still starts nothing.
    await page.getByRole('button', { name: 'Start system audio' }).click();
    await expect.poll(() => page.getByText(CLOUD_NO_STT_MESSAGE).count(), { timeout: 10_000 }).toBeGreaterThan(1);
    expect(harness.logs.filter((line) => /sending .*clip|\/transcribe/.test(line))).toEqual([]);
    expect(harness.logs.some((line) => line.includes('Starting system audio capture') || line.includes('Auto-starting system audio capture'))).toBe(false);
  });
});
