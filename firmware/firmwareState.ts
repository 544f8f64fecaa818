// What the firmware subsystem keeps for one context: where the shipped bundle and the demo project
// are, and the tail of its operations, which run one at a time.
import { stateKey } from '../core/context/subsystemState.ts';

export interface FirmwareState {
  /** The static folder of the shipped bundle and the demo project: the application's, another in tests. */
  readonly staticFolder: string;
  /** The operation asked last; the next one starts after it. */
  queue: Promise<unknown>;
}

export const FIRMWARE = stateKey<FirmwareState>('firmware');
