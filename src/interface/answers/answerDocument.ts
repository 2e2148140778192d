// The parsed form of one answer, kept up to date while the answer grows.
//
// A finished answer must come out, block for block, as one parse of the whole text would give
// it; but parsing the whole text again for every streamed piece costs the answer so far. The
// text is therefore parsed again only from the first line of its last top-level block: in
// Markdown the line where a top-level block starts is a clean state (no container or paragraph
// is open that could take it), so the text before it parses the same on its own, and the blocks
// before it never change once a later block's first line is complete. What a block cannot see
// on its own are the link and footnote definitions elsewhere in the answer: they are gathered as
// they arrive and written ahead of every stretch parsed, and a finished block that names a
// definition which arrives or changes later is parsed again.
import type { Element, Root as HastRoot } from 'hast';
import type { Definition, FootnoteDefinition, FootnoteReference, Nodes as MdastNodes, Root as MdastRoot, RootContent, Table } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { defaultHandlers, toHast, type State } from 'mdast-util-to-hast';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { normalizeUri } from 'micromark-util-sanitize-uri';
import { isNestedTooDeep, MAX_MARKDOWN_NESTING } from './nestingDepth';
import { safeAnswerTree } from './safeAnswerTree';

// Straight to the tree, without a processor around it: for a block of a few lines the
// processor's own work on each parse cost as much as the parse.
const MICROMARK_EXTENSIONS = [gfm()];
const MDAST_EXTENSIONS = [gfmFromMarkdown()];

function parseMarkdown(text: string): MdastRoot {
  return fromMarkdown(text, { extensions: MICROMARK_EXTENSIONS, mdastExtensions: MDAST_EXTENSIONS });
}

/**
 * A stretch beyond this estimated parse cost is parsed in parts, and a part still beyond it is
 * drawn as text: the parser's time grows much faster than the text for runs of emphasis or
 * brackets, and one block must never hold the page.
 */
export const PLAIN_BLOCK_COST = 30_000;

/** Characters of a long answer parsed in one step. */
const SLICE_CHARACTERS = 600;

export { MAX_MARKDOWN_NESTING };

const SEPARATOR_LABEL = 'mv-definitions-end';

/** Parse cost of a text, in characters: delimiters weigh far more than letters. */
export function parseCost(text: string, from = 0, to = text.length): number {
  let delimiters = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    // * _ ` [ ] < ~ !
    if (c === 42 || c === 95 || c === 96 || c === 91 || c === 93 || c === 60 || c === 126 || c === 33) delimiters += 1;
  }
  return to - from + delimiters * 20;
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
/** HTML blocks that run on over blank lines, to their own end mark. */
const LONG_HTML_START = /^ {0,3}<(?:(?:script|pre|style|textarea)(?:[\s>]|$)|[!?])/i;
const HTML_START = /^ {0,3}<\/?[A-Za-z]/;
const LIST_MARKER_LINE = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;

/** One stretch of a text as the cheap line scan below sees it. */
interface TextPart {
  start: number;
  end: number;
  /** A fenced block at the margin, from its opening line to its closing one. */
  fence: boolean;
  /** Estimated parse cost: a fence's body, code and not Markdown, costs its length only. */
  cost: number;
}

/**
 * The text cut where a block at the margin must start, so that each part parses on its own as
 * it does inside the whole: before and after a fenced block opened at the margin (it closes
 * every container and paragraph, and nothing stays open after it), and before a line at the
 * margin after a blank line that no list item continues. The scan is only sure of so much:
 * inside raw HTML it opens no fence, and after raw HTML that runs over blank lines it cuts no
 * more. A fence's body is code, never Markdown, and parses in time linear in its length.
 */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let partStart = 0;
  /** What the indented fences' bodies in the current part do not cost. */
  let discount = 0;
  const cut = (at: number, fence: boolean) => {
    if (at > partStart) parts.push({ start: partStart, end: at, fence, cost: fence ? at - partStart : parseCost(text, partStart, at) - discount });
    partStart = at;
    discount = 0;
  };
  // An indented fence (a list item's, as a rule) is surely still open on lines indented at
  // least as far as its opening line: only those lines are taken as code, until one is not.
  let fence: { mark: string; length: number; margin: boolean; indent: number; sure: boolean } | undefined;
  let html: 'short' | 'long' | undefined;
  let previousBlank = false;
  let lineStart = 0;
  while (lineStart < text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    const next = lineEnd + 1;
    const line = text.slice(lineStart, lineEnd);
    const blank = line.trim() === '';
    if (fence) {
      const close = FENCE_LINE.exec(line);
      if (close && close[1][0] === fence.mark && close[1].length >= fence.length && close[2].trim() === '') {
        if (fence.margin) cut(Math.min(next, text.length), true);
        fence = undefined;
      } else if (!fence.margin && fence.sure) {
        if (blank || /^[ \t]*/.exec(line)![0].length >= fence.indent) discount += parseCost(line) - line.length;
        else fence.sure = false;
      }
    } else if (html === 'long') {
      // Its end mark is not looked for: nothing after it is cut.
    } else if (html === 'short') {
      if (blank) html = undefined;
    } else {
      const open = FENCE_LINE.exec(line);
      if (open && !(open[1][0] === '`' && open[2].includes('`'))) {
        // Only at the margin is it sure to be a block of its own, not a list item's; an
        // indented one is passed over whole.
        const margin = line.startsWith(open[1]);
        if (margin) cut(lineStart, false);
        fence = { mark: open[1][0], length: open[1].length, margin, indent: line.length - line.trimStart().length, sure: true };
      } else if (LONG_HTML_START.test(line)) html = 'long';
      else if (HTML_START.test(line)) html = 'short';
      else if (previousBlank && !blank && !/^[ \t]/.test(line) && !LIST_MARKER_LINE.test(line)) cut(lineStart, false);
    }
    previousBlank = blank;
    lineStart = next;
  }
  cut(text.length, fence?.margin === true);
  return parts;
}

/** Parse cost of a text whose fenced bodies cost their length only. */
export function answerCost(text: string): number {
  const whole = parseCost(text);
  if (whole <= PLAIN_BLOCK_COST) return whole;
  let cost = 0;
  for (const part of textParts(text)) cost += part.cost;
  return cost;
}

/**
 * A stretch drawn as text, its marks taken out: emphasis, code, link and image brackets and
 * addresses, heading marks and escapes. Every pattern is bounded, so it runs in linear time
 * whatever the text holds.
 */
export function withoutMarks(text: string): string {
  return text
    .replace(/!?\[([^[\]\n]{0,500})\]\([^()\n]{0,1000}\)/g, '$1')
    .replace(/^( {0,3})#{1,6}[ \t]+/gm, '$1')
    .replace(/^([ \t]*)[*+-][ \t]+/gm, '$1• ')
    // Escapes first, in the same pass, so that an escaped mark stays.
    .replace(/\\([!-/:-@[-`{-~])|\*+|~~+|`+|(?<![\p{L}\p{N}])_+|_+(?![\p{L}\p{N}])/gu, (_mark, escaped: string | undefined) => escaped ?? '');
}

export interface AnswerBlock {
  /** The block's source: from its first line to the next block's first line. */
  readonly source: string;
  /** The block drawn as elements, or undefined when it is drawn as plain text. */
  readonly tree: HastRoot | undefined;
  /** The text drawn when there is no tree: the source without its marks. */
  readonly plainText?: string;
  /** Whether the block holds a diagram, the only element that streaming draws differently. */
  readonly hasDiagram: boolean;
}

interface ParsedBlock {
  source: string;
  nodes: RootContent[];
  /** The definitions that stood ahead of the block when it was parsed. */
  prefixNodes: RootContent[];
  /** Definitions the block itself makes, in order. */
  links: Definition[];
  footnotes: FootnoteDefinition[];
  /** The labels of its definitions as written (escapes kept), by definition. */
  labels: Map<Definition | FootnoteDefinition, string>;
  /** Footnote ids it calls, in order, with repeats. */
  calls: string[];
  plain: boolean;
  hasDiagram: boolean;
  /** For a block drawn as text: what is drawn. */
  plainText?: string;
  lowerSource?: string;
  drawn?: { key: string; block: AnswerBlock };
  /** The parse's offset of the block's first character: its nodes' offsets less this are offsets in its source. */
  origin: number;
}

interface DefinitionEntry {
  text: string;
  label: string;
}

interface Definitions {
  /** Normalised label → serialised definition, the first one of each label. */
  links: Map<string, DefinitionEntry>;
  footnotes: Map<string, DefinitionEntry>;
}

function normalizeLabel(label: string): string {
  return label.replace(/[\t\n\r ]+/g, ' ').trim().toLowerCase().toUpperCase();
}

function serializeLink(node: Definition, label: string): string {
  const title = node.title ? ` "${node.title.replace(/[\\"&]/g, (c) => `\\${c}`)}"` : '';
  return `[${label}]: <${node.url.replace(/[\\<>&]/g, (c) => `\\${c}`)}>${title}`;
}

function lineStart(text: string, offset: number): number {
  return text.lastIndexOf('\n', offset - 1) + 1;
}

function nestingOf(nodes: readonly MdastNodes[]): number {
  // Iterative, so a hostile depth cannot overflow the stack here.
  let max = 0;
  const stack: Array<[MdastNodes, number]> = nodes.map((n) => [n, 0]);
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    const own = node.type === 'list' || node.type === 'blockquote' || node.type === 'footnoteDefinition' ? depth + 1 : depth;
    if (own > max) max = own;
    if ('children' in node) for (const child of node.children as MdastNodes[]) stack.push([child, own]);
  }
  return max;
}

function emptyBlock(source: string, plain: boolean): ParsedBlock {
  return { source, nodes: [], prefixNodes: [], links: [], footnotes: [], labels: new Map(), calls: [], plain, hasDiagram: false, origin: 0 };
}

function textBlock(source: string): ParsedBlock {
  return { ...emptyBlock(source, true), plainText: withoutMarks(source) };
}

const TABLE_DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/**
 * Characters that can open, close or change a construct when they arrive after text: emphasis,
 * code, links and images, raw HTML, entities, escapes, strikethrough, table cells, headings'
 * closing marks, autolinks, a new line. Text free of them, added after a letter, only lengthens
 * the words of the line it ends.
 */
const STRUCTURAL = /[\n\r\t\\`*_[\]()!<>&~|#@:;=^{}]/;

/** Containers and leaves whose last text a plain addition may lengthen in place. */
const LENGTHENED = new Set(['root', 'list', 'listItem', 'blockquote', 'table', 'tableRow', 'tableCell', 'paragraph', 'heading']);

/** A line's container marks, list and quote, then a heading's; what follows is its own text. */
const LINE_MARKS = /^(?: *(?:>|(?:[-+*]|\d{1,9}[.)])(?= |$)) *)*(?: *#{1,6} +)? */;

/**
 * Whether `added`, appended to `text`, can only lengthen the text at the end of the line it
 * ends, leaving every construct as it was. The last line must already be a line of text whose
 * start can no longer change what it is, and its last word no start of an autolink.
 */
function lengthensLastLine(text: string, added: string): boolean {
  if (added === '' || STRUCTURAL.test(added)) return false;
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 32) end -= 1;
  // After a dash or a plus the line may yet be a rule, an underline or a list marker.
  if (end === 0 || STRUCTURAL.test(text[end - 1]) || text[end - 1] === '-' || text[end - 1] === '+') return false;
  const lineStart = text.lastIndexOf('\n', end - 1) + 1;
  const line = text.slice(lineStart, end);
  const own = line.slice(LINE_MARKS.exec(line)![0].length);
  // A line that starts with a letter, a digit or an inline mark stays what it is however its
  // end grows; one that starts with a bracket, a quote or a parenthesis may yet become a link
  // definition or its title, one with "<" raw HTML, one with a number a list.
  if (!/^[\p{L}\p{N}*_`~|#=+\-!]/u.test(own) || /^\d{1,9}(?:[.)]|$)/.test(own)) return false;
  const wordStart = Math.max(text.lastIndexOf(' ', end - 1), lineStart - 1) + 1;
  return !/[@:]|www/i.test(text.slice(wordStart, end) + added);
}

/** A definition's label as written: matching compares written labels, escapes and all. */
function writtenLabel(parsed: string, node: Definition | FootnoteDefinition): string {
  const open = parsed.indexOf('[', node.position?.start.offset ?? 0) + (node.type === 'footnoteDefinition' ? 2 : 1);
  let i = open;
  while (i < parsed.length && parsed[i] !== ']') i += parsed[i] === '\\' ? 2 : 1;
  return parsed.slice(open, i);
}

/** Every node under `nodes`, depth first, without the general visitor's cost per node. */
function eachNode(nodes: readonly MdastNodes[], visit: (node: MdastNodes) => void): void {
  const stack = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    visit(node);
    if ('children' in node) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
}

function collect(block: ParsedBlock, parsed: string): void {
  eachNode(block.nodes, (node) => {
    if (node.type === 'definition' || node.type === 'footnoteDefinition') {
      block.labels.set(node, writtenLabel(parsed, node));
      if (node.type === 'definition') block.links.push(node);
      else block.footnotes.push(node);
    }
    else if (node.type === 'footnoteReference') block.calls.push(node.identifier.toUpperCase());
    else if (node.type === 'code' && node.lang?.toLowerCase() === 'mermaid') block.hasDiagram = true;
  });
}

interface FootnoteCounter {
  order: string[];
  counts: Map<string, number>;
}

function count(counter: FootnoteCounter, id: string): { index: number; reuse: number } {
  let index = counter.order.indexOf(id);
  if (index === -1) {
    counter.order.push(id);
    index = counter.order.length - 1;
  }
  const reuse = (counter.counts.get(id) ?? 0) + 1;
  counter.counts.set(id, reuse);
  return { index, reuse };
}

/** Footnote calls numbered across the whole answer, as one pass over it numbers them. */
function footnoteHandler(counter: FootnoteCounter) {
  return (state: State, node: FootnoteReference): Element => {
    const id = node.identifier.toUpperCase();
    const safeId = normalizeUri(id.toLowerCase());
    const { index, reuse } = count(counter, id);
    const link: Element = {
      type: 'element',
      tagName: 'a',
      properties: {
        href: `#user-content-fn-${safeId}`,
        id: `user-content-fnref-${safeId}${reuse > 1 ? `-${reuse}` : ''}`,
        dataFootnoteRef: true,
        ariaDescribedBy: ['footnote-label'],
      },
      children: [{ type: 'text', value: String(index + 1) }],
    };
    state.patch(node, link);
    const sup: Element = { type: 'element', tagName: 'sup', properties: {}, children: [link] };
    state.patch(node, sup);
    return state.applyData(node, sup);
  };
}

/**
 * The drawings of list items and table rows, by node: a growing list or table draws again only
 * its last item or row. Nodes are never changed once parsed, so a node is its own key, together
 * with what its parent decides about it.
 */
export interface DrawnParts {
  byNode: WeakMap<object, { key: string; element: Element }>;
  /** Drawings already made safe, passed over when a later tree that holds them is. */
  safe: WeakSet<object>;
}

const footnoteCalls = new WeakMap<object, boolean>();

function hasFootnoteCall(node: MdastNodes): boolean {
  let found = footnoteCalls.get(node);
  if (found === undefined) {
    let calls = false;
    eachNode([node], (child) => {
      if (child.type === 'footnoteReference') calls = true;
    });
    footnoteCalls.set(node, (found = calls));
  }
  return found;
}

function listItemLoose(item: MdastNodes): boolean {
  if (item.type !== 'listItem') return false;
  return item.spread === null || item.spread === undefined ? item.children.length > 1 : item.spread;
}

function cachedPart(parts: DrawnParts, made: Element[], handler: (state: State, node: never, parent: never) => unknown, keyOf: (node: MdastNodes, parent: MdastNodes | undefined) => string) {
  return (state: State, node: MdastNodes, parent: MdastNodes | undefined): Element => {
    // Footnote calls are numbered across the answer: their drawing depends on what precedes them.
    if (hasFootnoteCall(node)) return handler(state, node as never, parent as never) as Element;
    const key = keyOf(node, parent);
    const hit = parts.byNode.get(node);
    if (hit?.key === key) return hit.element;
    const element = handler(state, node as never, parent as never) as Element;
    parts.byNode.set(node, { key, element });
    made.push(element);
    return element;
  };
}

function hastOf(nodes: RootContent[], prefixNodes: RootContent[], counter: FootnoteCounter, parts: DrawnParts): HastRoot {
  const root: MdastRoot = { type: 'root', children: [...prefixNodes, ...nodes] };
  const looseLists = new Map<MdastNodes, boolean>();
  const loose = (list: MdastNodes | undefined): boolean => {
    if (list?.type !== 'list') return false;
    let value = looseLists.get(list);
    if (value === undefined) looseLists.set(list, (value = Boolean(list.spread) || list.children.some(listItemLoose)));
    return value;
  };
  const made: Element[] = [];
  const tree = toHast(root, {
    allowDangerousHtml: true,
    handlers: {
      footnoteReference: footnoteHandler(counter),
      listItem: cachedPart(parts, made, defaultHandlers.listItem, (_node, parent) => String(loose(parent))),
      tableRow: cachedPart(parts, made, defaultHandlers.tableRow, (node, parent) =>
        parent?.type === 'table' ? `${parent.children.indexOf(node as never) === 0}|${(parent.align ?? []).join()}` : ''),
    },
  }) as HastRoot;
  safeAnswerTree(tree, parts.safe);
  for (const element of made) parts.safe.add(element);
  return tree;
}

/** What a view draws: the finished blocks, the growing ones, and the footnotes. */
export interface AnswerSnapshot {
  blocks: readonly AnswerBlock[];
  /** An unfinished fenced block at the end: its label and code so far, drawn without parsing. */
  openFence?: { language: string; code: string };
  /** The footnotes section, when the answer calls a footnote it defines. */
  footnotes?: AnswerBlock;
  /**
   * False while part of the text still waits to be parsed (a long answer drawn in slices); the
   * blocks are then those of the text parsed so far.
   */
  complete: boolean;
}

const FENCE_OPEN = /^( {0,3})(`{3,}|~{3,})(.*)$/;

/** The label and code of an unfinished fence that opens the text, if the text is one. */
export function openFence(text: string): { language: string; code: string } | undefined {
  const firstEnd = text.indexOf('\n');
  const first = firstEnd === -1 ? text : text.slice(0, firstEnd);
  const open = FENCE_OPEN.exec(first);
  if (!open || (open[2][0] === '`' && open[3].includes('`'))) return undefined;
  const language = open[3].trim().split(/\s+/)[0] || 'text';
  if (firstEnd === -1) return { language, code: '' };
  const closing = new RegExp(`^ {0,3}${open[2][0]}{${open[2].length},}[ \\t]*$`);
  const lines = text.slice(firstEnd + 1).split('\n');
  // Only a complete line closes it: the last one may still grow into something else.
  for (let i = 0; i < lines.length - 1; i++) if (closing.test(lines[i])) return undefined;
  const indent = open[1].length;
  const code = lines
    .map((line) => {
      let cut = 0;
      while (cut < indent && line[cut] === ' ') cut += 1;
      return line.slice(cut);
    })
    .join('\n');
  return { language, code };
}

function prefixEntries(prefix: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of prefix.split('\n\n')) {
    const match = /^\[(\^?)((?:\\.|[^\]\\])*)\]:/.exec(part);
    if (match && match[2] !== SEPARATOR_LABEL) map.set(match[1] + normalizeLabel(match[2]), part);
  }
  return map;
}

/**
 * One answer's blocks, parsed as the text grows. `update` takes the whole text so far; when it
 * only grew, the finished blocks are kept and only the text after them is parsed again.
 */
export class AnswerDocument {
  private text = '';
  private stable: ParsedBlock[] = [];
  /** Where the unfinished part starts. */
  private stableEnd = 0;
  private tail: ParsedBlock[] = [];
  private tailText: string | undefined;
  private definitions: Definitions = { links: new Map(), footnotes: new Map() };
  private prefix = '';
  private footnotes: { key: string; block: AnswerBlock | undefined } | undefined;
  private sliceLength = SLICE_CHARACTERS;
  private readonly parts: DrawnParts = { byNode: new WeakMap(), safe: new WeakSet() };

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Brings the document to `text`. `final` parses it to its end as a finished answer. With a
   * `budget` in milliseconds a long text is parsed only that long; `complete` then says whether
   * it got to the end (call again for the rest).
   */
  update(text: string, final: boolean, budget = Infinity): AnswerSnapshot {
    if (!text.startsWith(this.text)) this.reset();
    if (!final && (this.lengthenTail(text) || this.regrowLastPart(text))) {
      this.text = text;
      return { blocks: this.draw(), openFence: undefined, footnotes: this.footnoteBlock(), complete: true };
    }
    this.text = text;
    const started = this.now();
    let complete = true;
    let fence: AnswerSnapshot['openFence'];
    for (;;) {
      const sliceLength = this.sliceLength;
      let sliceEnd = text.length;
      if (text.length - this.stableEnd > 2 * sliceLength) {
        const cut = text.indexOf('\n', this.stableEnd + sliceLength);
        if (cut !== -1 && cut + 1 < text.length) sliceEnd = cut + 1;
      }
      const last = sliceEnd === text.length;
      const stretch = text.slice(this.stableEnd, sliceEnd);
      fence = last && !final ? openFence(stretch) : undefined;
      if (fence) {
        this.tail = [];
        this.tailText = undefined;
        break;
      }
      const before = this.stableEnd;
      this.parseTail(stretch, final && last);
      if (last) break;
      // One block longer than a slice: the next slice is twice as long (kept across calls, so a
      // long block is reached even when each call has time for one slice only).
      this.sliceLength = this.stableEnd === before ? sliceLength * 2 : SLICE_CHARACTERS;
      if (this.now() - started >= budget) {
        complete = false;
        break;
      }
    }
    this.refreshDefinitions();
    return { blocks: this.draw(), openFence: fence, footnotes: this.footnoteBlock(), complete };
  }

  /**
   * The last block, when the text after the finished blocks is all parsed and that block is one
   * an addition may grow without parsing it all again: drawn as Markdown, defining nothing.
   */
  private growingBlock(): ParsedBlock | undefined {
    const block = this.tail[this.tail.length - 1];
    if (block === undefined || this.tailText === undefined || this.stableEnd + this.tailText.length !== this.text.length) return undefined;
    if (block.plain || block.links.length > 0 || block.footnotes.length > 0 || block.nodes.length === 0) return undefined;
    return block;
  }

  /**
   * Takes an addition that only lengthens the last line's text straight into the last block's
   * tree, without parsing: most streamed pieces are words of a sentence, and parsing the block
   * again for each would cost the block's length per piece. Returns false when the addition may
   * change any construct; the block is then parsed again.
   */
  private lengthenTail(text: string): boolean {
    const block = this.growingBlock();
    if (block === undefined || this.tailText === undefined) return false;
    const added = text.slice(this.text.length);
    if (!lengthensLastLine(this.text, added)) return false;
    if (answerCost(this.tailText) + added.length > PLAIN_BLOCK_COST) return false;
    // The text at the very end of the block, reached through containers only.
    const path: MdastNodes[] = [block.nodes[block.nodes.length - 1]];
    let node = path[0];
    while (node.type !== 'text') {
      if (!LENGTHENED.has(node.type) || !('children' in node) || node.children.length === 0) return false;
      node = node.children[node.children.length - 1];
      path.push(node);
    }
    let spaces = 0;
    while (this.text.charCodeAt(this.text.length - 1 - spaces) === 32) spaces += 1;
    const end = node.position?.end;
    if (!end || end.offset !== block.origin + block.source.length - spaces) return false;
    // Spaces at the end of a line are not part of its text until a word follows them.
    const grown = (' '.repeat(spaces) + added).replace(/ +$/, '');
    // New nodes along the path, the rest shared: what did not change keeps its drawing.
    let copy: MdastNodes = {
      ...node,
      value: node.value + grown,
      position: { start: node.position!.start, end: { ...end, offset: end.offset + grown.length, column: end.column + grown.length } },
    };
    for (let i = path.length - 2; i >= 0; i--) {
      const parent = path[i] as MdastNodes & { children: MdastNodes[] };
      copy = { ...parent, children: [...parent.children.slice(0, -1), copy] } as MdastNodes;
    }
    block.nodes = [...block.nodes.slice(0, -1), copy as RootContent];
    block.source += added;
    block.drawn = undefined;
    this.tailText += added;
    return true;
  }

  /**
   * Parses again only the last row of a table, or the last item of a list, when the last block
   * is one that the new text still continues: the rows and items before it can no longer change
   * (a table's rows are parsed one by one under its header; a list's items end where the next
   * one starts, and only the blank lines between them, which are already there, loosen it).
   * Returns false when the parse shows the text may do more than that.
   */
  private regrowLastPart(text: string): boolean {
    const block = this.growingBlock();
    if (block === undefined || this.tailText === undefined || block.nodes.length !== 1) return false;
    const node = block.nodes[0];
    if ((node.type !== 'table' && node.type !== 'list') || node.children.length < 2) return false;
    const lastStart = (node.children[node.children.length - 1].position?.start.offset ?? -1) - block.origin;
    const from = block.source.lastIndexOf('\n', lastStart - 1) + 1;
    if (from <= 0 || from > block.source.length) return false;
    const source = block.source + text.slice(this.text.length);
    const stretch = this.tailText + text.slice(this.text.length);
    if (isNestedTooDeep(stretch, MAX_MARKDOWN_NESTING)) return false;
    // A table's rows are read under its header and delimiter row; a list's last item alone.
    let head = '';
    if (node.type === 'table') {
      const second = block.source.indexOf('\n', block.source.indexOf('\n') + 1);
      if (second === -1 || second >= from) return false;
      head = block.source.slice(0, second + 1);
    }
    const input = this.prefix + head + source.slice(from);
    // What is parsed is the header and the last row or item, whatever came before them.
    if (parseCost(input) > PLAIN_BLOCK_COST) return false;
    let tree: MdastRoot;
    try {
      tree = parseMarkdown(input);
    } catch {
      return false;
    }
    const start = this.prefix.length;
    const prefixNodes = tree.children.filter((child) => (child.position?.start.offset ?? 0) < start);
    const nodes = tree.children.filter((child) => (child.position?.start.offset ?? 0) >= start);
    const part = nodes[0];
    if (nodes.length !== 1 || part.type !== node.type) return false;
    let grown: RootContent;
    if (part.type === 'table' && node.type === 'table') {
      if (part.children.length < 2 || (part.align ?? []).join() !== (node.align ?? []).join()) return false;
      grown = { ...node, children: [...node.children.slice(0, -1), ...part.children.slice(1)] };
    } else if (part.type === 'list' && node.type === 'list') {
      if (part.ordered !== node.ordered) return false;
      grown = { ...node, spread: Boolean(node.spread || part.spread), children: [...node.children.slice(0, -1), ...part.children] };
    } else return false;
    const regrown: ParsedBlock = { ...emptyBlock(source, false), nodes: [grown], prefixNodes, origin: start + head.length - from };
    collect(regrown, input);
    if (regrown.links.length > 0 || regrown.footnotes.length > 0 || nestingOf(regrown.nodes) > MAX_MARKDOWN_NESTING) return false;
    this.tail[this.tail.length - 1] = regrown;
    this.tailText = stretch;
    return true;
  }

  private reset(): void {
    this.text = '';
    this.stable = [];
    this.stableEnd = 0;
    this.tail = [];
    this.tailText = undefined;
    this.definitions = { links: new Map(), footnotes: new Map() };
    this.prefix = '';
    this.footnotes = undefined;
    this.sliceLength = SLICE_CHARACTERS;
  }

  /** Parses the text after the finished blocks and keeps the blocks that can no longer change. */
  private parseTail(stretch: string, finalStretch: boolean): void {
    if (stretch === this.tailText && !finalStretch) return;
    const blocks = this.parseBlocks(stretch);
    // Every block but the last is finished once the last one's first line is complete; while
    // that line still grows it could yet join the block before it (a setext underline), unless
    // a blank line parts them and the line starts as nothing that goes on past one: no
    // indentation, no list marker.
    let keep = finalStretch ? 0 : 1;
    const last = blocks[blocks.length - 1];
    if (!finalStretch && last !== undefined && !last.source.includes('\n')) {
      const parted = blocks.length > 1 && /\n[ \t]*\n$/.test(blocks[blocks.length - 2].source) && /^[^ \t\-+*0-9]/.test(last.source);
      if (!parted) keep = 2;
    }
    const finished = Math.max(0, blocks.length - keep);
    let moved = 0;
    for (let i = 0; i < finished; i++) {
      this.stable.push(blocks[i]);
      moved += blocks[i].source.length;
      this.learn(blocks[i], this.definitions);
    }
    this.stableEnd += moved;
    this.tail = blocks.slice(finished);
    this.tailText = stretch.slice(moved);
  }

  /** The top-level blocks of a stretch that starts at a block's first line. */
  private parseBlocks(stretch: string): ParsedBlock[] {
    if (stretch === '') return [];
    if (stretch.trim() === '') return [emptyBlock(stretch, false)];
    // Too deep to parse: drawn as text (the parser would overflow the stack on lists nested
    // thousands deep).
    if (isNestedTooDeep(stretch, MAX_MARKDOWN_NESTING)) return [textBlock(stretch)];
    if (answerCost(stretch) <= PLAIN_BLOCK_COST) return this.parseStretch(stretch);
    // Too costly as a whole: parsed in parts that each parse as they do inside the whole, and a
    // part that is too costly on its own is drawn as text. A fence's body costs its length.
    const blocks: ParsedBlock[] = [];
    let from = 0;
    let cost = 0;
    const parts = textParts(stretch);
    const flush = (to: number) => {
      if (to > from) blocks.push(...this.parseStretch(stretch.slice(from, to)));
      from = to;
      cost = 0;
    };
    for (const part of parts) {
      const own = part.cost;
      if (cost + own > PLAIN_BLOCK_COST) flush(part.start);
      // A fence is parsed however long: the next part or the end parses it alone.
      if (own <= PLAIN_BLOCK_COST || part.fence) {
        cost += own;
        continue;
      }
      const text = stretch.slice(part.start, part.end);
      blocks.push(...(this.parseTableInRows(text) ?? [textBlock(text)]));
      from = part.end;
    }
    flush(stretch.length);
    return blocks;
  }

  /**
   * A table too costly to parse at once, parsed in runs of rows under its header: each cell is
   * parsed on its own, so the runs give the rows one parse would. Undefined when the text is
   * not one table, or a run does not parse as its rows.
   */
  private parseTableInRows(text: string): ParsedBlock[] | undefined {
    const firstEnd = text.indexOf('\n');
    const secondEnd = firstEnd === -1 ? -1 : text.indexOf('\n', firstEnd + 1);
    if (secondEnd === -1 || !text.slice(0, firstEnd).includes('|') || !TABLE_DELIMITER_ROW.test(text.slice(firstEnd + 1, secondEnd))) return undefined;
    const head = text.slice(0, secondEnd + 1);
    let table: Table | undefined;
    let first: ParsedBlock | undefined;
    let at = secondEnd + 1;
    for (;;) {
      // Whole rows, as many as the cost allows (at least one).
      let end = at;
      let cost = parseCost(head);
      while (end < text.length) {
        let rowEnd = text.indexOf('\n', end);
        rowEnd = rowEnd === -1 ? text.length : rowEnd + 1;
        const row = parseCost(text, end, rowEnd);
        if (end > at && cost + row > PLAIN_BLOCK_COST) break;
        cost += row;
        end = rowEnd;
      }
      const rows = text.slice(at, end);
      if (parseCost(rows) > PLAIN_BLOCK_COST) return undefined;
      const parsed = this.parseStretch(head + rows);
      const node = parsed[0]?.nodes[0];
      if (parsed.length !== 1 || parsed[0].nodes.length !== 1 || node?.type !== 'table') return undefined;
      if (table === undefined) {
        first = parsed[0];
        table = node;
      } else {
        // Row offsets moved to where the rows stand in the text, so a growing table still finds
        // its last row.
        const shift = at - head.length;
        const moved = node.children.slice(1).map((row) => {
          const start = row.position?.start;
          const finish = row.position?.end;
          return start && finish ? { ...row, position: { start: { ...start, offset: (start.offset ?? 0) + shift }, end: { ...finish, offset: (finish.offset ?? 0) + shift } } } : row;
        });
        table = { ...table, children: [...table.children, ...moved] };
      }
      at = end;
      if (at >= text.length) break;
    }
    if (first === undefined || table === undefined) return undefined;
    // The footnote calls of every run, in order (a table defines nothing).
    const block: ParsedBlock = { ...first, source: text, nodes: [table], calls: [], links: [], footnotes: [], labels: new Map(), drawn: undefined };
    collect(block, head);
    return [block];
  }

  /** Parses a stretch that starts at a block's first line, as one parse. */
  private parseStretch(stretch: string): ParsedBlock[] {
    if (stretch.trim() === '') return [emptyBlock(stretch, false)];
    const prefix = this.prefix;
    let tree: MdastRoot;
    try {
      tree = parseMarkdown(prefix + stretch);
    } catch {
      return [textBlock(stretch)];
    }
    const prefixNodes: RootContent[] = [];
    const nodes: RootContent[] = [];
    for (const node of tree.children) {
      if ((node.position?.start.offset ?? 0) < prefix.length) prefixNodes.push(node);
      else nodes.push(node);
    }
    if (nodes.length === 0) return [emptyBlock(stretch, false)];
    // Nodes that start on the same line form one block: definitions and the heading made of the
    // paragraph after them share their first line.
    const groups: Array<{ start: number; nodes: RootContent[] }> = [];
    for (const node of nodes) {
      const start = groups.length === 0 ? 0 : lineStart(stretch, (node.position?.start.offset ?? prefix.length) - prefix.length);
      const last = groups[groups.length - 1];
      if (last && start <= last.start) last.nodes.push(node);
      else groups.push({ start, nodes: [node] });
    }
    return groups.map((group, i) => {
      const end = i + 1 < groups.length ? groups[i + 1].start : stretch.length;
      const source = stretch.slice(group.start, end);
      const block: ParsedBlock = { ...emptyBlock(source, false), nodes: group.nodes, prefixNodes, origin: prefix.length + group.start };
      collect(block, prefix + stretch);
      if (nestingOf(block.nodes) > MAX_MARKDOWN_NESTING) return textBlock(source);
      return block;
    });
  }

  private learn(block: ParsedBlock, into: Definitions): void {
    for (const link of block.links) {
      const label = block.labels.get(link) ?? link.identifier;
      const id = normalizeLabel(label);
      if (!into.links.has(id)) into.links.set(id, { text: serializeLink(link, label), label });
    }
    for (const note of block.footnotes) {
      const label = block.labels.get(note) ?? note.identifier;
      const id = `^${normalizeLabel(label)}`;
      // Only whether a footnote exists changes how a call parses; its text is drawn at the end.
      if (!into.footnotes.has(id)) into.footnotes.set(id, { text: `[^${label}]: x`, label });
    }
  }

  /**
   * The definitions written ahead of every parse: those of the finished blocks and of the
   * growing ones. When one arrives or changes, the finished blocks that name it are parsed again.
   */
  private refreshDefinitions(): void {
    const all: Definitions = { links: new Map(this.definitions.links), footnotes: new Map(this.definitions.footnotes) };
    for (const block of this.tail) this.learn(block, all);
    const parts: string[] = [];
    for (const note of all.footnotes.values()) parts.push(note.text);
    for (const link of all.links.values()) parts.push(link.text);
    // A footnote's text continues on indented lines: a definition at the margin closes it
    // before the stretch, which may start with indented code.
    const prefix = parts.length > 0 ? `${parts.join('\n\n')}\n\n[${SEPARATOR_LABEL}]: #\n\n` : '';
    if (prefix === this.prefix) return;
    const old = prefixEntries(this.prefix);
    const now = new Map<string, string>();
    for (const [id, entry] of [...all.links, ...all.footnotes]) now.set(id, entry.text);
    // Labels that arrived, changed or went away (a line that stopped being a definition).
    const changed: string[] = [];
    for (const id of new Set([...old.keys(), ...now.keys()])) if (old.get(id) !== now.get(id)) changed.push(id);
    this.prefix = prefix;
    this.stable = this.stable.map((block) => {
      if (block.plain || block.nodes.length === 0) return block;
      // A reference writes its label right after a bracket (white space inside does not count).
      block.lowerSource ??= normalizeLabel(block.source).replace(/\[ /g, '[');
      const lower = block.lowerSource;
      if (!changed.some((label) => lower.includes(`[${label}`))) return block;
      const again = this.parseBlocks(block.source);
      if (again.length !== 1) return block;
      return { ...again[0], source: block.source };
    });
    if (this.tailText !== undefined) this.tail = this.parseBlocks(this.tailText);
  }

  /** The blocks as drawn; a block keeps its object until its source or numbering changes. */
  private draw(): AnswerBlock[] {
    const counter: FootnoteCounter = { order: [], counts: new Map() };
    const out: AnswerBlock[] = [];
    for (const block of [...this.stable, ...this.tail]) {
      const key = block.calls.length > 0 ? `${counter.order.join(' ')}|${[...counter.counts].join(' ')}` : '';
      if (block.drawn && block.drawn.key === key) {
        for (const id of block.calls) count(counter, id);
        out.push(block.drawn.block);
        continue;
      }
      const tree = block.plain ? undefined : hastOf(block.nodes, block.prefixNodes, counter, this.parts);
      block.drawn = { key, block: { source: block.source, tree, hasDiagram: block.hasDiagram, plainText: block.plainText } };
      out.push(block.drawn.block);
    }
    return out;
  }

  /** The footnotes section, as one pass over the whole answer appends it. */
  private footnoteBlock(): AnswerBlock | undefined {
    const all = [...this.stable, ...this.tail];
    const calls: string[] = [];
    const notes = new Map<string, FootnoteDefinition>();
    const links: Definition[] = [];
    const sources: string[] = [];
    for (const block of all) {
      calls.push(...block.calls);
      for (const note of block.footnotes) if (!notes.has(note.identifier.toUpperCase())) notes.set(note.identifier.toUpperCase(), note);
      links.push(...block.links);
      if (block.footnotes.length > 0 || block.links.length > 0) sources.push(block.source);
    }
    if (calls.length === 0) return undefined;
    const key = `${calls.join(' ')}\u0000${sources.join('\u0000')}`;
    if (this.footnotes?.key === key) return this.footnotes.block;
    const paragraph: RootContent = {
      type: 'paragraph',
      children: calls.map((id): FootnoteReference => ({ type: 'footnoteReference', identifier: id, label: id })),
    };
    const tree = toHast({ type: 'root', children: [...links, paragraph, ...notes.values()] }, { allowDangerousHtml: true }) as HastRoot;
    const section = tree.children.find((node): node is Element => node.type === 'element' && node.tagName === 'section');
    const block = section ? { source: '', tree: safeAnswerTree({ type: 'root', children: [section] }), hasDiagram: false } : undefined;
    this.footnotes = { key, block };
    return block;
  }
}
