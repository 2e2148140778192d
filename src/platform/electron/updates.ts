import type { AutoUpdateClient } from '../types';

export function createElectronUpdateClient(): AutoUpdateClient {
  throw new Error('Electron update client is not mapped yet');
}
