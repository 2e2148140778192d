import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/simulated/fakeClock';
import { levelLogger } from './levelLogger';

function frameOf(samples: number[]): Uint8Array {
  const frame = new Uint8Array(samples.length * 2);
  const view = new DataView(frame.buffer);
  samples.forEach((sample, i) => view.setInt16(i * 2, sample, true));
  return frame;
}

describe('levelLogger', () => {
  it('counts the frame that crosses the window into the logged window, then starts afresh', () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const measure = levelLogger('microphone', clock, (line) => lines.push(line));
    measure(frameOf([0, 0]));
    clock.advance(999);
    measure(frameOf([32767, -32768]));
    expect(lines).toEqual([]);
    clock.advance(1);
    measure(frameOf([0, 0, 0, 0]));
    // rms over 8 samples: sqrt((~1 + 1) / 8) = 0.5 -> -6 dBFS; three frames, two of them all zero
    expect(lines).toEqual(['[AudioLevel] microphone: -6 dBFS (3 frames, 2 all-zero)']);
    clock.advance(1000);
    measure(frameOf([0]));
    expect(lines[1]).toBe('[AudioLevel] microphone: -inf dBFS (1 frames, 1 all-zero)');
  });

  it('logs nothing while no frames arrive, and ignores a trailing half sample', () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const measure = levelLogger('system', clock, (line) => lines.push(line));
    clock.advance(10_000);
    expect(lines).toEqual([]);
    const odd = new Uint8Array([0x00, 0x40, 0x7f]);
    measure(odd);
    expect(lines).toEqual(['[AudioLevel] system: -6 dBFS (1 frames, 0 all-zero)']);
  });

  it('reads samples from a frame that is a view into a larger buffer', () => {
    const clock = new FakeClock();
    const lines: string[] = [];
    const backing = new Uint8Array(8);
    new DataView(backing.buffer).setInt16(4, 16384, true);
    const measure = levelLogger('system', clock, (line) => lines.push(line));
    clock.advance(1000);
    measure(backing.subarray(4, 6));
    expect(lines).toEqual(['[AudioLevel] system: -6 dBFS (1 frames, 0 all-zero)']);
  });
});
