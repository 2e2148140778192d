import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HistoryRequestDeps, HistorySession, ServiceMode } from '../bridge';
import type { SaveDialog, ShellWindow } from '../platform';
import type { SolveInput, SolveResult } from '../service';
import { OWNER_ONLY_FILE_MODE } from '../settings';
import { answerMarkdown, isSessionId } from './historyRecord';
import { HistoryRecorder } from './HistoryRecorder';
import { HistoryStore, type HistoryLog } from './HistoryStore';
import { HISTORY_MESSAGES } from './messages';
import { exportFileName, sessionMarkdown } from './sessionMarkdown';
import { hasAnswers, summaryPrompt } from './summaryPrompt';

/** The history's folder in the data folder. */
export const HISTORY_FOLDER_NAME = 'history';

export interface InterviewHistoryDeps {
  dataFolder: string;
  /** The signed-in account's e-mail, or ''. */
  account(): string;
  interview(): { company: string; role: string };
  /** The normal solve path of the service client, so summaries work with every provider. */
  service: {
    getMode(): ServiceMode;
    solveStream(input: SolveInput, onDelta: (text: string) => void): Promise<SolveResult>;
  };
  saveDialog?: SaveDialog;
  getMainWindow?(): ShellWindow | null | undefined;
  now(): number;
  random?: () => number;
  log?: HistoryLog;
  maxSessions?: number;
  maxBytes?: number;
}

/** What the page's history requests reach: the bridge's own description of them. */
export type InterviewHistoryRequests = HistoryRequestDeps;

export interface InterviewHistory {
  store: HistoryStore;
  recorder: HistoryRecorder;
  requests: InterviewHistoryRequests;
}

function failure(error: string): { success: false; error: string } {
  return { success: false, error };
}

/** The interview history of the signed-in account: its records, and what the page asks of them. */
export function createInterviewHistory(deps: InterviewHistoryDeps): InterviewHistory {
  const log = deps.log ?? console;
  const store = new HistoryStore({ folder: path.join(deps.dataFolder, HISTORY_FOLDER_NAME), maxSessions: deps.maxSessions, maxBytes: deps.maxBytes, log });
  const recorder = new HistoryRecorder({ store, account: deps.account, interview: deps.interview, now: deps.now, random: deps.random, log });

  /** The session as it stands: the one under way is read from memory, others from disk. */
  function session(id: string): HistorySession | undefined {
    const email = deps.account();
    if (email === '' || !isSessionId(id)) return undefined;
    return recorder.openSession(id) ?? store.read(email, id);
  }

  const requests: InterviewHistoryRequests = {
    list() {
      const email = deps.account();
      if (email === '') return { success: true, sessions: [] };
      const live = recorder.currentSessionId();
      return { success: true, sessions: store.list(email).map((entry) => (entry.id === live ? { ...entry, live: true } : entry)) };
    },

    get(id) {
      const found = session(id);
      return found ? { success: true, session: found } : failure(HISTORY_MESSAGES.notFound);
    },

    markdown(id) {
      const found = session(id);
      if (!found) return failure(HISTORY_MESSAGES.notFound);
      return { success: true, markdown: sessionMarkdown(found), fileName: exportFileName(found) };
    },

    async exportSession(id) {
      const found = session(id);
      if (!found) return failure(HISTORY_MESSAGES.notFound);
      const markdown = sessionMarkdown(found);
      const fileName = exportFileName(found);
      if (!deps.saveDialog) return { success: true, saved: 'download', fileName, markdown };
      const window = deps.getMainWindow?.();
      const chosen = await deps.saveDialog.choosePath(
        { title: HISTORY_MESSAGES.saveTitle, defaultName: fileName, filters: [{ name: HISTORY_MESSAGES.markdownFilter, extensions: ['md'] }] },
        window && !window.isDestroyed() ? window : undefined,
      );
      if (!chosen) return { success: false, cancelled: true };
      try {
        // The user named this file; it holds their interview, so it is theirs alone to read.
        await fs.promises.writeFile(chosen, markdown, { mode: OWNER_ONLY_FILE_MODE });
      } catch (error) {
        log.warn(HISTORY_MESSAGES.exportFailed, (error as Error).message);
        return failure(HISTORY_MESSAGES.exportFailed);
      }
      return { success: true, saved: 'file', path: chosen };
    },

    async summarise(id) {
      const found = session(id);
      if (!found) return failure(HISTORY_MESSAGES.notFound);
      if (!hasAnswers(found)) return failure(HISTORY_MESSAGES.nothingToSummarise);
      const mode = deps.service.getMode();
      if (mode === 'needs-login') return failure(HISTORY_MESSAGES.summaryNeedsLogin);
      // A summary is a solve, and solves are made within an interview session, which only Start session opens.
      if (mode !== 'ready') return failure(HISTORY_MESSAGES.summaryNeedsSession);
      let result: SolveResult;
      try {
        result = await deps.service.solveStream({ prompt: summaryPrompt(found), images: [], source: 'typed' }, () => {});
      } catch (error) {
        result = { ok: false, error: error instanceof Error && error.message ? error.message : HISTORY_MESSAGES.summaryFailed };
      }
      if (!result.ok) return failure(result.error || HISTORY_MESSAGES.summaryFailed);
      const markdown = answerMarkdown(result.data).trim();
      if (markdown === '') return failure(HISTORY_MESSAGES.summaryEmpty);
      const summary = { markdown, createdAt: deps.now() };
      if (!recorder.summaryMade(id, summary)) {
        // Read again: the session may have been deleted while the provider wrote.
        const email = deps.account();
        const stored = email !== '' ? store.read(email, id) : undefined;
        if (!stored) return failure(HISTORY_MESSAGES.notFound);
        stored.summary = summary;
        store.save(email, stored);
      }
      return { success: true, summary };
    },

    delete(id) {
      const email = deps.account();
      if (email === '' || !isSessionId(id)) return failure(HISTORY_MESSAGES.notFound);
      try {
        recorder.sessionDeleted(id);
        store.delete(email, id);
        return { success: true };
      } catch (error) {
        log.warn(HISTORY_MESSAGES.deleteFailed, (error as Error).message);
        return failure(HISTORY_MESSAGES.deleteFailed);
      }
    },

    deleteAll() {
      const email = deps.account();
      if (email === '') return { success: true };
      try {
        recorder.sessionDeleted(undefined);
        store.deleteAll(email);
        return { success: true };
      } catch (error) {
        log.warn(HISTORY_MESSAGES.deleteAllFailed, (error as Error).message);
        return failure(HISTORY_MESSAGES.deleteAllFailed);
      }
    },
  };

  return { store, recorder, requests };
}
