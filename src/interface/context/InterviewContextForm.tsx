import { FileText, Upload } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { MAX_RESUME_FILE_BYTES, type ExtractionRequest, type ExtractionResult, type InterviewDocumentKind } from '../../bridge/contract';
import { useShell } from '../shell/shellContext';
import type { FormDraft } from './dialogDraft';
import {
  bytesToBase64,
  bytesToLatin1,
  canSaveRecord,
  composeRecord,
  EMPTY_FIELDS,
  fieldsFromRecord,
  formatFileSize,
  isPlainTextName,
  PASTED_RESUME_NAME,
  RESUME_ACCEPT,
  type ContextFields,
} from './interviewContext';
import { CONTEXT_MESSAGES } from './messages';
import './context.css';

export type ContextFormKind = 'welcome' | 'dialog';

export interface InterviewContextFormProps {
  form: ContextFormKind;
  /** Runs after a successful save and is waited for (the welcome form starts the session here). */
  onSaved?: () => void | Promise<void>;
  /** Where unsaved edits wait while the form is unmounted (the tune dialog closed by a dock). */
  draft?: FormDraft;
  submitLabel?: string;
}

type AccountDocuments = Partial<Record<InterviewDocumentKind, number>>;

function failureText(reply: unknown, fallback: string): string {
  const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** Resume, company, role or job description and notes; saving stores them and sends them to the service. */
export function InterviewContextForm({ form, onSaved, submitLabel, draft }: InterviewContextFormProps) {
  const { bridge, showToast } = useShell();
  const [fields, setFields] = useState<ContextFields>(() => draft?.get() ?? EMPTY_FIELDS);
  // The fields as last set, ahead of the render: a save that waited for a reading sends what the
  // reading gave, before React has drawn it.
  const latest = useRef(fields);
  const [extracting, setExtracting] = useState(false);
  const [saving, setSaving] = useState(false);
  // A save pressed while a resume is being read waits for the reading.
  const [waitingForReading, setWaitingForReading] = useState(false);
  const reading = useRef<Promise<boolean> | undefined>(undefined);
  const [pasteOpen, setPasteOpen] = useState(false);
  const [removing, setRemoving] = useState<InterviewDocumentKind | undefined>(undefined);
  const [documents, setDocuments] = useState<AccountDocuments>({});
  const fileInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const ids = useId();

  // Counts the user's own changes, so that a saved record arriving late never overwrites them; edits kept
  // from before a dock count too.
  const edits = useRef(0);
  const startedFromDraft = useRef(draft?.get() !== undefined);
  useEffect(() => {
    if (edits.current > 0 || startedFromDraft.current) draft?.keep(fields);
  }, [draft, fields]);
  const setAll = (next: ContextFields) => {
    latest.current = next;
    setFields(next);
  };
  const update = (patch: Partial<ContextFields>) => {
    edits.current += 1;
    setAll({ ...latest.current, ...patch });
  };

  const load = useCallback(async () => {
    const editsAtStart = edits.current;
    try {
      const record = await bridge.getSavedInterviewContext();
      if (mounted.current && edits.current === editsAtStart && !startedFromDraft.current) {
        latest.current = fieldsFromRecord(record);
        setFields(latest.current);
      }
    } catch (error) {
      console.error(CONTEXT_MESSAGES.loadFailed, error);
    }
    try {
      const reply = await bridge.listInterviewDocuments();
      const next: AccountDocuments = {};
      const list = reply && Array.isArray(reply.documents) ? reply.documents : [];
      for (const entry of list) {
        if ((entry?.kind === 'resume' || entry?.kind === 'jd') && next[entry.kind] === undefined && typeof entry.chars === 'number') next[entry.kind] = entry.chars;
      }
      if (mounted.current) setDocuments(next);
    } catch {
      if (mounted.current) setDocuments({});
    }
  }, [bridge]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const record = composeRecord(fields);
  const canSave = canSaveRecord(record);
  const companyReady = record.company.length >= 2;
  const hasLocalResume = fields.resumeFileName !== '' || fields.resumeText !== '';
  const hasResume = hasLocalResume || documents.resume !== undefined;
  const hasJobContext = record.company !== '' || record.jobDescription !== '' || record.notes !== '' || documents.jd !== undefined;

  const openChooser = () => fileInput.current?.click();

  const chooseFile = (file: File | undefined) => {
    if (!file) return;
    if (file.size > MAX_RESUME_FILE_BYTES) {
      // Refused here, before its bytes are read or sent: the resume already shown stays as it was.
      showToast(CONTEXT_MESSAGES.tooLargeTitle, CONTEXT_MESSAGES.tooLargeText(formatFileSize(file.size), formatFileSize(MAX_RESUME_FILE_BYTES)), 'error');
      if (fileInput.current) fileInput.current.value = '';
      return;
    }
    const read = readResume(file);
    reading.current = read;
    void read.finally(() => {
      if (reading.current === read) reading.current = undefined;
    });
  };

  /** Reads a chosen file into the resume; true when the form then holds the file's text. */
  const readResume = async (file: File): Promise<boolean> => {
    // What the form held before: a file that gives no text leaves it so, and never shows as uploaded.
    const before = { resumeText: latest.current.resumeText, resumeFileName: latest.current.resumeFileName, resumeFileSize: latest.current.resumeFileSize };
    let held = false;
    setExtracting(true);
    update({ resumeFileName: file.name, resumeFileSize: file.size });
    try {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        console.error(CONTEXT_MESSAGES.readError, error);
        showToast(CONTEXT_MESSAGES.errorTitle, CONTEXT_MESSAGES.readFailed, 'error');
        return false;
      }
      let reply: ExtractionResult;
      try {
        const request: ExtractionRequest = { fileData: bytesToBase64(bytes), fileName: file.name };
        reply = await bridge.extractTextFromFile(request);
      } catch (error) {
        console.error(CONTEXT_MESSAGES.extractionError, error);
        showToast(CONTEXT_MESSAGES.errorTitle, CONTEXT_MESSAGES.processFailed, 'error');
        return false;
      }
      if (reply?.success && typeof reply.text === 'string' && reply.text.trim() !== '') {
        update({ resumeText: reply.text });
        showToast(CONTEXT_MESSAGES.uploadedTitle, CONTEXT_MESSAGES.parsedText(file.name), 'success');
        held = true;
        return true;
      }
      const reason = reply && !reply.success && typeof reply.error === 'string' && reply.error !== '' ? reply.error : undefined;
      // A file the main process refused with a reason (an image, a program) never becomes the
      // resume text; only a text file that gave no text and no reason falls back to its bytes.
      if (reason === undefined && isPlainTextName(file.name) && bytes.length > 0) {
        update({ resumeText: bytesToLatin1(bytes) });
        held = true;
        return true;
      }
      showToast(CONTEXT_MESSAGES.noticeTitle, reason ?? CONTEXT_MESSAGES.extractFallback, 'neutral');
      return false;
    } finally {
      if (mounted.current) {
        if (!held) update(before);
        setExtracting(false);
      }
      // Choosing the same file again must still count as a choice.
      if (fileInput.current) fileInput.current.value = '';
    }
  };

  const paste = (value: string) => {
    const current = latest.current;
    // A pasted resume is named for what it is; its size follows the text while it stays a paste.
    const pasted = current.resumeFileName === '' || current.resumeFileName === PASTED_RESUME_NAME;
    update(pasted ? { resumeText: value, resumeFileName: PASTED_RESUME_NAME, resumeFileSize: value.length } : { resumeText: value });
  };

  const save = async (): Promise<boolean> => {
    const toSend = composeRecord(latest.current);
    if (!canSaveRecord(toSend)) {
      showToast(CONTEXT_MESSAGES.needContextTitle, CONTEXT_MESSAGES.needContextText, 'error');
      return false;
    }
    setSaving(true);
    try {
      const reply = await bridge.saveInterviewContext(toSend);
      if (!reply?.success) throw new Error(failureText(reply, CONTEXT_MESSAGES.saveFallback));
      showToast(CONTEXT_MESSAGES.savedTitle, CONTEXT_MESSAGES.savedText, 'success');
      if (draft) {
        draft.forget();
        edits.current = 0;
        startedFromDraft.current = false;
      }
      await onSaved?.();
      await load();
      return true;
    } catch (error) {
      console.error(CONTEXT_MESSAGES.saveError, error);
      showToast(CONTEXT_MESSAGES.errorTitle, CONTEXT_MESSAGES.saveFallback, 'error');
      return false;
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const submit = async () => {
    if (saving || waitingForReading) return;
    if (form === 'welcome' && composeRecord(latest.current).company.length < 2) return;
    const pending = reading.current;
    if (pending) {
      setWaitingForReading(true);
      const read = await pending.finally(() => {
        if (mounted.current) setWaitingForReading(false);
      });
      // A reading that failed has said why; the user decides what to send without that resume.
      if (!read || !mounted.current) return;
    }
    await save();
  };

  const remove = async (kind: InterviewDocumentKind) => {
    setRemoving(kind);
    let failure: string | undefined;
    try {
      const reply = await bridge.removeInterviewDocument(kind);
      if (!reply?.success) failure = failureText(reply, CONTEXT_MESSAGES.removeFallback);
    } catch (error) {
      failure = errorText(error) || CONTEXT_MESSAGES.removeFailed;
    }
    if (!mounted.current) return;
    // Whatever the account said, the form no longer offers what the user asked to remove.
    if (kind === 'resume') {
      update({ resumeText: '', resumeFileName: '', resumeFileSize: 0 });
      setPasteOpen(false);
      if (fileInput.current) fileInput.current.value = '';
    } else {
      update({ company: '', jobDescription: '', notes: '' });
    }
    setDocuments((current) => ({ ...current, [kind]: undefined }));
    if (failure === undefined) showToast(kind === 'resume' ? CONTEXT_MESSAGES.resumeRemoved : CONTEXT_MESSAGES.jobRemoved, CONTEXT_MESSAGES.removedText, 'success');
    else showToast(CONTEXT_MESSAGES.errorTitle, failure, 'error');
    setRemoving(undefined);
  };

  let resumeTitle: string = CONTEXT_MESSAGES.resumeInAccount;
  let resumeDetail = `${documents.resume ?? 0}${CONTEXT_MESSAGES.characters}`;
  if (hasLocalResume) {
    resumeTitle = fields.resumeFileName !== '' ? fields.resumeFileName : CONTEXT_MESSAGES.resumeTextUploaded;
    resumeDetail = `${fields.resumeFileSize > 0 ? `${formatFileSize(fields.resumeFileSize)} · ` : ''}${CONTEXT_MESSAGES.uploaded}`;
  }
  if (extracting) resumeDetail += CONTEXT_MESSAGES.parsing;

  const submitText = saving
    ? CONTEXT_MESSAGES.saving
    : extracting || waitingForReading
      ? CONTEXT_MESSAGES.readingResume
      : (submitLabel ?? (form === 'welcome' ? CONTEXT_MESSAGES.welcomeSubmit : CONTEXT_MESSAGES.dialogSubmit));
  // While a resume is being read the button takes a press and keeps it until the reading ends.
  const submitDisabled = saving || waitingForReading || (!canSave && !extracting) || (form === 'welcome' && !companyReady);

  return (
    <form
      className={`mv-context mv-context-${form}`}
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <div className="mv-context-field">
        <span className="mv-context-label">{CONTEXT_MESSAGES.resume}</span>
        <input
          ref={fileInput}
          type="file"
          accept={RESUME_ACCEPT}
          hidden
          aria-label={CONTEXT_MESSAGES.chooseFile}
          onChange={(event) => chooseFile(event.currentTarget.files?.[0])}
        />
        {hasResume ? (
          <div className="mv-resume-card">
            <FileText size={16} aria-hidden />
            <div className="mv-resume-texts">
              <div className="mv-resume-name">{resumeTitle}</div>
              <div className="mv-resume-detail">{resumeDetail}</div>
            </div>
            <button type="button" className="mv-button" disabled={removing !== undefined || extracting} onClick={openChooser}>
              {CONTEXT_MESSAGES.replace}
            </button>
            {form === 'dialog' && (
              <button type="button" className="mv-button" disabled={removing !== undefined} onClick={() => void remove('resume')}>
                {removing === 'resume' ? CONTEXT_MESSAGES.removingResume : CONTEXT_MESSAGES.remove}
              </button>
            )}
          </div>
        ) : (
          <button type="button" className="mv-resume-upload" onClick={openChooser}>
            <Upload size={16} aria-hidden />
            <span>{CONTEXT_MESSAGES.uploadResume}</span>
            <span className="mv-resume-kinds">{CONTEXT_MESSAGES.uploadKinds}</span>
            <span className="mv-resume-kinds">{CONTEXT_MESSAGES.uploadLimit(formatFileSize(MAX_RESUME_FILE_BYTES))}</span>
          </button>
        )}
        <div className="mv-context-paste-link">
          <button type="button" className="mv-link-button" onClick={() => setPasteOpen((open) => !open)}>
            {pasteOpen ? CONTEXT_MESSAGES.pasteHide : CONTEXT_MESSAGES.pasteShow}
          </button>
        </div>
        {pasteOpen && (
          <textarea
            className="mv-input"
            rows={4}
            aria-label={CONTEXT_MESSAGES.pastePlaceholder}
            placeholder={CONTEXT_MESSAGES.pastePlaceholder}
            value={fields.resumeText}
            onChange={(event) => paste(event.currentTarget.value)}
          />
        )}
      </div>

      <div className="mv-context-field">
        <div className="mv-context-line">
          <label className="mv-context-label" htmlFor={`${ids}-company`}>
            {CONTEXT_MESSAGES.companyLabel}
            {form === 'welcome' && <span className="mv-context-mandatory">{CONTEXT_MESSAGES.mandatory}</span>}
          </label>
          {form === 'dialog' && hasJobContext && (
            <button type="button" className="mv-link-button" disabled={removing !== undefined} onClick={() => void remove('jd')}>
              {removing === 'jd' ? CONTEXT_MESSAGES.removingJob : CONTEXT_MESSAGES.removeJob}
            </button>
          )}
        </div>
        <input
          id={`${ids}-company`}
          className="mv-input"
          placeholder={CONTEXT_MESSAGES.companyPlaceholder}
          value={fields.company}
          onChange={(event) => update({ company: event.currentTarget.value })}
        />
      </div>

      <div className="mv-context-field">
        <label className="mv-context-label" htmlFor={`${ids}-jd`}>
          {CONTEXT_MESSAGES.jdLabel}
        </label>
        {form === 'welcome' ? (
          <input
            id={`${ids}-jd`}
            className="mv-input"
            placeholder={CONTEXT_MESSAGES.rolePlaceholder}
            value={fields.jobDescription}
            onChange={(event) => update({ jobDescription: event.currentTarget.value })}
          />
        ) : (
          <textarea
            id={`${ids}-jd`}
            className="mv-input"
            rows={2}
            placeholder={CONTEXT_MESSAGES.jdPlaceholder}
            value={fields.jobDescription}
            onChange={(event) => update({ jobDescription: event.currentTarget.value })}
          />
        )}
      </div>

      <div className="mv-context-field">
        <label className="mv-context-label" htmlFor={`${ids}-notes`}>
          {CONTEXT_MESSAGES.notesLabel}
        </label>
        <textarea
          id={`${ids}-notes`}
          className="mv-input"
          rows={form === 'welcome' ? 4 : 2}
          placeholder={form === 'welcome' ? CONTEXT_MESSAGES.contextPlaceholder : CONTEXT_MESSAGES.elsePlaceholder}
          value={fields.notes}
          onChange={(event) => update({ notes: event.currentTarget.value })}
        />
        {form === 'welcome' && <p className="mv-context-note">{CONTEXT_MESSAGES.welcomeNote}</p>}
      </div>

      <button type="submit" className="mv-button mv-primary mv-full" disabled={submitDisabled}>
        {submitText}
      </button>
    </form>
  );
}
