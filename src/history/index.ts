// Public operations of the interview history: a record per interview session, kept per account,
// listed, exported as Markdown, summarised and deleted.
export { createInterviewHistory, HISTORY_FOLDER_NAME, type InterviewHistory, type InterviewHistoryDeps, type InterviewHistoryRequests } from './interviewHistory';
export { HistoryRecorder, type HistoryRecorderDeps, type HistoryRecordStore, type SessionEnd } from './HistoryRecorder';
export { HistoryStore, MAX_HISTORY_SESSIONS, MAX_HISTORY_BYTES, accountFolderName, type HistoryStoreOptions, type HistoryLog } from './HistoryStore';
export { answerMarkdown, keptPayload, isSessionId, makeSessionId, parseSession, turnMarkdown } from './historyRecord';
export { sessionMarkdown, exportFileName, literalMarkdown, closedAnswer, EXPORT_SOURCE_LABEL, ANSWER_START, ANSWER_END, SUMMARY_START, SUMMARY_END } from './sessionMarkdown';
export { summaryPrompt } from './summaryPrompt';
export { HISTORY_MESSAGES, HISTORY_LOG } from './messages';
