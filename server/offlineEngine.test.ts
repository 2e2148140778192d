/*
 * Checks the answer engine that works without a provider, and the splitter that cuts a text into
 * pieces for streaming. Prompts go in as plain text, and the Markdown that comes out is read back
 * with the helpers of answerPayload, so the tests hold the engine to a form those helpers can
 * parse.
 */
import { describe, expect, it } from 'vitest';
import { answerPayloadFromText, fencedBlocks } from './answerPayload';
import { OFFLINE_NOTICE, offlineAnswer, readPrompt, streamPieces } from './offlineEngine';

/**
 * Adds the closing sentence from which readPrompt takes the language; the history test shows that
 * it must not remain in the question.
 */
function withLanguage(prompt: string, name: string): string {
  return `${prompt}\n\nWrite any code in ${name} unless the question asks for another language.`;
}

describe('the offline answer engine', () => {
  // The second column is the fence label, which is not always the name in lower case: C++ becomes
  // cpp and C# becomes csharp.
  it.each([
    ['Python', 'python'],
    ['JavaScript', 'javascript'],
    ['TypeScript', 'typescript'],
    ['C++', 'cpp'],
    ['Java', 'java'],
    ['Go', 'go'],
    ['Rust', 'rust'],
    ['C#', 'csharp'],
    ['Kotlin', 'kotlin'],
    ['Swift', 'swift'],
    ['SQL', 'sql'],
    ['Haskell', 'haskell'],
  ])('writes its code block in %s', (name, fence) => {
    const { markdown, payload } = offlineAnswer({ prompt: withLanguage('Merge two sorted lists.', name), imageCount: 0, source: 'typed' });
    const blocks = fencedBlocks(markdown);
    expect(blocks.map((block) => block.language)).toEqual([fence, 'mermaid']);
    expect(blocks[0].body).toBe(payload.code);
    expect(markdown.startsWith(OFFLINE_NOTICE)).toBe(true);
    expect(payload.answer_markdown).toBe(markdown);
  });

  it('answers in Python when the prompt names no language', () => {
    expect(readPrompt('Just a question.').language.fence).toBe('python');
  });

  it('reads the current request out of a prompt with history', () => {
    const prompt = withLanguage('Earlier in this interview (context only):\nTyped: first\nSuggested answer: one\n\nCurrent request:\nNow make it faster.', 'Go');
    const read = readPrompt(prompt);
    expect([read.question, read.language.name, read.hasHistory]).toEqual(['Now make it faster.', 'Go', true]);
    expect(offlineAnswer({ prompt, imageCount: 0, source: 'typed' }).payload.thoughts).toContain('Build on the earlier answers of this interview.');
  });

  it('quotes a question that holds Markdown without letting it open blocks', () => {
    // The line breaks become spaces and the backticks are escaped, because a raw fence in the
    // quote could add a third block to the list.
    const { markdown } = offlineAnswer({ prompt: 'Explain ```js\nalert(1)\n``` and <b>tags</b> # now', imageCount: 0, source: 'typed' });
    expect(fencedBlocks(markdown).map((block) => block.language)).toEqual(['python', 'mermaid']);
    expect(markdown).toContain('> Explain \\`\\`\\`js alert(1) \\`\\`\\` and \\<b\\>tags\\</b\\> \\# now');
  });

  it('gives a payload that reads back the same way as a model answer would', () => {
    const { markdown, payload } = offlineAnswer({ prompt: 'Two sum.', imageCount: 1, source: 'screenshot' });
    const read = answerPayloadFromText(markdown);
    expect([read.code, read.time_complexity, read.space_complexity]).toEqual([payload.code, payload.time_complexity, payload.space_complexity]);
  });
});

describe('streamPieces', () => {
  // Each emoji takes two UTF-16 units and the blank one, so a plain cut after 7 units would split
  // the third emoji.
  it.each([
    ['text with blanks', 'one two three four five six seven eight nine ten eleven twelve', 10],
    ['a long word', 'x'.repeat(100), 10],
    ['characters outside the basic plane', '😀 '.repeat(30), 7],
    ['empty text', '', 5],
  ])('gives %s back exactly when joined', (_label, text, size) => {
    const pieces = streamPieces(text, size);
    expect(pieces.join('')).toBe(text);
    // No piece may be empty or end in half a character. Empty text passes with no pieces at all,
    // but not with one empty piece.
    expect(pieces.every((piece) => piece !== '' && !/[\ud800-\udbff]$/.test(piece))).toBe(true);
  });
});
