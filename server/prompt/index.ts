export { contextSections, cutAtLine, newestDocuments, notesBeyondDocuments, CONTEXT_LABELS, EXTRA_NOTES_SECTION_CHARS, JOB_CONTEXT_SECTION_CHARS, RESUME_SECTION_CHARS } from './interviewContext';
export type { ContextSection, InterviewDocuments } from './interviewContext';
export { currentQuestion, INTERVIEW_REVIEW_OPENING, KIND_INSTRUCTIONS, questionKind, SPOKEN_INSTRUCTION } from './questionKind';
export type { QuestionKind } from './questionKind';
export { ANSWER_MAX_TOKENS, ANSWER_TEMPERATURE, BASE_INSTRUCTIONS, modelRequestParts, solveInstructions, solveTurn } from './modelTurn';
export type { ModelRequestParts } from './modelTurn';
