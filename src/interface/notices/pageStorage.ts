// Storage may be missing or refuse access (a locked-down profile, a full quota); the notices then
// behave as if nothing were stored, and nothing is reported.

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

function localStore(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function read(store: Storage | undefined, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

function write(store: Storage | undefined, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // A mark that cannot be kept only means the notice may show again.
  }
}

export function readSessionValue(key: string): string | null {
  return read(sessionStore(), key);
}

export function writeSessionValue(key: string, value: string): void {
  write(sessionStore(), key, value);
}

export function readLocalValue(key: string): string | null {
  return read(localStore(), key);
}

export function writeLocalValue(key: string, value: string): void {
  write(localStore(), key, value);
}
