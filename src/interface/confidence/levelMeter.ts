/** A running level meter of one sound source; `stop` releases the device. */
export interface LevelMeter {
  stop(): void;
}

export type MeterSource = 'system' | 'microphone';

/** What the meter needs of the page's media: the browser's own by default. */
export interface MeterMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
}

/** The root mean square of a block of samples in −1…1. */
export function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/**
 * Opens one source and reports its level about once a frame, for the pre-flight's meters only: nothing
 * is recorded or sent anywhere. Computer audio comes with a screen track that is dropped at once.
 */
export async function openLevelMeter(source: MeterSource, onLevel: (rms: number) => void, media: MeterMedia = navigator.mediaDevices): Promise<LevelMeter> {
  const stream =
    source === 'microphone'
      ? await media.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } })
      : await media.getDisplayMedia({ video: true, audio: true });
  for (const track of stream.getVideoTracks()) track.stop();
  if (stream.getAudioTracks().length === 0) {
    for (const track of stream.getTracks()) track.stop();
    throw new Error('no audio track');
  }
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const block = new Float32Array(analyser.fftSize);
  let frame = 0;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    analyser.getFloatTimeDomainData(block);
    onLevel(rmsOf(block));
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      cancelAnimationFrame(frame);
      for (const track of stream.getTracks()) track.stop();
      void context.close().catch(() => undefined);
    },
  };
}
