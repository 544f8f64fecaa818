// What a subsystem contributes to the application. Each subsystem folder exports one record of
// this shape from its index.ts; the application lists them once and calls every hook in that
// order, so a new subsystem is a folder and one line in that list, and core never imports it.
import type { MenuItemModel, TouchBarItemModel } from '../../platform/DesktopShell.ts';
import type { AppContext, SubsystemEvents } from './AppContext.ts';
import type { StateKey } from './subsystemState.ts';
import type { SideMenuItem, SnapshotState } from './sideMenu.ts';

export type MenuAction = () => unknown;

/** A menu item as built: the model the shell draws, plus what a click does. */
export interface MenuEntry extends Omit<MenuItemModel, 'submenu'> {
  submenu?: MenuEntry[];
  action?: MenuAction;
}

export interface TouchBarEntry extends TouchBarItemModel {
  action?: MenuAction;
}

/**
 * The places of the menu bar that subsystems fill. The application draws them in a fixed
 * order, with a separator between groups of places.
 */
export type MenuSection =
  | 'file.projects'
  | 'file.update'
  | 'file.application'
  | 'controllers.list'
  | 'controllers.tools'
  | 'language'
  | 'firmware.update'
  | 'firmware.upload'
  | 'firmware.download'
  | 'help.support'
  | 'help.windows'
  | 'help.guides'
  | 'debug.modes'
  | 'debug.folders'
  | 'debug.fixtures'
  | 'debug.controllerRestart'
  | 'debug.factoryReset'
  | 'debug.cloudEnvironment'
  | 'debug.devtools'
  | 'debug.sdk'
  | 'debug.controllerSettings'
  | 'debug.connectionTest'
  | 'debug.profiles'
  | 'debug.session'
  | 'debug.crashes'
  | 'debug.decipher'
  | 'debug.presets'
  | 'debug.visualiser'
  | 'application'
  | 'edit'
  | 'view';

export type MenuContribution = Partial<Record<MenuSection, MenuEntry[]>>;

/** The steps of the start-up sequence that subsystems fill, run at their place in it. */
export type StartUpStep = 'firmwareBundle' | 'userSession' | 'localServer' | 'liveContext' | 'selfUpdate';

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
  /** Registers the page's messages and requests that it answers. */
  registerPageMessages?(ctx: AppContext): void;
  startUp?: Partial<Record<StartUpStep, (ctx: AppContext) => Promise<void> | void>>;
  events?: Partial<SubsystemEvents>;
  menu?(ctx: AppContext): MenuContribution;
  /** Touch bar entries, shown while a controller is connected. */
  touchBar?(ctx: AppContext): TouchBarEntry[];
  /** The fields of the page's snapshot that this subsystem owns. */
  snapshot?(ctx: AppContext): Partial<SnapshotState>;
  /** The side-menu entries of its pages, from the snapshot of the same moment. */
  sideMenu?(ctx: AppContext, snapshot: SnapshotState): SideMenuItem[];
}
