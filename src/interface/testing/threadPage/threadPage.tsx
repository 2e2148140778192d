import { restoreThread, type RestoreRun } from './restoreProbe';

declare global {
  interface Window {
    threadPage: { restore(answer: string, count: number): Promise<RestoreRun> };
  }
}

window.threadPage = {
  restore: (answer, count) => restoreThread(document.getElementById('root')!, answer, count),
};
document.body.dataset.ready = 'true';
