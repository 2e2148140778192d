/*
 * Shows what has been heard from the active audio sources, with buttons to submit or discard it.
 * TranscriptPanel picks the sources that isSourceActive accepts, in the order of AUDIO_SOURCES,
 * and gives each a TranscriptRow. A row keeps no copy of the text: it draws the latest status
 * record, and its buttons send the source name to the bridge. The record that comes back is what
 * changes or removes the row.
 */
import { Send, X } from 'lucide-react';
import { memo, useLayoutEffect, useRef } from 'react';
import { AUDIO_SOURCES, type AudioSource, type AudioStatusRecord } from '../../bridge/contract';
import { PANEL_ATTRIBUTE } from '../shell/clickThrough';
import { useShell } from '../shell/shellContext';
import { isSourceOn } from './Toolbar';
import { PERMISSION_LABELS, SOURCE_ROWS, TOOLBAR_MESSAGES as M } from './messages';

/** A source has a row while it is on or has anything to show. */
export function isSourceActive(status: AudioStatusRecord | undefined): status is AudioStatusRecord {
  // Returning false here is what lets the type guard promise a real record to its callers.
  if (!status) return false;
  // Leftover text keeps a stopped source visible: a record that is off with "two sum" pending
  // still has a row, so that text can be submitted or discarded.
  return isSourceOn(status) || status.pending !== '' || status.interim !== '' || status.transcribing > 0 || !!status.error;
}

function TranscriptRow({ source, status }: { source: AudioSource; status: AudioStatusRecord }) {
  const { bridge, platform } = useShell();
  const info = SOURCE_ROWS[source];
  const text = useRef<HTMLDivElement>(null);
  // Settled text and the still-changing tail are kept apart because the tail is styled
  // differently; a missing value is read as empty.
  const pending = status.pending ?? '';
  const interim = status.interim ?? '';
  // Interim text alone is enough. This decides between transcript and state word, and whether
  // Discard is enabled.
  const hasText = pending !== '' || interim !== '';

  // Runs after the DOM has the new text but before the browser paints, so the jump to the end is
  // not seen. It depends on the texts alone, so other status changes leave the reader's scroll
  // position as it is.
  useLayoutEffect(() => {
    // The browser limits scrollTop to its largest value, so the full height lands on the last
    // line.
    if (text.current) text.current.scrollTop = text.current.scrollHeight;
  }, [pending, interim]);

  // Capturing wins over reconnecting here and in the next two lines; keep the three in the same
  // order or the dot, its tip and the state word will disagree.
  const dot = status.capturing ? 'live' : status.reconnecting ? 'reconnecting' : 'off';
  const dotTip = status.capturing ? M.listening : status.reconnecting ? M.reconnecting : M.notListening;
  const word = status.capturing ? M.listeningWord : status.reconnecting ? M.reconnectingWord : M.offWord;
  const submitKeys = platform.keys(info.submitAction);

  // Submit is also enabled without text while transcribing is above zero, since words are still on
  // their way; Discard needs text. An error takes the place of the no-signal hint, and its
  // settings button appears just for a permission that has a label.
  return (
    <div className={`mv-transcript-row mv-transcript-${source}`} data-source={source}>
      <div className="mv-transcript-who">
        <span className={`mv-dot mv-dot-${dot}`} data-tip={dotTip} />
        <span className="mv-transcript-label">{info.label}</span>
      </div>
      <div className="mv-transcript-body">
        <div ref={text} className="mv-transcript-text">
          {hasText ? (
            <>
              {pending}
              {interim !== '' && <span className="mv-interim">{pending !== '' ? ` ${interim}` : interim}</span>}
            </>
          ) : (
            <span className="mv-transcript-state">{word}</span>
          )}
          {status.transcribing > 0 && ' …'}
        </div>
        {status.error ? (
          <div className="mv-transcript-error">
            <span>{status.error}</span>
            {status.permission && PERMISSION_LABELS[status.permission] && (
              <button type="button" className="mv-link-button" onClick={() => void bridge.openPrivacySettings(status.permission ?? 'screen')}>
                {PERMISSION_LABELS[status.permission]}
              </button>
            )}
          </div>
        ) : (
          status.noSignal && <div className="mv-transcript-hint">{info.noSignalHint}</div>
        )}
      </div>
      <div className="mv-transcript-actions">
        <button type="button" className="mv-text-button" data-tip={M.submitTip(submitKeys)} disabled={!hasText && !(status.transcribing > 0)} onClick={() => void bridge.liveAudioSubmit(source)}>
          <Send size={12} aria-hidden />
          {M.submit}
          <kbd className="mv-keycap">{submitKeys}</kbd>
        </button>
        <button
          type="button"
          className="mv-icon-button"
          aria-label={M.discardName}
          data-tip={info.discardAction ? M.discardTipWithKeys(platform.keys(info.discardAction)) : M.discardTip}
          disabled={!hasText}
          onClick={() => void bridge.liveAudioClear(source)}
        >
          <X size={12} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/** One row per active audio source, the interviewer first; hidden when none is active. */
export const TranscriptPanel = memo(function TranscriptPanel({ audio }: { audio: Partial<Record<AudioSource, AudioStatusRecord>> }) {
  // The filter has already proved that a record exists for these sources, which is what the cast
  // below relies on.
  const active = AUDIO_SOURCES.filter((source) => isSourceActive(audio[source]));
  if (active.length === 0) return null;
  return (
    <div className="mv-transcripts" {...{ [PANEL_ATTRIBUTE]: '' }}>
      {active.map((source) => (
        <TranscriptRow key={source} source={source} status={audio[source] as AudioStatusRecord} />
      ))}
    </div>
  );
});
