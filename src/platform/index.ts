export * from './types';
export { systemClock, sleep } from './clock';
