// Message boxes, error boxes and file dialogs, drawn by the main page as modal dialogs and
// answered back. File dialogs list folders through the back end (no path ever comes from the
// page's own file picker), and files dropped on the page are streamed to the back end.
import { join } from 'node:path';
import type { DesktopShell } from '../DesktopShell.ts';
import type { BackEndPeer, IpcError } from '../ipc/protocol.ts';
import { createDropReceiver } from './droppedFiles.ts';
import { completePath, listDirectory, pathInfo } from './fileBrowser.ts';
import type { PageChannels } from './pageChannels.ts';
import type { WindowRegistry } from './windowRegistry.ts';

export type PageDialogs = Pick<
  DesktopShell,
  'showMessageBox' | 'showErrorBox' | 'showOpenDialog' | 'showSaveDialog' | 'releaseDroppedFiles'
>;

export function createPageDialogs(options: {
  windows: Pick<WindowRegistry, 'mainPage' | 'isMainPageOpen'>;
  channels: PageChannels;
  dataDir: string;
  print: (line: string) => void;
}): PageDialogs {
  const { windows, channels } = options;
  channels.answerRequest('listDirectory', (_event, { path, extensions }) => listDirectory(path, extensions));
  channels.answerRequest('completePath', (_event, { path }) => completePath(path));
  channels.answerRequest('pathInfo', (_event, { path }) => pathInfo(path));
  const drops = createDropReceiver(join(options.dataDir, 'temp', 'dropped'));
  channels.answerRequest('uploadDroppedFile', (_event, chunk) => drops.receive(chunk));

  // A modal dialog outlives a reload of the page: it is asked again on the page that comes back.
  const askPage = async <T>(ask: (peer: BackEndPeer) => Promise<T>): Promise<T> => {
    for (;;) {
      const page = await windows.mainPage();
      try {
        return await ask(page.peer);
      } catch (error) {
        if ((error as IpcError).code !== 'E_IPC_DISCONNECTED') throw error;
      }
    }
  };

  return {
    showMessageBox: (boxOptions) => askPage((peer) => peer.request('messageBox', boxOptions)),
    async showErrorBox(title, content) {
      // With no page open, the terminal is where an error box can still be seen.
      if (!windows.isMainPageOpen()) {
        options.print(`${title}\n${content}`);
        return;
      }
      await askPage((peer) => peer.request('errorBox', { title, content }));
    },
    showOpenDialog: (dialogOptions) => askPage((peer) => peer.request('openDialog', dialogOptions)),
    showSaveDialog: (dialogOptions) => askPage((peer) => peer.request('saveDialog', dialogOptions)),
    releaseDroppedFiles: drops.release,
  };
}
