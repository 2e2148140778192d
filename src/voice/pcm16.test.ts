/*
 * Pins the PCM helpers to results worked out by hand from the format: 32 bytes per millisecond and
 * a full scale of 32,768, so a sample of 16,384 is a level of 0.5. The cases lean on the edges,
 * such as fractions of a millisecond, odd offsets and partial frames. The fixtures take their
 * length in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesForMs,
  formatDbfs,
  isDigitalSilence,
  msOfBytes,
  pcm16ToWav,
  rmsOfPcm16,
  voicedMsOfPcm16,
  wholeSamples,
} from './pcm16';
import { constant, join, silence } from './testing/pcmFixtures';

describe('pcm16 helpers', () => {
  // 0.1 ms is 3.2 bytes, floored to 3 and then cut to 2; 0.09375 ms is exactly 3 bytes, so it
  // exercises the second rounding alone.
  it.each([
    [1, 32],
    [0.5, 16],
    [0.03, 0],
    [0.1, 2],
    [128, 4096],
    [0.09375, 2],
  ])('bytesForMs(%s) is %s (whole samples only)', (ms, bytes) => {
    expect(bytesForMs(ms)).toBe(bytes);
  });

  it('duration of bytes is bytes / 32', () => {
    expect(msOfBytes(4096)).toBe(128);
  });

  // The bytes 0x00, 0x40 are 16,384 in little-endian order. An odd start of 1 moves back to 0, so
  // the range holds the samples 0.5 and 0, hence sqrt(0.25 / 2).
  it.each([
    ['constant samples', constant(10, 16_384), 0, undefined, 0.5],
    ['empty stretch', new Uint8Array(0), 0, undefined, 0],
    ['odd end rounds down, never reading half a sample', new Uint8Array([0x00, 0x40, 0xff]), 0, 3, 0.5],
    ['odd start rounds down', new Uint8Array([0x00, 0x40, 0x00, 0x00]), 1, 4, Math.sqrt(0.125)],
    ['end past the length is clamped', constant(1, -16_384), 0, 10_000, 0.5],
    ['start equal to end', constant(1, 1000), 4, 4, 0],
  ])('rmsOfPcm16: %s', (_name, pcm, start, end, expected) => {
    expect(rmsOfPcm16(pcm, start, end)).toBeCloseTo(expected, 6);
  });

  it('reads frames that sit at an odd offset inside a larger buffer', () => {
    // A DataView accepts an odd byte offset, where an Int16Array over the same buffer would throw.
    const backing = new Uint8Array(5);
    backing.set([0x00, 0x40, 0x00, 0x40], 1);
    expect(rmsOfPcm16(backing.subarray(1))).toBeCloseTo(0.5, 6);
  });

  it('digital silence means every sample is exactly zero', () => {
    expect(isDigitalSilence(silence(128))).toBe(true);
    const one = silence(128);
    // Byte 1001 is the high byte of sample 500, which becomes 256.
    one[1001] = 1;
    expect(isDigitalSilence(one)).toBe(false);
  });

  it('counts voiced audio in whole 30 ms frames: 270 ms is silent, 300 ms is not', () => {
    const loud = 3277; // 0.1 of full scale, above the clip voice level of 0.01
    expect(voicedMsOfPcm16(join(constant(270, loud), silence(3000)), 0.01)).toBe(270);
    expect(voicedMsOfPcm16(join(constant(300, loud), silence(3000)), 0.01)).toBe(300);
    // A partial frame at the end is not counted.
    expect(voicedMsOfPcm16(constant(29, loud), 0.01)).toBe(0);
  });

  it.each([
    [0, '-inf dBFS'],
    [-1, '-inf dBFS'],
    [1, '0 dBFS'],
    [0.01, '-40 dBFS'],
    [0.001, '-60 dBFS'],
    [0.5, '-6 dBFS'],
  ])('formatDbfs(%s) is %s', (level, text) => {
    expect(formatDbfs(level)).toBe(text);
  });

  it('drops a trailing half sample', () => {
    expect(wholeSamples(new Uint8Array(5)).byteLength).toBe(4);
    const even = new Uint8Array(4);
    // toBe checks identity: even-length input comes back as the same array, not a copy.
    expect(wholeSamples(even)).toBe(even);
  });

  it('writes a 44-byte WAV header in front of the PCM bytes', () => {
    const pcm = constant(1000, 123);
    const wav = pcm16ToWav(pcm);
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect(wav.byteLength).toBe(32_044);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes: 32,044 - 8.
    expect(view.getUint32(4, true)).toBe(32_036);
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16_000);
    expect(view.getUint32(28, true)).toBe(32_000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(32_000);
    expect(wav.subarray(44)).toEqual(pcm);
  });
});
