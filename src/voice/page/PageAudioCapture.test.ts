import { describe, expect, it } from 'vitest';
import type { CaptureStartedMessage } from '../../bridge/contract';
import { PageAudioCapture, type AudioCaptureBridge, type AudioCaptureEnvironment } from './PageAudioCapture';
import { installAudioCaptureBridge, AUDIO_BRIDGE_FLAG } from './installAudioCaptureBridge';
import { chooseMicrophone, isLoopbackLabel } from './microphoneSelection';
import { mapCaptureError } from './captureErrors';

class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = kind === 'audio' ? 'Fake audio' : 'screen',
  ) {
    super();
  }
  /**
   * Fires no "ended" event, just as a browser track stays silent when code stops it. A test that
   * wants the event has to dispatch it, and the separate flag shows that stop was really called.
   */
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

class FakeStream extends EventTarget {
  constructor(public tracks: FakeTrack[]) {
    super();
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  /**
   * Takes the track out of the stream without stopping it, as in a browser. The list is replaced
   * rather than changed in place, so an array handed out earlier keeps its contents.
   */
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

/**
 * Serves both as the media source node and as the worklet node. Tests deliver audio by calling
 * port.onmessage directly, so a null handler there means that later frames have nowhere to go.
 */
class FakeNode {
  connected: unknown[] = [];
  disconnected = false;
  port: { onmessage: ((e: { data: unknown }) => void) | null } = { onmessage: null };
  constructor(
    readonly name?: string,
    readonly options?: AudioWorkletNodeOptions,
  ) {}
  connect(target: unknown) {
    this.connected.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
}

class FakeContext extends EventTarget {
  /**
   * Starts suspended so that a later "running" proves that resume was called.
   */
  state: string = 'suspended';
  closed = false;
  modules: string[] = [];
  destination = { sink: true };
  /**
   * When set, addModule rejects with this error, which imitates a worklet that cannot be loaded.
   */
  failModule: Error | undefined;
  audioWorklet = {
    addModule: async (url: string) => {
      if (this.failModule) throw this.failModule;
      this.modules.push(url);
    },
  };
  constructor(readonly options: AudioContextOptions) {
    super();
  }
  createMediaStreamSource() {
    return new FakeNode();
  }
  /**
   * Changes the state without a "statechange" event, and close does the same. Only setState fires
   * one, so a test decides exactly when the capture hears of a change.
   */
  async resume() {
    this.state = 'running';
  }
  async close() {
    this.closed = true;
    this.state = 'closed';
  }
  setState(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Overwrites the name of an ordinary Error, which is enough to imitate a DOMException for code
 * that looks at name and message.
 */
function domError(name: string, message = '') {
  return Object.assign(new Error(message), { name });
}

/**
 * Entries in over replace the defaults, and a replaced function no longer fills the matching array
 * unless it pushes there itself. The returned env is the same object the capture holds, so some
 * tests swap a function on it after construction; that works as long as the capture looks the
 * function up when it needs it.
 */
function setup(over: Partial<AudioCaptureEnvironment> = {}) {
  const started: CaptureStartedMessage[] = [];
  const frames: Array<[string, Uint8Array]> = [];
  const ended: Array<[string, string | undefined, string | undefined]> = [];
  const captureLogs: Array<[string, string]> = [];
  const logs: unknown[][] = [];
  const listeners: {
    start?: (p: { source: 'system' | 'microphone'; id: number }) => void;
    stop?: (p: { source: 'system' | 'microphone' }) => void;
  } = {};
  const bridge: AudioCaptureBridge = {
    // The comma expression stores the callback where a test can call it, then returns the function
    // that clears it again.
    onStartCapture: (cb) => ((listeners.start = cb), () => (listeners.start = undefined)),
    onStopCapture: (cb) => ((listeners.stop = cb), () => (listeners.stop = undefined)),
    audioCaptureStarted: (m) => void started.push(m),
    audioPcmFrame: (source, frame) => void frames.push([source, frame as Uint8Array]),
    audioCaptureEnded: (source, message, reason) => void ended.push([source, message, reason]),
    audioCaptureLog: (source, message) => void captureLogs.push([source, message]),
  };
  const contexts: FakeContext[] = [];
  const nodes: FakeNode[] = [];
  const streams: FakeStream[] = [];
  const userMediaCalls: MediaStreamConstraints[] = [];
  // The capture's only clock here; it moves when a test calls advance.
  let now = 1_000;
  const env: AudioCaptureEnvironment = {
    // Display capture delivers a video track along with the audio, so the tests can see that the
    // video is dropped.
    getDisplayMedia: async () => {
      const s = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
      streams.push(s);
      return s as unknown as MediaStream;
    },
    getUserMedia: async (constraints) => {
      userMediaCalls.push(constraints);
      const s = new FakeStream([new FakeTrack('audio', 'Default microphone')]);
      streams.push(s);
      return s as unknown as MediaStream;
    },
    enumerateDevices: async () => [],
    createAudioContext: (options) => {
      const c = new FakeContext(options);
      contexts.push(c);
      return c as unknown as AudioContext;
    },
    createWorkletNode: (_c, name, options) => {
      const n = new FakeNode(name, options);
      nodes.push(n);
      return n as unknown as AudioWorkletNode;
    },
    streamOf: (track) => new FakeStream([track as unknown as FakeTrack]) as unknown as MediaStream,
    workletUrl: '/assets/pcm16Processor.worklet.js',
    visibility: () => 'visible',
    now: () => now,
    log: (...parts) => void logs.push(parts),
    ...over,
  };
  const capture = new PageAudioCapture(bridge, env);
  return {
    capture,
    started,
    frames,
    ended,
    captureLogs,
    logs,
    contexts,
    nodes,
    streams,
    userMediaCalls,
    env,
    bridge,
    listeners,
    advance: (ms: number) => (now += ms),
  };
}

describe('PageAudioCapture start', () => {
  it('captures computer audio: drops the video at once and runs the producer at 16 kHz', async () => {
    const t = setup();
    await t.capture.start('system', 3);
    expect(t.started).toEqual([{ source: 'system', id: 3, ok: true }]);
    const stream = t.streams[0];
    expect(stream.getVideoTracks()).toEqual([]);
    expect(stream.tracks[0].kind).toBe('audio');
    const [context] = t.contexts;
    expect(context.options).toEqual({ sampleRate: 16_000 });
    expect(context.modules).toEqual(['/assets/pcm16Processor.worklet.js']);
    expect(context.state).toBe('running');
    const [node] = t.nodes;
    expect(node.name).toBe('pcm16-processor');
    expect(node.options).toMatchObject({
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    expect(node.connected).toEqual([context.destination]);
    // The samples 1 and -1 are expected as little-endian bytes: 1 becomes 01 00 and -1 becomes ff
    // ff. The string sent next is not audio data and must add no frame.
    node.port.onmessage?.({ data: new Int16Array([1, -1]).buffer });
    node.port.onmessage?.({ data: 'junk' });
    expect(t.frames).toEqual([['system', new Uint8Array([1, 0, 0xff, 0xff])]]);
  });

  it('fails without an audio track and stops what it obtained', async () => {
    const video = new FakeTrack('video');
    const t = setup({ getDisplayMedia: async () => new FakeStream([video]) as unknown as MediaStream });
    await t.capture.start('system', 1);
    expect(t.started).toEqual([
      { source: 'system', id: 1, ok: false, error: 'The OS did not provide a system audio track.' },
    ]);
    expect(video.stopped).toBe(true);
    // An empty list shows that the missing audio track is noticed before an audio context is
    // created.
    expect(t.contexts).toEqual([]);
  });

  it('closes the context and stops the tracks when the producer cannot load', async () => {
    const t = setup({
      createAudioContext: (options) => {
        const c = new FakeContext(options);
        c.failModule = domError('AbortError', 'Unable to load a worklet');
        // This override bypasses the default that records contexts, so it has to add its own for
        // the later check on closed.
        t.contexts.push(c);
        return c as unknown as AudioContext;
      },
    });
    await t.capture.start('microphone', 2);
    expect(t.started).toEqual([
      { source: 'microphone', id: 2, ok: false, error: 'AbortError: Unable to load a worklet' },
    ]);
    expect(t.contexts[0].closed).toBe(true);
    expect(t.streams[0].tracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.logs[0][0]).toBe('[LiveAudio] microphone capture failed:');
  });

  // A refusal names the permission of its source, and an empty message falls back to "Permission
  // denied". A missing device gets a fixed sentence for its source. Another named error keeps its
  // name as a prefix, and a plain object without a name yields its message alone.
  it.each([
    ['system', domError('NotAllowedError', ''), { message: 'Permission denied', permission: 'screen' }],
    [
      'microphone',
      domError('NotAllowedError', 'Permission dismissed'),
      { message: 'Permission dismissed', permission: 'microphone' },
    ],
    ['system', domError('SecurityError', 'Not allowed here'), { message: 'Not allowed here', permission: 'screen' }],
    ['system', domError('NotFoundError', 'x'), { message: 'No screen is available to capture system audio from.' }],
    ['microphone', domError('NotFoundError', 'x'), { message: 'No microphone found.' }],
    ['microphone', domError('NotReadableError', 'Device in use'), { message: 'NotReadableError: Device in use' }],
    ['microphone', { message: 'plain' }, { message: 'plain' }],
  ] as const)('maps a %s failure %o', (source, failure, expected) => {
    expect(mapCaptureError(source, failure)).toEqual(expected);
  });

  it('reports a denied display capture with the screen permission', async () => {
    const t = setup({
      getDisplayMedia: async () => Promise.reject(domError('NotAllowedError', 'Permission denied by system')),
    });
    await t.capture.start('system', 4);
    expect(t.started).toEqual([
      { source: 'system', id: 4, ok: false, error: 'Permission denied by system', permission: 'screen' },
    ]);
  });

  it('a newer start supersedes an older one that finishes later, and the older leaves nothing open', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const t = setup();
    const plain = t.env.getDisplayMedia;
    t.env.getDisplayMedia = async (c) => {
      calls++;
      // Holds back only the first request. The second start can therefore run to its end while the
      // first is still waiting for its stream.
      if (calls === 1) await gate;
      return plain(c);
    };
    const first = t.capture.start('system', 1);
    await t.capture.start('system', 2);
    release();
    await first;
    expect(t.started).toEqual([
      { source: 'system', id: 2, ok: true },
      { source: 'system', id: 1, ok: false, error: 'Superseded by a newer start.' },
    ]);
    // Index 1 belongs to the older start, because it got its stream and context only after the
    // gate opened. The newer start finished first and owns index 0, which must stay open.
    const older = t.contexts[1];
    expect(older.closed).toBe(true);
    expect(t.streams[1].tracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.contexts[0].closed).toBe(false);
  });

  it('a stop while a start is under way makes the start give way', async () => {
    const t = setup();
    const starting = t.capture.start('microphone', 1);
    // Called before the start has been awaited, so the stop lands while the start is still
    // pending. The start then answers with the same message as one replaced by a newer start, and
    // the context it had opened is closed.
    t.capture.stop('microphone');
    await starting;
    expect(t.started).toEqual([{ source: 'microphone', id: 1, ok: false, error: 'Superseded by a newer start.' }]);
    expect(t.contexts[0].closed).toBe(true);
  });
});

describe('microphone selection', () => {
  // "USB Audio" alone does not mark a loopback device: "Speakers (USB Audio)" counts as one, while
  // "USB Audio Device" does not.
  it.each([
    ['Stereo Mix (Realtek Audio)', true],
    ['CABLE Output (VB-Audio Virtual Cable)', true],
    ['VBAudio Point', true],
    ['Monitor of Built-in Audio', true],
    ['Speakers (USB Audio)', true],
    ['BlackHole 2ch', true],
    ['MacBook Pro Microphone', false],
    ['USB Audio Device', false],
  ])('%s names a loopback device: %s', (label, expected) => {
    expect(isLoopbackLabel(label)).toBe(expected);
  });

  const input = (label: string, deviceId = label) => ({ kind: 'audioinput', deviceId, label });
  // Labels are compared without regard to case. "Headset MIC" wins over "Line In" although it
  // comes later in the list, and "Mic out" is passed over because it is an output.
  it.each([
    [
      'the first other input that sounds like a microphone',
      [input('stereo mix'), input('Line In'), input('Headset MIC')],
      'Headset MIC',
    ],
    ['the first other input when none does', [input('STEREO MIX'), input('Line In'), input('USB Device')], 'Line In'],
    [
      'nothing when no other input exists',
      [input('Stereo Mix'), { kind: 'audiooutput', deviceId: 'o', label: 'Mic out' }],
      undefined,
    ],
  ])('chooses %s', (_name, devices, expected) => {
    expect(chooseMicrophone(devices)?.label).toBe(expected);
  });

  it('replaces a loopback default input by the chosen microphone, asked for by its exact id', async () => {
    const t = setup({
      enumerateDevices: async () =>
        [input('Stereo Mix', 'sm'), input('Microphone Array', 'mic-1')] as MediaDeviceInfo[],
    });
    let call = 0;
    t.env.getUserMedia = async (constraints) => {
      t.userMediaCalls.push(constraints);
      // The first request gets the loopback device and the next one the real microphone, so the
      // capture has a reason to ask twice.
      const s = new FakeStream([new FakeTrack('audio', call++ === 0 ? 'Stereo Mix (Realtek)' : 'Microphone Array')]);
      t.streams.push(s);
      return s as unknown as MediaStream;
    };
    await t.capture.start('microphone', 1);
    expect(t.userMediaCalls[0]).toEqual({
      audio: {
        channelCount: 1,
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        voiceIsolation: true,
      },
    });
    expect(t.userMediaCalls[1].audio).toMatchObject({ deviceId: { exact: 'mic-1' }, echoCancellation: true });
    // The loopback stream must be stopped once it is replaced, or that device would stay open
    // beside the chosen one.
    expect(t.streams[0].tracks[0].stopped).toBe(true);
    expect(t.started).toEqual([{ source: 'microphone', id: 1, ok: true }]);
  });

  it('keeps the first stream when no real microphone is listed', async () => {
    const t = setup({ enumerateDevices: async () => [] });
    t.env.getUserMedia = async (constraints) => {
      t.userMediaCalls.push(constraints);
      return new FakeStream([new FakeTrack('audio', 'Stereo Mix')]) as unknown as MediaStream;
    };
    await t.capture.start('microphone', 1);
    // With no alternative listed there is nothing to ask for a second time, and the start still
    // succeeds on the loopback input.
    expect(t.userMediaCalls).toHaveLength(1);
    expect(t.started[0].ok).toBe(true);
  });
});

describe('PageAudioCapture watchers', () => {
  // Each expected reason says "track live" although the tracks are stopped afterwards, so the
  // description has to be put together before the teardown changes readyState. Dispatching "ended"
  // on the fake does not alter readyState either.
  it.each([
    [
      'the track ends',
      (t: ReturnType<typeof setup>) => t.streams[0].tracks[0].dispatchEvent(new Event('ended')),
      'audio track ended; track live',
    ],
    [
      'the stream goes inactive',
      (t: ReturnType<typeof setup>) => t.streams[0].dispatchEvent(new Event('inactive')),
      'stream inactive; track live',
    ],
    [
      'the context closes',
      (t: ReturnType<typeof setup>) => t.contexts[0].setState('closed'),
      'audio context closed; track live',
    ],
    [
      'the context is interrupted',
      (t: ReturnType<typeof setup>) => t.contexts[0].setState('interrupted'),
      'audio context interrupted; track live',
    ],
  ])('reports the end when %s and stops everything', async (_name, cause, prefix) => {
    const t = setup();
    await t.capture.start('system', 1);
    // 12,400 ms after the start appears as "12s in" in the reason.
    t.advance(12_400);
    cause(t);
    expect(t.ended).toHaveLength(1);
    const [source, message, reason] = t.ended[0];
    expect([source, message]).toEqual(['system', 'System audio capture ended.']);
    expect(reason?.startsWith(prefix)).toBe(true);
    expect(reason).toMatch(/, page visible, 12s in$/);
    // Clearing the handler keeps frames still queued in the port from being sent after the end was
    // reported.
    expect(t.nodes[0].port.onmessage).toBeNull();
    expect(t.streams[0].tracks.every((tr) => tr.stopped)).toBe(true);
    // A second event after the stop reports nothing more.
    t.streams[0].dispatchEvent(new Event('inactive'));
    expect(t.ended).toHaveLength(1);
  });

  it('names the microphone when it disconnects, and marks a muted track', async () => {
    const t = setup();
    await t.capture.start('microphone', 1);
    const track = t.streams[0].tracks[0];
    // Set by hand because dispatching "mute" does not change the property, and the log text reads
    // it. Muting is only logged: the first reported end is the later disconnection.
    track.muted = true;
    track.dispatchEvent(new Event('mute'));
    expect(t.captureLogs[0][1]).toMatch(/^track muted: track muted; track live muted, audio context running/);
    track.dispatchEvent(new Event('ended'));
    expect(t.ended[0][1]).toBe('The microphone was disconnected.');
    expect(t.ended[0][2]).toMatch(/^audio track ended; track live muted, /);
  });

  it('resumes a context that suspends while capturing', async () => {
    const t = setup();
    await t.capture.start('system', 1);
    // Unlike "interrupted" or "closed", a suspension is treated as recoverable, so the capture
    // resumes the context and reports no end.
    t.contexts[0].setState('suspended');
    await Promise.resolve();
    expect(t.captureLogs[0][1]).toMatch(/^audio context suspended, resuming: /);
    expect(t.contexts[0].state).toBe('running');
    expect(t.ended).toEqual([]);
  });

  it('stop capture stops and forgets the current capture; a user stop reports no end', async () => {
    const t = setup();
    await t.capture.start('system', 1);
    t.capture.stop('system');
    expect(t.contexts[0].closed).toBe(true);
    // The event comes after the stop, when this capture is no longer current, so it must not look
    // like an unexpected end.
    t.streams[0].tracks[0].dispatchEvent(new Event('ended'));
    expect(t.ended).toEqual([]);
  });
});

describe('installAudioCaptureBridge', () => {
  it('installs the handlers once per document and ignores unknown sources', async () => {
    const t = setup();
    const host: Record<string, unknown> = {};
    const dispose = installAudioCaptureBridge(t.bridge, t.env, host);
    const startHandler = t.listeners.start;
    installAudioCaptureBridge(t.bridge, t.env, host);
    // The flag on the host object makes the second installation leave the registered handlers
    // alone; a different function here would mean they had been replaced.
    expect(t.listeners.start).toBe(startHandler);
    expect(host[AUDIO_BRIDGE_FLAG]).toBe(true);
    // The cast gets an invalid source past the type checker. Its id must not show up among the
    // answers, not even as a failure.
    t.listeners.start?.({ source: 'speakers' as never, id: 1 });
    t.listeners.start?.({ source: 'system', id: 2 });
    // The listener gives back no promise to await, so a zero timeout lets the chain of microtasks
    // behind the start finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.started.map((s) => s.id)).toEqual([2]);
    t.listeners.stop?.({ source: 'system' });
    expect(t.contexts[0].closed).toBe(true);
    dispose();
    // Removing the flag on disposal lets a later installation on the same host register its
    // handlers again.
    expect(host[AUDIO_BRIDGE_FLAG]).toBeUndefined();
  });
});
