/*
 * Builds an answer without calling a model. offlineAnswer hands the app's prompt to readPrompt,
 * which strips the closing language sentence and the earlier turns, then puts the question, the
 * language's stub and some fixed advice into one Markdown text and a matching payload.
 * streamPieces works apart from that: it takes a text and returns the pieces to send one after
 * another. Nothing is kept between calls, so the same input gives the same output.
 */
import type { AnswerPayload } from './answerPayload';

/** The coding languages the app offers: the name its prompt uses, the fence label, and a stub. */
interface CodeLanguage {
  name: string;
  fence: string;
  stub: string;
}

/**
 * The order matters for the first entry alone, which is the fallback when a prompt names no
 * language. The name is matched without regard to case and is also shown in the answer's code
 * heading.
 */
const CODE_LANGUAGES: readonly CodeLanguage[] = [
  { name: 'Python', fence: 'python', stub: 'def solve(items):\n    result = []\n    for item in items:\n        result.append(item)\n    return result' },
  { name: 'JavaScript', fence: 'javascript', stub: 'function solve(items) {\n  const result = [];\n  for (const item of items) {\n    result.push(item);\n  }\n  return result;\n}' },
  { name: 'TypeScript', fence: 'typescript', stub: 'function solve<T>(items: T[]): T[] {\n  const result: T[] = [];\n  for (const item of items) {\n    result.push(item);\n  }\n  return result;\n}' },
  { name: 'C++', fence: 'cpp', stub: '#include <vector>\n\nstd::vector<int> solve(const std::vector<int>& items) {\n    std::vector<int> result;\n    for (int item : items) {\n        result.push_back(item);\n    }\n    return result;\n}' },
  { name: 'Java', fence: 'java', stub: 'import java.util.ArrayList;\nimport java.util.List;\n\nclass Solution {\n    List<Integer> solve(List<Integer> items) {\n        List<Integer> result = new ArrayList<>();\n        for (int item : items) {\n            result.add(item);\n        }\n        return result;\n    }\n}' },
  { name: 'Go', fence: 'go', stub: 'func solve(items []int) []int {\n\tresult := make([]int, 0, len(items))\n\tfor _, item := range items {\n\t\tresult = append(result, item)\n\t}\n\treturn result\n}' },
  { name: 'Rust', fence: 'rust', stub: 'fn solve(items: &[i32]) -> Vec<i32> {\n    let mut result = Vec::with_capacity(items.len());\n    for &item in items {\n        result.push(item);\n    }\n    result\n}' },
  { name: 'C#', fence: 'csharp', stub: 'using System.Collections.Generic;\n\nclass Solution {\n    public List<int> Solve(List<int> items) {\n        var result = new List<int>();\n        foreach (var item in items) {\n            result.Add(item);\n        }\n        return result;\n    }\n}' },
  { name: 'Kotlin', fence: 'kotlin', stub: 'fun solve(items: List<Int>): List<Int> {\n    val result = mutableListOf<Int>()\n    for (item in items) {\n        result.add(item)\n    }\n    return result\n}' },
  { name: 'Swift', fence: 'swift', stub: 'func solve(_ items: [Int]) -> [Int] {\n    var result: [Int] = []\n    for item in items {\n        result.append(item)\n    }\n    return result\n}' },
  { name: 'SQL', fence: 'sql', stub: 'SELECT item\nFROM items\nORDER BY item;' },
];

const DEFAULT_LANGUAGE = CODE_LANGUAGES[0];
/**
 * Matches only at the very end of the prompt, so the same sentence followed by more text is left
 * alone. The leading line breaks belong to the match, so cutting at its index removes the blank
 * lines before it too. The captured name can't span lines, because the dot stops at a line break.
 */
const LANGUAGE_SENTENCE = /\n*Write any code in (.+?) unless the question asks for another language\.\s*$/;
const CURRENT_REQUEST = 'Current request:\n';

/** Text that opens every offline answer, so nobody mistakes it for a model's. */
export const OFFLINE_NOTICE =
  '> **Offline development engine.** This answer was written by Marovent\'s offline engine without any AI model. ' +
  'For real answers, open Settings, choose "My own provider" under "AI provider" and pick your provider.';

/**
 * Counted after runs of whitespace are squeezed and before Markdown marks are escaped, so the
 * quoted line can come out longer than this.
 */
const QUESTION_SHOWN = 300;

export interface OfflineQuestion {
  /**
   * The whole prompt as the app builds it, with any history and the language sentence, rather than
   * the bare question.
   */
  prompt: string;
  /**
   * Only changes the wording of the answer; the images themselves don't reach this engine.
   */
  imageCount: number;
  source: string;
  /**
   * Only its presence counts: a non-empty text adds one line of advice, and its content is not
   * copied into the answer.
   */
  notes?: string;
}

/** The question and language read back out of the prompt the app builds (history, then request, then language). */
export function readPrompt(prompt: string): { question: string; language: CodeLanguage; hasHistory: boolean } {
  // For example, "Current request:\nTwo sum\n\nWrite any code in Go unless the question asks for
  // another language." gives the question "Two sum", the Go entry and hasHistory true.
  let rest = prompt;
  const languageMatch = LANGUAGE_SENTENCE.exec(rest);
  let language = DEFAULT_LANGUAGE;
  if (languageMatch) {
    const name = languageMatch[1].trim();
    // A language outside the list still gets an answer: "Objective-C" becomes the fence label
    // "objectivec" with a one-line comment as its stub. The filter keeps + and # because labels
    // may need them, and drops spaces and other marks.
    language =
      CODE_LANGUAGES.find((entry) => entry.name.toLowerCase() === name.toLowerCase()) ??
      { name, fence: name.toLowerCase().replace(/[^a-z0-9+#]/g, ''), stub: `// ${name}: write the solution here.` };
    rest = rest.slice(0, languageMatch.index);
  }
  // The last marker is taken, so that one inside the earlier turns doesn't end the search too
  // soon. Without a marker the result is -1 and the whole remaining text is the question.
  const cut = rest.lastIndexOf(CURRENT_REQUEST);
  const hasHistory = cut >= 0;
  if (hasHistory) rest = rest.slice(cut + CURRENT_REQUEST.length);
  return { question: rest.trim(), language, hasHistory };
}

/**
 * Whitespace is squeezed first because the "> " prefix covers a single line. The cut comes before
 * the escaping, so it can't part a backslash from the mark it protects.
 */
function quoted(text: string): string {
  const squeezed = text.replace(/\s+/g, ' ').trim();
  const shown = squeezed.length > QUESTION_SHOWN ? `${squeezed.slice(0, QUESTION_SHOWN)}…` : squeezed;
  // Quoted as plain text: a question that holds Markdown must not open blocks of its own.
  return `> ${shown.replace(/[\\`*_[\]<>#|~]/g, (mark) => `\\${mark}`)}`;
}

/** A well-formed answer built from the question alone, for runs without a provider key. */
export function offlineAnswer(input: OfflineQuestion): { markdown: string; payload: AnswerPayload } {
  const { question, language, hasHistory } = readPrompt(input.prompt);
  const thoughts = [
    input.imageCount > 0
      ? `Read the problem from the ${input.imageCount === 1 ? 'screenshot' : `${input.imageCount} screenshots`}.`
      : 'Restate the problem and its inputs in your own words.',
    'Walk through the input once, keeping only what the answer needs.',
    'Return the collected result and check the edge cases: empty input, one item, repeated items.',
  ];
  // Both optional lines must be added before the Markdown is joined below, since the list is
  // rendered there and the payload carries the same array.
  if (hasHistory) thoughts.push('Build on the earlier answers of this interview.');
  if (input.notes) thoughts.push('Keep your notes in mind while answering.');
  const pseudocode = 'result = empty list\nfor each item in input:\n    add item to result\nreturn result';
  const timeComplexity = 'O(n)';
  const spaceComplexity = 'O(n)';
  // The empty entries become blank lines, which Markdown needs to keep neighbouring paragraphs
  // apart: without the one between them, the two complexity lines would run together. The last one
  // ends the text with a line break.
  const markdown = [
    OFFLINE_NOTICE,
    '',
    '## Question',
    '',
    question === '' ? `> (${input.imageCount === 1 ? 'one screenshot' : `${input.imageCount} screenshots`}, no typed text)` : quoted(question),
    '',
    '## Approach',
    '',
    ...thoughts.map((thought) => `- ${thought}`),
    '',
    `## Code (${language.name})`,
    '',
    '```' + language.fence,
    language.stub,
    '```',
    '',
    '## Diagram',
    '',
    '```mermaid',
    'flowchart LR',
    '  A[Read the input] --> B[Visit each item]',
    '  B --> C[Collect the result]',
    '  C --> D[Return it]',
    '```',
    '',
    `Time complexity: ${timeComplexity}`,
    '',
    `Space complexity: ${spaceComplexity}`,
    '',
  ].join('\n');
  return {
    markdown,
    payload: {
      answer_markdown: markdown,
      is_conversational: false,
      thoughts,
      code: language.stub,
      pseudocode,
      time_complexity: timeComplexity,
      space_complexity: spaceComplexity,
    },
  };
}

/**
 * Cuts a text into the small pieces the offline engine streams, as a model would. Pieces end
 * after a blank so that words stay whole; joined in order they give the text back exactly.
 */
export function streamPieces(text: string, size = 24): string[] {
  // An empty text gives no pieces at all, not one empty piece.
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    // The size is a lower bound for every piece but the last, since the end then moves on to the
    // next space. With size 4, "alpha beta gamma" gives "alpha ", "beta " and "gamma".
    let end = Math.min(text.length, start + size);
    if (end < text.length) {
      // Only a space counts as a blank here, not a line break. When no space is left, the whole
      // remainder goes out as one piece, however long.
      const blank = text.indexOf(' ', end);
      end = blank === -1 ? text.length : blank + 1;
    }
    // Never split a surrogate pair between two pieces.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
