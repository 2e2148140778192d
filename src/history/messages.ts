/** The history's sentences for the user and its log lines, written once. */
export const HISTORY_MESSAGES = {
  notFound: 'This interview is no longer in the history.',
  notSignedIn: 'Sign in to Marovent first.',
  readFailed: 'Could not read the interview history.',
  deleteFailed: 'Could not delete the interview.',
  deleteAllFailed: 'Could not delete the interview history.',
  exportFailed: 'Could not save the file.',
  nothingToSummarise: 'This interview has no answered question to summarise.',
  summaryFailed: 'Could not summarise this interview.',
  summaryEmpty: 'The summary came back empty.',
  summaryNeedsSession: 'Start your interview session first: summaries are written within a session.',
  summaryNeedsLogin: 'Sign in to Marovent on the welcome screen first.',
  saveTitle: 'Export interview',
  markdownFilter: 'Markdown',
  interruptedByQuit: 'The app closed before the answer arrived.',
  overtakenByNewChat: 'A new chat began before the answer arrived.',
  overtakenBySignOut: 'Signed out before the answer arrived.',
} as const;

export const HISTORY_LOG = {
  tag: '[History]',
  dropped: (count: number, maxSessions: number, maxMegabytes: number) =>
    `[History] Removed the ${count} oldest interview record${count === 1 ? '' : 's'} to keep within ${maxSessions} sessions and ${maxMegabytes} MB.`,
  writeFailed: '[History] Could not save the interview record:',
  removedTemporaries: (count: number) => `[History] Removed ${count} leftover temporary file${count === 1 ? '' : 's'}.`,
  unreadable: '[History] Skipped an unreadable interview record:',
} as const;
