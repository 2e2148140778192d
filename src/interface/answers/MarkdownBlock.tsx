import { Component, memo, type ReactNode } from 'react';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { FINISHED_COMPONENTS, STREAMING_COMPONENTS } from './markdownElements';
import { isNestedTooDeep } from './nestingDepth';

const REMARK_PLUGINS = [remarkGfm];

class PlainTextFallback extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(previous: { text: string }): void {
    if (previous.text !== this.props.text && this.state.failed) this.setState({ failed: false });
  }

  override render(): ReactNode {
    // A block the renderer cannot draw (say, lists nested thousands deep overflow its stack)
    // is shown as its text, so the rest of the answer and the thread stay on screen.
    if (this.state.failed) return <pre className="mv-plain-block">{this.props.text}</pre>;
    return this.props.children;
  }
}

/** One top-level Markdown block; drawn again only when its own text changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text, streaming }: { text: string; streaming: boolean }) {
  if (isNestedTooDeep(text)) return <pre className="mv-plain-block">{text}</pre>;
  return (
    <PlainTextFallback text={text}>
      <ReactMarkdown remarkPlugins={REMARK_PLUGINS} components={streaming ? STREAMING_COMPONENTS : FINISHED_COMPONENTS}>
        {text}
      </ReactMarkdown>
    </PlainTextFallback>
  );
});
