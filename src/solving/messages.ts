/** Solving's sentences for the user and its log texts, written once. */
export const SOLVING_MESSAGES = {
  needsLogin: 'Sign in to Marovent on the welcome screen first.',
  needsProfile: 'Finish your profile on the welcome screen first.',
  needsTune: 'Tune Marovent for your interview on the welcome screen first.',
  screenshotPrompt: 'Solve the coding problem shown in the screenshots.',
  historyHeader: 'Earlier in this interview (context only):',
  historyAnswerPrefix: 'Suggested answer: ',
  historyCurrent: 'Current request:',
  screenshotQuestion: '(screenshot)',
  codeBlock: '(code)',
  codeProvided: '(code provided)',
  stopped: 'Stopped.',
  theService: 'the Marovent service',
  // The name opens the sentence, so its first letter is raised: theService is written in lower
  // case. For 75000 ms without a first word it gives "The Marovent service sent nothing for 75
  // seconds".
  silent: (whom: string, ms: number, beforeFirstWord: boolean) =>
    `${whom.charAt(0).toUpperCase()}${whom.slice(1)} sent ${beforeFirstWord ? 'nothing' : 'no more of the answer'} for ${Math.round(ms / 1000)} seconds, so Marovent stopped waiting. Try again.`,
  // Names the question by its source alone, which keeps the user's text out of the log.
  duplicateDropped: (source: string) => `[solve] The same ${source} question is already being sent; the second press is ignored.`,
} as const;
