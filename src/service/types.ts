/** The service mode, computed afresh on every call; "signed in" is any mode but "needs-login". */
export type ServiceMode = 'needs-login' | 'needs-profile' | 'needs-lobby' | 'needs-tune' | 'ready';

/** What the page receives when it asks for the service status. */
export interface StatusSnapshot {
  mode: ServiceMode;
  apiUrl: string;
  email: string;
  sessionId: string;
  profileComplete: boolean;
  interviewTuneComplete: boolean;
}

/** The structured result of a solve; every field optional, unknown fields passed through untouched. */
export interface AnswerPayload {
  answer_markdown?: string;
  is_conversational?: boolean;
  thoughts?: string[];
  code?: string;
  pseudocode?: string;
  time_complexity?: string;
  space_complexity?: string;
  [field: string]: unknown;
}

export type QuestionSource = 'screenshot' | 'typed' | 'system' | 'microphone';

/** The body of a streaming solve. */
export interface SolveInput {
  prompt: string;
  /** Base64 of each screenshot file's bytes, without a data-URL prefix. */
  images: string[];
  source: QuestionSource;
  /** The trimmed context file, at most 2000 code units; absent when empty. */
  notes?: string;
}

export type SolveResult = { ok: true; data: AnswerPayload } | { ok: false; error: string };

export type TranscriptionResult = { success: true; transcript: string } | { success: false; error: string };

/** The service's grant for one live recogniser socket. */
export interface SttGrant {
  url: string;
  token: string;
  [field: string]: unknown;
}

/** The locally saved interview context, as far as the tune rule reads it. */
export interface InterviewContextRecord {
  company?: string;
  jobDescription?: string;
  notes?: string;
  resumeText?: string;
  resumeFileName?: string;
  resumeFileSize?: number;
}

export type DocumentKind = 'resume' | 'jd';

export interface GoogleSignInResult {
  email: string;
  profileComplete: boolean;
  googleAuth: string;
}

export interface AccountRefreshResult {
  email: string;
  profileComplete: boolean;
}
