import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { bytesForMs } from '../pcm16';

// Test audio that a stand-in recogniser can "recognise" without a model: each word of a vocabulary
// is a run of one constant sample value, silence is a tiny constant. Decoding works sample by
// sample, so it survives any cut into frames, clips or the parts of a frame sent again.
const WORD_BASE = 2_000;
const WORD_STEP = 16;
const SILENCE_VALUE = 3;
/** One word's audio: three 128 ms frames. */
export const WORD_MS = 384;

export function wordValue(index: number): number {
  return WORD_BASE + WORD_STEP * index;
}

/** 128 ms frames of one spoken word. */
export function wordFrames(index: number, ms = WORD_MS): Uint8Array[] {
  return framesOf(ms, wordValue(index));
}

/** 128 ms frames of near-silence (below every voice and no-signal level). */
export function silenceFrames(ms: number): Uint8Array[] {
  return framesOf(ms, SILENCE_VALUE);
}

function framesOf(ms: number, value: number): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at < ms; at += 128) {
    const frame = new Uint8Array(bytesForMs(Math.min(128, ms - at)));
    const view = new DataView(frame.buffer);
    for (let i = 0; i < frame.byteLength; i += 2) view.setInt16(i, value, true);
    frames.push(frame);
  }
  return frames;
}

interface DecodedWord {
  index: number;
  /** Seconds from the start of the decoded audio. */
  start: number;
  end: number;
}

/** Reads words out of PCM as it arrives; `take` hands over the words completed so far. */
class WordDecoder {
  private samples = 0;
  private runValue = SILENCE_VALUE;
  private runStart = 0;
  /** The running word was already handed over (a finalize cut it while it was still spoken). */
  private runTaken = false;
  private done: DecodedWord[] = [];

  get seconds(): number {
    return this.samples / 16_000;
  }

  push(pcm: Uint8Array): void {
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    for (let i = 0; i + 1 < pcm.byteLength; i += 2) {
      const value = view.getInt16(i, true);
      const word = Math.abs(value) >= WORD_BASE / 2 ? value : SILENCE_VALUE;
      if (word !== this.runValue) {
        this.endRun();
        this.runValue = word;
        this.runStart = this.samples;
        this.runTaken = false;
      }
      this.samples++;
    }
  }

  /** Whether a word is being spoken at the end of the audio so far. */
  get inWord(): boolean {
    return this.runValue !== SILENCE_VALUE && !this.runTaken;
  }

  /** Seconds of silence at the end of the audio so far. */
  get trailingSilence(): number {
    return this.runValue === SILENCE_VALUE ? (this.samples - this.runStart) / 16_000 : 0;
  }

  /** The words completed so far; with `cutRunning`, the word still spoken too, ended here. */
  take(cutRunning: boolean): DecodedWord[] {
    if (cutRunning && this.inWord) {
      this.endRun();
      this.runTaken = true;
    }
    const words = this.done;
    this.done = [];
    return words;
  }

  peek(): readonly DecodedWord[] {
    return this.done;
  }

  private endRun(): void {
    if (this.runValue === SILENCE_VALUE || this.runTaken) return;
    this.done.push({
      index: Math.round((this.runValue - WORD_BASE) / WORD_STEP),
      start: this.runStart / 16_000,
      end: this.samples / 16_000,
    });
  }
}

/** The words in a stretch of PCM, in order (what the clip service answers). */
export function decodeWords(pcm: Uint8Array, vocabulary: readonly string[]): string {
  const decoder = new WordDecoder();
  decoder.push(pcm);
  return decoder
    .take(true)
    .map((w) => vocabulary[w.index] ?? '?')
    .join(' ');
}

/** What the recogniser does wrong, on cue. */
export interface Misbehaviour {
  /** Answers the upgrade with this HTTP status instead of accepting it. */
  refuseHandshake?: number;
  /** Closes every connection with this code and reason as soon as its first audio arrives. */
  closeOnFirstAudio?: { code: number; reason: string };
  /** Closes the first connection with this code and reason once this many words were heard on it, finalizing nothing. */
  closeMidUtterance?: { afterWords: number; code: number; reason: string };
  /** Holds every final result, and everything said after it (a socket keeps its order), until the test releases them. */
  holdFinals?: boolean;
  /** Sends every final result twice, with word boundaries shifted a little from the interim ones. */
  repeatFinals?: boolean;
  /** Answers "CloseStream" by closing with this code and reason, finalizing nothing. */
  failOnCloseStream?: { code: number; reason: string };
  /** Keeps handshakes waiting until the test releases them. */
  holdHandshakes?: boolean;
}

export interface RecogniserConnection {
  authorization: string | undefined;
  url: string;
  bytes: number;
  /** Text messages sent to the client. */
  sent: Array<Record<string, unknown>>;
  controls: string[];
  closedByRecogniser: { code: number; reason: string } | undefined;
  socket: WebSocket;
}

const MODEL_INFO = { name: '2-general-nova', version: '2024-01-18.26916', arch: 'nova-2' };

/**
 * A live recogniser on loopback that speaks Deepgram's streaming messages as its public API
 * documentation describes them: interim and final "Results" (words with start and end times,
 * `speech_final` at an endpoint, `from_finalize` for the answer to "Finalize"), "SpeechStarted",
 * "UtteranceEnd", "Metadata" before it closes on "CloseStream", and close frames with codes and
 * reasons. It recognises the test words of this file, and misbehaves on cue.
 */
export async function startDeepgramRecogniser(options: {
  vocabulary: readonly string[];
  misbehave?: Misbehaviour;
  /** Silence after a word that ends an utterance (Deepgram's `endpointing`). */
  endpointingMs?: number;
}) {
  const vocabulary = options.vocabulary;
  let misbehave: Misbehaviour = { ...options.misbehave };
  const endpointing = (options.endpointingMs ?? 300) / 1000;
  const connections: RecogniserConnection[] = [];
  const heldFinals: Array<() => void> = [];
  const heldHandshakes: Array<{ go: () => void; socket: Socket }> = [];
  let refusals = 0;
  const http: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true });

  const accept = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    if (misbehave.refuseHandshake !== undefined) {
      refusals++;
      const status = misbehave.refuseHandshake;
      socket.end(`HTTP/1.1 ${status} Unauthorized\r\ndg-error: Invalid credentials.\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(req, ws));
  };

  const serve = (req: IncomingMessage, ws: WebSocket): void => {
    const requestId = `req-${connections.length + 1}`;
    const connection: RecogniserConnection = {
      authorization: req.headers.authorization,
      url: req.url ?? '',
      bytes: 0,
      sent: [],
      controls: [],
      closedByRecogniser: undefined,
      socket: ws,
    };
    const first = connections.length === 0;
    connections.push(connection);
    const decoder = new WordDecoder();
    let finalEnd = 0;
    let lastInterim = '';
    let wordsHeard = 0;
    let inSpeech = false;
    let lastWordEnd = 0;

    let holding = false;
    const sendNow = (message: Record<string, unknown>): void => {
      if (connection.closedByRecogniser) return;
      connection.sent.push(message);
      ws.send(JSON.stringify(message));
    };
    const send = (message: Record<string, unknown>): void => {
      if (holding) heldFinals.push(() => sendNow(message));
      else sendNow(message);
    };
    const closeWith = (code: number, reason: string): void => {
      if (connection.closedByRecogniser) return;
      connection.closedByRecogniser = { code, reason };
      ws.close(code, reason);
    };
    const results = (words: DecodedWord[], isFinal: boolean, extra: Record<string, unknown>, shift = 0) => {
      const now = decoder.seconds;
      const list = words.map((w) => {
        const text = vocabulary[w.index] ?? '?';
        return {
          word: text.toLowerCase().replace(/[^a-z0-9']/g, ''),
          start: Math.max(0, w.start + shift),
          end: w.end + shift,
          confidence: 0.98,
          punctuated_word: text,
        };
      });
      return {
        type: 'Results',
        channel_index: [0, 1],
        duration: now - finalEnd,
        start: finalEnd,
        is_final: isFinal,
        speech_final: false,
        from_finalize: false,
        channel: {
          alternatives: [{ transcript: list.map((w) => w.punctuated_word).join(' '), confidence: 0.98, words: list }],
        },
        metadata: { request_id: requestId, model_info: MODEL_INFO, model_uuid: 'model-uuid' },
        ...extra,
      };
    };
    const final = (extra: Record<string, unknown>, cutRunning: boolean): void => {
      const words = decoder.take(cutRunning);
      if (words.length > 0) lastWordEnd = words.at(-1)!.end;
      const shift = misbehave.repeatFinals ? 0.02 : 0;
      const message = results(words, true, extra, shift);
      finalEnd = decoder.seconds;
      lastInterim = '';
      if (misbehave.holdFinals && !holding) {
        holding = true;
        heldFinals.push(() => (holding = false));
      }
      send(message);
      if (misbehave.repeatFinals) send(message);
    };

    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (connection.closedByRecogniser) return;
      if (isBinary) {
        connection.bytes += data.byteLength;
        if (misbehave.closeOnFirstAudio) {
          closeWith(misbehave.closeOnFirstAudio.code, misbehave.closeOnFirstAudio.reason);
          return;
        }
        const before = decoder.peek().length;
        decoder.push(data);
        wordsHeard += decoder.peek().length - before;
        if (decoder.inWord && !inSpeech) {
          inSpeech = true;
          send({ type: 'SpeechStarted', channel: [0, 1], timestamp: decoder.seconds - 0.128 });
        }
        const cue = misbehave.closeMidUtterance;
        if (cue && first && wordsHeard >= cue.afterWords) {
          closeWith(cue.code, cue.reason);
          return;
        }
        if (decoder.peek().length > 0 && decoder.trailingSilence >= endpointing) {
          final({ speech_final: true }, false);
          inSpeech = false;
          send({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: lastWordEnd });
          return;
        }
        const interim = results([...decoder.peek()], false, {});
        const text = JSON.stringify(interim.channel);
        if (decoder.peek().length > 0 && text !== lastInterim) {
          lastInterim = text;
          send(interim);
        }
        return;
      }
      let type: string;
      try {
        type = String((JSON.parse(data.toString('utf8')) as { type?: unknown }).type);
      } catch {
        // Deepgram's answer to a text message it cannot read.
        closeWith(1008, 'DATA-0000');
        return;
      }
      connection.controls.push(type);
      if (type === 'Finalize') {
        final({ from_finalize: true }, true);
      } else if (type === 'CloseStream') {
        if (misbehave.failOnCloseStream) {
          closeWith(misbehave.failOnCloseStream.code, misbehave.failOnCloseStream.reason);
          return;
        }
        if (decoder.peek().length > 0 || decoder.inWord) final({}, true);
        send({
          type: 'Metadata',
          transaction_key: 'deprecated',
          request_id: requestId,
          sha256: '0'.repeat(64),
          created: '2024-01-01T00:00:00.000Z',
          duration: decoder.seconds,
          channels: 1,
          models: ['model-uuid'],
          model_info: { 'model-uuid': MODEL_INFO },
        });
        closeWith(1000, '');
      }
    });
  };

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    if (misbehave.holdHandshakes) heldHandshakes.push({ go: () => accept(req, socket, head), socket });
    else accept(req, socket, head);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/v1/listen?encoding=linear16&sample_rate=16000&channels=1&interim_results=true&vad_events=true`,
    connections,
    get refusals() {
      return refusals;
    },
    get heldHandshakes() {
      return heldHandshakes.length;
    },
    setMisbehaviour(next: Misbehaviour) {
      misbehave = { ...next };
    },
    releaseFinals() {
      for (const deliver of heldFinals.splice(0)) deliver();
    },
    releaseHandshakes() {
      for (const held of heldHandshakes.splice(0)) if (!held.socket.destroyed) held.go();
    },
    async close(): Promise<void> {
      for (const held of heldHandshakes.splice(0)) held.socket.destroy();
      for (const c of connections) c.socket.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/**
 * The service's clip transcription on loopback, reading the test words out of each WAV; with
 * `noStt` it refuses as a service without transcription does (503, code "no_stt").
 */
export async function startWordClipServer(vocabulary: readonly string[], options: { noStt?: boolean } = {}) {
  const clips: Buffer[] = [];
  let refused = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { audio: string };
      const pcm = Buffer.from(body.audio, 'base64').subarray(44);
      res.setHeader('content-type', 'application/json');
      if (options.noStt) {
        refused++;
        res.statusCode = 503;
        res.end(JSON.stringify({ error: 'Voice transcription is not set up.', code: 'no_stt' }));
        return;
      }
      clips.push(pcm);
      res.end(JSON.stringify({ transcript: decodeWords(pcm, vocabulary) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/transcribe`;
  return {
    clips,
    get refused() {
      return refused;
    },
    /** The transcriber's clip call, over HTTP. */
    async transcribe(wav: Uint8Array) {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ audio: Buffer.from(wav).toString('base64'), mime: 'audio/wav' }),
      });
      const json = (await reply.json()) as { transcript?: string; error?: string; code?: string };
      return reply.ok
        ? { success: true as const, transcript: json.transcript ?? '' }
        : { success: false as const, error: json.error ?? 'Transcription failed.', ...(json.code ? { code: json.code } : {}) };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
