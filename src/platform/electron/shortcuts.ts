import type { GlobalShortcuts } from '../types';
import type { ElectronModule } from './module';

export function createElectronShortcuts(_electron: ElectronModule): GlobalShortcuts {
  throw new Error('Electron global shortcuts are not mapped yet');
}
