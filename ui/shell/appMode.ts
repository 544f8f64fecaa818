// The application mode as the interface reads it from the two stores: the mode of this run (kept
// in the temporary store by a rescue run) when there is one, else the stored one. The modes and
// what each allows are the back end's own rules; the interface never changes the mode.
import type { StoreName } from '../../platform/ipc/channels.ts';
import {
  currentModeId,
  isReportingMode as isReporting,
  modeAllowsDebug as allowsDebug,
} from '../../platform/ipc/shared.ts';

export interface ModeStores {
  get(store: StoreName, key: string): unknown;
}

const modeOf = (stores: ModeStores) =>
  currentModeId({ temp: stores.get('temp', 'appMode'), persistent: stores.get('persistent', 'appMode') });

export const modeAllowsDebug = (stores: ModeStores): boolean => allowsDebug(modeOf(stores));

export const isReportingMode = (stores: ModeStores): boolean => isReporting(modeOf(stores));
