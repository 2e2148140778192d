export interface CodingLanguage {
  id: string;
  label: string;
}

/** The coding languages answers can be written in, in display order. */
export const CODING_LANGUAGES: readonly CodingLanguage[] = [
  { id: 'python', label: 'Python' },
  { id: 'javascript', label: 'JavaScript' },
  { id: 'typescript', label: 'TypeScript' },
  { id: 'cpp', label: 'C++' },
  { id: 'java', label: 'Java' },
  { id: 'go', label: 'Go' },
  { id: 'rust', label: 'Rust' },
  { id: 'csharp', label: 'C#' },
  { id: 'kotlin', label: 'Kotlin' },
  { id: 'swift', label: 'Swift' },
  { id: 'sql', label: 'SQL' },
];

export const DEFAULT_CODING_LANGUAGE = 'python';
