// The complete state snapshot the page shows. It is rebuilt from the context for every sending,
// so each one reflects one consistent moment; the page replaces its copy with it. The core gives
// its own fields, each subsystem the fields it owns, and the side menu is built last, from the
// snapshot of that moment, with the entries each subsystem gives for its pages.
import type { AppContext } from '../context/AppContext.ts';
import type { SideMenuItem, SnapshotState } from '../context/snapshotParts.ts';
import type { Subsystem } from '../context/Subsystem.ts';
import { PAGES } from '../../platform/ipc/pages.ts';
import {
  emptySnapshot,
  type RendererSnapshot,
  type SideMenuEntry,
  type SnapshotOptions,
} from '../../platform/ipc/snapshot.ts';
import { newId } from '../storage/ids.ts';

export type { RendererSnapshot, SnapshotOptions };

// Every field as a run without the subsystem that owns it shows it: nothing connected, nobody
// signed in.
const { menuItems: _noMenu, ...NOTHING_KNOWN } = emptySnapshot();

/** The entries in the pages table's order, each with its page's route. */
function sideMenu(items: SideMenuItem[]): SideMenuEntry[] {
  return PAGES.flatMap((page) =>
    items
      .filter((item) => item.page === page.name)
      .map((item) => ({
        id: newId(),
        to: '/' + page.path,
        label: item.label,
        disabled: item.unavailable !== undefined,
        icon: item.icon ?? '',
        shown: item.shown ?? true,
        tooltip: item.unavailable,
      })),
  );
}

export function createRendererContext(ctx: AppContext, subsystems: readonly Subsystem[]): RendererSnapshot {
  const state: SnapshotState = {
    ...NOTHING_KNOWN,
    hasInternet: ctx.hasInternet,
    hasInternetAndLogged: ctx.hasInternetAndLogged,
    isBackendReady: ctx.isBackendReady,
    mainStatusMsg: ctx.mainStatusMsg,
  };
  for (const each of subsystems) Object.assign(state, each.snapshot?.(ctx));
  const items = subsystems.flatMap((each) => each.sideMenu?.(ctx, state) ?? []);
  return { ...state, menuItems: sideMenu(items) };
}

/** Builds a fresh snapshot and sends it to the main window with the sender's options merged in. */
export function emitRendererContext(
  ctx: AppContext,
  subsystems: readonly Subsystem[],
  options: SnapshotOptions = {},
): void {
  const snapshot = createRendererContext(ctx, subsystems);
  ctx.rebuildTouchBar();
  ctx.log.debug('[RendererContext::emit] Goto: ' + (options.goto ?? '-'));
  ctx.send('rendererContext', { ...snapshot, ...options });
}
