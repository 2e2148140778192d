export { AnswerView } from './AnswerView';
export { MarkdownView } from './MarkdownView';
export { CodeBlock } from './CodeBlock';
export { CopyButton } from './CopyButton';
export { DiagramBlock } from './DiagramBlock';
export { detectLanguage } from './detectLanguage';
export { drawDiagram, DiagramDrawer, type DrawResult } from './drawDiagram';
export { normalizeAnswer, isNormalizedAnswer, isMeaningfulText, type NormalizedAnswer } from './normalizeAnswer';
export { repairFlowchartLabels } from './repairFlowchartLabels';
