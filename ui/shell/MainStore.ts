// The interface's one shared state: the last snapshot of the back end and what is derived from it.
import { computed } from 'vue';
import { createStrictStore } from './strictStore.ts';

export type Snapshot = Record<string, unknown> & {
  user?: Record<string, unknown> | null;
  cloudDeviceObject?: unknown;
  controllerSettings?: Record<string, unknown> | null;
};

interface MainState {
  fwChangelog: unknown;
  context: Snapshot;
  user: Record<string, unknown> | undefined;
  cloudDevice: unknown;
  controllerSettings: Record<string, unknown>;
  dragging: boolean;
}

const isEmpty = (value: unknown) =>
  value === undefined ||
  value === null ||
  value === '' ||
  (typeof value === 'object' && Object.keys(value).length === 0);

export function createMainStore() {
  const store = createStrictStore<
    MainState,
    {
      setContext: (state: MainState, snapshot: Snapshot) => void;
      setFwChangelog: (state: MainState, value: unknown) => void;
      setDragging: (state: MainState, value: boolean | undefined) => void;
    }
  >(
    {
      fwChangelog: undefined,
      context: {},
      user: undefined,
      cloudDevice: undefined,
      controllerSettings: {},
      dragging: false,
    },
    {
      setContext(state, snapshot) {
        state.context = snapshot;
        state.user = isEmpty(snapshot.user) ? undefined : (snapshot.user ?? undefined);
        state.cloudDevice = snapshot.cloudDeviceObject;
        state.controllerSettings = isEmpty(snapshot.controllerSettings) ? {} : snapshot.controllerSettings!;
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
  const fromContext = (key: string) => computed(() => state.context[key]);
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
