// The two notions of the side menu that pages share: the entry of the current page and the
// first entry a user can go to.
import type { SideMenuEntry } from '../../platform/ipc/snapshot.ts';

export const currentMenuEntry = (entries: SideMenuEntry[], path: string): SideMenuEntry | undefined =>
  entries.find((entry) => entry.to === path);

export const firstAvailableEntry = (entries: SideMenuEntry[]): SideMenuEntry | undefined =>
  entries.find((entry) => entry.shown && !entry.disabled);
