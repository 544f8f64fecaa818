// What the fixture profiles subsystem keeps for one context: the tail of its operations, which run one at
// a time in the order they were asked.
import type { OperationQueue } from '../core/context/operationQueue.ts';
import { stateKey } from '../core/context/subsystemState.ts';

export interface ProfilesState {
  /** Its operations, which run one at a time in the order they were asked. */
  queue: OperationQueue;
}

export const PROFILES = stateKey<ProfilesState>('profiles');
