/**
 * Gives the compiler a read-only view of the package's `tests` export.
 */
declare module 'commonmark-spec' {
  export const tests: ReadonlyArray<{ markdown: string; html: string; section: string; number: number }>;
}
