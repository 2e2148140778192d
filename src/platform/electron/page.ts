import type { PageChannel } from '../types';
import type { ElectronModule } from './module';

export function createElectronPageChannel(_electron: ElectronModule): PageChannel {
  throw new Error('Electron page channel is not mapped yet');
}
