// What the controller session keeps for one context: the subscription to the selected
// controller's events, so that selecting another one drops it.
import type { DvController } from '@tarvik/dravolt-sdk';
import { stateKey } from '../core/context/subsystemState.ts';

export interface FollowedController {
  handle: DvController;
  stop(): void;
}

export interface ControllerState {
  followed: FollowedController | undefined;
}

export const CONTROLLER = stateKey<ControllerState>('controller');

export const createControllerState = (): ControllerState => ({ followed: undefined });
