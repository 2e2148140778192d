export declare const FRAME_SAMPLES: number;
export declare const TARGET_RATE: number;
/** Converts float samples at any rate to 16 kHz signed 16-bit frames of `FRAME_SAMPLES`. */
export declare class Pcm16Resampler {
  constructor(inputRate: number);
  push(input: Float32Array): Int16Array[];
}
