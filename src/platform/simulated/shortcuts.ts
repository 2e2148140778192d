import type { GlobalShortcuts } from '../types';
import type { SimulatedContext } from './context';

/** Global shortcuts that a test can press. */
export function createSimulatedShortcuts(_ctx: SimulatedContext): GlobalShortcuts {
  throw new Error('Simulated shortcuts are not built yet');
}
