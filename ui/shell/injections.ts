// How the main window hands its store and its back-end connection to every component below it.
import { inject, type InjectionKey } from 'vue';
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
