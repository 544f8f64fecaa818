// What the fixture profiles subsystem keeps for one context: the tail of its operations, which run one at
// a time in the order they were asked, and the computer's profiles and brands once read.
import type { OperationQueue } from '../core/context/operationQueue.ts';
import { stateKey } from '../core/context/subsystemState.ts';
import type { LocalProfileStore } from './localProfileStore.ts';

/** The profile and brand files of the data folder as held in memory. */
export interface LocalStores {
  /** The last change of either file; the next one starts after it, so their writes land in order. */
  writes: Promise<unknown>;
  /** Absent until read, and again after a failed read or write: the next use reads the file. */
  profiles?: Promise<LocalProfileStore>;
  brands?: Promise<string[]>;
}

export interface ProfilesState {
  /** Its operations, which run one at a time in the order they were asked. */
  queue: OperationQueue;
  local: LocalStores;
}

export const PROFILES = stateKey<ProfilesState>('profiles');
