/** The thread's own sentences, written once. */
export const THREAD_MESSAGES = {
  interrupted: 'Interrupted by a reload.',
  thinking: 'Thinking…',
  conversation: 'Conversation',
  newChat: 'New chat',
  newAnswer: 'New answer',
  screenshotQuestion: 'Solve the problem in the screenshot',
  noText: '(no text)',
  damagedAnswer: 'This answer could not be restored.',
  cutOff: 'Cut off: the answer stopped here.',
  stoppedHere: 'Stopped: you ended the answer here.',
  stop: 'Stop',
  stopTip: 'Stop waiting for this answer',
  stopFailedTitle: 'Stop',
  waitingFor: (whom: string) => `Waiting for ${whom}…`,
  elapsed: (seconds: number) => `${seconds} s`,
  // Below ten seconds one decimal is kept, from there on whole seconds: 1234 ms gives "1.2 s" and
  // 12,600 ms gives "13 s". The choice is made before rounding, so 9,960 ms still takes the first
  // form and reads "10.0 s".
  firstWords: (ms: number) => `First words after ${ms < 10_000 ? (ms / 1000).toFixed(1) : Math.round(ms / 1000)} s`,
  retry: 'Retry',
  retryTip: 'Ask the same question again',
  retryFailedTitle: 'Retry',
  stoppedByNewChat: 'Stopped by New chat.',
  connectionLost: 'The connection to Marovent dropped while this answer was arriving.',
  showWholeQuestion: 'Show the whole question',
  foldQuestion: 'Fold the question',
  // The locale is fixed, so the grouping comma doesn't change with the reader's system. A
  // 2,000-character question without line breaks is cut at 600 and reads "… 1,400 more
  // characters".
  foldedNote: (hidden: number) => `… ${hidden.toLocaleString('en-US')} more characters`,
} as const;

/** Badge label of each question source. */
export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  screenshot: 'Screenshot',
  typed: 'Typed',
  system: 'Interviewer',
  microphone: 'You',
  voice: 'Voice',
};
