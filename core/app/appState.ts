// What the application core keeps for one context: what a click on the menu bar or the touch bar
// does for the models built last, and the self-update's state once it is first needed.
import type { ReleaseClient } from '@tarvik/cloud-sdk';
import type { MenuAction } from '../context/Subsystem.ts';
import { stateKey } from '../context/subsystemState.ts';

export interface UpdaterState {
  readonly client: ReleaseClient;
  /** The user asked from the menu: progress and the "up to date" box are shown for it. */
  manualCheck: boolean;
  /** The platform updater has the feed and the overlay shows until it answers. */
  handedOver: boolean;
  registered: boolean;
  autoCheckScheduled: boolean;
}

export interface AppState {
  /** The actions of the menu bar's and the touch bar's items, by id. */
  readonly clicks: { menu: Map<string, MenuAction>; touchBar: Map<string, MenuAction> };
  updater: UpdaterState | undefined;
}

export const APP = stateKey<AppState>('app');
