// What the window does with each snapshot of the back end: keep it, then reload, navigate where
// it asks, or leave a page that is no longer available.
import { currentMenuEntry, firstAvailableEntry, menuEntriesOf } from './menuEntries.ts';
import type { Snapshot } from './MainStore.ts';

export interface SnapshotReactionDeps {
  store(snapshot: Snapshot): void;
  reload(): void;
  currentRouteName(): string | undefined;
  currentPath(): string;
  goToName(name: string): void;
  goToPath(path: string): void;
}

export function reactToSnapshot(snapshot: Snapshot, deps: SnapshotReactionDeps): void {
  deps.store(snapshot);
  if (snapshot.reload === true) return deps.reload();
  if (typeof snapshot.goto === 'string' && snapshot.goto && snapshot.goto !== deps.currentRouteName()) {
    return deps.goToName(snapshot.goto);
  }
  const entries = menuEntriesOf(snapshot);
  const current = currentMenuEntry(entries, deps.currentPath());
  // The Settings page is where a limited firmware is dealt with; leaving it again for the first
  // available entry would undo that move.
  if (snapshot.isControllerFwLimited === true && deps.currentRouteName() !== 'settings') {
    return deps.goToName('settings');
  }
  if (current?.disabled) {
    const first = firstAvailableEntry(entries);
    if (first && first.to !== deps.currentPath()) deps.goToPath(first.to);
  }
}
