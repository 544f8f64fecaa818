// The menus of the menu bar: each is a title and groups of sections, and the subsystems fill the
// sections. The core's menus stand here in the bar's order; a subsystem may add a menu of its own
// (with its own sections) after one of them. The section names come from these layouts, so a
// contribution to a section that no menu has fails to compile.
import { getCurrentMode } from '../config/AppMode.ts';
import type { AppContext } from './AppContext.ts';

export interface MenuLayout<S extends string = string> {
  id: string;
  label(ctx: AppContext): string;
  shown?(ctx: AppContext): boolean;
  enabled?(ctx: AppContext): boolean;
  /** Groups of sections; a separator stands between two groups that both show something. */
  groups: readonly (readonly S[])[];
  /** A subsystem's menu stands after the menu of this id (at the end when none has it). */
  after?: string;
}

/** The section names of a layout. */
export type SectionsOf<L extends MenuLayout> = L['groups'][number][number];

export const CORE_MENUS = [
  {
    id: 'application',
    label: (ctx) => ctx.aboutPanelInfos.applicationName,
    shown: (ctx) => ctx.shell.platform === 'darwin',
    groups: [['application']],
  },
  {
    id: 'file',
    label: (ctx) => ctx.translate('generic.file', 'File'),
    groups: [['file.projects'], ['file.update'], ['file.application']],
  },
  {
    id: 'edit',
    label: (ctx) => ctx.translate('generic.edit', 'Edit'),
    enabled: (ctx) => !ctx.isMenuFrooze,
    groups: [['edit']],
  },
  {
    id: 'controllers',
    label: (ctx) => ctx.translate('dv.menu.controllers', 'Controllers'),
    groups: [['controllers.list'], ['controllers.tools']],
  },
  { id: 'language', label: (ctx) => ctx.translate('generic.language', 'Language'), groups: [['language']] },
  {
    id: 'help',
    label: (ctx) => ctx.translate('dv.menu.help', 'Help'),
    groups: [['help.support', 'help.windows'], ['help.guides']],
  },
  {
    id: 'view',
    label: (ctx) => ctx.translate('generic.view', 'View'),
    shown: (ctx) => ctx.isFullDebug(),
    groups: [['view']],
  },
  {
    id: 'debug',
    label: (ctx) => getCurrentMode(ctx.modeEnv)?.name ?? '',
    shown: (ctx) => ctx.isDebug(),
    groups: [
      ['debug.modes'],
      ['debug.folders', 'debug.fixtures'],
      ['debug.controllerRestart'],
      ['debug.factoryReset'],
      ['debug.cloudEnvironment', 'debug.devtools', 'debug.sdk', 'debug.controllerSettings'],
      ['debug.connectionTest', 'debug.profiles'],
      ['debug.session', 'debug.crashes'],
      ['debug.decipher'],
      ['debug.presets'],
      ['debug.visualiser'],
    ],
  },
] as const satisfies readonly MenuLayout[];

/** The sections of the core's menus, which every subsystem may fill. */
export type MenuSection = SectionsOf<(typeof CORE_MENUS)[number]>;
