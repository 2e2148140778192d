export { ThreadStore, loadThread, MAX_THREAD_TURNS, type PageTurn } from './threadStore';
export { ConversationPanel } from './ConversationPanel';
export { partialAnswerText } from './partialAnswerText';
