/** The answer views' own sentences, written once. */
export const ANSWER_MESSAGES = {
  copy: 'Copy',
  copied: 'Copied',
  copyTooltip: 'Copy to clipboard',
  diagramLabel: 'diagram',
  showCode: 'Code',
  showDiagram: 'Diagram',
  fullSize: 'Full size',
  fitDiagram: 'Fit',
  drawing: 'Drawing diagram…',
  diagramFailed: "Couldn't draw this diagram, showing its source.",
  diagramFallbackError: 'Could not draw this diagram.',
  imagePlaceholder: 'image',
  renderFailed: 'This part of the answer is shown as plain text.',
} as const;
