import { ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import { LocalStateFolder } from './localState';
import { MemoryStore } from './memoryStore';
import type { StoreClock, StoreTimes } from './serviceStore';

/**
 * The local use's store: the memory store over the state file of `dir`, read at start and
 * written whole after every change of the accounts or tokens. A change that cannot be saved is
 * refused with a sentence rather than kept in memory only.
 */
export function openStateFileStore(dir: string, clock: StoreClock, times: StoreTimes, log: (line: string) => void): MemoryStore {
  const store = new MemoryStore(clock, times);
  const folder = new LocalStateFolder(dir);
  const saved = folder.open(clock.now(), (line) => log(`[server] ${line}`));
  store.restore(saved.accounts, saved.tokens);
  store.onChange = () => {
    try {
      folder.save(store.snapshot());
    } catch (error) {
      log(`[server] could not save the state: ${error instanceof Error ? error.message : String(error)}`);
      throw new ServerError(500, 'state_not_saved', SERVER_MESSAGES.stateNotSaved);
    }
  };
  return store;
}
