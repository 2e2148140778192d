import type { ChatTurn } from './chatTurn';

/** What the client sends to a streaming solve, once checked. */
export interface SolveRequest {
  prompt: string;
  images: string[];
  source: 'screenshot' | 'typed' | 'system' | 'microphone';
  notes?: string;
}

/** Instructions every provider gets. The client renders Markdown, fenced code and mermaid diagrams. */
export const SOLVE_INSTRUCTIONS = [
  'You are Marovent, an assistant that helps a candidate during a live technical interview.',
  'Answer in Markdown that the candidate can read at a glance: short paragraphs and lists, no preamble.',
  'For a coding problem: start with a heading "Approach" and the approach in a few bullet points,',
  'then give the complete solution in one fenced code block labelled with its language (the coding language the request names, unless the question asks for another),',
  'then the lines "Time complexity: ..." and "Space complexity: ...".',
  'When a diagram helps (a data structure, a flow, a system design), draw it as a small fenced mermaid block; leave it out otherwise.',
  'For a conversational or behavioural question, answer in the first person as the candidate would say it.',
  "The candidate's notes are context about them and the role; use them, never quote them back.",
].join(' ');

const SOURCE_LINES: Record<SolveRequest['source'], string> = {
  screenshot: 'The question is shown in the attached screenshots.',
  typed: 'The candidate typed this question.',
  system: "This is the interviewer's question, transcribed from their voice.",
  microphone: "These are the candidate's own spoken words, transcribed.",
};

/** The user turn's text: where the question came from, the candidate's notes, then the app's prompt (which carries history and language). */
export function solveUserText(request: SolveRequest, imagesLeftOut = 0): string {
  const parts = [SOURCE_LINES[request.source]];
  if (request.images.length > 0) parts.push(`Screenshots attached: ${request.images.length}.`);
  if (imagesLeftOut > 0) parts.push(`The candidate took ${imagesLeftOut === 1 ? 'a screenshot' : `${imagesLeftOut} screenshots`}, but this model cannot read images, so answer from the text alone.`);
  if (request.notes) parts.push(`The candidate's notes (context only):\n${request.notes}`);
  parts.push(request.prompt.trim() === '' ? 'Solve the problem shown in the screenshots.' : request.prompt);
  return parts.join('\n\n');
}

/** The turn a solve sends: the instructions, the user text, and the screenshots unless the model cannot take images. */
export function solveTurn(request: SolveRequest, withImages: boolean): ChatTurn {
  const images = withImages ? request.images : [];
  return { system: SOLVE_INSTRUCTIONS, text: solveUserText({ ...request, images }, request.images.length - images.length), images };
}

/** The media type of a base64 image, from its first bytes; screenshots are PNG unless they say otherwise. */
export function imageMimeType(base64: string): string {
  if (base64.startsWith('/9j/')) return 'image/jpeg';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'image/png';
}
