import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav } from '../src/voice/testing/speechWav';
import { signInToMainView, startHarness, type Harness } from './harness';

// The voice journey on real audio: espeak-ng speech at 48 kHz is Chromium's fake capture device,
// so the worklet, the bridge, the capture supervisor, the gate and the transcriber all run on it.
// The development service's local recogniser cannot recognise speech: it answers the scripted
// line for the voiced run it receives, which proves the audio reached it.
const QUESTION = 'Design a rate limiter for an API.';
const ANSWER = 'I would use a token bucket per client.';

describe('voice journey with real audio', () => {
  let harness: Harness;

  beforeAll(async () => {
    // One spoken question, then long enough silence that the fake device's loop does not repeat it.
    const wav = makeSpeechWav([QUESTION], { leadSilenceS: 1, tailSilenceS: 40 });
    harness = await startHarness({
      devService: { recogniser: { script: [QUESTION] } },
      chromiumArgs: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
    });
    // Sign in through the development service's mock Google flow, then begin the interview.
    // The signed-in main view asks for the auto-start, which turns computer audio on.
    await signInToMainView(harness, 'Backend engineer, distributed systems.');
  });

  afterAll(async () => {
    await harness?.close();
  });

  it("computer audio comes on by itself and the transcript row shows the recogniser's words", async () => {
    const { page } = harness;
    const row = page.locator('.mv-transcript-system .mv-transcript-text');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain(QUESTION);
    const status = await page.evaluate(() => window.marovent.getLiveAudioStatus());
    expect(status.system).toMatchObject({ capturing: true, engine: 'live', error: null });
    const recogniser = harness.devService.recogniser!.stats();
    expect(recogniser.audioBytes).toBeGreaterThan(32_000);
    expect(recogniser.utterancesReleased).toEqual([QUESTION]);
  });

  it('the submit shortcut opens a "system" turn framed as the interviewer\'s question, and the answer streams in', async () => {
    const { page } = harness;
    const before = await page.locator('.mv-turn').count();
    expect(harness.press('Alt+A')).toBe(true);
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 15_000 }).toBe(before + 1);
    const turn = page.locator('.mv-turn').nth(before);
    await expect.poll(() => turn.textContent(), { timeout: 15_000 }).toContain(QUESTION);
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 15_000 }).toBe('done');
    // A turn of the interviewer whose question row shows the raw transcript; the framing went to the service.
    expect(await turn.locator('.mv-badge-system').count()).toBe(1);
    expect(await turn.locator('.mv-question-text').textContent()).toBe(QUESTION);
    // The offline engine quotes the question it was sent back in its answer: the framed prompt.
    expect(await turn.locator('.mv-answer').textContent()).toContain(`The interviewer asked: "${QUESTION}"`);
    expect(harness.devService.recogniser!.stats().finalizes).toBeGreaterThan(0);
    const status = await page.evaluate(() => window.marovent.getLiveAudioStatus());
    expect(status.system?.pending).toBe('');
  });

  it("the microphone shortcut turns the user's voice on, and its submit is framed as the candidate's words", async () => {
    const { page } = harness;
    harness.devService.recogniser!.setScript([ANSWER]);
    expect(harness.press('Alt+W')).toBe(true);
    const row = page.locator('.mv-transcript-microphone .mv-transcript-text');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain(ANSWER);
    // Wait for the new turn itself: the last turn until it appears is the earlier, finished one.
    const before = await page.locator('.mv-turn').count();
    expect(harness.press('Alt+E')).toBe(true);
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 15_000 }).toBe(before + 1);
    const turn = page.locator('.mv-turn').nth(before);
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 15_000 }).toBe('done');
    expect(await turn.locator('.mv-badge-microphone').count()).toBe(1);
    expect(await turn.locator('.mv-question-text').textContent()).toBe(ANSWER);
    expect(await turn.locator('.mv-answer').textContent()).toContain(
      `The candidate (me) said this out loud: "${ANSWER}"`,
    );
  });

  it('a page reload brings both sources back, the microphone because it was on', async () => {
    await harness.reload();
    const status = () => harness.page.evaluate(() => window.marovent.getLiveAudioStatus());
    await expect.poll(async () => (await status()).microphone?.capturing, { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await status()).system?.capturing, { timeout: 15_000 }).toBe(true);
    expect(harness.logs.some((line) => line.includes('Auto-starting microphone capture.'))).toBe(true);
  });
});
