import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/simulated/fakeClock';
import { LANGUAGE_NAMES, getLanguage, languageName, withCodeLanguage, type PageValueReader } from './language';

describe('languageName and withCodeLanguage', () => {
  it('has the eleven ids in the page order', () => {
    expect(Object.keys(LANGUAGE_NAMES)).toEqual(['python', 'javascript', 'typescript', 'cpp', 'java', 'go', 'rust', 'csharp', 'kotlin', 'swift', 'sql']);
  });

  it.each([
    ['cpp', 'C++'],
    ['csharp', 'C#'],
    ['haskell', 'haskell'],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
  ])('names %s as %s', (id, name) => {
    expect(languageName(id)).toBe(name);
  });

  it('ends the prompt with a blank line and the language sentence', () => {
    expect(withCodeLanguage('Solve it.', 'cpp')).toBe('Solve it.\n\nWrite any code in C++ unless the question asks for another language.');
    expect(withCodeLanguage('Solve it.', 'zig')).toBe('Solve it.\n\nWrite any code in zig unless the question asks for another language.');
    expect(withCodeLanguage('Solve it.', '')).toBe('Solve it.');
  });
});

describe('getLanguage', () => {
  const log = { log: () => {}, warn: vi.fn(), error: () => {} };
  const settings = (language: unknown) => ({ loadConfig: () => ({ language }) });

  it('answers the stored language without asking the page', async () => {
    const reader = vi.fn<PageValueReader>();
    expect(await getLanguage({ settings: settings('rust'), pageReader: () => reader, log })).toBe('rust');
    expect(reader).not.toHaveBeenCalled();
  });

  it('asks the page once it is initialised when the setting is empty', async () => {
    const clock = new FakeClock();
    let reads = 0;
    const reader: PageValueReader = async (name) => (name === '__IS_INITIALIZED__' ? ++reads >= 3 : 'go');
    const answer = getLanguage({ settings: settings(''), pageReader: () => reader, clock, log });
    await clock.advanceAsync(1000);
    expect(await answer).toBe('go');
    expect(reads).toBe(3);
  });

  it('answers python after 5 seconds when the page never initialises', async () => {
    const clock = new FakeClock();
    let reads = 0;
    const reader: PageValueReader = async () => {
      reads++;
      return false;
    };
    let settled: string | undefined;
    void getLanguage({ settings: settings(''), pageReader: () => reader, clock, log }).then((value) => (settled = value));
    await clock.advanceAsync(4800);
    expect(settled).toBeUndefined();
    await clock.advanceAsync(300);
    expect(settled).toBe('python');
    expect(reads).toBe(50);
    expect(log.warn).toHaveBeenCalledWith('Could not get language from window', expect.any(Error));
  });

  const notText: PageValueReader = async (name) => (name === '__IS_INITIALIZED__' ? true : 7);
  const throwing: PageValueReader = async () => {
    throw new Error('page gone');
  };
  it.each([
    ['no window', undefined, 'python'],
    ['a page language that is not text', notText, 'python'],
    ['a page that throws', throwing, 'python'],
  ])('falls back to python with %s', async (_name, reader, expected) => {
    expect(await getLanguage({ settings: settings(''), pageReader: () => reader, log })).toBe(expected);
  });

  it('answers python when the settings cannot be read', async () => {
    const broken = {
      loadConfig: () => {
        throw new Error('boom');
      },
    };
    expect(await getLanguage({ settings: broken, log })).toBe('python');
  });
});
