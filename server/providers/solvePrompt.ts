import type { InterviewDocuments } from '../prompt/interviewContext';

/** What the client sends to a streaming solve, once checked. */
export interface SolveRequest {
  prompt: string;
  images: string[];
  source: 'screenshot' | 'typed' | 'system' | 'microphone';
  notes?: string;
  /** The account's saved resume and job context, added by the server (never sent by the client). */
  documents?: InterviewDocuments;
}

/** The media type of a base64 image, from its first bytes; screenshots are PNG unless they say otherwise. */
export function imageMimeType(base64: string): string {
  if (base64.startsWith('/9j/')) return 'image/jpeg';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'image/png';
}
