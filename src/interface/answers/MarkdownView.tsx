import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { CodeBlock } from './CodeBlock';
import { GrowingText } from './GrowingText';
import { MarkdownBlock } from './MarkdownBlock';
import { MarkdownBlockSplitter, splitMarkdownBlocks } from './markdownBlocks';
import './answers.css';

const FENCE_START = /^ {0,3}(`{3,}|~{3,})([^\n`]*)\n?/;

/**
 * Beyond this many characters the unfinished block is shown as text until it finishes: parsing
 * it again for every piece would make each piece cost the whole block (a long table, say).
 */
export const TAIL_MARKDOWN_LIMIT = 1200;

/**
 * The growing end of a streaming answer, the only part drawn again for every piece: an
 * unfinished fence already inside its code frame, a short block as Markdown, a long one as text.
 */
const StreamingTail = memo(function StreamingTail({ text }: { text: string }) {
  const fence = FENCE_START.exec(text);
  if (fence) {
    const label = fence[2].trim().split(/\s+/)[0] || 'text';
    return <CodeBlock code={text.slice(fence[0].length)} language={label} colour={false} growing />;
  }
  if (text.length <= TAIL_MARKDOWN_LIMIT) return <MarkdownBlock text={text} streaming />;
  return (
    <div className="mv-md-tail">
      <GrowingText text={text} />
    </div>
  );
});

/** Finished blocks are drawn in groups of this many, so a piece compares groups, not every block. */
const BLOCK_GROUP_SIZE = 32;

const BlockGroup = memo(function BlockGroup({ blocks, first, streaming }: { blocks: readonly string[]; first: number; streaming: boolean }) {
  // A box per group: a piece then lays out the growing tail and a few group boxes, not every
  // block drawn so far.
  return (
    <div className="mv-block-group">
      {blocks.map((block, index) => (
        <MarkdownBlock key={first + index} text={block} streaming={streaming} />
      ))}
    </div>
  );
});

/**
 * The finished blocks in groups whose arrays stay the same objects while their blocks do, so a
 * group that is complete is never looked into again while the answer grows.
 */
function useBlockGroups(blocks: readonly string[]): readonly (readonly string[])[] {
  const cache = useRef<(readonly string[])[]>([]);
  return useMemo(() => {
    const groups: (readonly string[])[] = [];
    for (let start = 0; start < blocks.length; start += BLOCK_GROUP_SIZE) {
      const end = Math.min(start + BLOCK_GROUP_SIZE, blocks.length);
      const cached = cache.current[groups.length];
      const same = cached !== undefined && cached.length === end - start && cached.every((block, i) => block === blocks[start + i]);
      groups.push(same ? cached : blocks.slice(start, end));
    }
    cache.current = groups;
    return groups;
  }, [blocks]);
}

/**
 * Characters of a finished answer drawn in one task. Any real answer fits in the first pass and
 * appears at once; only a huge one is drawn a slice per task, so the page keeps answering input.
 */
export const PASS_CHARACTERS = 100_000;

/** How many blocks cover the first `passes` slices of the text. */
function blocksWithin(blocks: readonly string[], passes: number): number {
  let characters = 0;
  for (let i = 0; i < blocks.length; i++) {
    characters += blocks[i].length;
    if (characters > passes * PASS_CHARACTERS) return Math.max(1, i);
  }
  return blocks.length;
}

/** How many of a finished answer's blocks to draw now. */
function useProgressiveCount(blocks: readonly string[], progressive: boolean): number {
  const [passes, setPasses] = useState(1);
  const shown = progressive ? blocksWithin(blocks, passes) : blocks.length;
  useEffect(() => {
    if (shown >= blocks.length) return;
    const timer = setTimeout(() => setPasses((p) => p + 1), 0);
    return () => clearTimeout(timer);
  }, [shown, blocks.length]);
  return shown;
}

/** Markdown drawn block by block; in streaming mode diagrams stay code and the tail stays text. */
export function MarkdownView({ text, streaming }: { text: string; streaming: boolean }) {
  const splitter = useRef<MarkdownBlockSplitter | null>(null);
  const split = useMemo(() => {
    if (!streaming) return { blocks: splitMarkdownBlocks(text), tail: '' };
    splitter.current ??= new MarkdownBlockSplitter();
    return splitter.current.update(text);
  }, [text, streaming]);

  const shown = useProgressiveCount(split.blocks, !streaming);
  const blocks = useMemo(() => (shown < split.blocks.length ? split.blocks.slice(0, shown) : split.blocks), [shown, split.blocks]);
  const groups = useBlockGroups(blocks);

  return (
    <div className="mv-markdown">
      {groups.map((group, index) => (
        <BlockGroup key={index} blocks={group} first={index * BLOCK_GROUP_SIZE} streaming={streaming} />
      ))}
      {split.tail !== '' && <StreamingTail text={split.tail} />}
    </div>
  );
}
