// How the main window hands its store and its back-end connection to every component below it.
import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import type { MainStore } from './MainStore.ts';
import type { Backend } from './backend.ts';

export const mainStoreKey: InjectionKey<MainStore> = Symbol('mainStore');
export const backendKey: InjectionKey<Backend> = Symbol('backend');

export function useMainStore(): MainStore {
  const store = inject(mainStoreKey);
  if (!store) throw new Error('useMainStore() needs the main store provided by the main window');
  return store;
}

export function useBackend(): Backend {
  const backend = inject(backendKey);
  if (!backend) throw new Error('useBackend() needs the back-end connection provided by the main window');
  return backend;
}

/** The last sign-in result the back end announced, and when it arrived. */
export interface LoginMessage {
  at: number;
  isLogged: boolean;
}

export const loginMessageKey: InjectionKey<ShallowRef<LoginMessage | undefined>> = Symbol('loginMessage');

/**
 * Follows the snapshots that carry a sign-in result. The main window keeps one from its start,
 * because the first snapshot of a page reloaded by a sign-in can arrive before the page frame
 * that shows the result exists.
 */
export function trackLoginMessage(backend: Pick<Backend, 'on'>): ShallowRef<LoginMessage | undefined> {
  const message = shallowRef<LoginMessage | undefined>();
  backend.on('rendererContext', (snapshot) => {
    if (snapshot.showLoginMsg) message.value = { at: Date.now(), isLogged: snapshot.isLogged };
  });
  return message;
}

export function useLoginMessage(): ShallowRef<LoginMessage | undefined> {
  return inject(loginMessageKey, () => trackLoginMessage(useBackend()), true);
}
