import { memo, useMemo, useRef } from 'react';

/** A finished run of lines is split off once the growing text holds this many characters past it. */
export const GROWING_CHUNK_CHARS = 2048;

const Chunk = memo(function Chunk({ text }: { text: string }) {
  return <span className="mv-growing-chunk">{text}</span>;
});

interface ChunkCache {
  text: string;
  chunks: string[];
  end: number;
}

/** Stable runs of finished lines of a text that only grows, plus its unfinished rest. */
export function splitGrowingText(cache: ChunkCache, text: string): { chunks: readonly string[]; rest: string } {
  if (!text.startsWith(cache.text)) {
    cache.chunks = [];
    cache.end = 0;
  }
  cache.text = text;
  let changed = false;
  while (text.length - cache.end > GROWING_CHUNK_CHARS) {
    const lineEnd = text.indexOf('\n', cache.end + GROWING_CHUNK_CHARS);
    if (lineEnd === -1) break;
    if (!changed) cache.chunks = cache.chunks.slice();
    changed = true;
    cache.chunks.push(text.slice(cache.end, lineEnd + 1));
    cache.end = lineEnd + 1;
  }
  return { chunks: cache.chunks, rest: text.slice(cache.end) };
}

/**
 * Text that grows with every streamed piece, drawn as boxes of finished lines and one growing
 * box, so that a piece changes and lays out only the last box, not the whole text so far.
 */
export function GrowingText({ text }: { text: string }) {
  const cache = useRef<ChunkCache>({ text: '', chunks: [], end: 0 });
  const { chunks, rest } = useMemo(() => splitGrowingText(cache.current, text), [text]);
  return (
    <>
      {chunks.map((chunk, index) => (
        <Chunk key={index} text={chunk} />
      ))}
      <span className="mv-growing-chunk">{rest}</span>
    </>
  );
}
