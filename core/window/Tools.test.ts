/*
 * Checks isControllerReady through its two results: the boolean it returns and the warning it
 * logs. Each table row sets up one obstacle and withdraws the allowance for it, and the last test
 * covers the defaults and the order of the checks.
 */
import { describe, it, expect } from 'vitest';
import { isControllerReady, type ReadinessSubject } from './Tools.ts';
import { recordingLogger } from '../../test/support/recordingLogger.ts';

/**
 * Starts from a connected, unlocked controller. The overrides are spread last, so an explicit
 * undefined controller replaces the prepared one, while connected and bootloader only shape the
 * prepared one.
 */
function subject(overrides: Partial<ReadinessSubject> & { connected?: boolean; bootloader?: boolean } = {}) {
  const log = recordingLogger();
  const ctx: ReadinessSubject = {
    log,
    hasDeviceLibrary: () => true,
    controller: { isConnected: () => overrides.connected ?? true, isInBlMode: overrides.bootloader ?? false },
    controllerSettings: {},
    firmwareLimits: false,
    ...overrides,
  };
  return { ctx, log };
}

describe('isControllerReady', () => {
  // The first two rows pass no options, because no allowance covers a missing connection.
  it.each([
    ['no controller', { controller: undefined }, {}, 'Controller not connected'],
    ['not connected', { connected: false }, {}, 'Controller not connected'],
    [
      'locked, not fully ready',
      { controllerSettings: { editLockedState: true } },
      { allowNotFullyReady: false },
      'Controller not fully ready',
    ],
    ['locked', { controllerSettings: { lockedState: true } }, { allowLocked: false }, 'Controller locked'],
    [
      'limited',
      { firmwareLimits: { min: '1.1.7' } },
      { allowLimitedFirmware: false },
      'Controller firmware limited',
    ],
    ['bootloader', { bootloader: true }, { allowBootloader: false }, 'Controller in bootloader'],
    [
      'DMX over USB',
      { controllerSettings: { dmxUsbSendState: true } },
      { allowWithDmxOverUsb: false },
      'DMX over USB in progress',
    ],
  ])('%s fails with its reason', (_name, state, options, reason) => {
    const { ctx, log } = subject(state as never);
    expect(isControllerReady(ctx, options)).toBe(false);
    // The array must match in length too, so exactly one warning is expected.
    expect(log.lines).toMatchObject([
      {
        level: 'warning',
        text: expect.stringContaining(`[Tools::isControllerReady::ctrNotReady] ${reason}`),
      },
    ]);
  });

  it('passes a locked controller in bootloader with every allowance, and checks in order', () => {
    const { ctx } = subject({
      bootloader: true,
      controllerSettings: { lockedState: true, dmxUsbSendState: true },
    });
    // With the options left out everything is tolerated except a missing connection.
    expect(isControllerReady(ctx)).toBe(true);
    const { ctx: both, log } = subject({ bootloader: true, controllerSettings: { lockedState: true } });
    // Both obstacles apply and neither is allowed; the lock is reported because it is checked
    // first.
    isControllerReady(both, { allowLocked: false, allowBootloader: false });
    expect(log.lines[0]!.text).toContain('Controller locked');
  });
});
