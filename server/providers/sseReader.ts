import { ProviderError, providerAddress, providerInSentence } from './providerError';

/** One server-sent event: its `event` name (empty when none) and its joined `data` lines. */
export interface SseEvent {
  event: string;
  data: string;
}

/** No event line of a provider comes near this; a body that never ends its line is refused instead of buffered without end. */
const MAX_LINE_CHARS = 8 * 1024 * 1024;

/**
 * One read of the body. A connection that breaks mid-answer rejects with undici's bare "terminated";
 * the user needs to know which connection it was.
 */
async function readOrBreak(reader: ReadableStreamDefaultReader<Uint8Array>, from: { provider: string; url: string } | undefined): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (error) {
    if (!from || (error instanceof Error && error.name === 'AbortError')) throw error;
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    const address = providerAddress(from.url);
    throw new ProviderError(
      `The connection to ${providerInSentence(from.provider)}${address ? ` at ${address}` : ''} broke before the answer was complete${cause ? ` (${cause})` : ''}. Try again.`,
    );
  }
}

/**
 * Reads a server-sent-events body into events. Bytes are decoded as streaming UTF-8 so a
 * character split between chunks arrives whole; lines may end in CRLF or LF; a last event
 * without its blank line still counts. The reader is released however reading ends.
 */
export async function* readSseEvents(
  body: ReadableStream<Uint8Array>,
  maxLineChars = MAX_LINE_CHARS,
  from?: { provider: string; url: string },
): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let event = '';
  let data: string[] = [];
  let dataChars = 0;
  function* takeLines(final: boolean): Generator<SseEvent> {
    for (;;) {
      const end = buffer.indexOf('\n');
      if (end === -1) {
        if (!final || buffer === '') return;
      }
      const line = (end === -1 ? buffer : buffer.slice(0, end)).replace(/\r$/, '');
      buffer = end === -1 ? '' : buffer.slice(end + 1);
      if (line === '') {
        if (data.length > 0 || event !== '') yield { event, data: data.join('\n') };
        event = '';
        data = [];
        dataChars = 0;
      } else if (line.startsWith(':')) {
        // A comment, used by servers as a keep-alive.
      } else {
        const colon = line.indexOf(':');
        const field = colon === -1 ? line : line.slice(0, colon);
        const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'data') {
          data.push(value);
          dataChars += value.length;
          if (dataChars > maxLineChars) throw new ProviderError('The AI provider sent an event too long to read.');
        }
        else if (field === 'event') event = value;
      }
    }
  }
  try {
    for (;;) {
      const { done, value } = await readOrBreak(reader, from);
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      yield* takeLines(false);
      if (buffer.length > maxLineChars) throw new ProviderError('The AI provider sent a line too long to read.');
    }
    buffer += decoder.decode();
    yield* takeLines(true);
    if (data.length > 0) yield { event, data: data.join('\n') };
  } finally {
    try {
      await reader.cancel();
    } catch {
      // Already closed.
    }
    reader.releaseLock();
  }
}
