import type { UpdateStatus } from '../bridge';
import type { OsName } from '../platform';

/** A result that leaves the current status as it is. */
export const NO_CHANGE = Symbol('no change');
export type StatusChange = UpdateStatus | typeof NO_CHANGE;

export type UpdateEventKind = 'available' | 'downloaded';

/** Only Windows installs a downloaded update in place. */
export function installsInPlace(os: OsName): boolean {
  return os === 'win32';
}

/**
 * Windows tells the user once the installer is ready; other platforms as soon as a newer version is
 * offered, since the user downloads it from the download page.
 */
export function statusForUpdateEvent(event: UpdateEventKind, version: string, os: OsName): StatusChange {
  if (event === 'downloaded' && installsInPlace(os)) return { version, installsOnQuit: true };
  if (event === 'available' && !installsInPlace(os)) return { version, installsOnQuit: false };
  return NO_CHANGE;
}
