// Splits Markdown into top-level blocks so that a streaming answer parses each finished block
// once: only the growing tail changes from piece to piece. A block ends at a blank line that is
// followed by an unindented line (an indented one continues a list item), at the start of a
// fence, and after a fence's closing line. Blank lines inside fences never split.

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
// An unindented heading is one line on its own: it ends the block before it and its own block.
const HEADING = /^#{1,6}(?:[ \t]|$)/;

interface FenceState {
  char: string;
  length: number;
}

function closesFence(line: string, fence: FenceState): boolean {
  const match = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
  return match !== null && match[1][0] === fence.char && match[1].length >= fence.length;
}

/**
 * Incremental block splitter. Feed it the whole text so far; when the text only grew, the
 * scan continues where it stopped, so each piece costs the piece, not the answer.
 */
export class MarkdownBlockSplitter {
  private text = '';
  private blocks: string[] = [];
  private blockStart = 0;
  private scanned = 0;
  private fence: FenceState | undefined;
  private sawBlank = false;

  /** Finished blocks (stable array identity until one more finishes) and the unfinished tail. */
  update(text: string): { blocks: readonly string[]; tail: string } {
    if (!text.startsWith(this.text)) this.resetState();
    this.text = text;
    const before = this.blocks.length;
    let finished: string[] | undefined;
    while (this.scanned < text.length) {
      const end = text.indexOf('\n', this.scanned);
      if (end === -1) break;
      const line = text.slice(this.scanned, end);
      const lineStart = this.scanned;
      this.scanned = end + 1;
      const cut = this.scanLine(line, lineStart, this.scanned);
      if (cut !== undefined) {
        finished ??= [];
        for (const at of cut) this.finishAt(at, finished);
      }
    }
    // An unfinished line that already starts a new block after a blank line lets the block
    // before it finish now, so that it is drawn as Markdown while this line still grows.
    if (!this.fence && this.sawBlank && this.scanned < text.length && /^\S/.test(text.slice(this.scanned, this.scanned + 1))) {
      finished ??= [];
      this.finishAt(this.scanned, finished);
    }
    if (finished && finished.length > 0) this.blocks = [...this.blocks.slice(0, before), ...finished];
    return { blocks: this.blocks, tail: text.slice(this.blockStart) };
  }

  private resetState(): void {
    this.text = '';
    this.blocks = [];
    this.blockStart = 0;
    this.scanned = 0;
    this.fence = undefined;
    this.sawBlank = false;
  }

  /** Positions where a block ends because of this line, if any. */
  private scanLine(line: string, lineStart: number, lineEnd: number): number[] | undefined {
    if (this.fence) {
      if (closesFence(line, this.fence)) {
        this.fence = undefined;
        return [lineEnd];
      }
      return undefined;
    }
    if (line.trim() === '') {
      this.sawBlank = true;
      return undefined;
    }
    const cuts: number[] = [];
    const opened = FENCE_OPEN.exec(line);
    const unindented = !/^\s/.test(line);
    if (opened && !(opened[1][0] === '`' && opened[2].includes('`'))) {
      this.fence = { char: opened[1][0], length: opened[1].length };
      cuts.push(lineStart);
    } else if (HEADING.test(line)) {
      cuts.push(lineStart, lineEnd);
    } else if (this.sawBlank && unindented) {
      cuts.push(lineStart);
    }
    this.sawBlank = false;
    return cuts.length > 0 ? cuts : undefined;
  }

  private finishAt(at: number, into: string[]): void {
    if (at <= this.blockStart) return;
    const block = this.text.slice(this.blockStart, at);
    this.blockStart = at;
    if (block.trim() !== '') into.push(block);
  }
}

/** The blocks of a whole, finished text (the tail counted as the last block). */
export function splitMarkdownBlocks(text: string): string[] {
  const { blocks, tail } = new MarkdownBlockSplitter().update(text.endsWith('\n') ? text : `${text}\n`);
  const all = [...blocks];
  if (tail.trim() !== '') all.push(tail);
  return all;
}
