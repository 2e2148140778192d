import { restoreThread, streamThread, type RestoreRun, type StreamThreadRun } from './restoreProbe';

declare global {
  interface Window {
    threadPage: {
      restore(answer: string, count: number): Promise<RestoreRun>;
      stream(answer: string, pieceSize: number, perTask: number): Promise<StreamThreadRun>;
    };
  }
}

window.threadPage = {
  restore: (answer, count) => restoreThread(document.getElementById('root')!, answer, count),
  stream: (answer, pieceSize, perTask) => streamThread(document.getElementById('root')!, answer, pieceSize, perTask),
};
document.body.dataset.ready = 'true';
