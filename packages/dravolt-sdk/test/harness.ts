// Test set-up: a virtual D1 reached over TCP or over the in-process pipe, and a library that
// finds it, with short time-outs so that failures show quickly.
import { once } from 'node:events';
import { VirtualD1, listenTcp, type TcpListener, type VirtualD1Options } from '@tarvik/virtual-d1';
import {
  DravoltSdk,
  type DravoltSdkOptions,
  type DvController,
  type DvControllerEvents,
} from '../src/index.ts';

export type TransportKind = 'tcp' | 'pipe';

export interface Rig {
  device: VirtualD1;
  sdk: DravoltSdk;
  controller: DvController;
  listener?: TcpListener;
  close(): Promise<void>;
}

export const FAST: DravoltSdkOptions = {
  serial: false,
  env: {},
  timeoutMs: 1000,
  probeTimeoutMs: 300,
  hotplugIntervalMs: 50,
  restartGraceMs: 3000,
};

export async function startRig(
  kind: TransportKind,
  deviceOptions: VirtualD1Options = {},
  sdkOptions: DravoltSdkOptions = {},
): Promise<Rig> {
  const device = new VirtualD1({ serialNumber: 'D1TEST001', restartDelayMs: 100, ...deviceOptions });
  const listener = kind === 'tcp' ? await listenTcp(device) : undefined;
  const sdk = new DravoltSdk({
    ...FAST,
    // The pipe runs with DATA payload checksums, TCP without (its default): both forms get tested.
    ...(listener
      ? { devices: [listener.url] }
      : { pipes: [{ name: 'd1', opener: device.pipeOpener() }], dataChecksum: true }),
    ...sdkOptions,
  });
  const [controller] = await sdk.enumControllers();
  if (!controller) throw new Error('The virtual D1 was not found');
  return {
    device,
    sdk,
    controller,
    listener,
    close: async () => {
      await sdk.closeAll();
      await listener?.close();
      await device.close();
    },
  };
}

/** The next emission of a controller event, failing after `ms`. */
export async function nextEvent<K extends keyof DvControllerEvents>(
  controller: DvController,
  event: K,
  ms = 3000,
): Promise<DvControllerEvents[K]> {
  const signal = AbortSignal.timeout(ms);
  return (await once(controller as never, event, { signal })) as DvControllerEvents[K];
}

/** Waits until `check` holds, polling every 10 ms, failing after `ms`. */
export async function waitFor(check: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Like `waitFor`, checking at every turn of the event loop: it works while setTimeout is faked. */
export async function waitForEachTurn(check: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
