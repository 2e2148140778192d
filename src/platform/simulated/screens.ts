import type { Displays, ScreenSources } from '../types';
import type { SimulatedContext } from './context';

/** Still images of the simulated screens, as real PNG bytes. */
export function createSimulatedScreens(_ctx: SimulatedContext, _displays: Displays): ScreenSources {
  throw new Error('Simulated screens are not built yet');
}
