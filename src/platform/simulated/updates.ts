import type { AutoUpdateClient } from '../types';
import type { SimulatedContext } from './context';

/** An auto-update client whose feed a test serves on loopback. */
export function createSimulatedUpdateClient(_ctx: SimulatedContext): AutoUpdateClient {
  throw new Error('The simulated update client is not built yet');
}
