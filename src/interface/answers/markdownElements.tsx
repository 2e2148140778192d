import type { Element, ElementContent } from 'hast';
import { memo, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import type { Components, ExtraProps } from 'react-markdown';
import { CodeBlock } from './CodeBlock';
import { DiagramBlock } from './DiagramBlock';
import { ANSWER_MESSAGES } from './messages';

/** A plain web address without credentials: the only links an answer may show as links. */
export function isWebLink(href: string | undefined): href is string {
  if (!href) return false;
  try {
    const url = new URL(href);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

function textOf(nodes: readonly ElementContent[]): string {
  let out = '';
  for (const node of nodes) {
    if (node.type === 'text') out += node.value;
    else if (node.type === 'element') out += textOf(node.children);
  }
  return out;
}

function classNames(element: Element): string[] {
  const value: unknown = element.properties?.className;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value.split(/\s+/) : [];
}

/** The code element of a fenced or indented block as the answer views draw it. */
function codeElement(code: Element, streaming: boolean): ReactNode {
  const classes = classNames(code);
  const text = textOf(code.children).replace(/\n$/, '');
  const languageClass = classes.find((c) => c.startsWith('language-'));
  const language = languageClass ? languageClass.slice('language-'.length) : '';
  if (classes.some((c) => c.toLowerCase() === 'language-mermaid')) {
    // While streaming, the source takes the room the drawn diagram will: finishing moves nothing.
    return streaming ? (
      <div className="mv-diagram-slot">
        <CodeBlock code={text} language="mermaid" colour={false} />
      </div>
    ) : (
      <DiagramBlock source={text} />
    );
  }
  if (!language && !text.includes('\n')) return <code className="mv-inline-code">{text}</code>;
  return <CodeBlock code={text} language={language || 'text'} />;
}

type Props<T extends keyof React.JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & ExtraProps;

/**
 * A list item or table row drawn from the very same element as before is the same drawing: the
 * answer keeps the elements of a growing list's or table's earlier items and rows.
 */
function sameDrawing(before: ExtraProps, after: ExtraProps): boolean {
  return before.node !== undefined && before.node === after.node;
}

/** The element mapping of the Markdown view; `streaming` draws diagrams as code. */
export function markdownComponents(streaming: boolean): Components {
  return {
    h1: ({ children }: Props<'h1'>) => <h1 className="mv-h1">{children}</h1>,
    h2: ({ children }: Props<'h2'>) => <h2 className="mv-h2">{children}</h2>,
    h3: ({ children }: Props<'h3'>) => <h3 className="mv-h3">{children}</h3>,
    p: ({ children }: Props<'p'>) => <p className="mv-p">{children}</p>,
    ul: ({ children }: Props<'ul'>) => <ul className="mv-ul">{children}</ul>,
    ol: ({ children, start }: Props<'ol'>) => (
      <ol className="mv-ol" start={start}>
        {children}
      </ol>
    ),
    li: memo(({ children }: Props<'li'>) => <li className="mv-li">{children}</li>, sameDrawing),
    tr: memo(({ children }: Props<'tr'>) => <tr>{children}</tr>, sameDrawing),
    table: ({ children }: Props<'table'>) => (
      <div className="mv-table-wrap">
        <table className="mv-table">{children}</table>
      </div>
    ),
    // The main process decides where a link may go: it sends web links to the user's browser
    // and never opens a window or navigates the overlay. Anything else is shown as text.
    a: ({ href, children }: Props<'a'>) =>
      isWebLink(href) ? (
        <a className="mv-link" href={href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      ) : (
        <span className="mv-link-text">{children}</span>
      ),
    // Answers are outside input: an image would be a request to wherever the text points.
    img: ({ alt }: Props<'img'>) => <span className="mv-image-alt">[{alt || ANSWER_MESSAGES.imagePlaceholder}]</span>,
    pre: ({ node }: Props<'pre'>) => {
      const code = node?.children.find((c): c is Element => c.type === 'element' && c.tagName === 'code');
      return code ? codeElement(code, streaming) : null;
    },
    code: ({ children }: Props<'code'>) => <code className="mv-inline-code">{children}</code>,
  };
}

export const STREAMING_COMPONENTS = markdownComponents(true);
export const FINISHED_COMPONENTS = markdownComponents(false);
