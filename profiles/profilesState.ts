// What the fixture profiles subsystem keeps for one context: the tail of its operations, which run one at
// a time in the order they were asked.
import { stateKey } from '../core/context/subsystemState.ts';

export interface ProfilesState {
  /** The operation asked last; the next one starts after it. */
  queue: Promise<unknown>;
}

export const PROFILES = stateKey<ProfilesState>('profiles');
