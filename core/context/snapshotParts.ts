// What subsystems give to the page's snapshot: the fields each owns, and the side-menu entries of
// their pages (which page, its label, why it is unavailable now). The core places the entries in
// the pages table's order and gives each its route.
import type { PageName } from '../../platform/ipc/pages.ts';
import type { RendererSnapshot } from '../../platform/ipc/snapshot.ts';

export interface SideMenuItem {
  page: PageName;
  label: string;
  /** False keeps the entry out of sight (Home, which the logo opens). */
  shown?: boolean;
  /** CSS classes of the icon. */
  icon?: string;
  /** Why the entry is disabled now; none while it is available. */
  unavailable?: string;
}

/** The snapshot of the same moment, without the side menu that is built from it. */
export type SnapshotState = Omit<RendererSnapshot, 'menuItems'>;

type Translate = (key: string, fallback: string) => string;

/** The reason of the last rule that holds: a later rule overwrites the tooltip of an earlier one. */
export const lastReason = (...rules: [holds: boolean, reason: string][]): string | undefined =>
  rules.filter(([holds]) => holds).at(-1)?.[1];

export const notReadyReason = (t: Translate) =>
  t('dv.controllerNotReady', 'Controller not connected or unavailable');

export const linkActiveReason = (t: Translate) =>
  t('dv.notAvailable3dOn', 'Functionality unavailable - 3D Link active');

/** The controller sends its DMX over USB (the 3D link): pages that change the controller wait. */
export const isDmxOverUsb = (snapshot: SnapshotState): boolean =>
  snapshot.controllerSettings?.dmxUsbSendState === true;
