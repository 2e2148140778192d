import type { WindowFactory } from '../types';
import type { ElectronModule } from './module';

export function createElectronWindows(_electron: ElectronModule): WindowFactory {
  throw new Error('Electron windows are not mapped yet');
}
