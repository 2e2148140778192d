import type { Displays, WindowFactory } from '../types';
import type { SimulatedContext } from './context';

/** Windows that keep bounds, opacity, pointer and level state. */
export function createSimulatedWindows(_ctx: SimulatedContext, _displays: Displays): WindowFactory {
  throw new Error('Simulated windows are not built yet');
}
