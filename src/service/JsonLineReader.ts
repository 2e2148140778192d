/** What a consumer answers for each value: `false` stops reading (nothing after it is parsed). */
export type JsonLineConsumer = (value: unknown) => boolean | void;

/**
 * Incremental reader of newline-delimited JSON. Bytes go in chunk by chunk; each complete line is
 * parsed and handed on at once, so a consumer sees a line as soon as its line feed arrives.
 *
 * The text of an unfinished line is kept as a list of pieces and joined only when its line feed
 * comes: a 5 MB line arriving in small chunks then costs linear time, not a rescan per chunk.
 */
export class JsonLineReader {
  // Streaming mode completes a character split across chunks; invalid bytes become U+FFFD
  // rather than failing the whole answer, so the text around them still arrives.
  private readonly decoder = new TextDecoder('utf-8');
  private pieces: string[] = [];
  private stopped = false;

  /** Whether a consumer asked to stop. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** Decodes one chunk and hands on every line it completes. Throws when a line is not JSON. */
  push(chunk: Uint8Array, consume: JsonLineConsumer): void {
    if (this.stopped) return;
    this.take(this.decoder.decode(chunk, { stream: true }), consume);
  }

  /** The body has ended: decodes what remains and hands on a last line without its line feed. */
  end(consume: JsonLineConsumer): void {
    if (this.stopped) return;
    this.take(this.decoder.decode(), consume);
    if (this.stopped) return;
    const rest = this.pieces.join('');
    this.pieces = [];
    this.emit(rest, consume);
  }

  private take(text: string, consume: JsonLineConsumer): void {
    let start = 0;
    for (;;) {
      const feed = text.indexOf('\n', start);
      if (feed === -1) break;
      let line = text.slice(start, feed);
      if (this.pieces.length > 0) {
        this.pieces.push(line);
        line = this.pieces.join('');
        this.pieces = [];
      }
      start = feed + 1;
      this.emit(line, consume);
      if (this.stopped) return;
    }
    if (start < text.length) this.pieces.push(start === 0 ? text : text.slice(start));
  }

  private emit(line: string, consume: JsonLineConsumer): void {
    const trimmed = line.trim();
    if (trimmed === '') return;
    const value: unknown = JSON.parse(trimmed);
    if (consume(value) === false) this.stopped = true;
  }
}

/**
 * Reads a whole body through a `JsonLineReader`. Resolves `true` when the consumer stopped early,
 * `false` when the body ended. The body's reader is released in every case; a body left unread
 * after an early stop is cancelled so that its connection is let go.
 */
export async function readJsonLines(body: ReadableStream<Uint8Array>, consume: JsonLineConsumer): Promise<boolean> {
  const reader = body.getReader();
  const lines = new JsonLineReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        lines.end(consume);
        return lines.isStopped;
      }
      lines.push(value, consume);
      if (lines.isStopped) return true;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
