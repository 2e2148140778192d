/*
 * Checks how a request is sorted into one of the answer kinds, by running prompts through
 * questionKind and comparing the result. The tables cover plain questions, then follow-ups whose
 * kind is borrowed from the turn before. The wrapped prompts are built by hand in the layout the
 * parser looks for, so their header, labels and blank lines are part of what is tested. The
 * interview review is built by summaryPrompt itself.
 */
import { describe, expect, it } from 'vitest';
import { summaryPrompt } from '../../src/history/summaryPrompt';
import { currentQuestion, questionKind } from './questionKind';

/**
 * No images and a typed source, so the screenshot rule cannot decide and the kind has to come from
 * the words or the earlier turn.
 */
const typed = (prompt: string) => ({ prompt, images: [], source: 'typed' as const });

describe('questionKind', () => {
  // The screenshot row's wording matches no coding pattern; its source and image make it coding.
  // The review row does hold coding words, and passes because the opening line is tested before
  // any pattern.
  it.each([
    ['a screenshot', { prompt: 'Solve the coding problem shown in the screenshots.', images: ['iVBOR'], source: 'screenshot' as const }, 'coding'],
    ['a typed coding problem', typed('Given an array of integers, return the indices of the two numbers that add up to a target.'), 'coding'],
    ['code pasted in', typed('Why is this slow?\n```\nfor i in range(n):\n  for j in range(n): pass\n```'), 'coding'],
    ['a system design question', typed('How would you design a URL shortener for millions of users?'), 'system-design'],
    ['design of a service', typed('Design a rate limiter service.'), 'system-design'],
    ['a behavioural question', typed('Tell me about a time you disagreed with your manager.'), 'behavioural'],
    ['tell me about yourself, spoken', { prompt: 'The interviewer asked: "Tell me about yourself."', images: [], source: 'system' as const }, 'behavioural'],
    ['a short conceptual question', typed('What is the difference between a process and a thread?'), 'short'],
    ['the review of a finished interview, full of coding words', typed('Below is the record of a technical interview: each question…\nQuestion 1 (Screenshot): Implement a function that returns the time complexity of binary search.'), 'review'],
    ['a short factual question, spoken', { prompt: 'The interviewer asked: "What does ACID stand for?"', images: [], source: 'system' as const }, 'short'],
  ])('takes %s for its kind', (_label, request, kind) => {
    expect(questionKind(request)).toBe(kind);
  });

  // Fails if the prompt summaryPrompt builds stops beginning with INTERVIEW_REVIEW_OPENING, since
  // that prefix is the one way to get 'review'.
  it('knows the review the app asks for after an interview', () => {
    const session = { id: 's', company: 'Acme', role: 'SRE', startedAt: 0, turns: [{ id: 't', source: 'typed' as const, question: 'Design a cache service.', imageCount: 0, createdAt: 0, status: 'done' as const, answer: { answer_markdown: '```py\nx = 1\n```' } }] };
    expect(questionKind(typed(summaryPrompt(session)))).toBe('review');
  });

  // The empty entry gives the blank line before "Current request:" by which lastEarlierTurn finds
  // where the history ends.
  const followUp = (earlierQuestion: string, earlierAnswer: string, current: string) =>
    typed(['Earlier in this interview (context only):', `Typed question: ${earlierQuestion}`, `Suggested answer: ${earlierAnswer}`, '', 'Current request:', current].join('\n'));

  // "And for a doubly linked one?" has no coding words but opens with "and", so it takes the kind
  // of "Reverse a linked list." The mutex question points back at nothing and stays short, despite
  // the coding turn before it.
  it.each([
    ['a coding answer', followUp('Reverse a linked list.', 'Walk it once. (code)', 'And for a doubly linked one?'), 'coding'],
    ['a screenshot', typed(['Earlier in this interview (context only):', 'Screenshot: (screenshot)', 'Suggested answer: Two pointers.', '', 'Current request:', 'Can you make it faster?'].join('\n')), 'coding'],
    ['a behavioural answer', followUp('Tell me about a time you failed.', 'At Northwind I…', 'Make it shorter.'), 'behavioural'],
    ['a coding answer, with a question of its own', followUp('Reverse a linked list.', 'Walk it once. (code)', 'What is a mutex?'), 'short'],
  ])('gives a follow-up to %s the shape of the answer it points back at', (_label, request, kind) => {
    expect(questionKind(request)).toBe(kind);
  });

  it('reads the current question, not the earlier turns or the language line the app wraps around it', () => {
    const prompt = [
      'Earlier in this interview (context only):',
      'Typed question: Tell me about a time you failed.',
      'Suggested answer: At Northwind I…',
      '',
      'Current request:',
      'What is a mutex?',
      '',
      'Write any code in Python unless the question asks for another language.',
    ].join('\n');
    expect(currentQuestion(prompt)).toBe('What is a mutex?');
    // Read whole, this prompt would be behavioural, because the earlier turn contains "Tell me
    // about a time".
    expect(questionKind(typed(prompt))).toBe('short');
  });
});
