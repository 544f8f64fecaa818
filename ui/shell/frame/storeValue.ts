// A value of one of the back end's key-value stores that follows its changes while the calling
// component is mounted (the store mirror is not reactive by itself).
import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { Backend } from '../backend.ts';
import type { StoreName } from '../../../platform/ipc/channels.ts';

export function useStoreValue(backend: Backend, store: StoreName, key: string): Ref<unknown> {
  const value = ref<unknown>(backend.stores.get(store, key));
  const stop = backend.stores.onChange((changed, changedKey) => {
    if (changed === store && (changedKey === key || changedKey === '*'))
      value.value = backend.stores.get(store, key);
  });
  onBeforeUnmount(() => void stop());
  return value;
}
