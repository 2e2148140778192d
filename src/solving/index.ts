// Public operations of solving: one question in, one streamed solve and thread turn out.
export {
  ProcessingHelper,
  MAX_NOTES_CHARS,
  makeTurnId,
  sourceForSpeaker,
  type ProcessingHelperDeps,
  type SolvingService,
  type SolvingLog,
  type Speaker,
} from './ProcessingHelper';
export {
  PRODUCT_HISTORY_TURNS,
  HISTORY_QUESTION_LIMIT,
  HISTORY_ANSWER_LIMIT,
  THREAD_SOURCE_LABEL,
  clipHistoryText,
  summarizeAnswer,
  historyEntry,
  withProductHistory,
  type ProductHistoryEntry,
} from './productHistory';
export { createConversationFile, medianOf, parseConversationRecord, FIRST_WORDS_KEPT, type ConversationRecord, type ConversationStore } from './conversationFile';
export { SOLVING_MESSAGES } from './messages';
export type { PageNotifier } from './pageNotifier';
