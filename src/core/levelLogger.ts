import { formatDbfs } from '../voice';
import type { Clock } from '../platform';
import { CORE_MESSAGES } from './messages';

const WINDOW_MS = 1000;
const FULL_SCALE = 32768;

/**
 * The per-source audio level line, about once a second while frames flow. Frames are signed
 * 16-bit little-endian mono samples; nothing is logged while no frames arrive.
 */
export function levelLogger(source: string, clock: Clock, log: (line: string) => void): (frame: Uint8Array) => void {
  let windowStart = clock.now();
  let sumSquares = 0;
  let samples = 0;
  let frames = 0;
  let zeros = 0;
  return (frame) => {
    const count = Math.floor(frame.byteLength / 2);
    const view = new DataView(frame.buffer, frame.byteOffset, count * 2);
    let frameSum = 0;
    for (let i = 0; i < count; i++) {
      const sample = view.getInt16(i * 2, true) / FULL_SCALE;
      frameSum += sample * sample;
    }
    sumSquares += frameSum;
    samples += count;
    frames++;
    if (frameSum === 0) zeros++;
    const now = clock.now();
    if (now - windowStart < WINDOW_MS) return;
    const rms = Math.sqrt(sumSquares / Math.max(1, samples));
    log(CORE_MESSAGES.audioLevel(source, formatDbfs(rms), frames, zeros));
    windowStart = now;
    sumSquares = 0;
    samples = 0;
    frames = 0;
    zeros = 0;
  };
}
