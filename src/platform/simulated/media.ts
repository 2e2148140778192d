import type { MediaAccess, MediaAccessStatus, MediaKind, OsName } from '../types';

/** Media-access statuses a test sets, and the macOS microphone prompt with the answer a test picks. */
export class SimulatedMediaAccess implements MediaAccess {
  /** How often the OS prompt was shown. */
  prompts = 0;
  /** What the user answers at the next prompt. */
  promptAnswer = true;
  private readonly statuses = new Map<MediaKind, MediaAccessStatus>();
  private readonly unreadable = new Set<MediaKind>();

  constructor(readonly os: OsName) {
    const initial: MediaAccessStatus = os === 'darwin' ? 'not-determined' : 'granted';
    for (const kind of ['microphone', 'screen', 'camera'] as const) this.statuses.set(kind, initial);
  }

  setStatus(kind: MediaKind, status: MediaAccessStatus): void {
    this.statuses.set(kind, status);
    this.unreadable.delete(kind);
  }

  /** Makes reading the status of a kind fail, as a broken OS service would. */
  setUnreadable(kind: MediaKind): void {
    this.unreadable.add(kind);
  }

  getStatus(kind: MediaKind): MediaAccessStatus {
    if (this.unreadable.has(kind)) throw new Error(`media access status of ${kind} is not available`);
    return this.statuses.get(kind) ?? 'unknown';
  }

  async askForMediaAccess(kind: 'microphone'): Promise<boolean> {
    const status = this.getStatus(kind);
    if (status === 'granted') return true;
    if (status !== 'not-determined') return false;
    this.prompts++;
    this.statuses.set(kind, this.promptAnswer ? 'granted' : 'denied');
    return this.promptAnswer;
  }
}

export function createSimulatedMediaAccess(os: OsName): SimulatedMediaAccess {
  return new SimulatedMediaAccess(os);
}
