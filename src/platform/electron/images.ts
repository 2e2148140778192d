import type { ImageCanvas } from '../types';
import type { ElectronModule } from './module';

export function createElectronImageCanvas(_electron: ElectronModule): ImageCanvas {
  throw new Error('Electron image canvas is not mapped yet');
}
