import type { Displays, ScreenCapture } from '../types';
import type { SimulatedContext } from './context';

/** The full-screen capture facility of the simulated desktop (real PNG bytes). */
export function createSimulatedScreenCapture(_ctx: SimulatedContext, _displays: Displays): ScreenCapture {
  throw new Error('Simulated screen capture is not built yet');
}
