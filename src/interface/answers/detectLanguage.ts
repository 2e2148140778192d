// Guesses for unlabelled code, tried in order; the first that matches names the language.
// The patterns are deliberately loose: a wrong guess only changes the colouring and label.
const RULES: ReadonlyArray<readonly [string, readonly RegExp[]]> = [
  [
    'python',
    [
      /^[ \t]*def \w+\(.*\).*:[ \t]*$/m,
      /^[ \t]*class \w+(?:\([^\n]*\))?:[ \t]*$/m,
      /^[ \t]*from [\w.]+ import /m,
      /^[ \t]*elif /m,
      /^[ \t]*for \w+(?:, \w+)? in .*:[ \t]*$/m,
    ],
  ],
  ['java', [/\bpublic\s+(?:static\s+)?(?:class|int|void|String|boolean|List)\b/]],
  ['cpp', [/#include\s*</, /\bstd::/, /\bvector</, /\busing namespace std\b/]],
  ['go', [/^[ \t]*func \w+\(/m, /^package \w/m]],
  ['rust', [/\bfn \w+\(/, /\blet mut\b/, /\bimpl\b/]],
  ['csharp', [/\busing System\b/, /public\s+\w+\s+\w+\(.*\)[ \t]*$/m]],
  ['typescript', [/:\s*(?:number|string|boolean)(?:\[\])?\s*[,)=]/, /\binterface \w+\s*\{/]],
  ['javascript', [/\bfunction \w+\(/, /\bconst \w+ = /, /\w=>/]],
];

/** The language of a piece of code by its look, or the fallback (the user's coding language). */
export function detectLanguage(code: string, fallback: string): string {
  for (const [language, patterns] of RULES) {
    if (patterns.some((p) => p.test(code))) return language;
  }
  return fallback;
}
