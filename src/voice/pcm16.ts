/**
 * Helpers for the one audio format of the system: signed 16-bit little-endian mono samples at
 * 16,000 per second (32 bytes per millisecond).
 */

export const SAMPLE_RATE = 16_000;
export const BYTES_PER_MS = (SAMPLE_RATE * 2) / 1000;
/** Voiced audio in a clip is measured in whole frames of this length. */
export const ANALYSIS_FRAME_MS = 30;
const ANALYSIS_FRAME_BYTES = ANALYSIS_FRAME_MS * BYTES_PER_MS;
const FULL_SCALE = 32_768;

/** Bytes for a duration: rounded down, then down to whole samples. */
export function bytesForMs(ms: number): number {
  const bytes = Math.floor(ms * BYTES_PER_MS);
  return bytes - (bytes % 2);
}

/** Duration in milliseconds of a run of PCM bytes. */
export function msOfBytes(bytes: number): number {
  return bytes / BYTES_PER_MS;
}

function view(pcm: Uint8Array): DataView {
  return new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}

/** Sum of the squared samples (each scaled to -1..1) between two even byte offsets. */
export function sumOfSquaresPcm16(pcm: Uint8Array, start = 0, end = pcm.byteLength): number {
  const from = Math.max(0, start - (start % 2));
  let to = Math.min(end, pcm.byteLength);
  to -= to % 2;
  const data = view(pcm);
  let sum = 0;
  for (let offset = from; offset < to; offset += 2) {
    const sample = data.getInt16(offset, true) / FULL_SCALE;
    sum += sample * sample;
  }
  return sum;
}

/**
 * Root mean square of a stretch of samples, each scaled to -1..1. Both ends are rounded down to an
 * even offset, so an odd-length frame never reads half a sample; an empty stretch is 0.
 */
export function rmsOfPcm16(pcm: Uint8Array, start = 0, end = pcm.byteLength): number {
  const from = Math.max(0, start - (start % 2));
  let to = Math.min(end, pcm.byteLength);
  to -= to % 2;
  const samples = (to - from) / 2;
  if (samples <= 0) return 0;
  return Math.sqrt(sumOfSquaresPcm16(pcm, from, to) / samples);
}

/** Digital silence: every sample exactly zero (a quiet frame is not silence). One pass over the bytes. */
export function isDigitalSilence(pcm: Uint8Array): boolean {
  for (let i = 0; i < pcm.byteLength; i++) if (pcm[i] !== 0) return false;
  return true;
}

/** Milliseconds of voiced audio: whole 30 ms frames from the start whose level reaches the threshold. */
export function voicedMsOfPcm16(pcm: Uint8Array, voiceRms: number): number {
  let voiced = 0;
  for (let offset = 0; offset + ANALYSIS_FRAME_BYTES <= pcm.byteLength; offset += ANALYSIS_FRAME_BYTES) {
    if (rmsOfPcm16(pcm, offset, offset + ANALYSIS_FRAME_BYTES) >= voiceRms) voiced += ANALYSIS_FRAME_MS;
  }
  return voiced;
}

/** A level as the log lines write it: "-inf dBFS", or a whole number of dBFS. */
export function formatDbfs(level: number): string {
  if (!(level > 0)) return '-inf dBFS';
  return `${Math.round(20 * Math.log10(level))} dBFS`;
}

/** Drops a trailing half sample, so that every later frame stays aligned on whole samples. */
export function wholeSamples(pcm: Uint8Array): Uint8Array {
  return pcm.byteLength % 2 === 0 ? pcm : pcm.subarray(0, pcm.byteLength - 1);
}

/** Joins frames into one run of bytes. */
export function concatPcm(frames: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const frame of frames) total += frame.byteLength;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const frame of frames) {
    out.set(frame, offset);
    offset += frame.byteLength;
  }
  return out;
}

const WAV_HEADER_BYTES = 44;

/** A WAV file of one channel at 16 kHz: the 44-byte header, then the PCM bytes unchanged. */
export function pcm16ToWav(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.byteLength);
  const header = new DataView(out.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  header.setUint32(4, 36 + pcm.byteLength, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, 1, true);
  header.setUint32(24, SAMPLE_RATE, true);
  header.setUint32(28, SAMPLE_RATE * 2, true);
  header.setUint16(32, 2, true);
  header.setUint16(34, 16, true);
  ascii(36, 'data');
  header.setUint32(40, pcm.byteLength, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}
