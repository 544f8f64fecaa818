// The application menu and the global shortcuts as the pages see them: the page draws the menu
// bar from the model and catches the shortcuts while it has the focus; clicks and key presses
// come back by item id and accelerator.
import type { DesktopShell, MenuItemModel } from '../DesktopShell.ts';
import type { BackEndPeer } from '../ipc/protocol.ts';
import type { PageChannels } from './pageChannels.ts';
import type { Broadcast } from './windowRegistry.ts';

export type MenuBar = Pick<
  DesktopShell,
  'setApplicationMenu' | 'registerGlobalShortcut' | 'unregisterAllShortcuts'
> & {
  /** Sends a new page the menu and the shortcuts in force. */
  greet(peer: BackEndPeer): void;
};

export function createMenuBar(
  channels: PageChannels,
  broadcast: Broadcast,
  onClick: (id: string) => void,
): MenuBar {
  let menu: MenuItemModel[] = [];
  const shortcuts = new Map<string, () => void>();
  channels.onMessage('menuClick', (_event, { id }) => onClick(id));
  channels.onMessage('shortcut', (_event, { accelerator }) => shortcuts.get(accelerator)?.());
  return {
    setApplicationMenu(model) {
      menu = model;
      broadcast('menuBar', model);
    },
    registerGlobalShortcut(accelerator, handler) {
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, handler);
      broadcast('shortcuts', [...shortcuts.keys()]);
      return true;
    },
    unregisterAllShortcuts() {
      shortcuts.clear();
      broadcast('shortcuts', []);
    },
    greet(peer) {
      peer.send('menuBar', menu);
      peer.send('shortcuts', [...shortcuts.keys()]);
    },
  };
}
