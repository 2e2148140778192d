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
  /** Why the last send did not go out; the typed text stays in the box. */
  const [failure, setFailure] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);

  // The typed questions on their way, by turn id: one that fails comes back into an empty box.
  const sent = useRef(new Map<string, string>());
  useEffect(() => {
    const disposers = [
      bridge.onTurnStart((turn) => {
        if (turn?.source !== 'typed') return;
        // A question asked again (Retry) replaces its earlier run: that run failing late must not bring it back.
        for (const [id, question] of sent.current) if (question === turn.text) sent.current.delete(id);
        sent.current.set(turn.id, turn.text);
        setText('');
      }),
      bridge.onTurnAnswer((answer) => sent.current.delete(answer?.id)),
      bridge.onTurnError((failure) => {
        const question = sent.current.get(failure?.id);
        sent.current.delete(failure?.id);
        if (question) setText((current) => (current.trim() === '' ? question : current));
      }),
      bridge.onResetView(() => sent.current.clear()),
    ];
    return () => {
      for (const dispose of disposers) dispose();
    };
  }, [bridge]);

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, QUESTION_BOX_MAX_HEIGHT)}px`;
  }, [text]);

  const blank = text.trim() === '';
  // The text stays until the typed turn starts, so a send that fails can be repeated.
  const send = () => {
    if (blank) return;
    setFailure('');
    bridge.processTextbox(text).then(
      (result) => {
        if (result && 'error' in result) setFailure(result.error || M.sendFailed);
      },
      (error: unknown) => setFailure(error instanceof Error && error.message ? error.message : M.sendFailed),
    );
  };

  return (
    <div className="mv-question-box" {...{ [PANEL_ATTRIBUTE]: '' }}>
      <textarea
        ref={area}
        rows={1}
        value={text}
        placeholder={M.askPlaceholder}
        onChange={(event) => {
          setText(event.target.value);
          setFailure('');
        }}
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
      {failure !== '' && (
        <p className="mv-question-failure" role="alert">
          {failure}
        </p>
      )}
    </div>
  );
});
