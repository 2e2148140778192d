export { HistoryDialog } from './HistoryDialog';
export { pageTurnOf } from './historyTurns';
export { HISTORY_TEXTS } from './messages';
