/*
 * Shows past interview sessions in a modal dialog that switches between a list and one opened
 * session. The dialog component owns both states: opening it clears them and loads the list,
 * choosing an entry fetches the full session, and going back or deleting returns to a freshly
 * loaded list. The child views call the bridge for their own actions and report the outcome
 * upwards through callbacks. Failures surface as toasts, whether the bridge answers with an error
 * or its promise rejects.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ArrowLeft, Check, Copy, Download, Sparkles, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HistoryEntry, HistorySession } from '../../bridge/contract';
import { MarkdownView } from '../answers/MarkdownView';
import { ToastSlot } from '../notices/Toast';
import { useShell } from '../shell/shellContext';
import { useScreenFitting } from '../shell/windowFitting';
import { TurnRow } from '../thread/TurnRow';
import { downloadText } from './downloadText';
import { pageTurnOf } from './historyTurns';
import { HISTORY_TEXTS as T } from './messages';
import '../thread/thread.css';
import './history.css';

/**
 * Built on first use and then shared by all rows, since constructing a formatter costs far more
 * than formatting a date with it. The empty locale list means the runtime's default locale.
 */
let dateFormat: Intl.DateTimeFormat | undefined;
function when(ms: number): string {
  dateFormat ??= new Intl.DateTimeFormat([], { dateStyle: 'medium', timeStyle: 'short' });
  return dateFormat.format(new Date(ms));
}

/**
 * Trimming only decides whether a name is there: a company of blanks gets the fallback title,
 * while a real one is shown exactly as stored.
 */
function titleOf(entry: { company: string; role: string }): string {
  return entry.company.trim() !== '' ? entry.company : T.untitled;
}

/**
 * An Error without a message falls through to String, which gives its name, so a toast built from
 * this is not blank for such an error.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** Asks before anything is deleted; the choice is the user's, once more. */
function Confirm({ text, onConfirm, onCancel }: { text: string; onConfirm: () => void; onCancel: () => void }) {
  // Drawn in place inside the history dialog, so pressing its buttons is no outside press. It does
  // not hide itself; the parent has to clear its confirming state in both callbacks.
  return (
    <div className="mv-history-confirm" role="alertdialog" aria-label={text}>
      <p>{text}</p>
      <div className="mv-row">
        <button type="button" className="mv-button mv-button-small mv-danger" onClick={onConfirm}>
          {T.delete}
        </button>
        <button type="button" className="mv-button mv-button-small" onClick={onCancel}>
          {T.cancel}
        </button>
      </div>
    </div>
  );
}

/** One session, read-only, drawn by the thread's own rows; with export, copy, summary and delete. */
function SessionView({ session, language, onBack, onDeleted, onChanged }: { session: HistorySession; language: string; onBack: () => void; onDeleted: () => void; onChanged: (s: HistorySession) => void }) {
  const { bridge, showToast } = useShell();
  const [busy, setBusy] = useState<'summary' | 'export'>();
  const [copied, setCopied] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // A toast lasts a moment; the provider's sentence for a failed summary stays beside its button until the next try.
  const [summaryError, setSummaryError] = useState<string>();
  // Kept in a ref because a later copy and the unmount cleanup must reach the same timer, and
  // changing it needs no redraw.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this, leaving the view within the 1.5 seconds would let the timer fire after
  // unmounting.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const exportSession = async () => {
    setBusy('export');
    try {
      const result = await bridge.exportHistorySession(session.id);
      // Success has two forms: either the text comes back and is downloaded here, or the app has
      // already written it and returns a path. A cancelled export is also a non-success but stays
      // silent, as the user chose it.
      if (result.success) {
        if (result.saved === 'download') {
          downloadText(result.fileName, result.markdown);
          showToast(T.exportedTitle, T.downloaded(result.fileName), 'success');
        } else showToast(T.exportedTitle, T.exportedTo(result.path), 'success');
      } else if (!('cancelled' in result)) showToast(T.failedTitle, result.error, 'error');
    } catch (error) {
      showToast(T.failedTitle, messageOf(error), 'error');
    } finally {
      // Runs after success, failure and cancellation alike, so the button cannot stay disabled.
      setBusy(undefined);
    }
  };

  const copyAll = async () => {
    try {
      // The text is asked from the bridge at the time of copying and not assembled from the turns
      // on screen.
      const result = await bridge.historyMarkdown(session.id);
      if (!result.success) {
        showToast(T.failedTitle, result.error, 'error');
        return;
      }
      // The clipboard can refuse, for example without permission. That rejection lands in the
      // catch below, which also takes a rejected bridge call and shows one fixed sentence for
      // both.
      await navigator.clipboard.writeText(result.markdown);
    } catch {
      showToast(T.failedTitle, T.copyFailed, 'error');
      return;
    }
    setCopied(true);
    // A second copy restarts the wait. Copying at 0 and again at 1000 ms keeps the check mark
    // until 2500 ms; with the first timer alive it would vanish at 1500.
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), 1500);
  };

  const summarise = async () => {
    setBusy('summary');
    // Cleared before the request, so an old failure does not stand beside a new attempt.
    setSummaryError(undefined);
    try {
      const result = await bridge.summariseHistorySession(session.id);
      // The summary is merged into a copy and passed up, because the session belongs to the
      // dialog's state. The view then redraws with it, with no second fetch.
      if (result.success) onChanged({ ...session, summary: result.summary });
      else {
        setSummaryError(result.error);
        showToast(T.failedTitle, result.error, 'error');
      }
    } catch (error) {
      setSummaryError(messageOf(error));
      showToast(T.failedTitle, messageOf(error), 'error');
    } finally {
      setBusy(undefined);
    }
  };

  const remove = async () => {
    // The question closes before the request starts, so its Delete button cannot be pressed again
    // while waiting.
    setConfirming(false);
    // A rejection is turned into the same shape as a failed answer, so the branch below deals with
    // both.
    const result = await bridge.deleteHistorySession(session.id).catch((error: unknown) => ({ success: false as const, error: messageOf(error) }));
    if (result.success) {
      showToast(T.deletedTitle, T.deletedOne, 'success');
      // Called only on success; after a failure the session stays open and can be tried again.
      onDeleted();
    } else showToast(T.failedTitle, result.error, 'error');
  };

  // Summarise is also disabled for a session without turns. The summary section appears once the
  // session carries one, whether it was loaded that way or just made.
  return (
    <div className="mv-history-session" data-session-id={session.id}>
      <div className="mv-history-session-head">
        <button type="button" className="mv-text-button" onClick={onBack}>
          <ArrowLeft size={13} aria-hidden />
          {T.back}
        </button>
        <div className="mv-history-session-title">
          <strong>{titleOf(session)}</strong>
          {session.role !== '' && <span> · {session.role}</span>}
          <span className="mv-history-meta"> · {when(session.startedAt)}</span>
        </div>
      </div>
      <div className="mv-row mv-history-actions">
        <button type="button" className="mv-button mv-button-small" data-tip={T.exportTip} disabled={busy === 'export'} onClick={() => void exportSession()}>
          <Download size={12} aria-hidden />
          {T.exportButton}
        </button>
        <button type="button" className="mv-button mv-button-small" data-tip={T.copyAllTip} onClick={() => void copyAll()}>
          {copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
          {copied ? T.copied : T.copyAll}
        </button>
        <button type="button" className="mv-button mv-button-small" data-tip={T.summariseTip} disabled={busy === 'summary' || session.turns.length === 0} onClick={() => void summarise()}>
          <Sparkles size={12} aria-hidden />
          {busy === 'summary' ? T.summarising : T.summarise}
        </button>
        <button type="button" className="mv-button mv-button-small mv-danger" onClick={() => setConfirming(true)}>
          <Trash2 size={12} aria-hidden />
          {T.delete}
        </button>
      </div>
      {confirming && <Confirm text={T.confirmDelete} onConfirm={() => void remove()} onCancel={() => setConfirming(false)} />}
      {summaryError !== undefined && <p className="mv-turn-error mv-history-summary-error">{T.summaryFailed(summaryError)}</p>}
      {session.summary && (
        <section className="mv-history-summary" aria-label={T.summaryTitle}>
          <h3>{T.summaryTitle}</h3>
          <MarkdownView text={session.summary.markdown} streaming={false} />
        </section>
      )}
      <div className="mv-history-turns">
        {session.turns.map((turn) => (
          <TurnRow key={turn.id} turn={pageTurnOf(turn)} language={language} />
        ))}
      </div>
    </div>
  );
}

/** The list of past sessions, newest first, with Delete all. */
function SessionList({ entries, onOpen, onDeletedAll }: { entries: HistoryEntry[]; onOpen: (id: string) => void; onDeletedAll: () => void }) {
  const { bridge, showToast } = useShell();
  const [confirming, setConfirming] = useState(false);
  const removeAll = async () => {
    setConfirming(false);
    // As with a single delete, a rejected call becomes an ordinary failure result.
    const result = await bridge.deleteAllHistory().catch((error: unknown) => ({ success: false as const, error: messageOf(error) }));
    if (result.success) {
      showToast(T.deletedTitle, T.deletedAll, 'success');
      onDeletedAll();
    } else showToast(T.failedTitle, result.error, 'error');
  };
  // This return has to stay below the hooks, which React requires in the same order on every
  // render. It also means an empty history offers no Delete all.
  if (entries.length === 0) return <p className="mv-history-empty">{T.empty}</p>;
  return (
    <>
      <ul className="mv-history-list">
        {entries.map((entry) => (
          <li key={entry.id}>
            <button type="button" className="mv-history-entry" data-session-id={entry.id} onClick={() => onOpen(entry.id)}>
              <span className="mv-history-company">{titleOf(entry)}</span>
              {entry.role !== '' && <span className="mv-history-role">{entry.role}</span>}
              <span className="mv-history-meta">
                {when(entry.startedAt)} · {T.questions(entry.questions)}
                {entry.live ? ` · ${T.inProgress}` : ''}
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="mv-row">
        <button type="button" className="mv-button mv-button-small mv-danger" onClick={() => setConfirming(true)}>
          <Trash2 size={12} aria-hidden />
          {T.deleteAll}
        </button>
      </div>
      {confirming && <Confirm text={T.confirmDeleteAll(entries.length)} onConfirm={() => void removeAll()} onCancel={() => setConfirming(false)} />}
    </>
  );
}

/** The interview history: the sessions of this account, and one opened read-only. */
export function HistoryDialog({ open, onClose, language }: { open: boolean; onClose: () => void; language: string }) {
  const { bridge, showToast } = useShell();
  const content = useRef<HTMLDivElement>(null);
  // Undefined means not loaded yet and shows the loading line; an empty array means loaded with
  // nothing in it. The two must stay distinct.
  const [entries, setEntries] = useState<HistoryEntry[]>();
  const [session, setSession] = useState<HistorySession>();
  useScreenFitting(content, open, (size) => void bridge.updateContentDimensions(size));

  // Memoised because the effect below depends on it. A new function on each render would rerun
  // that effect, which sets state and renders again, without end.
  const load = useCallback(async () => {
    try {
      const result = await bridge.listHistory();
      if (result.success) setEntries(result.sessions);
      else {
        // Ends the loading state after a failure; if entries stayed undefined, the loading line
        // would remain.
        setEntries([]);
        showToast(T.failedTitle, result.error, 'error');
      }
    } catch (error) {
      setEntries([]);
      showToast(T.failedTitle, messageOf(error), 'error');
    }
  }, [bridge, showToast]);

  useEffect(() => {
    // Nothing is reset on closing; the clearing below happens on the next opening, so the dialog
    // starts at the list and not at the session last viewed.
    if (!open) return;
    setSession(undefined);
    setEntries(undefined);
    void load();
  }, [open, load]);

  const openSession = async (id: string) => {
    try {
      const result = await bridge.getHistorySession(id);
      if (result.success) setSession(result.session);
      else {
        showToast(T.failedTitle, result.error, 'error');
        // An error answer may mean that the list is out of date, so it is read again. A rejected
        // call only raises the toast.
        void load();
      }
    } catch (error) {
      showToast(T.failedTitle, messageOf(error), 'error');
    }
  };

  // Shared by Back, a single delete and Delete all. The entries are not cleared first, so the
  // previous list stays visible until the new one arrives, with no loading line between.
  const backToList = () => {
    setSession(undefined);
    void load();
  };

  // Radix reports both directions of change, but only closing is passed on, since the parent
  // controls opening. In the body an opened session takes precedence over the list, whatever state
  // the entries are in.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="mv-dialog-backdrop" />
        <Dialog.Content ref={content} className="mv-history-dialog" onPointerDownOutside={(event) => event.preventDefault()} onInteractOutside={(event) => event.preventDefault()}>
          <div className="mv-history-head">
            <Dialog.Title className="mv-history-title">{T.title}</Dialog.Title>
            <Dialog.Close className="mv-icon-button" aria-label={T.close}>
              <X size={14} aria-hidden />
            </Dialog.Close>
          </div>
          <Dialog.Description className="mv-history-line">{T.line}</Dialog.Description>
          <ToastSlot inDialog />
          {session ? (
            <SessionView session={session} language={language} onBack={backToList} onDeleted={backToList} onChanged={setSession} />
          ) : entries === undefined ? (
            <p className="mv-history-empty">{T.loading}</p>
          ) : (
            <SessionList entries={entries} onOpen={(id) => void openSession(id)} onDeletedAll={backToList} />
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
