/*
 * Checks that newline-delimited JSON arriving as byte chunks turns into the same parsed values
 * however the bytes are cut. The first suite drives the reader by hand: `push` for the chunks in
 * order, then `end` to flush a last line without a line feed. The second runs `readJsonLines` over
 * a fake body stream and also checks how the body is left: cancelled, unlocked or failed. In both,
 * a consumer gets one value at a time and stops the reading by returning false.
 */
import { describe, expect, it } from 'vitest';
import { JsonLineReader, readJsonLines } from './JsonLineReader';

const enc = new TextEncoder();

/**
 * `void` turns the number from `out.push` into undefined, which lets reading go on. `end` comes
 * last because an unterminated final line is handed over only there.
 */
function readAll(chunks: Uint8Array[]): unknown[] {
  const reader = new JsonLineReader();
  const out: unknown[] = [];
  for (const c of chunks) reader.push(c, (v) => void out.push(v));
  reader.end((v) => void out.push(v));
  return out;
}

/**
 * Offsets must ascend. For 10 bytes, offsets 3 and 3 give cuts 0, 3, 3, 10 and so chunks of 3, 0
 * and 7 bytes.
 */
function splitAt(bytes: Uint8Array, ...offsets: number[]): Uint8Array[] {
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
}

/**
 * `cancelled` is a function because a plain boolean would be copied at return, before any cancel
 * could happen.
 */
function streamOf(chunks: Uint8Array[], { failAfter }: { failAfter?: number } = {}): { body: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let i = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Tested before the end of the chunks, so `failAfter: 2` with two chunks delivers both and
      // then errors instead of closing.
      if (failAfter !== undefined && i === failAfter) {
        controller.error(new Error('terminated'));
        return;
      }
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

describe('JsonLineReader', () => {
  it('completes a multi-byte character split at every byte offset', () => {
    const text = '{"type":"delta","text":"é中😀 ok"}\n{"type":"delta","text":"𝄞"}\n';
    const bytes = enc.encode(text);
    for (let a = 1; a < bytes.length; a++) {
      expect(readAll(splitAt(bytes, a)), `cut at ${a}`).toEqual([
        { type: 'delta', text: 'é中😀 ok' },
        { type: 'delta', text: '𝄞' },
      ]);
    }
  });

  it('reads the same events whatever two cuts divide the stream into three chunks', () => {
    const bytes = enc.encode('{"a":"ü1"}\n\n  \r\n{"a":"€2"}\r\n{"a":3}');
    const expected = [{ a: 'ü1' }, { a: '€2' }, { a: 3 }];
    for (let a = 1; a < bytes.length; a++) {
      // `b` starts at `a`, so an empty middle chunk is covered too.
      for (let b = a; b < bytes.length; b++) expect(readAll(splitAt(bytes, a, b))).toEqual(expected);
    }
  });

  it.each([
    ['a last line without a line feed', '{"n":1}\n{"n":2}', [{ n: 1 }, { n: 2 }]],
    ['blank and white-space lines between events', '\n{"n":1}\n   \n\t\n{"n":2}\n\n', [{ n: 1 }, { n: 2 }]],
    ['white space around an event', '   {"n":1}  \r\n', [{ n: 1 }]],
    ['an empty body', '', []],
    ['only white space', ' \n \n', []],
  ])('handles %s', (_name, text, expected) => {
    expect(readAll([enc.encode(text)])).toEqual(expected);
  });

  it('replaces invalid UTF-8 with U+FFFD and keeps the rest of the text', () => {
    // 0xff never occurs in UTF-8, and 0xc3 needs a continuation byte that "b" is not. Each becomes
    // one U+FFFD, and "b" survives.
    const bytes = new Uint8Array([...enc.encode('{"t":"a'), 0xff, 0xc3, ...enc.encode('b"}\n{"t":"c"}\n')]);
    expect(readAll([bytes])).toEqual([{ t: 'a\uFFFD\uFFFDb' }, { t: 'c' }]);
  });

  it('reads a 5 MB line that arrives in 16 KiB chunks', () => {
    const big = 'x'.repeat(5 * 1024 * 1024);
    const bytes = enc.encode(`{"type":"delta","text":"${big}"}\n{"type":"done"}\n`);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 16 * 1024) chunks.push(bytes.subarray(at, at + 16 * 1024));
    const out = readAll(chunks) as { text?: string }[];
    expect(out).toHaveLength(2);
    expect(out[0].text).toHaveLength(big.length);
    // Comparing to a boolean keeps a failure from printing two 5 MB strings.
    expect(out[0].text === big).toBe(true);
  });

  it('hands each line on as soon as its line feed arrives', () => {
    const reader = new JsonLineReader();
    const out: unknown[] = [];
    reader.push(enc.encode('{"n":1}\n{"n":'), (v) => void out.push(v));
    expect(out).toEqual([{ n: 1 }]);
    // The JSON is complete here, but the line is held until its line feed, since more bytes could
    // still follow.
    reader.push(enc.encode('2}'), (v) => void out.push(v));
    expect(out).toEqual([{ n: 1 }]);
    reader.push(enc.encode('\n'), (v) => void out.push(v));
    expect(out).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('stops at the consumer’s word and parses nothing after it', () => {
    const reader = new JsonLineReader();
    const out: unknown[] = [];
    const consume = (v: unknown): boolean => {
      out.push(v);
      return (v as { n: number }).n !== 2;
    };
    // Parsing the third line would throw, so a quiet return proves that it was never reached.
    reader.push(enc.encode('{"n":1}\n{"n":2}\nnot json\n'), consume);
    reader.end(consume);
    expect(out).toEqual([{ n: 1 }, { n: 2 }]);
    expect(reader.isStopped).toBe(true);
  });

  it('fails on a line that is not JSON', () => {
    expect(() => readAll([enc.encode('{"n":1}\n<html>\n')])).toThrow(SyntaxError);
  });
});

describe('readJsonLines', () => {
  it('cancels and releases the body when the consumer stops early', async () => {
    // Chunks remain after the stop, so the stream is still open; cancelling a closed one would not
    // reach the source's `cancel`.
    const { body, cancelled } = streamOf([enc.encode('{"n":1}\n'), enc.encode('{"n":2}\n'), enc.encode('{"n":3}\n')]);
    const seen: unknown[] = [];
    const stopped = await readJsonLines(body, (v) => {
      seen.push(v);
      return false;
    });
    expect(stopped).toBe(true);
    expect(seen).toEqual([{ n: 1 }]);
    expect(cancelled()).toBe(true);
    expect(body.locked).toBe(false);
  });

  it('passes on a broken body after the lines before the break', async () => {
    // The unfinished third line is dropped: the caller sees the stream's own error, not a
    // SyntaxError from parsing the fragment.
    const { body } = streamOf([enc.encode('{"n":1}\n{"n":'), enc.encode('2}\n{"n":3')], { failAfter: 2 });
    const seen: unknown[] = [];
    await expect(readJsonLines(body, (v) => void seen.push(v))).rejects.toThrow('terminated');
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect(body.locked).toBe(false);
  });

  it('answers false when the body ended, with its last unterminated line read', async () => {
    const { body } = streamOf([enc.encode('{"n":1}\n{"n"'), enc.encode(':2}')]);
    const seen: unknown[] = [];
    // False means the body ran out; true means the consumer stopped it.
    expect(await readJsonLines(body, (v) => void seen.push(v))).toBe(false);
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
