// The two notions of the side menu that pages share: the entry of the current page and the
// first entry a user can go to.
export interface MenuEntry {
  id: string;
  to: string;
  label: string;
  disabled?: boolean;
  shown?: boolean;
  icon?: string;
  tooltip?: string;
}

/** The snapshot's menu entries, or none when the snapshot carries something else. */
export const menuEntriesOf = (snapshot: Record<string, unknown>): MenuEntry[] =>
  Array.isArray(snapshot.menuItems)
    ? (snapshot.menuItems as unknown[]).filter(
        (entry): entry is MenuEntry =>
          typeof entry === 'object' && entry !== null && typeof (entry as MenuEntry).to === 'string',
      )
    : [];

export const currentMenuEntry = (entries: MenuEntry[], path: string): MenuEntry | undefined =>
  entries.find((entry) => entry.to === path);

export const firstAvailableEntry = (entries: MenuEntry[]): MenuEntry | undefined =>
  entries.find((entry) => entry.shown !== false && !entry.disabled);
