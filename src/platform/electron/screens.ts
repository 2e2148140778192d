import type { ScreenSources } from '../types';
import type { ElectronModule } from './module';

export function createElectronScreens(_electron: ElectronModule): ScreenSources {
  throw new Error('Electron screen sources are not mapped yet');
}
