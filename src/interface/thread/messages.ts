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
  retry: 'Retry',
  retryTip: 'Ask the same question again',
  retryFailedTitle: 'Retry',
  stoppedByNewChat: 'Stopped by New chat.',
  connectionLost: 'The connection to Marovent dropped while this answer was arriving.',
  showWholeQuestion: 'Show the whole question',
  foldQuestion: 'Fold the question',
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
