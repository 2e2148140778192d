import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { CodeBlock } from './CodeBlock';
import { MarkdownBlock } from './MarkdownBlock';
import { MarkdownBlockSplitter, splitMarkdownBlocks } from './markdownBlocks';
import './answers.css';

const FENCE_START = /^ {0,3}(`{3,}|~{3,})([^\n`]*)\n?/;

/**
 * The growing end of a streaming answer. It changes with every piece, so it is shown as text
 * (an unfinished fence already inside its code frame) and parsed as Markdown once it is a
 * finished block; parsing it for every piece would make each piece cost the whole block.
 */
const StreamingTail = memo(function StreamingTail({ text }: { text: string }) {
  const fence = FENCE_START.exec(text);
  if (fence) {
    const label = fence[2].trim().split(/\s+/)[0] || 'text';
    return <CodeBlock code={text.slice(fence[0].length)} language={label} colour={false} />;
  }
  return <div className="mv-md-tail">{text}</div>;
});

/** Blocks drawn in the first pass of a finished answer; the rest follow in later tasks. */
export const FIRST_PASS_BLOCKS = 48;
const LATER_PASS_BLOCKS = 48;

/**
 * How many of a finished answer's blocks to draw now. A very long answer is drawn a slice per
 * task, so the page keeps answering input while it fills in.
 */
function useProgressiveCount(total: number, progressive: boolean): number {
  const [shown, setShown] = useState(FIRST_PASS_BLOCKS);
  useEffect(() => {
    if (!progressive || shown >= total) return;
    const timer = setTimeout(() => setShown((s) => s + LATER_PASS_BLOCKS), 0);
    return () => clearTimeout(timer);
  }, [progressive, shown, total]);
  return progressive ? Math.min(shown, total) : total;
}

/** Markdown drawn block by block; in streaming mode diagrams stay code and the tail stays text. */
export function MarkdownView({ text, streaming }: { text: string; streaming: boolean }) {
  const splitter = useRef<MarkdownBlockSplitter | null>(null);
  const split = useMemo(() => {
    if (!streaming) return { blocks: splitMarkdownBlocks(text), tail: '' };
    splitter.current ??= new MarkdownBlockSplitter();
    return splitter.current.update(text);
  }, [text, streaming]);

  const shown = useProgressiveCount(split.blocks.length, !streaming);
  const blocks = shown < split.blocks.length ? split.blocks.slice(0, shown) : split.blocks;

  return (
    <div className="mv-markdown">
      {blocks.map((block, index) => (
        <MarkdownBlock key={index} text={block} streaming={streaming} />
      ))}
      {split.tail !== '' && <StreamingTail text={split.tail} />}
    </div>
  );
}
