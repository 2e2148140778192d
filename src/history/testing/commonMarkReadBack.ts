import { HtmlRenderer, Parser, type Node } from 'commonmark';
import { ANSWER_END, ANSWER_START, SUMMARY_END, SUMMARY_START } from '../sessionMarkdown';

// Reads an exported interview back with the CommonMark reference parser: the HTML that each
// answer's blocks give inside the whole file, to compare with the HTML of the answer read alone.

function topLevel(document: Node): Node[] {
  const nodes: Node[] = [];
  for (let child = document.firstChild; child; child = child.next) nodes.push(child);
  return nodes;
}

function between(nodes: Node[], start: string, end: string): Node[] | undefined {
  const from = nodes.findIndex((n) => n.type === 'html_block' && n.literal?.trim() === start);
  const to = nodes.findIndex((n) => n.type === 'html_block' && n.literal?.trim() === end);
  return from >= 0 && to > from ? nodes.slice(from + 1, to) : undefined;
}

function render(nodes: Node[]): string {
  const renderer = new HtmlRenderer();
  return nodes.map((node) => renderer.render(node)).join('');
}

/** What CommonMark draws for a Markdown text read on its own. */
export function commonMarkHtml(markdown: string): string {
  return new HtmlRenderer().render(new Parser().parse(markdown));
}

/** The top-level blocks of a whole exported file, as CommonMark reads it. */
export function exportedBlocks(exported: string): Node[] {
  return topLevel(new Parser().parse(exported));
}

/** Answer n (from 1) of an exported file as CommonMark draws it within the file; undefined when its marks are missing. */
export function exportedAnswerHtml(exported: string | Node[], n: number): string | undefined {
  const nodes = typeof exported === 'string' ? exportedBlocks(exported) : exported;
  const blocks = between(nodes, ANSWER_START(n), ANSWER_END(n));
  return blocks && render(blocks);
}

export function exportedSummaryHtml(exported: string | Node[]): string | undefined {
  const nodes = typeof exported === 'string' ? exportedBlocks(exported) : exported;
  const blocks = between(nodes, SUMMARY_START, SUMMARY_END);
  return blocks && render(blocks);
}

export function renderBlocks(nodes: Node[]): string {
  return render(nodes);
}
