// The records that the page sees too are defined once, in the bridge contract.
import type { AnswerPayload, InterviewDocumentKind, TurnSource } from '../bridge/contract';

export type { AnswerPayload, InterviewContextRecord, ServiceMode, StatusSnapshot } from '../bridge/contract';

export type QuestionSource = TurnSource;

/** The body of a streaming solve. */
export interface SolveInput {
  prompt: string;
  /** Base64 of each screenshot file's bytes, without a data-URL prefix. */
  images: string[];
  source: QuestionSource;
  /** The trimmed context file, at most 2000 code units; absent when empty. */
  notes?: string;
}

/** `stopped`: the caller aborted the solve (the user's Stop); the service's request was ended with it. */
export type SolveResult = { ok: true; data: AnswerPayload } | { ok: false; error: string; stopped?: true };

/** `code` "no_stt": the service has no transcription set up, so further clips would be refused too. */
export type TranscriptionResult = { success: true; transcript: string } | { success: false; error: string; code?: 'no_stt' };

/** The service's grant for one live recogniser socket. */
export interface SttGrant {
  url: string;
  token: string;
  [field: string]: unknown;
}

export type DocumentKind = InterviewDocumentKind;

export interface GoogleSignInResult {
  email: string;
  profileComplete: boolean;
  googleAuth: string;
}

export interface AccountRefreshResult {
  email: string;
  profileComplete: boolean;
}
