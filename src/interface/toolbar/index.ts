export { Toolbar } from './Toolbar';
export { TranscriptPanel } from './TranscriptPanel';
export { QuestionBox } from './QuestionBox';
