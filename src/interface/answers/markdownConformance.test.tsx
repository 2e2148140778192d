import { tests as commonmarkExamples } from 'commonmark-spec';
import ReactMarkdown from 'react-markdown';
import { renderToStaticMarkup } from 'react-dom/server';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { AnswerDocument } from './answerDocument';
import gfmExtensionExamples from './conformance/gfmExtensionExamples.json';
import { MODEL_ANSWERS } from './conformance/modelAnswers';
import { FINISHED_COMPONENTS } from './markdownElements';
import { AnswerBlocks } from './MarkdownView';

// The reference is one pass of the Markdown renderer over the whole text, with the answer's own
// element mapping: raw HTML as text, images as their alt text, only web links as links, one-line
// fences as inline code and diagrams as diagram blocks are then the same on both sides. The
// deliberate differences left are the group boxes around blocks and a block drawn as plain text
// when it would cost too long to parse or nests too deep; none of the examples is such a block.

/** The top-level nodes of some markup, whitespace between them left out. */
function topLevel(html: string, groups: boolean): string[] {
  const root = document.createElement('div');
  root.innerHTML = html;
  let nodes = [...root.childNodes];
  if (groups) {
    const view = root.firstElementChild!;
    nodes = [...view.childNodes].flatMap((child) =>
      child instanceof HTMLElement && child.classList.contains('mv-block-group') ? [...child.childNodes] : [child],
    );
  }
  // Text between blocks (raw HTML drawn as text) merges with the line breaks around it in one
  // parse; its white space is therefore left out of the comparison.
  const out: string[] = [];
  let text = '';
  for (const node of nodes) {
    if (node instanceof Element) {
      if (text !== '') out.push(text);
      text = '';
      out.push(node.outerHTML);
    } else {
      text += (node.textContent ?? '').replace(/\s+/g, '');
    }
  }
  if (text !== '') out.push(text);
  return out;
}

function reference(markdown: string): string[] {
  return topLevel(renderToStaticMarkup(<ReactMarkdown remarkPlugins={[remarkGfm]} components={FINISHED_COMPONENTS}>{markdown}</ReactMarkdown>), false);
}

function finished(markdown: string): string[] {
  // Parsed in one go: the view itself parses a long answer a slice per task.
  return topLevel(renderToStaticMarkup(<AnswerBlocks snapshot={new AnswerDocument().update(markdown, true)} streaming={false} />), true);
}

const CASES: Array<[string, string]> = [
  ...commonmarkExamples.map((example): [string, string] => [`CommonMark ${example.number} (${example.section})`, example.markdown.replace(/→/g, '\t')]),
  ...gfmExtensionExamples.map((example): [string, string] => [`GFM ${example.example} (${example.section})`, example.markdown]),
  ...MODEL_ANSWERS.map(([name, markdown]): [string, string] => [`model answer: ${name}`, markdown]),
];

describe('a finished answer against one parse of the whole text', () => {
  it.each(CASES)('%s', (_name, markdown) => {
    expect(finished(markdown)).toEqual(reference(markdown));
  });
});

describe('an answer streamed in pieces', () => {
  // Every prefix the stream can show is drawn as one parse of that prefix draws it, apart from
  // an unfinished fence at the end, which is framed as code without being parsed.
  it.each(CASES)('%s', (_name, markdown) => {
    const document = new AnswerDocument();
    const step = Math.max(1, Math.floor(markdown.length / 40));
    for (let end = step; end < markdown.length; end += step) {
      const prefix = markdown.slice(0, end);
      const snapshot = document.update(prefix, false);
      if (snapshot.openFence) continue;
      const shown = renderToStaticMarkup(<AnswerBlocks snapshot={snapshot} streaming={false} />);
      expect(topLevel(shown, true), `after ${end} characters`).toEqual(reference(prefix));
    }
    const last = document.update(markdown, true);
    expect(topLevel(renderToStaticMarkup(<AnswerBlocks snapshot={last} streaming={false} />), true)).toEqual(reference(markdown));
  });
});
