import { bytesForMs, concatPcm, rmsOfPcm16 } from './pcm16';

export interface ChunkerSettings {
  /** A clip may end at a pause once this much is buffered. */
  minChunkMs: number;
  /** A clip never exceeds this; longer speech is cut here. */
  maxChunkMs: number;
  /** The tail that must be quiet to count as a pause. */
  pauseMs: number;
  /** Level from which audio counts as voice. */
  voiceRms: number;
  /** A clip with less voiced audio than this is silent and never sent. */
  minVoicedMs: number;
}

export const DEFAULT_CHUNKER: Readonly<ChunkerSettings> = {
  minChunkMs: 4_000,
  maxChunkMs: 8_000,
  pauseMs: 600,
  voiceRms: 0.01,
  minVoicedMs: 300,
};

/** Cuts a stream of PCM frames into clips at pauses, never longer than `maxChunkMs`. */
export class PcmChunker {
  readonly settings: Readonly<ChunkerSettings>;
  private parts: Uint8Array[] = [];
  private buffered = 0;
  private readonly maxBytes: number;
  private readonly minBytes: number;
  private readonly pauseBytes: number;

  constructor(settings: Partial<ChunkerSettings> = {}) {
    this.settings = { ...DEFAULT_CHUNKER, ...settings };
    this.maxBytes = bytesForMs(this.settings.maxChunkMs);
    this.minBytes = bytesForMs(this.settings.minChunkMs);
    this.pauseBytes = bytesForMs(this.settings.pauseMs);
  }

  /** Bytes held, not yet part of a clip. */
  get bufferedBytes(): number {
    return this.buffered;
  }

  /** Appends a frame and answers the clips it completes, in spoken order. */
  push(data: Uint8Array): Uint8Array[] {
    if (data.byteLength === 0) return [];
    // Frames are copied so that a caller reusing its buffer cannot change audio already taken.
    this.parts.push(data.slice());
    this.buffered += data.byteLength;
    const clips: Uint8Array[] = [];
    if (this.buffered >= this.maxBytes) {
      let all = this.take();
      while (all.byteLength >= this.maxBytes) {
        clips.push(all.slice(0, this.maxBytes));
        all = all.subarray(this.maxBytes);
      }
      if (all.byteLength > 0) {
        this.parts = [all.slice()];
        this.buffered = all.byteLength;
      }
    }
    if (this.buffered >= this.minBytes && rmsOfPcm16(this.tail(this.pauseBytes)) < this.settings.voiceRms) {
      clips.push(this.take());
    }
    return clips;
  }

  /** Everything held as one clip, or nothing when empty. */
  flush(): Uint8Array | undefined {
    if (this.buffered === 0) return undefined;
    return this.take();
  }

  /** Drops everything held. */
  reset(): void {
    this.parts = [];
    this.buffered = 0;
  }

  /** The last `bytes` held, copied out of the parts without joining them all. */
  private tail(bytes: number): Uint8Array {
    const want = Math.min(bytes, this.buffered);
    const out = new Uint8Array(want);
    let remaining = want;
    for (let i = this.parts.length - 1; i >= 0 && remaining > 0; i--) {
      const part = this.parts[i];
      const n = Math.min(remaining, part.byteLength);
      out.set(part.subarray(part.byteLength - n), remaining - n);
      remaining -= n;
    }
    return out;
  }

  private take(): Uint8Array {
    const all = this.parts.length === 1 ? this.parts[0] : concatPcm(this.parts);
    this.parts = [];
    this.buffered = 0;
    return all;
  }
}
