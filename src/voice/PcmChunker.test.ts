import { describe, expect, it } from 'vitest';
import { PcmChunker } from './PcmChunker';
import { bytesForMs } from './pcm16';
import { constant, join, silence, tone } from './testing/pcmFixtures';

function feed(chunker: PcmChunker, pcm: Uint8Array, frameMs = 128): Uint8Array[] {
  const step = bytesForMs(frameMs);
  const clips: Uint8Array[] = [];
  for (let at = 0; at < pcm.byteLength; at += step) clips.push(...chunker.push(pcm.subarray(at, at + step)));
  return clips;
}

describe('PcmChunker', () => {
  it('cuts 10 s of continuous speech into one 8 s clip and keeps the other 2 s', () => {
    const chunker = new PcmChunker();
    const clips = feed(chunker, tone(10_000));
    expect(clips.map((c) => c.byteLength)).toEqual([256_000]);
    expect(chunker.bufferedBytes).toBe(320_000 - 256_000);
    expect(chunker.flush()?.byteLength).toBe(64_000);
    expect(chunker.flush()).toBeUndefined();
  });

  it('ends a clip at a pause once 4 s are buffered, not before', () => {
    const chunker = new PcmChunker();
    // 3 s of speech then quiet: the pause arrives before 4 s, so nothing is cut until 4 s are held.
    const clips = feed(chunker, join(tone(3_072), silence(896)));
    expect(clips).toEqual([]);
    const more = feed(chunker, silence(128));
    expect(more.map((c) => c.byteLength)).toEqual([bytesForMs(4_096)]);
    expect(chunker.bufferedBytes).toBe(0);
  });

  it('keeps buffering while the last 600 ms are still voiced', () => {
    const chunker = new PcmChunker();
    const clips = feed(chunker, join(silence(3_600), tone(600)));
    expect(clips).toEqual([]);
    expect(chunker.bufferedBytes).toBe(bytesForMs(4_200));
  });

  it('keeps the spoken order of bytes across clips', () => {
    const chunker = new PcmChunker();
    const speech = tone(17_000, 0.5, 300);
    const clips = [...feed(chunker, speech), chunker.flush()!];
    expect(join(...clips)).toEqual(speech);
  });

  it('cuts one large push into several 8 s clips', () => {
    const chunker = new PcmChunker();
    const clips = chunker.push(tone(20_000));
    expect(clips.map((c) => c.byteLength)).toEqual([256_000, 256_000]);
    expect(chunker.bufferedBytes).toBe(128_000);
  });

  it('ignores empty data, and reset drops what is held', () => {
    const chunker = new PcmChunker();
    expect(chunker.push(new Uint8Array(0))).toEqual([]);
    chunker.push(constant(1000, 5000));
    chunker.reset();
    expect(chunker.flush()).toBeUndefined();
  });

  it('is not changed by a caller reusing its frame buffer', () => {
    const chunker = new PcmChunker();
    const frame = constant(128, 4000);
    chunker.push(frame);
    frame.fill(0);
    expect(chunker.flush()).toEqual(constant(128, 4000));
  });
});
