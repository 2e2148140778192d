/** Answers shaped the way models write them: the constructs that separate parses of blocks get wrong. */
export const MODEL_ANSWERS: ReadonlyArray<[string, string]> = [
  [
    'numbered steps with fenced code inside the items',
    [
      '1. Install the package:',
      '',
      '   ```bash',
      '   npm install left-pad',
      '   ```',
      '',
      '2. Import it:',
      '',
      '   ```js',
      "   import leftPad from 'left-pad';",
      '   ```',
      '',
      '3. Call it.',
      '',
    ].join('\n'),
  ],
  [
    'reference links with definitions at the end',
    'See the [docs][1] and the [guide] for more, or [MDN][mdn].\n\nMore text here.\n\n[1]: https://example.com/docs "Docs"\n[guide]: https://example.com/guide\n[MDN]: https://developer.mozilla.org/\n',
  ],
  ['footnotes', 'Binary search is O(log n)[^1], and hashing is O(1) on average[^avg].\n\nAgain[^1].\n\n[^1]: Each step halves the range.\n[^avg]: With a good hash and a load factor below one.\n'],
  [
    'a table with inline code and pipes',
    '| Operation | Code | Cost |\n|---|:---:|---:|\n| push | `s.append(x)` | O(1) |\n| pop | `s.pop()` | O(1) |\n| or | `a \\| b` | O(1) |\n',
  ],
  [
    'nested lists, loose and tight',
    '- Arrays\n  - fixed size\n  - O(1) index\n\n- Linked lists\n  1. O(1) insert\n  2. O(n) index\n\n- Trees\n',
  ],
  [
    'a fence indented far inside a list (an ASCII tree)',
    `1. The layout:\n\n   \`\`\`text\n${['root', '├── a', '│   └── b', '└── c'].map((l) => ' '.repeat(66) + l).join('\n')}\n   \`\`\`\n2. Done.\n`,
  ],
  [
    'a long list over many lines',
    Array.from({ length: 60 }, (_, i) => `- **Point ${i + 1}**: keep the invariant \`lo <= hi\` and move one pointer each step.`).join('\n') + '\n',
  ],
  [
    'a heading, a setext heading, a quote and a rule',
    '## Approach\n\nTwo pointers\n------------\n\n> Note: the input is sorted.\n\n***\n\nDone.',
  ],
  ['an answer that ends inside an unclosed fence', 'Here is the code:\n\n```python\ndef f():\n    return 1\n'],
];
