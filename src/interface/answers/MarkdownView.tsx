import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { Component, memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { AnswerDocument, type AnswerBlock, type AnswerSnapshot } from './answerDocument';
import { CodeBlock } from './CodeBlock';
import { FINISHED_COMPONENTS, STREAMING_COMPONENTS } from './markdownElements';
import './answers.css';

/**
 * Milliseconds of parsing in one task. A long answer that arrives whole (a restored thread, a
 * burst of pieces) is parsed in slices of about this long, so the page keeps answering input.
 */
export const PARSE_BUDGET_MS = 4;

/** A finished answer longer than this, drawn from nothing, is started in a task of its own. */
const DEFERRED_START_CHARACTERS = 4_000;

const WAITING: AnswerSnapshot = { blocks: [], complete: false };

interface WaitingSlice {
  draw: () => void;
  /** Whether a frame must come between this slice and the one before it. */
  paced: boolean;
}

const waitingSlices: WaitingSlice[] = [];
let sliceScheduled = false;

/** Longest wait for a frame before the next slice runs anyway (a hidden page draws none). */
const SLICE_FRAME_WAIT_MS = 100;

/**
 * Runs the next slice in a task of its own. A paced slice waits for the task after the next
 * frame, so that the frame in between lays out only what one slice drew: an answer whose groups
 * are all laid out (one drawn finished) would otherwise leave one frame to lay out many slices.
 */
function scheduleSlice(paced: boolean): void {
  sliceScheduled = true;
  if (!paced || typeof requestAnimationFrame !== 'function') {
    setTimeout(runOneSlice, 0);
    return;
  }
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    clearTimeout(fallback);
    runOneSlice();
  };
  const fallback = setTimeout(run, SLICE_FRAME_WAIT_MS);
  requestAnimationFrame(() => setTimeout(run, 0));
}

function runOneSlice(): void {
  sliceScheduled = false;
  const next = waitingSlices.shift();
  // Drawn in this task, one answer's slice per task: two long answers never share one.
  if (next) flushSync(next.draw);
  if (waitingSlices.length > 0) scheduleSlice(waitingSlices[0].paced);
}

/** Asks for the next slice of a long answer in a task of its own; returns the cancel. */
function nextSlice(draw: () => void, paced: boolean): () => void {
  const slice = { draw, paced };
  waitingSlices.push(slice);
  if (!sliceScheduled) scheduleSlice(paced);
  return () => {
    const index = waitingSlices.indexOf(slice);
    if (index !== -1) waitingSlices.splice(index, 1);
  };
}

class PlainTextFallback extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(previous: { text: string }): void {
    if (previous.text !== this.props.text && this.state.failed) this.setState({ failed: false });
  }

  override render(): ReactNode {
    // A block the renderer cannot draw is shown as its text, so the rest of the answer and the
    // thread stay on screen.
    if (this.state.failed) return <pre className="mv-plain-block">{this.props.text}</pre>;
    return this.props.children;
  }
}

/** One top-level block; drawn again only when the document gives it a new object. */
const BlockView = memo(function BlockView({ block, streaming }: { block: AnswerBlock; streaming: boolean }) {
  if (!block.tree) return <pre className="mv-plain-block">{block.plainText ?? block.source}</pre>;
  return (
    <PlainTextFallback text={block.source}>
      {toJsxRuntime(block.tree, {
        Fragment,
        jsx,
        jsxs,
        components: streaming ? STREAMING_COMPONENTS : FINISHED_COMPONENTS,
        ignoreInvalidStyle: true,
        passKeys: true,
        passNode: true,
      })}
    </PlainTextFallback>
  );
});

/** Finished blocks are drawn in groups of this many, so a piece compares groups, not every block. */
const BLOCK_GROUP_SIZE = 32;

const BlockGroup = memo(function BlockGroup({ blocks, streaming, skippable }: { blocks: readonly AnswerBlock[]; streaming: boolean; skippable: boolean }) {
  // A box per group: a piece then lays out the growing blocks and a few group boxes, not every
  // block drawn so far. Only a diagram draws differently once the answer is finished, so only
  // its block sees the streaming flag change.
  return (
    <div className={skippable ? 'mv-block-group mv-block-group-skippable' : 'mv-block-group'}>
      {blocks.map((block, index) => (
        <BlockView key={index} block={block} streaming={block.hasDiagram && streaming} />
      ))}
    </div>
  );
});

/** The blocks in groups whose arrays stay the same objects while their blocks do. */
function useBlockGroups(blocks: readonly AnswerBlock[]): readonly (readonly AnswerBlock[])[] {
  const cache = useRef<(readonly AnswerBlock[])[]>([]);
  return useMemo(() => {
    const groups: (readonly AnswerBlock[])[] = [];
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
 * Markdown drawn block by block from one parse of the answer: a streamed piece parses again
 * only the last block, and the finished answer keeps every block already drawn.
 */
export function MarkdownView({ text, streaming }: { text: string; streaming: boolean }) {
  const document = useRef<AnswerDocument | null>(null);
  // Whether the answer streamed in here (rather than arriving finished): see its groups' style.
  const [streamedHere] = useState(streaming);
  const [slice, setSlice] = useState(0);
  const snapshot = useMemo(() => {
    // A long finished answer drawn from nothing (a restored turn) starts in the next task, so the
    // task that shows the thread stays short; its slices follow one per task.
    if (document.current === null && !streaming && text.length > DEFERRED_START_CHARACTERS && slice === 0) return WAITING;
    document.current ??= new AnswerDocument();
    return document.current.update(text, !streaming, PARSE_BUDGET_MS);
    // `slice` changes to ask for the next stretch of a long answer.
  }, [text, streaming, slice]);

  useEffect(() => {
    if (snapshot.complete) return;
    // Groups skipped out of view lay out only what is seen: such an answer needs no pacing.
    return nextSlice(() => setSlice((n) => n + 1), !streamedHere);
  }, [snapshot]);

  // Until a long answer is parsed to its end, the room its rest will take is kept, so the
  // thread does not shrink under the reader (and draw the turns above it) while it fills in.
  const waiting = snapshot.complete ? 0 : text.length - snapshot.blocks.reduce((n, block) => n + block.source.length, 0);
  return (
    <>
      <AnswerBlocks snapshot={snapshot} streaming={streaming} skippable={streamedHere} />
      {waiting > 0 && <div className="mv-markdown-waiting" style={{ height: Math.ceil(waiting / 80) * 20 }} />}
    </>
  );
}

/** The blocks of a parsed answer: finished ones in groups, then an open fence and the footnotes. */
export function AnswerBlocks({ snapshot, streaming, skippable = false }: { snapshot: AnswerSnapshot; streaming: boolean; skippable?: boolean }) {
  const groups = useBlockGroups(snapshot.blocks);
  return (
    <div className="mv-markdown">
      {groups.map((group, index) => (
        <BlockGroup key={index} blocks={group} streaming={streaming} skippable={skippable} />
      ))}
      {snapshot.openFence && <CodeBlock code={snapshot.openFence.code} language={snapshot.openFence.language} colour={false} growing />}
      {snapshot.footnotes && <BlockView block={snapshot.footnotes} streaming={false} />}
    </div>
  );
}
