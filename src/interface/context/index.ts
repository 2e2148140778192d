export { InterviewContextForm, type ContextFormKind, type InterviewContextFormProps } from './InterviewContextForm';
export { TuneDialog } from './TuneDialog';
export { canSaveRecord, composeRecord, fieldsFromRecord, formatFileSize, PASTED_RESUME_NAME, RESUME_ACCEPT, type ContextFields } from './interviewContext';
