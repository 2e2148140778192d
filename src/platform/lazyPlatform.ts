import type { Clock, OsName, Platform } from './types';

/** A value built on first use and kept. */
export function lazy<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

type Concerns = Omit<Platform, 'os' | 'clock'>;

/** How each concern of a platform is built. */
export type ConcernMakers = { [K in keyof Concerns]: () => Concerns[K] };

/**
 * A Platform whose concerns are built on first use: some may only be touched once the shell is
 * ready, and one that cannot be built then fails only its users.
 */
export function lazyPlatform(os: OsName, clock: Clock, makers: ConcernMakers): Platform {
  const platform = { os, clock } as Platform;
  for (const key of Object.keys(makers) as Array<keyof Concerns>) {
    const make: (() => unknown) | undefined = makers[key];
    if (!make) continue;
    Object.defineProperty(platform, key, { get: lazy(make), enumerable: true });
  }
  return platform;
}
