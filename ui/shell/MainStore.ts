// The interface's one shared state: the last snapshot of the back end and what is derived from it.
import { computed } from 'vue';
import {
  emptySnapshot,
  type CloudDeviceRecord,
  type ControllerSettings,
  type RendererSnapshot,
  type StoredUser,
} from '../../platform/ipc/snapshot.ts';
import { createStrictStore } from './strictStore.ts';

export { emptySnapshot };

/**
 * The user, cloud device and controller settings repeat parts of the context. They stay in step
 * only because setContext writes all four together, so a new changer must not set one of them
 * alone.
 */
interface MainState {
  fwChangelog: unknown;
  context: RendererSnapshot;
  user: StoredUser | undefined;
  /**
   * Undefined until a first snapshot is committed; a null in the snapshot is kept as null.
   */
  cloudDevice: CloudDeviceRecord | null | undefined;
  controllerSettings: ControllerSettings;
  dragging: boolean;
}

export function createMainStore() {
  const store = createStrictStore<
    MainState,
    {
      setContext: (state: MainState, snapshot: RendererSnapshot) => void;
      setFwChangelog: (state: MainState, value: unknown) => void;
      setDragging: (state: MainState, value: boolean | undefined) => void;
    }
  >(
    {
      fwChangelog: undefined,
      context: emptySnapshot(),
      user: undefined,
      cloudDevice: undefined,
      controllerSettings: {},
      dragging: false,
    },
    {
      // Swaps in the whole snapshot without merging, so a field that the new one lacks does not
      // survive from the old one.
      setContext(state, snapshot) {
        state.context = snapshot;
        state.user = snapshot.user;
        state.cloudDevice = snapshot.cloudDeviceObject;
        // Null or missing settings become an empty object, which lets readers look up a setting
        // without checking first.
        state.controllerSettings = snapshot.controllerSettings ?? {};
      },
      setFwChangelog(state, value) {
        state.fwChangelog = value;
      },
      setDragging(state, value) {
        state.dragging = Boolean(value);
      },
    },
  );
  const { state } = store;
  // Reads the context inside the computed, so the getter follows when setContext puts another
  // snapshot in its place. Taking the value out beforehand would freeze it.
  const fromContext = <K extends keyof RendererSnapshot>(key: K) => computed(() => state.context[key]);
  return {
    commit: store.commit,
    state,
    getContext: computed(() => state.context),
    getUser: computed(() => state.user),
    getCloudDevice: computed(() => state.cloudDevice),
    getControllerSettings: computed(() => state.controllerSettings),
    hasNewFirmware: fromContext('hasNewFirmware'),
    hasInternet: fromContext('hasInternet'),
    isLogged: fromContext('isLogged'),
    hasInternetAndLogged: fromContext('hasInternetAndLogged'),
    getFwChangelog: computed(() => state.fwChangelog),
    isDragging: computed(() => state.dragging),
  };
}

export type MainStore = ReturnType<typeof createMainStore>;
