export { ThreadStore, loadThread, forgetStoredThread, safeLocalStorage, MAX_THREAD_TURNS, type PageTurn } from './threadStore';
export { ConversationPanel } from './ConversationPanel';
export { partialAnswerText } from './partialAnswerText';
