import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { mintToken } from '../stores/serviceStore';

/** Timers the recogniser needs; the service's clock provides them, a fake one in tests. */
export interface RecogniserClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveRecogniserOptions {
  /** Utterances released one by one, one per run of voiced audio. */
  script?: string[];
  /** Level (RMS of samples scaled to -1..1) from which a frame counts as voiced. */
  voiceRms?: number;
  /** Unvoiced audio after the last voiced frame that ends an utterance. */
  silenceMs?: number;
  /** Voiced audio an utterance needs before it takes a scripted line; shorter runs are noise. */
  minSpeechMs?: number;
  /** Audio between two interim results of an utterance. */
  interimEveryMs?: number;
  /** Wall time without audio or "KeepAlive" after which a connection is closed. */
  idleCloseMs?: number;
  /** How long a granted token may be used to open a connection. */
  grantTtlMs?: number;
}

export interface LiveRecogniserStats {
  connections: number;
  openConnections: number;
  rejectedHandshakes: number;
  audioMessages: number;
  audioBytes: number;
  keepAlives: number;
  finalizes: number;
  closeStreams: number;
  ignoredMessages: number;
  utterancesReleased: string[];
  scriptLeft: number;
}

export const LISTEN_PATH = '/v1/listen';
/** The query the grant's address carries: what a hosted recogniser needs to know of the audio. */
export const LISTEN_QUERY = 'encoding=linear16&sample_rate=16000&channels=1&interim_results=true&punctuate=true';

const SAMPLE_RATE = 16_000;
const DEFAULTS = {
  voiceRms: 0.01,
  silenceMs: 600,
  minSpeechMs: 120,
  interimEveryMs: 400,
  idleCloseMs: 10_000,
  grantTtlMs: 60_000,
};
/** Close code and reason a hosted recogniser uses when no audio arrives for too long. */
const IDLE_CLOSE_CODE = 1011;
const IDLE_CLOSE_REASON = 'no audio received';

interface Segment {
  startSample: number;
  lastVoicedEnd: number;
  voicedSamples: number;
  /** The scripted line, taken once the run is long enough to be speech. */
  text: string | null;
  lastInterimAt: number;
  interims: number;
}

interface Word {
  word: string;
  punctuated_word: string;
  start: number;
  end: number;
  confidence: number;
}

/** Level of little-endian 16-bit samples, scaled to -1..1. */
export function pcm16Rms(samples: Buffer): number {
  const count = Math.floor(samples.length / 2);
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const value = samples.readInt16LE(i * 2) / 32768;
    sum += value * value;
  }
  return Math.sqrt(sum / count);
}

function seconds(samples: number): number {
  return Math.round((samples / SAMPLE_RATE) * 1000) / 1000;
}

/** The words of a line spread evenly over a span of the connection's timeline. */
function wordsOver(text: string, start: number, end: number): Word[] {
  const tokens = text.split(/\s+/).filter((token) => token !== '');
  const step = tokens.length === 0 ? 0 : (end - start) / tokens.length;
  return tokens.map((token, index) => ({
    word: token.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '') || token.toLowerCase(),
    punctuated_word: token,
    start: Math.round((start + index * step) * 1000) / 1000,
    end: Math.round((start + (index + 1) * step) * 1000) / 1000,
    confidence: 0.99,
  }));
}

/**
 * A local stand-in for a live speech recogniser, speaking the subset of the streaming protocol
 * the app uses. It cannot recognise speech: each run of voiced audio it receives releases the
 * next line of a script that a test gave it, first as interim results and then as a final one.
 */
export class LiveRecogniser {
  private readonly settings: Required<Omit<LiveRecogniserOptions, 'script'>>;
  private readonly script: string[];
  private readonly grants = new Map<string, number>();
  private readonly sockets = new Set<WebSocket>();
  private readonly wss: WebSocketServer;
  private readonly counters: Omit<LiveRecogniserStats, 'openConnections' | 'scriptLeft'> = {
    connections: 0,
    rejectedHandshakes: 0,
    audioMessages: 0,
    audioBytes: 0,
    keepAlives: 0,
    finalizes: 0,
    closeStreams: 0,
    ignoredMessages: 0,
    utterancesReleased: [],
  };

  constructor(
    options: LiveRecogniserOptions,
    private readonly clock: RecogniserClock,
  ) {
    this.settings = {
      voiceRms: options.voiceRms ?? DEFAULTS.voiceRms,
      silenceMs: options.silenceMs ?? DEFAULTS.silenceMs,
      minSpeechMs: options.minSpeechMs ?? DEFAULTS.minSpeechMs,
      interimEveryMs: options.interimEveryMs ?? DEFAULTS.interimEveryMs,
      idleCloseMs: options.idleCloseMs ?? DEFAULTS.idleCloseMs,
      grantTtlMs: options.grantTtlMs ?? DEFAULTS.grantTtlMs,
    };
    this.script = [...(options.script ?? [])];
    // A PCM frame of the app is about 4 kB; anything near this size is not audio from it.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  }

  /** A short-lived credential for one or more connections opened before it expires. */
  grant(): { token: string; expiresInSeconds: number } {
    const now = this.clock.now();
    for (const [token, expiresAt] of this.grants) if (expiresAt < now) this.grants.delete(token);
    const token = mintToken();
    this.grants.set(token, now + this.settings.grantTtlMs);
    return { token, expiresInSeconds: Math.round(this.settings.grantTtlMs / 1000) };
  }

  /** Replaces the lines still to be released. */
  setScript(lines: string[]): void {
    this.script.splice(0, this.script.length, ...lines);
  }

  appendScript(lines: string[]): void {
    this.script.push(...lines);
  }

  stats(): LiveRecogniserStats {
    return {
      ...this.counters,
      utterancesReleased: [...this.counters.utterancesReleased],
      openConnections: this.sockets.size,
      scriptLeft: this.script.length,
    };
  }

  /** Takes over an upgrade request for the listen path; answers whether it did. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (path !== LISTEN_PATH) return false;
    const header = req.headers.authorization ?? '';
    const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
    const expiresAt = match ? this.grants.get(match[1]) : undefined;
    if (expiresAt === undefined || expiresAt < this.clock.now()) {
      this.counters.rejectedHandshakes += 1;
      const body = JSON.stringify({ error: 'Missing, unknown or expired recogniser token.', code: 'unauthorized' });
      socket.end(
        `HTTP/1.1 401 Unauthorized\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return true;
    }
    // A grant opens one connection: a token read off the wire cannot open a second one.
    this.grants.delete(match?.[1] ?? '');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
    return true;
  }

  /** Closes every connection; the HTTP server that carried them closes itself. */
  close(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }

  private takeLine(): string {
    const line = this.script.shift() ?? '';
    this.counters.utterancesReleased.push(line);
    return line;
  }

  private giveBack(line: string): void {
    this.script.unshift(line);
    const index = this.counters.utterancesReleased.lastIndexOf(line);
    if (index >= 0) this.counters.utterancesReleased.splice(index, 1);
  }

  private serve(ws: WebSocket): void {
    this.counters.connections += 1;
    this.sockets.add(ws);
    const requestId = randomUUID();
    const settings = this.settings;
    const silenceSamples = (settings.silenceMs * SAMPLE_RATE) / 1000;
    const minSpeechSamples = (settings.minSpeechMs * SAMPLE_RATE) / 1000;
    const interimSamples = (settings.interimEveryMs * SAMPLE_RATE) / 1000;
    let received = 0;
    let carry: Buffer | null = null;
    let segment: Segment | null = null;
    let closing = false;
    let idleTimer: unknown = null;

    const send = (message: object): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const result = (text: string, start: number, end: number, final: { isFinal: boolean; speechFinal: boolean; fromFinalize: boolean }): void => {
      send({
        type: 'Results',
        channel_index: [0, 1],
        start,
        duration: Math.round((end - start) * 1000) / 1000,
        is_final: final.isFinal,
        speech_final: final.speechFinal,
        from_finalize: final.fromFinalize,
        channel: { alternatives: [{ transcript: text, confidence: text === '' ? 0 : 0.99, words: wordsOver(text, start, end) }] },
        metadata: { request_id: requestId },
      });
    };
    /** Ends the current run; answers whether a final result went out. */
    const finishSegment = (fromFinalize: boolean): boolean => {
      const current = segment;
      segment = null;
      if (!current || current.text === null) return false;
      result(current.text, seconds(current.startSample), seconds(current.lastVoicedEnd), { isFinal: true, speechFinal: !fromFinalize, fromFinalize });
      return true;
    };
    const armIdle = (): void => {
      if (idleTimer !== null) this.clock.clearTimeout(idleTimer);
      idleTimer = this.clock.setTimeout(() => {
        idleTimer = null;
        ws.close(IDLE_CLOSE_CODE, IDLE_CLOSE_REASON);
      }, settings.idleCloseMs);
    };
    const audio = (data: Buffer): void => {
      this.counters.audioMessages += 1;
      this.counters.audioBytes += data.length;
      // Frames of odd length keep their last byte for the next one, so samples stay aligned.
      let bytes = carry ? Buffer.concat([carry, data]) : data;
      carry = null;
      if (bytes.length % 2 === 1) {
        carry = bytes.subarray(bytes.length - 1);
        bytes = bytes.subarray(0, bytes.length - 1);
      }
      const count = bytes.length / 2;
      if (count === 0) return;
      const from = received;
      received += count;
      if (pcm16Rms(bytes) >= settings.voiceRms) {
        if (!segment) segment = { startSample: from, lastVoicedEnd: received, voicedSamples: 0, text: null, lastInterimAt: from, interims: 0 };
        segment.lastVoicedEnd = received;
        segment.voicedSamples += count;
        if (segment.text === null && segment.voicedSamples >= minSpeechSamples) {
          segment.text = this.takeLine();
          // The first words show as soon as the run counts as speech, then one more per interval.
          segment.lastInterimAt = received - interimSamples;
        }
        if (segment.text !== null && received - segment.lastInterimAt >= interimSamples) {
          segment.lastInterimAt = received;
          segment.interims += 1;
          const words = segment.text.split(/\s+/).filter((word) => word !== '');
          const shown = words.slice(0, Math.min(words.length, segment.interims)).join(' ');
          result(shown, seconds(segment.startSample), seconds(received), { isFinal: false, speechFinal: false, fromFinalize: false });
        }
      } else if (segment && received - segment.lastVoicedEnd >= silenceSamples) {
        finishSegment(false);
      }
    };
    const control = (text: string): void => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        this.counters.ignoredMessages += 1;
        return;
      }
      const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
      switch (type) {
        case 'KeepAlive':
          this.counters.keepAlives += 1;
          return;
        case 'Finalize': {
          this.counters.finalizes += 1;
          // Every Finalize gets exactly one answer marked from_finalize, even with nothing pending,
          // because clients wait for it before they settle.
          if (!finishSegment(true)) {
            const at = seconds(received);
            result('', at, at, { isFinal: true, speechFinal: false, fromFinalize: true });
          }
          return;
        }
        case 'CloseStream':
          this.counters.closeStreams += 1;
          finishSegment(false);
          send({ type: 'Metadata', request_id: requestId, duration: seconds(received), channels: 1 });
          closing = true;
          ws.close(1000, 'stream closed');
          return;
        default:
          this.counters.ignoredMessages += 1;
      }
    };

    armIdle();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (closing) return;
      armIdle();
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) audio(buffer);
      else control(buffer.toString('utf8'));
    });
    ws.on('error', () => {
      // A broken peer; the close that follows cleans up.
    });
    ws.on('close', () => {
      // A line whose final never went out was not heard by anyone: the next run gets it again.
      if (segment?.text != null) this.giveBack(segment.text);
      segment = null;
      if (idleTimer !== null) this.clock.clearTimeout(idleTimer);
      idleTimer = null;
      this.sockets.delete(ws);
    });
  }
}
