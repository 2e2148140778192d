import type { Displays } from '../types';
import type { SimulatedContext } from './context';

/** Displays with configurable work areas and scale factors. */
export function createSimulatedDisplays(_ctx: SimulatedContext): Displays {
  throw new Error('Simulated displays are not built yet');
}
