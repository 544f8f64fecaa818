/*
 * Starts the user interface: it obtains the session token, connects to the back end with it, and
 * only then mounts the document window or the main window, depending on the address.
 */
import { createApp } from 'vue';
import MainWindow from './shell/MainWindow.vue';
import DocumentWindow from './shell/document/DocumentWindow.vue';
import { isDocumentAddress } from './shell/document/documentRoute.ts';
import { connectBackend } from './shell/backend.ts';
import { reloadAfterRelaunch } from './shell/relaunch.ts';
import { sessionToken } from './shell/session.ts';
import { createAppRouter } from './shell/routes.ts';
import './shell/base.css';
import './kit/theme.css';

void sessionToken({
  location: window.location,
  storage: window.sessionStorage,
  // Wrapped because the browser's fetch throws when it is called as another object's method.
  fetch: (input, init) => window.fetch(input, init),
  replaceAddress: (address) => window.history.replaceState(window.history.state, '', address),
}).then((token) => {
  const backend = connectBackend(token);
  reloadAfterRelaunch(backend, () => window.location.reload());
  createApp(isDocumentAddress(window.location) ? DocumentWindow : MainWindow, { backend })
    .use(createAppRouter())
    .mount('#app');
});
