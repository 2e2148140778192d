/*
 * Draws a finished answer in one of two ways, chosen by its kind: Markdown goes whole to the
 * Markdown view, anything else becomes a card. Each part of the card is left out when it has no
 * content, so an empty answer gives an empty card.
 */
import { memo } from 'react';
import { CodeBlock } from './CodeBlock';
import { detectLanguage } from './detectLanguage';
import { MarkdownView } from './MarkdownView';
import { complexityLine, isMeaningfulText, type NormalizedAnswer } from './normalizeAnswer';
import './answers.css';

/** A finished answer: Markdown, or the structured card with thoughts, pseudocode, code and complexity. */
export const AnswerView = memo(function AnswerView({ answer, language }: { answer: NormalizedAnswer; language: string }) {
  if (answer.kind === 'markdown') return <MarkdownView text={answer.markdown} streaming={false} />;
  // Empty when neither value is worth showing, which drops the paragraph below; with only space
  // given it reads like "Space O(n)".
  const complexity = complexityLine(answer.timeComplexity, answer.spaceComplexity);
  return (
    <div className="mv-card">
      {answer.thoughts.length > 0 && (
        <ul className="mv-ul">
          {answer.thoughts.map((thought, index) => (
            <li key={index} className="mv-li">
              {thought}
            </li>
          ))}
        </ul>
      )}
      {isMeaningfulText(answer.pseudocode) && <pre className="mv-pseudocode">{answer.pseudocode}</pre>}
      {answer.code.trim() !== '' && <CodeBlock code={answer.code} language={detectLanguage(answer.code, language)} />}
      {complexity !== '' && <p className="mv-complexity">{complexity}</p>}
    </div>
  );
});
