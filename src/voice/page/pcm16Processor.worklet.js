/* global registerProcessor, sampleRate, AudioWorkletProcessor */
// The page's PCM16 sample producer. It runs inside the audio graph's worklet scope, so it is one
// self-contained module file served from the app (the page's policy allows scripts from 'self').

/** Samples per posted frame: 128 ms at 16 kHz. */
export const FRAME_SAMPLES = 2048;
export const TARGET_RATE = 16000;
/** One render quantum; used for silence when the graph delivers no input channel. */
const QUANTUM = 128;

/**
 * Converts float samples at any rate to 16 kHz signed 16-bit frames. Linear interpolation, with
 * a running average ahead of it when downsampling so that sound above 8 kHz does not fold back.
 * Position, filter and partial frame carry across blocks, so block edges leave no seams.
 */
export class Pcm16Resampler {
  /** @param {number} inputRate */
  constructor(inputRate) {
    if (!(inputRate > 0)) throw new Error(`Bad sample rate: ${inputRate}`);
    this.step = inputRate / TARGET_RATE;
    this.width = this.step > 1 ? Math.max(1, Math.round(this.step)) : 1;
    this.history = new Float32Array(this.width);
    this.historyAt = 0;
    this.historySum = 0;
    this.previous = 0;
    this.position = 0;
    this.frame = new Int16Array(FRAME_SAMPLES);
    this.filled = 0;
  }

  /**
   * Feeds one block of float samples and answers the frames it completed.
   * @param {Float32Array} input
   * @returns {Int16Array[]}
   */
  push(input) {
    const n = input.length;
    const smoothed = this.width > 1 ? this.smooth(input) : input;
    /** @type {Int16Array[]} */
    const frames = [];
    let t = this.position;
    while (t <= n - 1) {
      const i = Math.floor(t);
      const frac = t - i;
      const a = i < 0 ? this.previous : smoothed[i];
      const b = frac === 0 ? a : smoothed[i + 1];
      const value = a + (b - a) * frac;
      const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
      this.frame[this.filled++] = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
      if (this.filled === FRAME_SAMPLES) {
        frames.push(this.frame);
        this.frame = new Int16Array(FRAME_SAMPLES);
        this.filled = 0;
      }
      t += this.step;
    }
    this.position = t - n;
    if (n > 0) this.previous = smoothed[n - 1];
    return frames;
  }

  /** @param {Float32Array} input */
  smooth(input) {
    const out = new Float32Array(input.length);
    for (let k = 0; k < input.length; k++) {
      this.historySum += input[k] - this.history[this.historyAt];
      this.history[this.historyAt] = input[k];
      this.historyAt = (this.historyAt + 1) % this.width;
      out[k] = this.historySum / this.width;
    }
    return out;
  }
}

if (typeof registerProcessor === 'function') {
  class Pcm16Processor extends AudioWorkletProcessor {
    constructor() {
      super();
      this.resampler = new Pcm16Resampler(sampleRate);
      this.silence = new Float32Array(QUANTUM);
    }

    /** @param {Float32Array[][]} inputs */
    process(inputs) {
      const channel = inputs[0] && inputs[0][0];
      // A muted or ended track gives no channel at all; zeros keep frames coming, so the main
      // process can tell a silent source from a dead one.
      const block = channel && channel.length > 0 ? channel : this.silence;
      for (const frame of this.resampler.push(block)) this.port.postMessage(frame.buffer, [frame.buffer]);
      return true;
    }
  }
  registerProcessor('pcm16-processor', Pcm16Processor);
}
