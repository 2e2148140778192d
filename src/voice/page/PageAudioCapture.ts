/*
 * Turns a requested audio source into a steady flow of PCM16 frames on the bridge. A start obtains
 * a stream, feeds its first audio track through a worklet node in a 16 kHz context, and forwards
 * what the node posts. Once the graph is built, `watch` puts its teardown behind one handle and
 * listens for the track, stream or context failing. Two maps keyed by source hold the state that
 * overlapping calls share: the newest requested id and the capture now running. Because a start
 * waits several times, it compares its id with the newest one before it registers itself.
 */
import type { AudioSource, MaroventBridge } from '../../bridge/contract';
import { CaptureFailure, mapCaptureError, PAGE_CAPTURE_MESSAGES } from './captureErrors';
import { chooseMicrophone, isLoopbackLabel } from './microphoneSelection';

/** The node's registered name inside the worklet module. */
export const PCM16_PROCESSOR_NAME = 'pcm16-processor';
/**
 * The context runs at the producer's target rate, so the browser converts the source and the
 * producer steps 16,000 / 16,000 = 1 sample at a time, without its running average.
 */
const CONTEXT_SAMPLE_RATE = 16_000;

/** The part of the page bridge that audio capture speaks. */
export type AudioCaptureBridge = Pick<
  MaroventBridge,
  'onStartCapture' | 'onStopCapture' | 'audioCaptureStarted' | 'audioPcmFrame' | 'audioCaptureEnded' | 'audioCaptureLog'
>;

/** The browser facilities capture uses; tests pass fakes, the page passes the real ones. */
export interface AudioCaptureEnvironment {
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  createAudioContext(options: AudioContextOptions): AudioContext;
  createWorkletNode(context: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** A stream holding only the given track. */
  streamOf(track: MediaStreamTrack): MediaStream;
  /** The worklet module's address (served by the app). */
  workletUrl: string;
  visibility(): string;
  now(): number;
  log(...parts: unknown[]): void;
}

interface RunningCapture {
  stop(): void;
}

/**
 * Bare values are preferences, so a device that lacks one of them still opens; only the `exact`
 * device id in `obtainStream` can make a request fail.
 */
const MICROPHONE_SETTINGS = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  voiceIsolation: true,
} as MediaTrackConstraints;

/**
 * The page's side of audio capture: obtains the stream of a source, runs it through the PCM16
 * producer, posts every frame to the main process and reports starts, ends and failures.
 */
export class PageAudioCapture {
  /**
   * The id of the newest wanted start per source. `stop` deletes it, so a start still waiting for
   * its stream finds no match and gives up.
   */
  private readonly latest = new Map<AudioSource, number>();
  /**
   * Holds a capture only after it has passed the id check; removing an entry goes together with
   * stopping that capture.
   */
  private readonly current = new Map<AudioSource, RunningCapture>();

  constructor(
    private readonly bridge: AudioCaptureBridge,
    private readonly env: AudioCaptureEnvironment,
  ) {}

  /** Start capture (`source`, `id`); the latest id per source decides which overlapping start survives. */
  async start(source: AudioSource, id: number): Promise<void> {
    // Must be set before the first await. With start 1 still waiting when start 2 arrives, the
    // entry becomes 2, so start 1 later sees 2 !== 1, stops its own graph and reports itself
    // superseded.
    this.latest.set(source, id);
    this.forgetCurrent(source);
    // Declared outside the try so that the catch can release whatever was obtained before the
    // failure; either may still be undefined there.
    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    try {
      stream = await this.obtainStream(source);
      const track = stream.getAudioTracks()[0];
      if (!track) {
        throw new CaptureFailure(
          source === 'system' ? PAGE_CAPTURE_MESSAGES.noSystemTrack : PAGE_CAPTURE_MESSAGES.noMicrophoneTrack,
        );
      }
      context = this.env.createAudioContext({ sampleRate: CONTEXT_SAMPLE_RATE });
      // The module registers the processor by name, so it has to finish loading before a node with
      // that name can be created.
      await context.audioWorklet.addModule(this.env.workletUrl);
      const input = context.createMediaStreamSource(this.env.streamOf(track));
      // One explicit channel makes the graph mix stereo down before the producer, which reads only
      // the first channel: 0.8 left and 0.4 right arrive as 0.6.
      const node = this.env.createWorkletNode(context, PCM16_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        const frame = toBytes(event.data);
        if (frame) this.bridge.audioPcmFrame(source, frame);
      };
      input.connect(node);
      // The producer writes no output; the sink only keeps the graph running.
      node.connect(context.destination);
      // A context created without a user gesture may begin suspended, and no frames are produced
      // until it runs.
      if (context.state === 'suspended') await context.resume();
      const capture = this.watch(source, stream, track, context, input, node);
      // Nothing awaits between this check and the registration below, so no other start or stop
      // can slip in between. The watch is already in place, which lets a superseded start clean up
      // through the same `stop`.
      if (this.latest.get(source) !== id) {
        capture.stop();
        this.bridge.audioCaptureStarted({ source, id, ok: false, error: PAGE_CAPTURE_MESSAGES.superseded });
        return;
      }
      this.current.set(source, capture);
      this.bridge.audioCaptureStarted({ source, id, ok: true });
    } catch (failure) {
      stopTracks(stream);
      void closeQuietly(context);
      this.env.log(`[LiveAudio] ${source} capture failed:`, failure);
      const mapped = mapCaptureError(source, failure);
      this.bridge.audioCaptureStarted({
        source,
        id,
        ok: false,
        error: mapped.message,
        ...(mapped.permission ? { permission: mapped.permission } : {}),
      });
    }
  }

  /** Stop capture (`source`). */
  stop(source: AudioSource): void {
    this.latest.delete(source);
    this.forgetCurrent(source);
  }

  /** Stops both sources (the page is going away). */
  stopAll(): void {
    this.stop('system');
    this.stop('microphone');
  }

  private forgetCurrent(source: AudioSource): void {
    const capture = this.current.get(source);
    this.current.delete(source);
    capture?.stop();
  }

  /**
   * Answers a stream for the source. The caller owns it and must stop its tracks; a system stream
   * may come back without any audio track, which `start` turns into a failure.
   */
  private async obtainStream(source: AudioSource): Promise<MediaStream> {
    if (source === 'system') {
      // Video is requested because `getDisplayMedia` refuses a request that turns it off; the
      // picture is then stopped and removed, leaving only audio in the stream.
      const stream = await this.env.getDisplayMedia({ audio: true, video: true });
      for (const video of stream.getVideoTracks()) {
        video.stop();
        stream.removeTrack(video);
      }
      return stream;
    }
    // The default device is opened first because browsers withhold device labels until microphone
    // access is granted, and the choice below depends on labels.
    const first = await this.env.getUserMedia({ audio: { ...MICROPHONE_SETTINGS } });
    const label = first.getAudioTracks()[0]?.label ?? '';
    if (!isLoopbackLabel(label)) return first;
    const choice = chooseMicrophone(await this.env.enumerateDevices());
    // With no real microphone in the list, the loopback device is kept rather than failing the
    // start.
    if (!choice) return first;
    // Released before the second request: if that one rejects, `start` never received this stream
    // and could not stop it.
    stopTracks(first);
    return this.env.getUserMedia({ audio: { ...MICROPHONE_SETTINGS, deviceId: { exact: choice.deviceId } } });
  }

  /**
   * Wraps a built graph in a handle whose `stop` is silent, while `ended` stops it and also
   * reports the loss to the main process.
   */
  private watch(
    source: AudioSource,
    stream: MediaStream,
    track: MediaStreamTrack,
    context: AudioContext,
    input: MediaStreamAudioSourceNode,
    node: AudioWorkletNode,
  ): RunningCapture {
    const startedAt = this.env.now();
    let stopped = false;
    // Builds a diagnostic line such as "audio track ended; track ended, audio context running,
    // page visible, 12s in" for a loss 12,400 ms after the start.
    const describe = (cause: string): string =>
      `${cause}; track ${track.readyState}${track.muted ? ' muted' : ''}, audio context ${context.state}, page ${this.env.visibility()}, ${Math.round((this.env.now() - startedAt) / 1000)}s in`;
    const capture: RunningCapture = {
      stop: () => {
        // Several events can follow from one loss, and an outside stop may come too; only the
        // first call does the work.
        if (stopped) return;
        stopped = true;
        // Listeners go before the tracks and context are shut down, so that a deliberate stop is
        // not taken for an unexpected end.
        track.removeEventListener('ended', onTrackEnded);
        track.removeEventListener('mute', onMute);
        track.removeEventListener('unmute', onUnmute);
        stream.removeEventListener('inactive', onInactive);
        context.removeEventListener('statechange', onStateChange);
        node.port.onmessage = null;
        try {
          input.disconnect();
          node.disconnect();
        } catch {
          // Already disconnected.
        }
        stopTracks(stream);
        track.stop();
        void closeQuietly(context);
      },
    };
    const ended = (cause: string): void => {
      if (stopped) return;
      // Described before stopping, since `stop` ends the track and closes the context and would
      // hide the states that explain the loss.
      const description = describe(cause);
      this.env.log(`[LiveAudio] ${source} capture ended: ${description}`);
      capture.stop();
      if (this.current.get(source) === capture) this.current.delete(source);
      this.bridge.audioCaptureEnded(
        source,
        source === 'system' ? PAGE_CAPTURE_MESSAGES.systemEnded : PAGE_CAPTURE_MESSAGES.microphoneEnded,
        description,
      );
    };
    const onTrackEnded = (): void => ended('audio track ended');
    const onInactive = (): void => ended('stream inactive');
    // Muting can be temporary, so it is only logged and the capture goes on.
    const onMute = (): void => {
      if (!stopped) this.bridge.audioCaptureLog(source, `track muted: ${describe('track muted')}`);
    };
    const onUnmute = (): void => {
      if (!stopped) this.bridge.audioCaptureLog(source, `track unmuted: ${describe('track unmuted')}`);
    };
    const onStateChange = (): void => {
      if (stopped) return;
      // Read as a plain string so it can be compared with 'interrupted' even where the DOM typings
      // do not list that state.
      const state = context.state as string;
      if (state === 'closed' || state === 'interrupted') {
        ended(`audio context ${state}`);
      } else if (state === 'suspended') {
        this.bridge.audioCaptureLog(
          source,
          `audio context suspended, resuming: ${describe('audio context suspended')}`,
        );
        context.resume().catch(() => {});
      }
    };
    track.addEventListener('ended', onTrackEnded);
    track.addEventListener('mute', onMute);
    track.addEventListener('unmute', onUnmute);
    stream.addEventListener('inactive', onInactive);
    context.addEventListener('statechange', onStateChange);
    return capture;
  }
}

/**
 * Each track is tried on its own, so one that throws does not leave the others running.
 */
function stopTracks(stream: MediaStream | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

/**
 * Swallows a failed close, so callers can drop the promise without an unhandled rejection.
 */
async function closeQuietly(context: AudioContext | undefined): Promise<void> {
  if (!context || context.state === 'closed') return;
  try {
    await context.close();
  } catch {
    // Closing is best effort: the context is abandoned either way.
  }
}

/** The producer posts an ArrayBuffer (or a typed array); anything else is not a frame. */
function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length are kept so that a view on part of a larger buffer does not send its
  // neighbours.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}
