// What the firmware subsystem keeps for one context: where the shipped bundle and the demo project
// are, and the tail of its operations, which run one at a time.
import type { OperationQueue } from '../core/context/operationQueue.ts';
import { stateKey } from '../core/context/subsystemState.ts';

export interface FirmwareState {
  /** The static folder of the shipped bundle and the demo project: the application's, another in tests. */
  readonly staticFolder: string;
  /** Its operations, which run one at a time in the order they were asked. */
  queue: OperationQueue;
}

export const FIRMWARE = stateKey<FirmwareState>('firmware');
