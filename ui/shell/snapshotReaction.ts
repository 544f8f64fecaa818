// What the window does with each snapshot of the back end: keep it, then reload, navigate where
// it asks, or leave a page that is no longer available.
import type { RendererContextMessage } from '../../platform/ipc/snapshot.ts';
import { currentMenuEntry, firstAvailableEntry } from './menuEntries.ts';

export interface SnapshotReactionDeps {
  store(snapshot: RendererContextMessage): void;
  reload(): void;
  currentRouteName(): string | undefined;
  currentPath(): string;
  goToName(name: string): void;
  goToPath(path: string): void;
}

export function reactToSnapshot(snapshot: RendererContextMessage, deps: SnapshotReactionDeps): void {
  deps.store(snapshot);
  if (snapshot.reload) return deps.reload();
  if (snapshot.goto && snapshot.goto !== deps.currentRouteName()) return deps.goToName(snapshot.goto);
  const entries = snapshot.menuItems;
  const current = currentMenuEntry(entries, deps.currentPath());
  // The Settings page is where a limited firmware is dealt with; leaving it again for the first
  // available entry would undo that move.
  if (snapshot.isControllerFwLimited && deps.currentRouteName() !== 'settings') {
    return deps.goToName('settings');
  }
  if (current?.disabled) {
    const first = firstAvailableEntry(entries);
    if (first && first.to !== deps.currentPath()) deps.goToPath(first.to);
  }
}
