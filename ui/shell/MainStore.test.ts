/*
 * Checks the shared store from outside: state goes in through commit and is read back through the
 * derived getters. The second half tries to write around the changers and expects each attempt to
 * throw and leave the state as it was.
 */
import { describe, it, expect } from 'vitest';
import { createMainStore, emptySnapshot } from './MainStore.ts';

const USER = { uid: 'u-1', email: 'ada@example.org', groups: [] };
const DEVICE = { uid: 'c-1', ownerUid: 'u-1', displayName: 'D1' };

describe('MainStore', () => {
  it('takes a snapshot through its changer and derives the user, cloud device and settings', () => {
    const store = createMainStore();
    expect(store.getContext.value).toEqual(emptySnapshot());
    expect(store.isLogged.value).toBe(false);
    store.commit('setContext', {
      ...emptySnapshot(),
      isLogged: true,
      user: USER,
      cloudDeviceObject: DEVICE,
      controllerSettings: { serialNumber: 'DV1-0042' },
    });
    expect(store.isLogged.value).toBe(true);
    expect(store.getUser.value).toEqual(USER);
    expect(store.getCloudDevice.value).toEqual(DEVICE);
    expect(store.getControllerSettings.value).toEqual({ serialNumber: 'DV1-0042' });
    // Without a selected controller the snapshot carries no settings.
    store.commit('setContext', { ...emptySnapshot(), cloudDeviceObject: null });
    // The second snapshot replaces the first as a whole. Were it merged, the user of the first
    // commit would still be here.
    expect(store.getUser.value).toBeUndefined();
    expect(store.getCloudDevice.value).toBeNull();
    expect(store.getControllerSettings.value).toEqual({});
    // A missing value counts as not dragging, so the getter stays a real boolean.
    store.commit('setDragging', undefined);
    expect(store.isDragging.value).toBe(false);
  });

  it('throws on a change outside a changer, deep or shallow, and on an unknown changer', () => {
    const store = createMainStore();
    store.commit('setContext', { ...emptySnapshot(), controllerSettings: { lockedState: false } });
    // The cast gets past the compiler, so that the guard at run time is what is tested.
    expect(() => ((store.state as { dragging: boolean }).dragging = true)).toThrow(
      /only change through a changer/,
    );
    // The guard has to reach nested objects too, here one that came in with a snapshot.
    expect(() => ((store.state.controllerSettings as { lockedState: boolean }).lockedState = true)).toThrow(
      /only change through a changer/,
    );
    expect(() => store.commit('setEverything' as never)).toThrow(/Unknown changer "setEverything"/);
    expect(store.state.controllerSettings).toEqual({ lockedState: false });
  });
});
