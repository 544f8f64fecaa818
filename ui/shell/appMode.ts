// The application mode as the interface reads it: the mode of this run (kept in the temporary
// store by a rescue run) when there is one, else the stored one. The interface never changes it.
import type { StoreName } from '../../platform/ipc/channels.ts';

export interface ModeStores {
  get(store: StoreName, key: string): unknown;
}

// Modes whose debug output is on: DEBUG, Full DEBUG and Reporting.
const DEBUG_MODE_IDS: readonly number[] = [1, 2, 3];
const REPORTING_MODE_ID = 3;

export function currentModeId(stores: ModeStores): number | undefined {
  const temporary = stores.get('temp', 'appMode');
  if (typeof temporary === 'number') return temporary;
  const stored = stores.get('persistent', 'appMode');
  return typeof stored === 'number' ? stored : undefined;
}

export const modeAllowsDebug = (stores: ModeStores): boolean =>
  DEBUG_MODE_IDS.includes(currentModeId(stores) ?? 0);

export const isReportingMode = (stores: ModeStores): boolean => currentModeId(stores) === REPORTING_MODE_ID;
