// What the cloud account keeps for one context: the state of the one sign-in in flight (each new
// sign-in replaces it, as the library's PKCE verifier is replaced too, so that an older browser
// tab can no longer complete) and the sign-in redirect server of the run.
import type { Server } from 'node:http';
import { stateKey } from '../core/context/subsystemState.ts';

export interface CloudState {
  pendingSignIn: string | undefined;
  redirectServer: Server | undefined;
}

export const CLOUD = stateKey<CloudState>('cloud');

export const newCloudState = (): CloudState => ({ pendingSignIn: undefined, redirectServer: undefined });
