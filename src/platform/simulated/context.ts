import type { Clock, OsName } from '../types';

/** What every part of the simulated desktop shares. */
export interface SimulatedContext {
  os: OsName;
  clock: Clock;
}
