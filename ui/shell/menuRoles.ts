// The items of the platform's standard menus, carried out by the window itself. Clipboard and
// editing commands act on the field that had the focus: a click on the menu bar never takes it,
// and the keyboard gives it back before the item acts (see MenuBar.vue), so the selection is
// still there.
import type { MenuRole } from '../../platform/ipc/dialogs.ts';

const ZOOM_STEPS = [0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

function zoomBy(doc: Document, step: -1 | 0 | 1): void {
  const style = doc.documentElement.style;
  const current = Number(style.zoom || 1);
  const index = ZOOM_STEPS.findIndex((value) => value >= current - 0.001);
  const next = step === 0 ? 1 : ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, index + step))]!;
  style.zoom = String(next);
}

/** Pastes as typing would: the browser refuses the old paste command to pages. */
async function paste(doc: Document): Promise<void> {
  const text = await navigator.clipboard.readText();
  doc.execCommand('insertText', false, text);
}

export async function runMenuRole(role: MenuRole, doc: Document = document): Promise<void> {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      doc.execCommand(role);
      return;
    case 'paste':
      return paste(doc);
    case 'reload':
      doc.location.reload();
      return;
    case 'resetZoom':
      return zoomBy(doc, 0);
    case 'zoomIn':
      return zoomBy(doc, 1);
    case 'zoomOut':
      return zoomBy(doc, -1);
    case 'toggleFullScreen':
      if (doc.fullscreenElement) await doc.exitFullscreen();
      else await doc.documentElement.requestFullscreen();
  }
}
