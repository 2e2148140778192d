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
  'For a coding problem: explain the approach in a few points, give the complete solution in one fenced code block labelled with its language,',
  'then the lines "Time complexity: ..." and "Space complexity: ...".',
  'When a diagram helps, draw it as a small fenced mermaid block.',
  'For a conversational or behavioural question, answer in the first person as the candidate would say it.',
].join(' ');

const SOURCE_LINES: Record<SolveRequest['source'], string> = {
  screenshot: 'The question is shown in the attached screenshots.',
  typed: 'The candidate typed this question.',
  system: "This is the interviewer's question, transcribed from their voice.",
  microphone: "These are the candidate's own spoken words, transcribed.",
};

/** The user turn's text: where the question came from, the candidate's notes, then the app's prompt (which carries history and language). */
export function solveUserText(request: SolveRequest): string {
  const parts = [SOURCE_LINES[request.source]];
  if (request.images.length > 0) parts.push(`Screenshots attached: ${request.images.length}.`);
  if (request.notes) parts.push(`The candidate's notes (context only):\n${request.notes}`);
  parts.push(request.prompt.trim() === '' ? 'Solve the problem shown in the screenshots.' : request.prompt);
  return parts.join('\n\n');
}

/** The media type of a base64 image, from its first bytes; screenshots are PNG unless they say otherwise. */
export function imageMimeType(base64: string): string {
  if (base64.startsWith('/9j/')) return 'image/jpeg';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'image/png';
}
