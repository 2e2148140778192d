// Syntax colouring with highlight.js core and a chosen set of grammars. This module is
// imported on the first code block only, so the grammars stay off the page's boot path.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';

const GRAMMARS = { bash, cpp, csharp, go, java, javascript, json, kotlin, python, rust, sql, swift, typescript };
for (const [name, grammar] of Object.entries(GRAMMARS)) hljs.registerLanguage(name, grammar);

// Labels models write that name a registered grammar under another word.
const ALIASES: Readonly<Record<string, string>> = { golang: 'go', 'c++': 'cpp', cs: 'csharp', 'c#': 'csharp', sh: 'bash', shell: 'bash' };

/** The grammar name used to colour code with this label, or undefined when none fits. */
export function grammarFor(label: string): string | undefined {
  const lower = label.toLowerCase();
  const name = ALIASES[lower] ?? lower;
  return hljs.getLanguage(name) ? name : undefined;
}

/**
 * Coloured markup for the code, or undefined when no grammar fits. highlight.js escapes the
 * code text itself; the markup holds only its own span elements.
 */
export function highlightCode(code: string, label: string): string | undefined {
  const name = grammarFor(label);
  if (!name) return undefined;
  return hljs.highlight(code, { language: name, ignoreIllegals: true }).value;
}
