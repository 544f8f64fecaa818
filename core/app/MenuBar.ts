// The application menu and the touch bar, assembled here from what each subsystem contributes
// and built as plain models that the shell draws. The models carry only ids of our own making;
// what a click does is kept in the application's state, for the menu last built, so a click on
// an item of an older menu (or an id nobody built) does nothing. The menus are the core's and
// those the subsystems add, in the bar's order.
import type { MenuItemModel, TouchBarItemModel } from '../../platform/DesktopShell.ts';
import type { AppContext } from '../context/AppContext.ts';
import type {
  MenuAction,
  MenuContribution,
  MenuEntry,
  Subsystem,
  TouchBarEntry,
} from '../context/Subsystem.ts';
import { CORE_MENUS, type MenuLayout } from '../context/menuLayout.ts';
import { APP, type AppState } from './appState.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The actions of the items last built; the shell's clicks are followed once, with the state. */
export function createClicks(ctx: AppContext): AppState['clicks'] {
  const clicks: AppState['clicks'] = { menu: new Map(), touchBar: new Map() };
  ctx.shell.on('menu-click', (id) => run(ctx, clicks.menu, id, '[MenuBar::click]'));
  ctx.shell.on('touch-bar-click', (id) => run(ctx, clicks.touchBar, id, '[MenuBar::touchBar::click]'));
  return clicks;
}

function run(ctx: AppContext, actions: Map<string, MenuAction>, id: unknown, tag: string): void {
  const action = typeof id === 'string' ? actions.get(id) : undefined;
  if (!action) {
    // The id comes from the page: logged as data, and short.
    ctx.log.warning(
      `${tag} Ignored an item that is not in the current menu:`,
      JSON.stringify(id)?.slice(0, 80),
    );
    return;
  }
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => ctx.log.error(tag, id, messageOf(error)));
}

/** Drops the actions from the model; only items that can be clicked keep theirs. */
function toModel(entries: MenuEntry[], actions: Map<string, MenuAction>, reachable = true): MenuItemModel[] {
  return entries.map(({ action, submenu, ...item }) => {
    const clickable = reachable && item.visible !== false && item.enabled !== false;
    if (action && item.id && clickable) actions.set(item.id, action);
    return submenu ? { ...item, submenu: toModel(submenu, actions, clickable) } : item;
  });
}

/** The core's menus in their order, each subsystem's own after the one it names. */
function menuOrder(subsystems: readonly Subsystem[]): MenuLayout[] {
  const order: MenuLayout[] = [...CORE_MENUS];
  for (const menu of subsystems.flatMap((each) => each.menus ?? [])) {
    const at = order.findIndex((each) => each.id === menu.after);
    order.splice(at < 0 ? order.length : at + 1, 0, menu);
  }
  return order;
}

const isShown = (entry: MenuEntry) => entry.visible !== false;

function assemble(ctx: AppContext, layout: MenuLayout, contributions: MenuContribution<string>[]): MenuEntry {
  const submenu: MenuEntry[] = [];
  let shownBefore = false;
  for (const group of layout.groups) {
    const entries = group.flatMap((section) => contributions.flatMap((each) => each[section] ?? []));
    if (entries.length === 0) continue;
    const visible = entries.some(isShown);
    if (submenu.length > 0)
      submenu.push({
        id: `${layout.id}.separator.${group[0]}`,
        type: 'separator',
        visible: visible && shownBefore,
      });
    submenu.push(...entries);
    shownBefore ||= visible;
  }
  const enabled = layout.enabled?.(ctx) ?? true;
  return { id: layout.id, label: layout.label(ctx), type: 'submenu', enabled, submenu };
}

export function buildMenu(ctx: AppContext, subsystems: readonly Subsystem[]): MenuItemModel[] {
  const contributions = subsystems.flatMap((each) => (each.menu ? [each.menu(ctx)] : []));
  const entries = menuOrder(subsystems)
    .filter((layout) => layout.shown?.(ctx) ?? true)
    .map((layout) => assemble(ctx, layout, contributions));
  const actions = new Map<string, MenuAction>();
  const model = toModel(entries, actions);
  APP.of(ctx).clicks.menu = actions;
  return model;
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The status line is markup for the page; a touch bar label is plain text. */
function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!)
    .replace(/\s+/g, ' ')
    .trim();
}

export function buildTouchBar(ctx: AppContext, subsystems: readonly Subsystem[]): TouchBarItemModel[] {
  const entries: TouchBarEntry[] = [];
  if (ctx.controller && ctx.isControllerFoundAndConnected) {
    for (const each of subsystems) entries.push(...(each.touchBar?.(ctx) ?? []));
    if (ctx.loader.isLoading)
      entries.push({
        id: 'progress',
        kind: 'label',
        label: `${Math.round(ctx.loader.get())}% - ${ctx.loader._msg}`,
      });
  } else {
    entries.push(
      { id: 'spacer.large.1', kind: 'spacer' },
      { id: 'spacer.large.2', kind: 'spacer' },
      { id: 'appLogo', kind: 'label' },
      { id: 'spacer.large.3', kind: 'spacer' },
      { id: 'spacer.large.4', kind: 'spacer' },
      { id: 'status', kind: 'label', label: plainText(ctx.mainStatusMsg) },
    );
  }
  const actions = new Map<string, MenuAction>();
  const model = entries.map(({ action, ...item }) => {
    if (action) actions.set(item.id, action);
    return item;
  });
  APP.of(ctx).clicks.touchBar = actions;
  return model;
}
