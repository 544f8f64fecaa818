import { describe, it, expect } from 'vitest';
import { getControllerName, setControllerName } from './controllerNames.ts';
import { createKeyValueMap } from '../storage/keyValueStore.ts';

describe('controller names', () => {
  it('keeps text names by serial number and ignores anything else', () => {
    const persistent = createKeyValueMap();
    expect(getControllerName(persistent, 1234)).toBeUndefined();
    expect(setControllerName(persistent, 1234, 'Stage left')).toBe(true);
    expect(setControllerName(persistent, '99', 'Bar')).toBe(true);
    for (const value of [42, null, undefined, { name: 'x' }])
      expect(setControllerName(persistent, 1234, value)).toBe(false);
    expect(getControllerName(persistent, '1234')).toBe('Stage left');
    expect(persistent.get('controllerNames')).toEqual({ '1234': 'Stage left', '99': 'Bar' });
    expect(getControllerName(persistent, 'toString')).toBeUndefined();

    persistent.set('controllerNames', { '5': 7, '6': 'Six' });
    expect([getControllerName(persistent, 5), getControllerName(persistent, 6)]).toEqual([undefined, 'Six']);
    persistent.set('controllerNames', 'broken');
    expect(getControllerName(persistent, 6)).toBeUndefined();
  });
});
