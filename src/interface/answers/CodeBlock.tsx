import { memo, useEffect, useState } from 'react';
import { CopyButton } from './CopyButton';
import { GrowingText } from './GrowingText';
import { colourCode } from './loadHighlighter';

interface CodeBlockProps {
  code: string;
  language: string;
  /** Off for code that is still streaming: it would be coloured again for every piece. */
  colour?: boolean;
  /** Code that is still streaming in: drawn so that a piece lays out only its last lines. */
  growing?: boolean;
}

/** A framed code block: language label, copy button, coloured body with wrapped lines. */
export const CodeBlock = memo(function CodeBlock({ code, language, colour = true, growing = false }: CodeBlockProps) {
  const [coloured, setColoured] = useState<{ code: string; language: string; html: string } | undefined>(undefined);

  useEffect(() => {
    if (!colour) return;
    let current = true;
    colourCode(code, language)
      .then((html) => {
        if (current && html !== undefined) setColoured({ code, language, html });
      })
      .catch(() => {
        // Without grammars the code stays readable as plain text.
      });
    return () => {
      current = false;
    };
  }, [code, language, colour]);

  const html = colour && coloured && coloured.code === code && coloured.language === language ? coloured.html : undefined;
  return (
    <div className="mv-code" data-language={language}>
      <div className="mv-code-header">
        <span className="mv-code-label">{language}</span>
        <CopyButton text={code} />
      </div>
      {html !== undefined ? (
        <pre className="mv-code-body hljs" data-coloured="true">
          <code dangerouslySetInnerHTML={{ __html: html }} />
        </pre>
      ) : (
        <pre className="mv-code-body">
          <code>{growing ? <GrowingText text={code} /> : code}</code>
        </pre>
      )}
    </div>
  );
});
