import type { Displays } from '../types';
import type { ElectronModule } from './module';

export function createElectronDisplays(_electron: ElectronModule): Displays {
  throw new Error('Electron displays are not mapped yet');
}
