// Drawn in the overlay's own font: how long text takes to lay out depends on the font's shaping.
import '@fontsource-variable/inter/wght.css';
import { finishAnswer, restoreThread, restoreToEnd, streamThread, type EndRun, type FinishRun, type RestoreRun, type StreamThreadRun } from './restoreProbe';

declare global {
  interface Window {
    threadPage: {
      restore(answer: string, count: number): Promise<RestoreRun>;
      stream(answer: string, pieceSize: number, perTask: number): Promise<StreamThreadRun>;
      restoreToEnd(answers: readonly string[]): Promise<EndRun>;
      finish(answer: string, scrollAway: boolean): Promise<FinishRun>;
    };
  }
}

// A run mounts its own React root in #root and unmounts it before it resolves. Start the next one
// after that: two at once would draw into the same element.
window.threadPage = {
  restore: (answer, count) => restoreThread(document.getElementById('root')!, answer, count),
  finish: (answer, scrollAway) => finishAnswer(document.getElementById('root')!, answer, scrollAway),
  restoreToEnd: (answers) => restoreToEnd(document.getElementById('root')!, answers),
  stream: (answer, pieceSize, perTask) => streamThread(document.getElementById('root')!, answer, pieceSize, perTask),
};
// Set last, once window.threadPage is in place, so whoever waits for this mark can call the
// functions straight away.
document.body.dataset.ready = 'true';
