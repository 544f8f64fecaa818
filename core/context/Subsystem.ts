// What a subsystem contributes to the application. Each subsystem folder exports one record of
// this shape from its index.ts; the application lists them once and calls every hook in that
// order, so a new subsystem is a folder and one line in that list, and core never imports it.
import type { MenuItemModel, TouchBarItemModel } from '../../platform/DesktopShell.ts';
import type { Config } from '../config/config.ts';
import type { Logger } from '../errors/Logger.ts';
import type { KeyValueMap } from '../storage/keyValueStore.ts';
import type { AppContext, SubsystemEvents } from './AppContext.ts';
import type { StateKey } from './subsystemState.ts';
import type { MenuLayout, MenuSection } from './menuLayout.ts';
import type { SideMenuItem, SnapshotState } from './snapshotParts.ts';

export type MenuAction = () => unknown;

/** A menu item as built: the model the shell draws, plus what a click does. */
export interface MenuEntry extends Omit<MenuItemModel, 'submenu'> {
  submenu?: MenuEntry[];
  action?: MenuAction;
}

export interface TouchBarEntry extends TouchBarItemModel {
  action?: MenuAction;
}

/** Entries for sections of the menu bar: the core's, or also those of a subsystem's own menu. */
export type MenuContribution<S extends string = MenuSection> = Partial<Record<S, MenuEntry[]>>;

/** The steps of the start-up sequence that subsystems fill, run at their place in it. */
export type StartUpStep = 'firmwareBundle' | 'userSession' | 'localServer' | 'liveContext' | 'selfUpdate';

/** What the catalogue of texts starts from, at process start, before there is a context. */
export interface CatalogueOptions {
  persistent: Pick<KeyValueMap, 'get' | 'set'>;
  log: Logger;
  tms: Pick<Config['tms'], 'mode' | 'folderPath'>;
  /** Debug output of the catalogue: true when the application mode allows debug output. */
  verbose: boolean;
}

/** The texts of the run, in the language loaded at start. */
export interface Catalogue {
  translate(key: string, fallback: string): string;
  errorText(code: string): string;
  readonly language: string | undefined;
}

/** The two members of a subsystem that give it its state, typed together. */
export const ownState = <S>(key: StateKey<S>, createState: (ctx: AppContext) => S) => ({
  state: key,
  createState,
});

export interface Subsystem {
  readonly name: string;
  /** The key of the state the subsystem keeps, made by `createState` on its first read. */
  readonly state?: StateKey<unknown>;
  createState?(ctx: AppContext): unknown;
  /** Starts the catalogue of texts at process start; the first subsystem that has it gives them. */
  startCatalogue?(options: CatalogueOptions): Catalogue;
  /** Registers the page's messages and requests that it answers. */
  registerPageMessages?(ctx: AppContext): void;
  startUp?: Partial<Record<StartUpStep, (ctx: AppContext) => Promise<void> | void>>;
  events?: Partial<SubsystemEvents>;
  /** Menus of the bar that this subsystem adds; every subsystem may fill their sections. */
  menus?: readonly MenuLayout[];
  menu?(ctx: AppContext): MenuContribution<string>;
  /** Touch bar entries, shown while a controller is connected. */
  touchBar?(ctx: AppContext): TouchBarEntry[];
  /** The fields of the page's snapshot that this subsystem owns. */
  snapshot?(ctx: AppContext): Partial<SnapshotState>;
  /** The side-menu entries of its pages, from the snapshot of the same moment. */
  sideMenu?(ctx: AppContext, snapshot: SnapshotState): SideMenuItem[];
}
