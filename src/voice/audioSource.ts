import type { AudioSource, PermissionKind } from '../bridge/contract';

export type { AudioSource, PermissionKind };

/** True for "system" and "microphone"; every other value from the page is refused. */
export function isAudioSource(value: unknown): value is AudioSource {
  return value === 'system' || value === 'microphone';
}

/** True for the two permission kinds a capture failure may name. */
export function isPermissionKind(value: unknown): value is PermissionKind {
  return value === 'screen' || value === 'microphone';
}

/** A line-oriented log; tests collect the lines, the process prints them. */
export type LogLine = (line: string) => void;
