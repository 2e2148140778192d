import { describe, expect, it } from 'vitest';
import { FRAME_SAMPLES, Pcm16Resampler } from './pcm16Processor.worklet.js';

/** Feeds `seconds` of a sine at `hz` in render quanta of 128 and collects the 16 kHz output. */
function resample(rate: number, seconds: number, hz: number, amplitude = 0.5): Int16Array {
  const resampler = new Pcm16Resampler(rate);
  const out: number[] = [];
  const total = Math.round(rate * seconds);
  for (let at = 0; at < total; at += 128) {
    const block = new Float32Array(Math.min(128, total - at));
    for (let k = 0; k < block.length; k++) block[k] = amplitude * Math.sin((2 * Math.PI * hz * (at + k)) / rate);
    for (const frame of resampler.push(block)) out.push(...frame);
  }
  return Int16Array.from(out);
}

/** Amplitude of the `hz` component, by correlation with sine and cosine. */
function componentAt(samples: Int16Array, hz: number): number {
  let s = 0;
  let c = 0;
  for (let i = 0; i < samples.length; i++) {
    s += samples[i] * Math.sin((2 * Math.PI * hz * i) / 16_000);
    c += samples[i] * Math.cos((2 * Math.PI * hz * i) / 16_000);
  }
  return (2 * Math.hypot(s, c)) / samples.length / 32_768;
}

describe('Pcm16Resampler', () => {
  it.each([16_000, 22_050, 44_100, 48_000, 96_000])(
    'keeps a 440 Hz tone at %i Hz as 440 Hz at 16 kHz, in whole frames',
    (rate) => {
      const out = resample(rate, 1.024, 440);
      // 1.024 s gives 16,384 samples: exactly 8 frames, give or take the last partial frame.
      expect(out.length % FRAME_SAMPLES).toBe(0);
      expect(Math.abs(out.length - 16_384)).toBeLessThanOrEqual(FRAME_SAMPLES);
      expect(componentAt(out, 440)).toBeGreaterThan(0.45);
      // Samples taken as they stand, without resampling, would play the tone at this pitch instead.
      if (rate !== 16_000) expect(componentAt(out, (440 * rate) / 16_000)).toBeLessThan(0.02);
    },
  );

  it('produces frames from silence at the same pace as from sound', () => {
    const resampler = new Pcm16Resampler(48_000);
    let frames = 0;
    // 48,000 samples of zeros in quanta of 128: one second, so 7 full frames of 2048.
    for (let i = 0; i < 375; i++) frames += resampler.push(new Float32Array(128)).length;
    expect(frames).toBe(7);
  });

  it('clamps samples beyond full scale instead of wrapping', () => {
    const resampler = new Pcm16Resampler(16_000);
    const frames = resampler.push(new Float32Array(FRAME_SAMPLES).fill(1.7));
    expect(frames[0][10]).toBe(32_767);
    const negative = resampler.push(new Float32Array(FRAME_SAMPLES).fill(-3));
    expect(negative[0][10]).toBe(-32_768);
  });

  it('damps a tone above 8 kHz when downsampling from 48 kHz', () => {
    const out = resample(48_000, 1.024, 12_000);
    // Folded back to 4 kHz at half scale without the running average; with it, a third of that.
    expect(componentAt(out, 4_000)).toBeLessThan(0.2);
  });

  it('refuses a rate that is not positive', () => {
    expect(() => new Pcm16Resampler(0)).toThrow();
  });
});
