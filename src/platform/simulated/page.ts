import type { PageChannel } from '../types';
import type { SimulatedContext } from './context';

/** The page channel of the simulated desktop: requests a test (or the browser shell) can make. */
export function createSimulatedPageChannel(_ctx: SimulatedContext): PageChannel {
  throw new Error('The simulated page channel is not built yet');
}
