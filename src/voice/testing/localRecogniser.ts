/*
 * Runs two scripted servers on loopback, so that client code can be tested over real WebSocket and
 * HTTP connections without a speech model. Neither looks at what the audio says: the live
 * recogniser uses the amount of audio only to time its answers, and the clip server answers each
 * request with the next entry of its script. Both record what they received for the test to
 * inspect. Each listens on a port the system picks and should be closed when the test ends.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type RecogniserMode =
  /** Accepts connections and answers "Finalize" with the next scripted words. */
  | 'normal'
  /** Refuses the upgrade with 401. */
  | 'refuse'
  /** Accepts the TCP connection and never answers the upgrade. */
  | 'hang';

export interface RecogniserConnection {
  authorization: string | undefined;
  url: string;
  /**
   * One entry for each binary message, in order of arrival.
   */
  audio: Buffer[];
  controls: string[];
  socket: WebSocket;
}

/**
 * A tiny live recogniser on loopback for tests. It cannot recognise speech: on each "Finalize"
 * it answers the next scripted phrase as a final result covering the audio received so far.
 */
export async function startLocalRecogniser(options: { mode?: RecogniserMode; script?: string[] } = {}) {
  // Read at each upgrade, so setMode affects later connections and leaves established ones alone.
  let mode: RecogniserMode = options.mode ?? 'normal';
  // A copy, because phrases are shifted off as they are used. All connections draw from this one
  // queue, so a reconnecting client continues with the next phrase.
  const script = [...(options.script ?? [])];
  const connections: RecogniserConnection[] = [];
  // Sockets left waiting in "hang" mode never reach the connections list, so they are tracked here
  // for close() to destroy.
  const hanging = new Set<Socket>();
  const http: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (mode === 'hang') {
      hanging.add(socket);
      socket.on('close', () => hanging.delete(socket));
      // Without a listener, an error event on the socket, such as a reset by the client, would be
      // thrown as an uncaught exception.
      socket.on('error', () => {});
      return;
    }
    if (mode === 'refuse') {
      // An upgrade event comes with a raw socket and no response object, so the HTTP answer is
      // written by hand; the blank line ends its headers.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: RecogniserConnection = {
        authorization: req.headers.authorization,
        url: req.url ?? '',
        audio: [],
        controls: [],
        socket: ws,
      };
      connections.push(connection);
      // Both count seconds of audio on this connection: what has arrived, and how far the last
      // final result reached.
      let seconds = 0;
      let finalEnd = 0;
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) {
          connection.audio.push(Buffer.from(data));
          // 16-bit mono at 16 kHz is 32,000 bytes per second, so a 4,096-byte frame adds 0.128 s.
          seconds += data.byteLength / 32_000;
          return;
        }
        const type = (JSON.parse(data.toString('utf8')) as { type: string }).type;
        connection.controls.push(type);
        if (type === 'Finalize') {
          // A phrase is spent only if more than 0.05 s of audio (1,600 bytes) arrived since the
          // last final. A second "Finalize" straight after the first therefore gets an empty
          // result and leaves the script as it was; an exhausted script gives an empty result too.
          const phrase = seconds > finalEnd + 0.05 ? script.shift() : undefined;
          // Splitting an empty string yields one empty word, which the filter removes.
          const words = (phrase ?? '').split(/\s+/).filter(Boolean);
          const span = seconds - finalEnd;
          // The words' starts are spread evenly over the new audio: three words over 0.9 s from
          // second 1 start at 1, 1.3 and 1.6.
          ws.send(
            JSON.stringify({
              type: 'Results',
              is_final: true,
              from_finalize: true,
              start: finalEnd,
              duration: span,
              channel: {
                alternatives: [
                  {
                    transcript: words.join(' '),
                    words: words.map((w, i) => ({
                      word: w.toLowerCase(),
                      punctuated_word: w,
                      start: finalEnd + (span * i) / Math.max(1, words.length),
                    })),
                  },
                ],
              },
            }),
          );
          // Moves on even after an empty answer, so successive results cover the audio without gap
          // or overlap.
          finalEnd = seconds;
        } else if (type === 'CloseStream') {
          ws.close(1000);
        }
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/v1/listen?encoding=linear16&sample_rate=16000&channels=1`,
    connections,
    setMode: (next: RecogniserMode) => (mode = next),
    /** Resolves once the recogniser has seen at least this many connections. */
    async waitForConnections(count: number): Promise<void> {
      // Checks every 5 ms and has no time limit of its own.
      while (connections.length < count) await new Promise((r) => setTimeout(r, 5));
    },
    async close(): Promise<void> {
      // The sockets go first, because the callback of http.close waits until the server's
      // connections have ended.
      for (const c of connections) c.socket.terminate();
      for (const s of hanging) s.destroy();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** A clip-transcription endpoint on loopback: POST JSON {audio, mime} answers the next scripted text. */
export async function startClipServer(script: Array<string | { error: string }> = []) {
  const clips: Buffer[] = [];
  const queue = [...script];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { audio: string; mime: string };
      const wav = Buffer.from(body.audio, 'base64');
      // Skips a 44-byte WAV header, so clips holds bare PCM. The clip is recorded before the
      // answer is chosen, so failed requests count as well.
      clips.push(wav.subarray(44));
      // Once the script runs out, requests succeed with an empty transcript.
      const next = queue.shift() ?? '';
      res.setHeader('content-type', 'application/json');
      if (typeof next === 'string') {
        res.end(JSON.stringify({ transcript: next }));
      } else {
        res.statusCode = 500;
        res.end(JSON.stringify({ error: next.error }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/transcribe`;
  return {
    url,
    clips,
    /** The transcriber's clip call, over HTTP. */
    async transcribe(
      wav: Uint8Array,
    ): Promise<{ success: true; transcript: string } | { success: false; error: string }> {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ audio: Buffer.from(wav).toString('base64'), mime: 'audio/wav' }),
      });
      const json = (await reply.json()) as { transcript?: string; error?: string };
      // A scripted { error } arrives as status 500 and becomes success: false with its text; the
      // call does not throw for it.
      return reply.ok
        ? { success: true, transcript: json.transcript ?? '' }
        : { success: false, error: json.error ?? 'Transcription failed.' };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
