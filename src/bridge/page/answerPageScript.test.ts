import { afterEach, describe, expect, it } from 'vitest';
import { READ_INITIALIZED_SCRIPT, READ_LANGUAGE_SCRIPT, READ_TYPED_QUESTION_SCRIPT } from '../pageScripts';
import { answerPageScript, type PageScriptScope } from './answerPageScript';

function scope(values: Partial<PageScriptScope> = {}): PageScriptScope {
  return { document, ...values };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('answering the page scripts of the main process', () => {
  it('reads the first text area of the page, or "" when there is none', () => {
    expect(answerPageScript(READ_TYPED_QUESTION_SCRIPT, scope())).toBe('');
    document.body.innerHTML = '<input value="not a box"><textarea id="a"></textarea><textarea id="b"></textarea>';
    (document.getElementById('a') as HTMLTextAreaElement).value = 'Reverse a linked list\nin place';
    (document.getElementById('b') as HTMLTextAreaElement).value = 'second box';
    expect(answerPageScript(READ_TYPED_QUESTION_SCRIPT, scope())).toBe('Reverse a linked list\nin place');
  });

  it.each([
    ['initialised', READ_INITIALIZED_SCRIPT, { __IS_INITIALIZED__: true }, true],
    ['not yet initialised', READ_INITIALIZED_SCRIPT, {}, false],
    ['initialised only when exactly true', READ_INITIALIZED_SCRIPT, { __IS_INITIALIZED__: 'true' }, false],
    ['the published language', READ_LANGUAGE_SCRIPT, { __LANGUAGE__: 'go' }, 'go'],
    ['no language published', READ_LANGUAGE_SCRIPT, {}, undefined],
    ['a language that is not a text', READ_LANGUAGE_SCRIPT, { __LANGUAGE__: { toString: (): string => 'go' } }, undefined],
  ])('answers %s', (_name, code, values, expected) => {
    expect(answerPageScript(code, scope(values))).toBe(expected);
  });

  it.each([
    ['any other expression', 'document.cookie'],
    ['a known text with extra space', `${READ_LANGUAGE_SCRIPT} `],
    ['a known text in another case', READ_INITIALIZED_SCRIPT.toUpperCase()],
    ['a known text followed by more code', `${READ_LANGUAGE_SCRIPT}; document.title = 'x'`],
    ['an empty text', ''],
  ])('answers undefined to %s, without running it', (_name, code) => {
    document.title = 'unchanged';
    expect(answerPageScript(code, scope({ __LANGUAGE__: 'go', __IS_INITIALIZED__: true }))).toBeUndefined();
    expect(document.title).toBe('unchanged');
  });

  it('answers undefined when reading the page throws', () => {
    const broken = {
      document: {
        querySelector: () => {
          throw new Error('torn down');
        },
      },
      get __LANGUAGE__(): unknown {
        throw new Error('page getter');
      },
    } as unknown as PageScriptScope;
    expect(answerPageScript(READ_TYPED_QUESTION_SCRIPT, broken)).toBeUndefined();
    expect(answerPageScript(READ_LANGUAGE_SCRIPT, broken)).toBeUndefined();
  });
});
