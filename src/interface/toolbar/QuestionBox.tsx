import { Send } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import { useShell } from '../shell/shellContext';
import { TOOLBAR_MESSAGES as M } from './messages';

export const QUESTION_BOX_MAX_HEIGHT = 96;

/** The typed question box: Enter sends, Shift+Enter breaks the line; it empties when the typed turn starts. */
export const QuestionBox = memo(function QuestionBox() {
  const { bridge } = useShell();
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);

  useEffect(() => bridge.onTurnStart((turn) => turn?.source === 'typed' && setText('')), [bridge]);

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, QUESTION_BOX_MAX_HEIGHT)}px`;
  }, [text]);

  const blank = text.trim() === '';
  // The text stays until the typed turn starts, so a send that fails can be repeated.
  const send = () => {
    if (!blank) void bridge.processTextbox(text).catch(() => {});
  };

  return (
    <div className="mv-question-box" {...{ [PANEL_ATTRIBUTE]: '' }}>
      <textarea
        ref={area}
        rows={1}
        value={text}
        placeholder={M.askPlaceholder}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            send();
          }
        }}
      />
      <button type="button" className="mv-icon-button" aria-label={M.sendName} data-tip={M.sendTip} disabled={blank} onClick={send}>
        <Send size={14} aria-hidden />
      </button>
    </div>
  );
});
