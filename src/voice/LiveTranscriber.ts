import type { Clock } from '../platform/types';
import { systemClock } from '../platform/clock';
import type { AudioStatusRecord } from '../bridge/contract';
import type { AudioSource, LogLine, PermissionKind } from './audioSource';
import { LiveStream, type LiveGate, type LiveGrant, type OpenLiveSocket } from './LiveStream';
import { lastWordEnd, resultEnd, resultTextAfter, resultWordsAfter, type LiveResult } from './liveResult';
import { PcmChunker, type ChunkerSettings } from './PcmChunker';
import { formatDbfs, msOfBytes, pcm16ToWav, rmsOfPcm16, voicedMsOfPcm16, wholeSamples } from './pcm16';
import { VOICE_MESSAGES } from './voiceMessages';

export const NO_SIGNAL_RMS = 0.001;
export const NO_SIGNAL_SECONDS = 20;
export const SILENT_CLIP_LOG_EVERY = 15;
export const LIVE_RETRY_MS = 60_000;
export const LIVE_UNCONFIGURED_RETRY_MS = 600_000;
export const SUBMIT_SETTLE_MS = 800;
export const SUBMIT_SETTLE_CONNECTING_MS = 2_500;
export const HEARD_REPORT_SPACING_MS = 20_000;

/** The service's answer for one clip; `code` "no_stt" says the service has no transcription set up. */
export type ClipTranscription =
  | { success: true; transcript?: string }
  | { success: false; error?: string; code?: string };

/** Connections whose discard marks are kept: the current one and a few that may still answer. */
const MARKED_CONNECTIONS = 4;

export interface LiveTranscriberOptions {
  source: AudioSource;
  /** One-shot transcription of a WAV clip. */
  transcribeClip: (wav: Uint8Array) => Promise<ClipTranscription>;
  /** The live engine's parts; without them only the chunked engine is used. */
  live?: {
    getGrant: () => Promise<LiveGrant>;
    openSocket: OpenLiveSocket;
    gate?: Partial<LiveGate>;
  };
  /** Heard interviewer speech, at most once per 20 s; the caller ignores its failures. */
  onHeard?: (text: string) => void;
  onStatus?: (status: AudioStatusRecord) => void;
  log?: LogLine;
  clock?: Clock;
  chunker?: Partial<ChunkerSettings>;
}

export interface LiveTranscriberStats {
  clipsSent: number;
  clipsSkipped: number;
  secondsSent: number;
  liveFinals: number;
  liveFallbacks: number;
}

interface PendingPiece {
  text: string;
  done: Promise<void>;
}

/**
 * Turns one source's PCM frames into a pending transcript, streaming voiced audio to the live
 * recogniser when it is available and transcribing clips through the service otherwise.
 */
export class LiveTranscriber {
  readonly source: AudioSource;
  private readonly transcribeClip: (wav: Uint8Array) => Promise<ClipTranscription>;
  private readonly onHeard: (text: string) => void;
  private readonly onStatus: (status: AudioStatusRecord) => void;
  private readonly log: LogLine;
  private readonly clock: Clock;
  private readonly chunker: PcmChunker;
  private readonly live: LiveStream | undefined;

  private pieces: PendingPiece[] = [];
  /** `cut`: where its last word ends, the point up to which a submit that takes it has taken. */
  private interim: { connection: number; text: string; end: number; cut: number } | undefined;
  /**
   * Per connection, the time up to which its results were taken, cleared or already finalized:
   * a later result adds only the words that begin after it.
   */
  private discardMarks = new Map<number, number>();
  /**
   * Connections numbered below this one were opened before the last clear: everything they were sent
   * was discarded, so nothing they say afterwards counts (a socket still closing after the source was
   * turned off and on finishes its last phrase later).
   */
  private clearedBelow = 0;
  private inFlight = 0;
  /** Raised by every clear, so that answers for discarded audio are dropped. */
  private generation = 0;
  private capturing = false;
  private reconnecting = false;
  private userPaused = false;
  private error: string | null = null;
  private permission: PermissionKind | null = null;
  private silentSeconds = 0;
  private heardSignal = false;
  private skippedRun = 0;
  private liveNotBefore = 0;
  private lastHeardReportAt = Number.NEGATIVE_INFINITY;
  private engine: 'live' | 'chunked';
  /** The live stream gave up after failing (not for want of a recogniser): the row says clips are used. */
  private liveFailed = false;
  /** The service's sentence when it has no transcription set up: no clip is sent until the user turns the source on again. */
  private clipsRefused: string | null = null;
  private counters: LiveTranscriberStats = {
    clipsSent: 0,
    clipsSkipped: 0,
    secondsSent: 0,
    liveFinals: 0,
    liveFallbacks: 0,
  };

  constructor(options: LiveTranscriberOptions) {
    this.source = options.source;
    this.transcribeClip = options.transcribeClip;
    this.onHeard = options.onHeard ?? (() => {});
    this.onStatus = options.onStatus ?? (() => {});
    this.log = options.log ?? ((line) => console.log(line));
    this.clock = options.clock ?? systemClock;
    this.chunker = new PcmChunker(options.chunker);
    if (options.live) {
      this.live = new LiveStream({
        label: this.source,
        getGrant: options.live.getGrant,
        openSocket: options.live.openSocket,
        gate: options.live.gate,
        clock: this.clock,
        log: (line) => this.log(`[LiveAudio] ${line}`),
        onResult: (connection, result) => this.liveResult(connection, result),
        onUnavailable: (reason, lasting, unsent) => this.liveUnavailable(reason, lasting, unsent),
        onConnectionLost: (connection) => this.liveConnectionLost(connection),
        onReturned: (connection, frames) => this.liveReturned(connection, frames),
      });
    }
    this.engine = this.live ? 'live' : 'chunked';
  }

  /** The status record the page shows. */
  status(): AudioStatusRecord {
    return {
      source: this.source,
      capturing: this.capturing,
      reconnecting: this.reconnecting,
      userPaused: this.userPaused,
      pending: joinTexts(this.pieces.map((p) => p.text)),
      interim: this.interim?.text ?? '',
      transcribing: this.inFlight,
      engine: this.engine,
      error: this.error ?? this.engineNotice(),
      permission: this.error === null ? null : this.permission,
      noSignal: this.noSignal(),
    };
  }

  stats(): LiveTranscriberStats {
    return { ...this.counters };
  }

  /** The live stream, when this transcriber has one (for readings in tests and benchmarks). */
  get liveStream(): LiveStream | undefined {
    return this.live;
  }

  /** On from the user's point of view: capturing, or restarting after a drop. */
  isCapturing(): boolean {
    return this.capturing || this.reconnecting;
  }

  isUserPaused(): boolean {
    return this.userPaused;
  }

  setCapturing(capturing: boolean, reconnecting = false): void {
    const wasReconnecting = this.reconnecting;
    this.capturing = capturing;
    this.reconnecting = !capturing && reconnecting;
    if (this.capturing || this.reconnecting) {
      this.error = null;
      this.permission = null;
    }
    if (this.capturing && this.live && this.liveMayBeTried()) this.live.warm();
    // A short restart keeps the socket; it idles out by itself if the restart drags on.
    if (!this.capturing) this.live?.endUtterance();
    if (!this.capturing && !this.reconnecting) {
      this.stopLive();
      this.liveFailed = false;
    }
    this.silentSeconds = 0;
    // An automatic restart is the same capture: it keeps the note that a signal was heard.
    if (!(this.reconnecting || (this.capturing && wasReconnecting))) this.heardSignal = false;
    this.report();
  }

  setUserPaused(paused: boolean): void {
    this.userPaused = paused;
    // Turning the source on again tries live at once, and clips again, so that a recogniser or a
    // transcription configured on the service meanwhile is used.
    if (!paused) {
      this.liveNotBefore = 0;
      this.clipsRefused = null;
    }
    this.report();
  }

  setError(message: string | null | undefined, permission?: PermissionKind | null): void {
    this.error = message ? message : null;
    this.permission = this.error !== null && permission ? permission : null;
    this.report();
  }

  pushPcm(data: Uint8Array): void {
    // A half sample would misalign every later sample in the chunker and on the socket.
    const frame = wholeSamples(data);
    if (frame.byteLength === 0) return;
    const level = rmsOfPcm16(frame);
    this.trackSignal(level, msOfBytes(frame.byteLength) / 1000);
    if (this.live && this.liveMayBeTried()) {
      if (this.engine === 'chunked') {
        this.sendFlushedClip();
        this.engine = 'live';
        this.liveFailed = false;
        this.log(`[LiveAudio] ${this.source}: switching to live transcription.`);
        this.report();
      }
      this.live.push(frame, level);
      return;
    }
    // Nothing can transcribe it: holding it would only hand it to a service that refuses it.
    if (this.clipsRefused !== null) return;
    for (const clip of this.chunker.push(frame)) this.sendClip(clip);
  }

  /** Sends what the chunker holds. */
  flush(): void {
    this.sendFlushedClip();
  }

  /**
   * Takes the pending text for a submit: waits briefly for the recogniser's last words and for
   * every clip in flight; speech that arrives meanwhile stays pending for the next submit.
   */
  async takePending(): Promise<string> {
    this.sendFlushedClip();
    const generation = this.generation;
    if (this.live?.hasUnfinalizedAudio) {
      await this.live.settle(this.live.connected ? SUBMIT_SETTLE_MS : SUBMIT_SETTLE_CONNECTING_MS);
    }
    if (generation !== this.generation) return '';
    if (this.interim) {
      const { connection, text, cut } = this.interim;
      this.pieces.push({ text, done: Promise.resolve() });
      // Its final result then adds only the words after the last one taken here, and the audio up
      // to that word is never sent again.
      this.markTaken(connection, cut);
      this.live?.release(connection, cut);
      this.interim = undefined;
    }
    // Taken now, not when their texts are in: a second submit meanwhile finds only what came after.
    const taken = this.pieces;
    this.pieces = [];
    this.report();
    await Promise.all(taken.map((p) => p.done));
    if (generation !== this.generation) return '';
    return joinTexts(taken.map((p) => p.text));
  }

  /** Drops the pending text and any audio not yet transcribed; capture keeps running. */
  clear(): void {
    this.generation++;
    this.chunker.reset();
    this.pieces = [];
    this.interim = undefined;
    // Audio the stream still holds is dropped, so neither engine brings it back; results for what
    // the recogniser already has are ignored by the mark.
    if (this.live) {
      this.clearedBelow = this.live.connectionNumber;
      this.markTaken(this.live.connectionNumber, this.live.discard());
    }
    this.report();
  }

  private markTaken(connection: number, time: number): void {
    this.discardMarks.set(connection, Math.max(this.discardMarks.get(connection) ?? 0, time));
    for (const old of this.discardMarks.keys()) {
      if (this.discardMarks.size <= MARKED_CONNECTIONS) break;
      this.discardMarks.delete(old);
    }
  }

  /** What the row says about the clip engine while it is the one in use. */
  private engineNotice(): string | null {
    if (this.engine !== 'chunked') return null;
    if (this.clipsRefused !== null) return this.clipsRefused;
    return this.liveFailed ? VOICE_MESSAGES.liveFailed : null;
  }

  private liveMayBeTried(): boolean {
    return this.clock.now() >= this.liveNotBefore;
  }

  private noSignal(): boolean {
    return this.capturing && !this.heardSignal && this.silentSeconds >= NO_SIGNAL_SECONDS;
  }

  private trackSignal(level: number, seconds: number): void {
    const before = this.noSignal();
    if (level < NO_SIGNAL_RMS) {
      this.silentSeconds += seconds;
    } else {
      this.silentSeconds = 0;
      this.heardSignal = true;
    }
    if (this.noSignal() !== before) this.report();
  }

  private stopLive(): void {
    if (!this.live) return;
    for (const frame of this.live.close()) for (const clip of this.chunker.push(frame)) this.sendClip(clip);
    this.sendFlushedClip();
  }

  private sendFlushedClip(): void {
    const clip = this.chunker.flush();
    if (clip) this.sendClip(clip);
  }

  private sendClip(clip: Uint8Array): void {
    if (this.clipsRefused !== null) return;
    const settings = this.chunker.settings;
    const level = rmsOfPcm16(clip);
    const voicedMs = voicedMsOfPcm16(clip, settings.voiceRms);
    if (voicedMs < settings.minVoicedMs) {
      this.counters.clipsSkipped++;
      this.skippedRun++;
      if ((this.skippedRun - 1) % SILENT_CLIP_LOG_EVERY === 0) {
        this.log(
          `[LiveAudio] ${this.source}: skipping silent clips (level ${formatDbfs(level)}, voice threshold ${formatDbfs(settings.voiceRms)})`,
        );
      }
      return;
    }
    this.skippedRun = 0;
    const seconds = msOfBytes(clip.byteLength) / 1000;
    this.counters.clipsSent++;
    this.counters.secondsSent += seconds;
    this.log(
      `[LiveAudio] ${this.source}: sending ${seconds.toFixed(1)}s clip (${(voicedMs / 1000).toFixed(1)}s voiced, level ${formatDbfs(level)})`,
    );
    let finish!: () => void;
    const piece: PendingPiece = { text: '', done: new Promise<void>((resolve) => (finish = resolve)) };
    this.pieces.push(piece);
    this.inFlight++;
    this.report();
    const generation = this.generation;
    const settle = (apply: () => void): void => {
      if (generation === this.generation) apply();
      this.inFlight--;
      finish();
      this.report();
    };
    let call: Promise<ClipTranscription>;
    try {
      call = this.transcribeClip(pcm16ToWav(clip));
    } catch (error) {
      call = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    call.then(
      (answer) =>
        settle(() => {
          if (answer && answer.success) {
            piece.text = typeof answer.transcript === 'string' ? answer.transcript.trim() : '';
            this.error = null;
            this.permission = null;
          } else if (answer && answer.code === 'no_stt') {
            this.refuseClips(answer.error || VOICE_MESSAGES.transcriptionFailed);
          } else {
            this.error = (answer && !answer.success && answer.error) || VOICE_MESSAGES.transcriptionFailed;
            this.permission = null;
          }
        }),
      (error: unknown) =>
        settle(() => {
          this.error = (error instanceof Error && error.message) || VOICE_MESSAGES.transcriptionFailed;
          this.permission = null;
        }),
    );
  }

  /** Clips stop until the user turns the source on again; the service's sentence shows once, in the row. */
  private refuseClips(sentence: string): void {
    if (this.clipsRefused === null) {
      this.log(`[LiveAudio] ${this.source}: transcription is not set up on the service; no clips are sent until the source is turned on again.`);
    }
    this.clipsRefused = sentence;
    this.chunker.reset();
  }

  private liveResult(connection: number, result: LiveResult): void {
    if (connection < this.clearedBelow) return;
    const cutOff = this.discardMarks.get(connection);
    if (cutOff !== undefined && resultEnd(result) <= cutOff + 0.01) return;
    const words = resultWordsAfter(result, cutOff);
    const text = resultTextAfter(result, cutOff);
    if (result.is_final) {
      if (this.interim?.connection === connection) this.interim = undefined;
      // A final that repeats words already finalized (or taken) adds nothing the second time.
      this.markTaken(connection, words.length > 0 ? lastWordEnd(words, resultEnd(result)) : resultEnd(result));
      if (text) {
        this.pieces.push({ text, done: Promise.resolve() });
        this.counters.liveFinals++;
        this.error = null;
        this.permission = null;
        this.heardReport(text);
      }
    } else {
      const end = resultEnd(result);
      this.interim = text ? { connection, text, end, cut: lastWordEnd(words, end) } : undefined;
    }
    this.report();
  }

  /** A closing socket ended without finalizing all it was sent: that audio goes to the clips. */
  private liveReturned(connection: number, frames: Uint8Array[]): void {
    // Its interim words are in that audio: the clip brings them, the interim would repeat them.
    this.liveConnectionLost(connection);
    if (this.clipsRefused !== null) return;
    this.log(`[LiveAudio] ${this.source}: the recogniser closed without finishing; transcribing its last audio as a clip.`);
    for (const frame of frames) for (const clip of this.chunker.push(frame)) this.sendClip(clip);
    this.sendFlushedClip();
  }

  /** A socket died before finalizing: its interim words come again from the audio sent anew. */
  private liveConnectionLost(connection: number): void {
    if (this.interim?.connection !== connection) return;
    this.interim = undefined;
    this.report();
  }

  private liveUnavailable(reason: string, lasting: boolean, unsent: Uint8Array[]): void {
    this.counters.liveFallbacks++;
    const waitMs = lasting ? LIVE_UNCONFIGURED_RETRY_MS : LIVE_RETRY_MS;
    this.liveNotBefore = this.clock.now() + waitMs;
    this.engine = 'chunked';
    this.liveFailed = !lasting;
    this.interim = undefined;
    this.log(
      `[LiveAudio] ${this.source}: live transcription unavailable (${reason}); using chunked STT for ${waitMs / 1000}s.`,
    );
    if (this.clipsRefused === null) {
      for (const frame of unsent) for (const clip of this.chunker.push(frame)) this.sendClip(clip);
    }
    this.report();
  }

  private heardReport(text: string): void {
    const now = this.clock.now();
    if (now - this.lastHeardReportAt < HEARD_REPORT_SPACING_MS) return;
    this.lastHeardReportAt = now;
    try {
      this.onHeard(text);
    } catch {
      // Heard-speech reports are background work and never fail their caller.
    }
  }

  private report(): void {
    this.onStatus(this.status());
  }
}

/** Texts joined with single blanks, runs of white space collapsed, trimmed. */
function joinTexts(texts: readonly string[]): string {
  return texts.join(' ').replace(/\s+/g, ' ').trim();
}
