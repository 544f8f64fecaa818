import { describe, it, expect } from 'vitest';
import { createMainStore } from './MainStore.ts';

describe('MainStore', () => {
  it('takes a snapshot through its changer and derives the user, cloud device and settings', () => {
    const store = createMainStore();
    store.commit('setContext', {
      isLogged: true,
      user: {},
      cloudDeviceObject: { name: 'D1' },
      controllerSettings: null,
    });
    expect(store.isLogged.value).toBe(true);
    expect(store.getUser.value).toBeUndefined();
    expect(store.getCloudDevice.value).toEqual({ name: 'D1' });
    expect(store.getControllerSettings.value).toEqual({});
    store.commit('setDragging', undefined);
    expect(store.isDragging.value).toBe(false);
  });

  it('throws on a change outside a changer, deep or shallow, and on an unknown changer', () => {
    const store = createMainStore();
    store.commit('setContext', { controllerSettings: { lockedState: false } });
    expect(() => ((store.state as { dragging: boolean }).dragging = true)).toThrow(
      /only change through a changer/,
    );
    expect(() => ((store.state.controllerSettings as { lockedState: boolean }).lockedState = true)).toThrow(
      /only change through a changer/,
    );
    expect(() => store.commit('setEverything' as never)).toThrow(/Unknown changer "setEverything"/);
    expect(store.state.controllerSettings).toEqual({ lockedState: false });
  });
});
