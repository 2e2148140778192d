import type { ContextFields } from './interviewContext';

/**
 * A form's unsaved edits, kept by the tune dialog. Docking closes the dialog (it would cover the icon),
 * which unmounts its form; the edits wait here, in the page's memory only, until the dialog opens again.
 * Saving, or closing the dialog on purpose, lets them go.
 */
export interface FormDraft {
  get(): ContextFields | undefined;
  keep(fields: ContextFields): void;
  forget(): void;
}

export function createFormDraft(): FormDraft {
  let draft: ContextFields | undefined;
  return {
    get: () => draft,
    keep(fields) {
      draft = fields;
    },
    forget() {
      draft = undefined;
    },
  };
}
