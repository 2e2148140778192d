import type { ChatTurn } from '../providers/chatTurn';
import type { SolveRequest } from '../providers/solvePrompt';
import { contextSections, type ContextSection } from './interviewContext';
import { KIND_INSTRUCTIONS, questionKind, SPOKEN_INSTRUCTION, type QuestionKind } from './questionKind';

/**
 * Low enough that an answer sticks to the question and to the resume, and the same question asked
 * twice gets the same approach; not zero, which makes some models loop on long answers.
 */
export const ANSWER_TEMPERATURE = 0.2;
/** Room for a long coding answer: approach, a full solution of a few hundred lines and the complexities. */
export const ANSWER_MAX_TOKENS = 8192;

/** What every answer follows, whatever the question. The client renders Markdown, fenced code and mermaid diagrams. */
export const BASE_INSTRUCTIONS = [
  'You are Marovent, an assistant that helps a candidate during a live technical interview.',
  'Answer in Markdown that the candidate can read at a glance: short paragraphs and lists, no preamble, no closing offer of more help.',
  'When a diagram helps (a data structure, a flow, a system), draw it as a small fenced mermaid block; leave it out otherwise.',
  "The interview context in the request (the candidate's resume, the company, the role and the notes) is about this candidate and this interview:",
  'use it to fit the answer to them, and never quote it back.',
].join(' ');

const SOURCE_LINES: Record<SolveRequest['source'], string> = {
  screenshot: 'The question is shown in the attached screenshots.',
  typed: 'The candidate typed this question.',
  system: "This is the interviewer's question, transcribed from their voice.",
  microphone: "These are the candidate's own spoken words, transcribed.",
};

/** The instructions for one request: the common ones, then the shape its kind of question needs. */
export function solveInstructions(kind: QuestionKind, source: SolveRequest['source']): string {
  const parts = [BASE_INSTRUCTIONS, KIND_INSTRUCTIONS[kind]];
  if (source === 'system') parts.push(SPOKEN_INSTRUCTION);
  return parts.join('\n\n');
}

/** What a request holds, section by section, for logs and for measuring it. */
export interface ModelRequestParts {
  kind: QuestionKind;
  instructions: string;
  source: string;
  context: ContextSection[];
  question: string;
}

/** The parts of one model request, before they are joined. */
export function modelRequestParts(request: SolveRequest, imagesLeftOut = 0): ModelRequestParts {
  const kind = questionKind(request);
  const sourceLines = [SOURCE_LINES[request.source]];
  const images = request.images.length;
  if (images > 0) sourceLines.push(`Screenshots attached: ${images}.`);
  if (imagesLeftOut > 0) {
    sourceLines.push(`The candidate took ${imagesLeftOut === 1 ? 'a screenshot' : `${imagesLeftOut} screenshots`}, but this model cannot read images, so answer from the text alone.`);
  }
  return {
    kind,
    instructions: solveInstructions(kind, request.source),
    source: sourceLines.join(' '),
    context: contextSections(request.documents ?? {}, request.notes),
    question: request.prompt.trim() === '' ? 'Solve the problem shown in the screenshots.' : request.prompt,
  };
}

/**
 * The turn a solve sends: the instructions for its kind of question; the interview context, each
 * document in its own section; the app's prompt (earlier turns, the question, the coding
 * language); and the screenshots unless the model cannot take images.
 */
export function solveTurn(request: SolveRequest, withImages: boolean): ChatTurn {
  const images = withImages ? request.images : [];
  const parts = modelRequestParts({ ...request, images }, request.images.length - images.length);
  const text = [parts.source, ...parts.context.map((section) => section.text), parts.question].join('\n\n');
  return { system: parts.instructions, text, images, maxTokens: ANSWER_MAX_TOKENS, temperature: ANSWER_TEMPERATURE };
}
