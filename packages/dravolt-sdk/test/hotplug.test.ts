/*
 * Runs a DravoltSdk against virtual D1 devices and checks which controllers it reports as they
 * come and go over TCP, pipe, mock opener and serial port lists. The hot-plug tests share one
 * pattern: build the SDK with the short FAST time-outs, collect its reports through `watch`,
 * change what can be found, then wait for the report count to grow. Each report is the full list
 * of controllers at that moment, so tests compare whole lists. Whatever a test opens is pushed to
 * the shared `cleanups`, which `afterEach` drains. Two tests also cover address parsing and USB id
 * matching without any scan.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualD1, listenTcp, type TcpListener } from '@tarvik/virtual-d1';
import {
  DRAVOLT_USB_PRODUCT_IDS,
  DRAVOLT_USB_VENDOR_ID,
  DravoltSdk,
  matchDravoltPorts,
  parseDeviceList,
  parseTcpEndpointList,
  type DvController,
  type Logger,
  type SerialPortInfo,
} from '../src/index.ts';
import { FAST, nextEvent, waitFor } from './harness.ts';

/** A free port on 127.0.0.1 (taken and released at once). */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is read before closing, since a closed server has no
  // address, and the close is awaited so that a later `listenTcp` can bind the same port.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Filled by each test as it opens things, so a test that fails halfway is still cleaned up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Comes before the cleanups, so that any timer they rely on is a real one even when a test
  // failed while setTimeout was faked.
  vi.useRealTimers();
  // `splice(0)` empties the shared list as it hands the entries over, so the next test starts with
  // none. They run one at a time, last pushed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The returned array is live: it keeps growing with later reports, so `reports.length` tells how
 * many have come and `reports[n]` stays the nth list.
 */
function watch(sdk: DravoltSdk): DvController[][] {
  const reports: DvController[][] = [];
  sdk.onHotplug((list) => reports.push(list));
  return reports;
}

/** A logger that keeps the warnings it is given and drops the rest. */
function keepWarnings(lines: string[]): Logger {
  return { debug: () => {}, info: () => {}, warn: (line) => void lines.push(line), error: () => {} };
}

describe('hot-plug', () => {
  it('over TCP: reports the controller present at creation, then a second one plugged and unplugged', async () => {
    const first = new VirtualD1({ serialNumber: 'D1FIRST01' });
    const firstListener = await listenTcp(first);
    const port = await freePort();
    const second = new VirtualD1({ serialNumber: 'D1SECOND1' });
    // A holder rather than a plain value, because the cleanup is registered before this listener
    // exists. If the test fails earlier, `current` is undefined and the cleanup does nothing.
    const secondListener: { current?: TcpListener } = {};
    // The first address comes from `devices` and the second from the environment, where nothing
    // listens yet. The unreadable entry beside it must not keep the readable one from being
    // probed.
    const sdk = new DravoltSdk({
      ...FAST,
      hotplugDetect: true,
      devices: [firstListener.url],
      env: { DRAVOLT_DEVICES: `tcp://127.0.0.1:${port}, not-an-address` },
    });
    cleanups.push(
      () => sdk.closeAll(),
      () => firstListener.close(),
      () => first.close(),
      () => second.close(),
      () => secondListener.current?.close(),
    );
    const reports = watch(sdk);
    await waitFor(() => reports.length === 1, 3000, 'the first report');
    expect(reports[0]!.map((controller) => controller.serialNumber)).toEqual(['D1FIRST01']);

    // The first is connected and stays so while the second comes and goes.
    const [firstHandle] = reports[0]!;
    await firstHandle!.connectAsync();
    expect(sdk.select(0)).toBe(true);

    // Listening on the port already named in the environment is what plugs the second controller
    // in; the SDK's options do not change.
    secondListener.current = await listenTcp(second, { port });
    await waitFor(() => reports.length === 2, 3000, 'the plug report');
    expect(reports[1]!.map((controller) => controller.serialNumber)).toEqual(['D1FIRST01', 'D1SECOND1']);
    // The selection made by index must follow the handle when the list grows. `isSelected` is
    // asked once with a handle and once with the result of `getInfos()`.
    expect(sdk.isSelected(firstHandle)).toBe(true);
    expect(sdk.isSelected(reports[1]![1]!.getInfos())).toBe(false);

    await secondListener.current.close();
    second.unplug();
    await waitFor(() => reports.length === 3, 3000, 'the unplug report');
    expect(reports[2]!.map((controller) => controller.serialNumber)).toEqual(['D1FIRST01']);
    expect(firstHandle!.isConnected()).toBe(true);
    expect(sdk.getControllers()).toEqual(reports[2]);
  });

  it('over the pipe: an unplug closes the link with COM_CLOSED, the same handle comes back on plug', async () => {
    const device = new VirtualD1({ serialNumber: 'D1PIPE001' });
    const sdk = new DravoltSdk({
      ...FAST,
      hotplugDetect: true,
      pipes: [{ name: 'p', opener: device.pipeOpener() }],
    });
    cleanups.push(
      () => sdk.closeAll(),
      () => device.close(),
    );
    const reports = watch(sdk);
    await waitFor(() => reports.length === 1);
    const handle = reports[0]![0]!;
    await handle.connectAsync();
    // Subscribed before the unplug, because an event emitted during `unplug()` would be missed by
    // a later listener.
    const closed = nextEvent(handle, 'COM_CLOSED');
    device.unplug();
    // `nextEvent` resolves to the array of event arguments, so the reason text is its first
    // element.
    expect((await closed)[0]).toMatch(/unplugged/);
    await waitFor(() => reports.length === 2, 3000, 'the unplug report');
    expect(reports[1]).toEqual([]);
    device.plug();
    await waitFor(() => reports.length === 3, 3000, 'the plug report');
    // `toBe` checks identity: code that kept the handle across an unplug can connect again with
    // it.
    expect(reports[2]![0]).toBe(handle);
    await handle.connectAsync();
    expect((await handle.settings.getAll()).payload.serialNumber).toBe('D1PIPE001');
  });

  it('stops scanning at stopUsbHotplugProcess and forgets the selection at closeAll', async () => {
    // The scan's clock is the test's: once stopped, no amount of time brings another scan.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = new VirtualD1({ serialNumber: 'D1STOP001' });
    const sdk = new DravoltSdk({
      ...FAST,
      hotplugDetect: true,
      pipes: [{ name: 'p', opener: device.pipeOpener() }],
    });
    cleanups.push(() => device.close());
    // `waitFor` would hang here, as it polls with the faked setTimeout, so a second hot-plug
    // handler resolves a promise instead.
    const reports = watch(sdk);
    // Stopped as the first report comes, before the loop plans the next scan.
    await new Promise((resolve) => sdk.onHotplug(resolve));
    sdk.stopUsbHotplugProcess();
    device.unplug();
    // 100 intervals of 50 ms make 5000 ms of faked time. With the device unplugged, one more scan
    // would have added an empty second report.
    await vi.advanceTimersByTimeAsync(100 * FAST.hotplugIntervalMs!);
    expect(reports).toHaveLength(1);
    vi.useRealTimers();
    device.plug();
    // Selecting needs no new scan: index 0 still refers to the list from the last one. The device
    // is plugged back only so that the connection can succeed.
    expect(sdk.select(0)).toBe(true);
    await sdk.controller!.connectAsync();
    await sdk.closeAll();
    expect(sdk.controller).toBeUndefined();
    expect(reports[0]![0]!.isConnected()).toBe(false);
    expect(sdk.select(5)).toBe(false);
  });

  it('offers the mock device from its opener when mock is on, connects it with autoConnect, stops it at closeAll', async () => {
    const device = new VirtualD1({ serialNumber: 'D1MOCK001' });
    let opened = 0;
    const sdk = new DravoltSdk({
      ...FAST,
      hotplugDetect: true,
      mock: true,
      autoConnect: true,
      openMockDevice: async () => {
        opened += 1;
        return device;
      },
    });
    cleanups.push(() => sdk.closeAll());
    const reports = watch(sdk);
    await waitFor(() => reports.length === 1);
    const [mock] = reports[0]!;
    expect(mock!.getInfos()).toMatchObject({ serialNumber: 'D1MOCK001', comInterfaceType: 'MOCK' });
    // Waited for separately, since the report can arrive before the automatic connection is up.
    await waitFor(() => mock!.isConnected(), 3000, 'the automatic connection');
    expect((await mock!.settings.getAll()).payload.firmwareVer).toBe('2.1.0');
    // A further enumeration must reuse the device already opened, so the count stays at 1.
    await sdk.enumControllers();
    expect(opened).toBe(1);
    // The cleanup calls `closeAll` once more afterwards, so a repeated call has to be harmless.
    await sdk.closeAll();
    expect(mock!.isConnected()).toBe(false);
    // The SDK closes the device its opener supplied, which is why this test registers no cleanup
    // for it.
    await expect(device.pipeOpener().open()).rejects.toThrow('Controller not available');
  });

  it.each([
    ['no opener was given', undefined, /no openMockDevice opener was given/],
    [
      'the opener fails',
      () => Promise.reject(new Error('no room for a device')),
      /openMockDevice opener failed.*no room for a device/,
    ],
  ])(
    'leaves the mock device out with one logged error when %s, and finds the others',
    async (_, opener, text) => {
      const device = new VirtualD1({ serialNumber: 'D1REAL001' });
      const listener = await listenTcp(device);
      cleanups.push(
        () => device.close(),
        () => listener.close(),
      );
      const errors: string[] = [];
      const sdk = new DravoltSdk({
        ...FAST,
        mock: true,
        openMockDevice: opener,
        devices: [listener.url],
        logger: { debug: () => {}, info: () => {}, warn: () => {}, error: (line) => void errors.push(line) },
      });
      cleanups.push(() => sdk.closeAll());
      // Three scans meet the same failure, yet the error is logged once, and the TCP device is
      // found every time.
      for (let scan = 0; scan < 3; scan += 1)
        expect((await sdk.enumControllers()).map((handle) => handle.serialNumber)).toEqual(['D1REAL001']);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(text);
      await sdk.closeAll();
    },
  );

  it('logs the addresses it cannot read, through the given logger only', () => {
    const lines: string[] = [];
    const sdk = new DravoltSdk({
      ...FAST,
      logger: keepWarnings(lines),
      env: { DRAVOLT_DEVICES: 'tcp://127.0.0.1:7001;udp://x:1' },
    });
    cleanups.push(() => sdk.closeAll());
    // Checked right after construction with nothing awaited, so the addresses must be parsed in
    // the constructor. The readable first entry gives no warning.
    expect(lines).toEqual([
      '[DravoltSdk] Ignored controller address "udp://x:1": expected tcp://host:port or serial:PATH',
    ]);
    // Brackets around an IPv6 host are kept in the URL, and port 0 is refused, so two of the three
    // entries remain.
    expect(
      parseTcpEndpointList('tcp://[::1]:7002 tcp://localhost:7003 tcp://h:0').endpoints.map((e) => e.url),
    ).toEqual(['tcp://[::1]:7002', 'tcp://localhost:7003']);
    // Commas, spaces and semicolons all separate entries. The repeated `/dev/pts/7` is kept once,
    // while a bare `ttyS0` and an empty path end up in `invalid` exactly as written.
    expect(
      parseDeviceList('serial:/dev/pts/7,tcp://h:1 serial:COM3;serial:/dev/pts/7 serial:ttyS0 serial:'),
    ).toEqual({
      tcp: [{ host: 'h', port: 1, url: 'tcp://h:1' }],
      serial: [
        { path: '/dev/pts/7', url: 'serial:/dev/pts/7' },
        { path: 'COM3', url: 'serial:COM3' },
      ],
      invalid: ['serial:ttyS0', 'serial:'],
    });
  });
});

describe('USB serial discovery', () => {
  const vid = DRAVOLT_USB_VENDOR_ID.toString(16).padStart(4, '0');
  // Only the first two match: firmware, then bootloader with its ids in upper case. The others
  // have different ids, the right vendor with another product, or no ids. The order matters,
  // because the port-list test slices this array by position.
  const ports: SerialPortInfo[] = [
    {
      path: '/dev/ttyACM0',
      vendorId: vid,
      productId: DRAVOLT_USB_PRODUCT_IDS.firmware.toString(16),
      serialNumber: 'D1USB0001',
    },
    {
      path: '/dev/ttyACM1',
      vendorId: vid.toUpperCase(),
      productId: DRAVOLT_USB_PRODUCT_IDS.bootloader.toString(16).toUpperCase(),
      serialNumber: 'D1USB0002',
    },
    { path: '/dev/ttyUSB0', vendorId: '0403', productId: '6001', serialNumber: 'FTDI' },
    { path: '/dev/ttyACM2', vendorId: vid, productId: '0001' },
    { path: '/dev/ttyS0' },
  ];

  it('matches the listed ports by vendor and product id, and tells the bootloader apart', () => {
    expect(matchDravoltPorts(ports)).toEqual([
      { path: '/dev/ttyACM0', serialNumber: 'D1USB0001', isInBlMode: false },
      { path: '/dev/ttyACM1', serialNumber: 'D1USB0002', isInBlMode: true },
    ]);
    // Ids may carry a `0x` prefix and either case. Without a serial number the path stands in for
    // it, hence `COM3` twice.
    expect(matchDravoltPorts([{ path: 'COM3', vendorId: `0x${vid}`, productId: '0xD101' }])).toEqual([
      { path: 'COM3', serialNumber: 'COM3', isInBlMode: false },
    ]);
  });

  it('follows the port list: a port that appears is a controller, one that goes is unplugged', async () => {
    // `slice(2)` leaves the three ports that do not match. The lister reads this variable at each
    // call, so reassigning it plugs or unplugs ports.
    let listed = ports.slice(2);
    const sdk = new DravoltSdk({
      ...FAST,
      serial: true,
      hotplugDetect: true,
      listSerialPorts: async () => listed,
    });
    cleanups.push(() => sdk.closeAll());
    const reports = watch(sdk);
    await waitFor(() => reports.length === 1);
    // The first scan reports even when it finds nothing, which gives the later counts their
    // starting point.
    expect(reports[0]).toEqual([]);
    listed = ports;
    await waitFor(() => reports.length === 2, 3000, 'the plug report');
    expect(
      reports[1]!.map((handle) => [
        handle.serialNumber,
        handle.isInBlMode,
        handle.getInfos().comInterfaceType,
      ]),
    ).toEqual([
      ['D1USB0001', false, 'USB'],
      ['D1USB0002', true, 'USB'],
    ]);
    // Drops only `/dev/ttyACM0`, so the bootloader port must survive alone.
    listed = ports.slice(1);
    await waitFor(() => reports.length === 3, 3000, 'the unplug report');
    expect(reports[2]!.map((handle) => handle.serialNumber)).toEqual(['D1USB0002']);
  });

  it('turns USB discovery off with a warning when ports cannot be listed, nor read from sysfs, and goes on', async () => {
    const warnings: string[] = [];
    // The missing sysfs root makes the fallback fail too, so the result does not depend on the
    // ports of the machine running the test.
    const sdk = new DravoltSdk({
      ...FAST,
      serial: true,
      logger: keepWarnings(warnings),
      sysfsRoot: '/nonexistent-sysfs',
      listSerialPorts: async () => {
        throw new Error('no udev');
      },
    });
    cleanups.push(() => sdk.closeAll());
    // Enumeration resolves to an empty list instead of rejecting, and the lister's own message is
    // carried into the warning.
    expect(await sdk.enumControllers()).toEqual([]);
    expect(warnings[0]).toMatch(/USB discovery is off: no udev/);
  });
});
