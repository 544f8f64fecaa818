// A window that shows one of the application's own static pages (release notes, licences):
// the interface's address with this route, so that the window keeps its connection to the back
// end, which brings it forward and learns when it closes.
import type { RouteRecordRaw } from 'vue-router';
import StaticDocument from './StaticDocument.vue';

const PREFIX = '#/document/';

export const documentRoute: RouteRecordRaw = {
  // Only a page file of the static folder itself, never a path into or out of it.
  path: '/document/:page([a-z0-9][a-z0-9_-]*\\.html)',
  name: 'document',
  component: StaticDocument,
};

/** Whether the window was opened on a static page rather than as the main window. */
export const isDocumentAddress = (location: Pick<Location, 'hash'>): boolean =>
  location.hash.startsWith(PREFIX);
