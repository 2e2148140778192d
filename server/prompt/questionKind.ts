import type { SolveRequest } from '../providers/solvePrompt';

/** The kinds of question whose answers need a shape of their own. */
export type QuestionKind = 'coding' | 'system-design' | 'behavioural' | 'short' | 'review';

/**
 * The app asks for the review of a finished interview with a request that opens with this line.
 * The record it carries is full of coding and design words, so it must not be read as one of them.
 */
export const INTERVIEW_REVIEW_OPENING = 'Below is the record of a technical interview:';

/** The app wraps its question in the earlier turns and a language line; the kind is the current question's own. */
const CURRENT_REQUEST = 'Current request:\n';
const LANGUAGE_LINE = /\n\nWrite any code in [^\n]+ unless the question asks for another language\.\s*$/;

/** The question itself, without the history and the language line the app wraps around it. */
export function currentQuestion(prompt: string): string {
  const at = prompt.lastIndexOf(CURRENT_REQUEST);
  const current = at === -1 ? prompt : prompt.slice(at + CURRENT_REQUEST.length);
  return current.replace(LANGUAGE_LINE, '').trim();
}

const SYSTEM_DESIGN = [
  /\bsystem design\b/i,
  /\bdesign (?:a|an|the|our|your)?\s*(?:[\w-]+\s){0,3}(?:system|service|platform|backend|api|architecture|pipeline|feed|cache|queue|store|shortener|limiter|scheduler|chat|app|application|database)\b/i,
  /\bhow would you (?:design|architect|scale|build)\b/i,
  /\b(?:architect|scale) (?:a|an|the|this|it)\b/i,
  /\b(?:load balancer|sharding|horizontal(?:ly)? scal\w*|high availability|distributed system|millions of (?:users|requests))\b/i,
];

const BEHAVIOURAL = [
  /\btell me about (?:yourself|a time|your|an? )/i,
  /\b(?:describe|share|give me|talk about) (?:a|an) (?:time|situation|example|moment|project)\b/i,
  /\bwalk me through (?:your|a project|a time)\b/i,
  /\bhave you ever\b/i,
  /\bwhy (?:do you want|should we hire|are you leaving|did you leave|this (?:company|role))\b/i,
  /\b(?:your|greatest) (?:strengths?|weakness(?:es)?)\b/i,
  /\b(?:conflict|disagree(?:d|ment)?) with\b/i,
  /\bwhat (?:are you|were you) (?:most )?proud of\b/i,
  /\bwhere do you see yourself\b/i,
];

const CODING = [
  /\b(?:write|implement|code|solve)\b.{0,40}\b(?:function|method|class|program|algorithm|solution|query)\b/i,
  /\b(?:given|return)s? (?:an?|the) (?:array|list|string|integer|number|tree|graph|matrix|linked list|binary)/i,
  /\b(?:leetcode|time complexity|space complexity|big[- ]o|o\(n|dynamic programming|two pointers|sliding window|binary search|bfs|dfs)\b/i,
  /\b(?:input|output):/i,
  /\b(?:reverse|sort|merge|find|count)\b.{0,30}\b(?:array|list|string|intervals?|nodes?|subarray|substring|tree)\b/i,
  /```|\bdef \w+\(|\bfunction \w+\(|=>|;\s*$/m,
];

const HISTORY_HEADER = 'Earlier in this interview (context only):\n';

/** The last earlier turn the app wrapped around the question: its question and answer summary, or nothing. */
export function lastEarlierTurn(prompt: string): { question: string; answer: string } | undefined {
  const start = prompt.indexOf(HISTORY_HEADER);
  const end = prompt.lastIndexOf(`\n\n${CURRENT_REQUEST}`);
  if (start === -1 || end <= start) return undefined;
  const last = prompt.slice(start + HISTORY_HEADER.length, end).split('\n\n').at(-1) ?? '';
  const [asked = '', ...answer] = last.split('\n');
  return { question: asked.replace(/^[^:]+: /, ''), answer: answer.join('\n').replace(/^Suggested answer: /, '') };
}

/** A short follow-up that points back at the answer before it ("and for a sorted array?", "make it faster"). */
const FOLLOW_UP = /^(?:and|but|so|what if|what about|how about|now|then|instead)\b|\b(?:that|this|it|your (?:answer|solution|code)|the (?:answer|solution|code))\b|\b(?:improve|optimi[sz]e|faster|simpler|refactor|rewrite|change|edge cases?|test cases?)\b/i;

/** The kind an earlier turn was, from its question and the summary of its answer. */
function earlierKind(turn: { question: string; answer: string }): QuestionKind {
  if (turn.question === '(screenshot)') return 'coding';
  const kind = kindOfWords(turn.question);
  return kind === 'short' && /\(code(?: provided)?\)/.test(turn.answer) ? 'coding' : kind;
}

function kindOfWords(question: string): QuestionKind {
  if (SYSTEM_DESIGN.some((pattern) => pattern.test(question))) return 'system-design';
  if (BEHAVIOURAL.some((pattern) => pattern.test(question))) return 'behavioural';
  if (CODING.some((pattern) => pattern.test(question))) return 'coding';
  return 'short';
}

/**
 * The kind of a question, from the request: screenshots are a coding problem on the screen (what
 * a candidate snaps); typed and spoken questions by their words. A question that is none of the
 * larger kinds is a short one, answered briefly.
 */
export function questionKind(request: Pick<SolveRequest, 'prompt' | 'images' | 'source'>): QuestionKind {
  if (request.prompt.startsWith(INTERVIEW_REVIEW_OPENING)) return 'review';
  const question = currentQuestion(request.prompt);
  const kind = kindOfWords(question);
  if (kind === 'system-design' || kind === 'behavioural') return kind;
  if (request.source === 'screenshot' || request.images.length > 0) return 'coding';
  if (kind === 'coding') return kind;
  // A short follow-up keeps the shape of the answer it points back at: "and for a sorted array?"
  // after a coding answer asks for changed code, not for a fact.
  const earlier = lastEarlierTurn(request.prompt);
  return earlier && FOLLOW_UP.test(question) ? earlierKind(earlier) : 'short';
}

/** What each kind of answer holds, in the order the candidate needs it. */
export const KIND_INSTRUCTIONS: Readonly<Record<QuestionKind, string>> = {
  coding: [
    'This is a coding problem. Open with a heading "Approach" and the approach in a few bullet points (the idea, why it works, the edge cases).',
    'Then give the complete, runnable solution in one fenced code block labelled with the coding language the request names (unless the question asks for another).',
    'End with the lines "Time complexity: ..." and "Space complexity: ...", each with a short reason.',
  ].join(' '),
  'system-design': [
    'This is a system design question. Open with the requirements you assume in a few bullet points,',
    'then the components and what each one does, then one small fenced mermaid diagram of how they connect,',
    'then the trade-offs (consistency, scale, cost, failure) and what you would change at ten times the load.',
  ].join(' '),
  behavioural: [
    'This is a behavioural question. Answer in the first person, as the candidate would say it out loud, in the STAR shape: Situation, Task, Action, Result.',
    "Draw the story from the projects, employers and results in the candidate's resume; never invent an employer, a project or a figure that the resume does not name.",
    'When the resume holds nothing that fits, say so in one line and give a short first-person answer about how the candidate would approach it, without inventing experience.',
  ].join(' '),
  short: [
    'This is a short factual or conceptual question. Open with one sentence the candidate can say first, in bold,',
    'then at most five short bullet points that back it up. No headings and no code unless the question asks for code.',
  ].join(' '),
  review: 'This is a review of an interview that has ended, asked for by the candidate: write exactly the sections the request names, in its order, with no approach, code or complexity.',
};

/** Spoken questions are answered in sentences the candidate can say as they stand. */
export const SPOKEN_INSTRUCTION =
  'The interviewer asked this out loud: write what the candidate can say in speakable sentences, short and plain, with no tables; keep any code or diagram after the spoken part.';
