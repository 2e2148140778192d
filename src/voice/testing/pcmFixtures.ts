import { bytesForMs } from '../pcm16';

/** A frame of a sine tone at the given peak (0..1), 16 kHz mono PCM16. */
export function tone(ms: number, peak = 0.5, hz = 440, phaseSamples = 0): Uint8Array {
  const bytes = bytesForMs(ms);
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  for (let i = 0; i < bytes / 2; i++) {
    view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * hz * (i + phaseSamples)) / 16_000) * peak * 32_767), true);
  }
  return out;
}

/** Digital silence of the given length. */
export function silence(ms: number): Uint8Array {
  return new Uint8Array(bytesForMs(ms));
}

/** Every sample at one constant value (its level is exactly |value| / 32768). */
export function constant(ms: number, value: number): Uint8Array {
  const out = new Uint8Array(bytesForMs(ms));
  const view = new DataView(out.buffer);
  for (let i = 0; i < out.byteLength; i += 2) view.setInt16(i, value, true);
  return out;
}

/** Runs of frames joined into one buffer. */
export function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Tags a frame so tests can tell which frames reached a peer: the first sample carries the tag. */
export function tagged(frame: Uint8Array, tag: number): Uint8Array {
  const copy = frame.slice();
  new DataView(copy.buffer).setInt16(0, tag, true);
  return copy;
}

export function tagOf(frame: Uint8Array): number {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getInt16(0, true);
}
