import type { HistoryExportResult, HistoryListResult, HistoryMarkdownResult, HistorySessionResult, HistorySummaryResult, Result } from './contract';
import { BRIDGE_MESSAGES } from './messages';

/** The interview history, as the page requests reach it; each operation answers a result record. */
export interface HistoryRequestDeps {
  list(): HistoryListResult;
  get(id: string): HistorySessionResult;
  markdown(id: string): HistoryMarkdownResult;
  exportSession(id: string): Promise<HistoryExportResult>;
  summarise(id: string): Promise<HistorySummaryResult>;
  delete(id: string): Result;
  deleteAll(): Result;
}

/** The requests of the interview history dialog. An id that is not text never reaches the history. */
export function createHistoryHandlers(deps: HistoryRequestDeps | undefined) {
  const missing = { success: false as const, error: BRIDGE_MESSAGES.historyUnavailable };
  const withId =
    <T>(run: (id: string) => T) =>
    (id: unknown): T | typeof missing =>
      deps && typeof id === 'string' ? run(id) : missing;
  return {
    listHistory: (): HistoryListResult => (deps ? deps.list() : missing),
    getHistorySession: withId((id) => deps!.get(id)),
    historyMarkdown: withId((id) => deps!.markdown(id)),
    exportHistorySession: withId((id) => deps!.exportSession(id)),
    summariseHistorySession: withId((id) => deps!.summarise(id)),
    deleteHistorySession: withId((id) => deps!.delete(id)),
    deleteAllHistory: (): Result => (deps ? deps.deleteAll() : missing),
  };
}
