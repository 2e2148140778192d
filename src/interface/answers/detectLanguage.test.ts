/*
 * Runs `detectLanguage` over a table of snippets, each with a fallback language and the expected
 * result. In every row but the last two the fallback differs from the expected language, so
 * handing the fallback back unchanged would fail. The last two expect the fallback itself.
 */
import { describe, expect, it } from 'vitest';
import { detectLanguage } from './detectLanguage';

describe('detectLanguage', () => {
  // `%j` prints the snippet as JSON, so its line breaks show as escapes and each test title stays
  // on one line.
  it.each([
    ['def solve(nums):\n    return 1', 'java', 'python'],
    ['class Solution(object):\n  pass', 'go', 'python'],
    ['from collections.abc import Iterable', 'go', 'python'],
    ['for i, x in enumerate(a):  ', 'go', 'python'],
    ['if a:\n  x\nelif b:\n  y', 'go', 'python'],
    ['public static void main(String[] a) {}', 'python', 'java'],
    ['public class Main {}', 'python', 'java'],
    ['#include <vector>', 'python', 'cpp'],
    ['auto v = std::max(a, b);', 'python', 'cpp'],
    ['func main() {\n}', 'python', 'go'],
    ['package main', 'python', 'go'],
    ['fn main() {}', 'python', 'rust'],
    ['let mut x = 1;', 'python', 'rust'],
    ['using System;', 'python', 'csharp'],
    ['function add(a: number, b: number) {}', 'python', 'typescript'],
    ['interface Point {\n x: number }', 'python', 'typescript'],
    ['function add(a, b) { return a + b }', 'python', 'javascript'],
    ['const total = 0;', 'python', 'javascript'],
    ['x=>x+1', 'python', 'javascript'],
    // The arrow follows a blank, so no rule matches and the user's language stands.
    ['x => x + 1', 'kotlin', 'kotlin'],
    ['SELECT * FROM t;', 'sql', 'sql'],
  ])('%j with fallback %s is %s', (code, fallback, expected) => {
    // A new row needs a fallback unlike its expected language, or it passes even when nothing is
    // detected.
    expect(detectLanguage(code, fallback)).toBe(expected);
  });
});
