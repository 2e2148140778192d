import { describe, expect, it } from 'vitest';
import { decodePcmFrame, encodePcmFrame } from './wire';

describe('PCM frames on the wire', () => {
  it('keeps the source and every sample byte, including odd offsets of a view', () => {
    const backing = new Uint8Array([9, 1, 2, 3, 4, 9]);
    const frame = encodePcmFrame('microphone', backing.subarray(1, 5));
    expect(decodePcmFrame(frame)).toEqual({ source: 'microphone', samples: new Uint8Array([1, 2, 3, 4]) });
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['a name longer than the frame', new Uint8Array([10, 65, 66])],
  ])('gives nothing for a frame that is %s', (_why, frame) => {
    expect(decodePcmFrame(frame)).toBeUndefined();
  });

  it('gives an empty sample run for a frame with only its header', () => {
    expect(decodePcmFrame(encodePcmFrame('system', new Uint8Array(0)))).toEqual({ source: 'system', samples: new Uint8Array(0) });
  });
});
