// The menus a desktop platform gives every application: the application menu on macOS, the Edit
// menu and, in Full DEBUG, the View menu. Their items are carried out by the window itself (a
// role); only "About" and "Quit" come back to the back end.
import type { AppContext } from '../context/AppContext.ts';
import type { MenuContribution, MenuEntry } from '../context/Subsystem.ts';
import type { MenuRole } from '../../platform/ipc/dialogs.ts';
import { showMessageBox } from '../window/messageBoxes.ts';

const separator = (id: string): MenuEntry => ({ id, type: 'separator' });

/**
 * The id is built from the role, so 'undo' gives `role.undo`, and a second item with the same role
 * would repeat that id. `english` goes to translate as its fallback text.
 */
function roleItem(ctx: AppContext, role: MenuRole, key: string, english: string, accelerator?: string) {
  return { id: `role.${role}`, role, label: ctx.translate(key, english), accelerator } satisfies MenuEntry;
}

function aboutBox(ctx: AppContext): Promise<unknown> {
  const about = ctx.aboutPanelInfos;
  return showMessageBox(ctx, {
    message: `${about.applicationName} ${about.applicationVersion}`,
    detail: about.copyright,
  });
}

/**
 * Builds a new contribution on each call, with the labels translated at that moment. The mode is
 * not looked at here: `view` is part of each result. The app subsystem spreads appMenu's result
 * over this one, so a section that both return is taken whole from appMenu, not merged.
 */
export function standardMenus(ctx: AppContext): MenuContribution {
  const t = ctx.translate;
  const name = ctx.aboutPanelInfos.applicationName;
  const contribution: MenuContribution = {
    edit: [
      roleItem(ctx, 'undo', 'generic.undo', 'Undo', 'CommandOrControl+Z'),
      roleItem(ctx, 'redo', 'generic.redo', 'Redo', 'Shift+CommandOrControl+Z'),
      separator('edit.separator.clipboard'),
      roleItem(ctx, 'cut', 'generic.cut', 'Cut', 'CommandOrControl+X'),
      roleItem(ctx, 'copy', 'generic.copy', 'Copy', 'CommandOrControl+C'),
      roleItem(ctx, 'paste', 'generic.paste', 'Paste', 'CommandOrControl+V'),
      roleItem(ctx, 'selectAll', 'generic.selectAll', 'Select All', 'CommandOrControl+A'),
    ],
    view: [
      roleItem(ctx, 'reload', 'generic.reload', 'Reload', 'CommandOrControl+R'),
      separator('view.separator.zoom'),
      roleItem(ctx, 'resetZoom', 'generic.actualSize', 'Actual Size', 'CommandOrControl+0'),
      roleItem(ctx, 'zoomIn', 'generic.zoomIn', 'Zoom In', 'CommandOrControl+Plus'),
      roleItem(ctx, 'zoomOut', 'generic.zoomOut', 'Zoom Out', 'CommandOrControl+-'),
      separator('view.separator.screen'),
      roleItem(ctx, 'toggleFullScreen', 'generic.toggleFullScreen', 'Toggle Full Screen', 'F11'),
    ],
  };
  // On other platforms the `application` key stays absent instead of holding an empty list.
  if (ctx.shell.platform === 'darwin')
    contribution.application = [
      {
        id: 'application.about',
        label: `${t('generic.about', 'About')} ${name}`,
        // The box reads the about texts when the item is chosen, while the name in the label was
        // read when the menu was built.
        action: () => aboutBox(ctx),
      },
      separator('application.separator.quit'),
      {
        id: 'application.quit',
        label: `${t('generic.quit', 'Quit')} ${name}`,
        // main.ts calls this same shell method on SIGINT and SIGTERM, so the menu and the signals
        // end the run the same way.
        action: () => ctx.shell.quit(),
      },
    ];
  return contribution;
}
