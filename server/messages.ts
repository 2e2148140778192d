/**
 * Every sentence the Marovent server sends back in an `error` field, written once. The client
 * shows these to the user as they stand, so they are whole sentences.
 */
export const SERVER_MESSAGES = {
  badHost: 'This service only answers requests addressed to 127.0.0.1 or localhost.',
  notFound: 'No such path on the Marovent server.',
  methodNotAllowed: 'This method is not allowed on this path.',
  invalidJson: 'The request body is not valid JSON.',
  bodyNotObject: 'The request body must be a JSON object.',
  bodyTooLarge: 'The request body is too large.',
  missingToken: 'Sign in to Marovent first.',
  invalidToken: 'Your Marovent sign-in is no longer valid. Sign in again.',
  badLoopbackPort: 'loopback_port must be a port number between 1 and 65535.',
  badSignInState: 'state must be at most 256 letters, digits, "-", "_", "." or "~".',
  signInExpired: 'This sign-in link has expired or was already used. Start the sign-in again from the app.',
  nameRequired: 'Enter your name.',
  nameTooLong: 'Your name is too long.',
  attestationRequired: 'Confirm that you are 18 or older, that this is not an exam, and that your employer allows AI help.',
  noSession: 'This interview session does not exist.',
  sessionEnded: 'This interview session has ended.',
  badKind: 'kind must be resume or jd.',
  textRequired: 'text must be a string.',
  documentTooLarge: 'This document is too long.',
  promptRequired: 'prompt must be a string.',
  imagesInvalid: 'images must be an array of base64 texts.',
  tooManyImages: 'Too many screenshots in one question.',
  sourceInvalid: 'source must be screenshot, typed, system or microphone.',
  notesInvalid: 'notes must be a string.',
  emptyQuestion: 'Ask a question or add a screenshot.',
  audioInvalid: 'audio must be a base64 text.',
  mimeInvalid: 'mime must be a string.',
  audioTooLarge: 'Recording is too long. Keep clips under about seven minutes.',
  noStt: "Voice transcription isn't set up on the server. The Marovent API host needs OPENAI_API_KEY or GEMINI_API_KEY set.",
  noSttLocal: 'Voice transcription is off. Choose a transcription in Settings → AI provider.',
  noSttAnthropic: 'Anthropic has no transcription of its own. Choose Deepgram for voice in Settings → AI provider.',
  noLiveSttLocal: 'Live transcription needs a Deepgram key. Add one in Settings → AI provider, or Marovent transcribes short clips instead.',
  noLiveStt: "Live transcription isn't set up on the development service.",
  noLiveSttHosted: "Live transcription isn't set up on this Marovent service, so Marovent transcribes short clips instead.",
  liveSttGrantFailed: 'The live speech recogniser refused to grant a token.',
  transcriptionFailed: 'Transcription failed on the server.',
  messageRequired: 'message must be a non-empty string.',
  messageTooLong: 'Feedback is limited to 4000 characters.',
  textTooLong: 'text is too long.',
  fieldsInvalid: 'launchId, version and platform must be strings.',
  noRecentSpeech: "Marovent hasn't heard the interviewer recently, so it won't answer this voice question. Let the interviewer speak, then try again.",
  providerFailed: 'The AI provider failed to answer.',
  noProvider: 'Choose your AI provider in Settings first.',
  noProviderModel: 'Choose a model for your AI provider in Settings → AI provider.',
  notLocal: 'This Marovent server signs in with Google, not on this computer.',
  noGoogleSignIn: 'This Marovent server runs on this computer: continue on this computer instead of signing in with Google.',
  forbidden: 'forbidden',
  stateNotSaved: 'Marovent could not save its data on this computer. Check that the disk has room.',
  testPrompt: 'Reply with one short sentence that says you are ready.',
  internal: 'The Marovent server failed to handle this request.',
  // An entry that takes a limit is a function and must be called before it goes into a response,
  // because JSON leaves out a field whose value is a function. The start-up log prints a limit of
  // 0 as "unlimited", so the sentence only makes sense for a limit above 0.
  rateLimited: (perMinute: number) => `Marovent allows ${perMinute} requests a minute for each account. Wait a minute, then try again.`,
  // The number is the configured daily limit, not what is left of it: with a limit of 50 the user
  // reads "today's 50 answers". As with the rate limit, 0 stands for no limit and has no use here.
  answerQuota: (perDay: number) => `You have used today's ${perDay} answers on this Marovent service. Ask your administrator for more, or try again tomorrow.`,
  signInRefused: 'Marovent could not sign you in: the sign-in provider refused it or its answer could not be trusted. Start the sign-in again from the app.',
  emailNotVerified: 'Your e-mail address is not verified by your sign-in provider, so Marovent cannot sign you in with it.',
  emailNotAllowed: 'This Marovent service is for its own organisation, and your e-mail address is not on its list.',
  signInUnavailable: 'The sign-in provider cannot be reached right now. Try again in a minute.',
  scriptInvalid: 'utterances must be an array of strings.',
  contentTypeJson: 'This endpoint takes content-type application/json.',
} as const;

/** Sentences about a provider's answer, by the name users know the provider by. */
export const ANSWER_MESSAGES = {
  // The name is put in as it is given, so callers pass the form that users read, not an internal
  // kind such as "openai".
  noKey: (provider: string) => `Add your ${provider} key in Settings → AI provider.`,
  // Gives no cause, so it suits an answer that ended without text or a stated reason; the entries
  // below cover refusals, filters and length limits.
  emptyAnswer: (provider: string) => `${provider} sent an empty answer.`,
  // Only an exactly empty text selects the short sentence; blanks alone would leave a bare colon
  // at the end. The provider's words are added unchanged with no full stop after them, so the text
  // has to bring its own.
  refused: (provider: string, text: string) => (text === '' ? `${provider} declined to answer this question.` : `${provider} declined to answer: ${text}`),
  // Only the exact reason "content_filter" gets its own wording. Another one is shown in brackets
  // as it came: "SAFETY" gives "stopped this answer for safety reasons (SAFETY)."
  filtered: (provider: string, reason: string) =>
    reason === 'content_filter'
      ? `${provider}'s content filter stopped this answer.`
      : `${provider} stopped this answer for safety reasons (${reason}).`,
  // The flag tells whether the user already has part of an answer: true says nothing came and
  // suggests a faster model, false says the rest is missing. The wait is given in milliseconds and
  // rounded to whole seconds, so 45000 reads as 45 and 1500 as 2, but anything under 500 would
  // read as 0.
  stalled: (provider: string, ms: number, beforeFirstWord: boolean) =>
    beforeFirstWord
      ? `${provider} sent nothing for ${Math.round(ms / 1000)} seconds, so Marovent stopped waiting for it. Try again, or choose a faster model in Settings → AI provider.`
      : `${provider} stopped sending its answer for ${Math.round(ms / 1000)} seconds, so Marovent stopped waiting for the rest. Try again for a whole answer.`,
  // Takes milliseconds and rounds them like the entry above: 20000 gives "within 20 seconds". It
  // speaks of no answer at all, so it does not fit a stream that broke off midway.
  noReplyInTime: (provider: string, ms: number) => `${provider} did not answer within ${Math.round(ms / 1000)} seconds.`,
  // Here the question was turned away, whereas the filter entry is about an answer that was
  // stopped. The reason is printed in every case, so an empty one would leave empty brackets in
  // the sentence.
  blocked: (provider: string, reason: string) => `${provider} blocked this question (${reason}) and did not answer it.`,
  // For a model that used up its limit with no text to show. When some text did arrive, the note
  // below is added to its end instead; here there is nothing to add it to, so this sentence stands
  // alone.
  cutOffEmpty: (provider: string) => `${provider} reached its length limit before writing any answer. Try again, or choose a model with a larger limit.`,
  /** Ends a cut-off answer, so that it is never taken for a whole one. */
  cutOffNote:
    '\n\n---\n\n> **This answer was cut off.** The model reached its length limit, so it stops here. Ask it to continue, or ask for a shorter answer.',
  /** Ends an answer that ran past the server's own cap, which is not the model's limit. */
  overAnswerCapNote:
    "\n\n---\n\n> **This answer was cut off.** It ran past Marovent's own limit of one million characters for one answer, so it stops here. Ask for a shorter answer.",
  /** Opens the first answer of a model that turned out not to read images. */
  imagesLeftOut:
    '> **This model does not read images**, so your screenshots were not sent to it. To ask with screenshots, choose a model that reads images in Settings → AI provider.\n\n',
} as const;
