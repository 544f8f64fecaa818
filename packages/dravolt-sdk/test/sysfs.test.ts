// Serial ports from sysfs, where udev is missing: a fixture tree laid out as the kernel lays it
// (class links into the device tree, `device` links up to the USB interface).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DravoltSdk, listSysfsSerialPorts, matchDravoltPorts, type Logger } from '../src/index.ts';
import { FAST, waitFor } from './harness.ts';

/**
 * Undo steps pushed by the helpers and the tests, run after each test whether it passed or failed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no step carries over to the next test.
  // The reversed order closes an SDK before the folders it reads are deleted, because the folders
  // were registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One port of the fixture tree. Without `usb` it counts as built in and hangs under a platform
 * folder with no USB attributes.
 */
interface FixturePort {
  name: string;
  /** The USB device folder under `devices/`, with its attribute files. */
  usb?: { folder: string; attributes: Record<string, string> };
  /** Folders from the USB device down to the port's own device (the interface, and for ttyUSB the port). */
  below?: string[];
}

/** A sysfs tree holding these ports. */
function sysfsTree(ports: FixturePort[]): string {
  const root = tempFolder('sysfs-');
  // Made even when there are no ports: the hotplug test starts from an empty tree, and a listing
  // fails with ENOENT when the tree is missing.
  mkdirSync(join(root, 'class', 'tty'), { recursive: true });
  addPorts(root, ports);
  return root;
}

function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Plugs ports into a tree, as the kernel adds them. */
function addPorts(root: string, ports: FixturePort[]): void {
  // Can be called again on a tree in use, but not twice for the same port name, since
  // `symlinkSync` fails on a link that already exists.
  for (const port of ports) {
    const usbFolder = join(root, 'devices', port.usb?.folder ?? 'platform/serial8250');
    mkdirSync(usbFolder, { recursive: true });
    // Each attribute file ends in a newline, as in sysfs, so the reader has to trim what it reads.
    for (const [name, value] of Object.entries(port.usb?.attributes ?? {}))
      writeFileSync(join(usbFolder, name), `${value}\n`);
    // For ttyACM0 this is `1-1/1-1:1.0`, one level below the USB device. For ttyUSB0 it is
    // `1-4/1-4:1.0/ttyUSB0`, two levels below, so a reader cannot climb a fixed number of folders
    // to reach the ids.
    const deviceFolder = join(usbFolder, ...(port.below ?? []));
    const ttyFolder = join(deviceFolder, 'tty', port.name);
    mkdirSync(ttyFolder, { recursive: true });
    // A relative target is resolved from the folder that holds the link, so `device` comes out as
    // `../..`, from `tty/<name>` back up to the port's device.
    symlinkSync(relative(ttyFolder, deviceFolder), join(ttyFolder, 'device'));
    const classLink = join(root, 'class', 'tty', port.name);
    // Gives a link such as `../../devices/pci0000:00/usb1/1-1/1-1:1.0/tty/ttyACM0`.
    symlinkSync(relative(dirname(classLink), ttyFolder), classLink);
  }
}

const D1 = { idVendor: '1209', idProduct: 'd101', serial: 'D1SYS0001', manufacturer: 'Dravolt' };
/**
 * The order matters: other tests take the first one or two entries with `slice` and expect the D1,
 * then the bootloader.
 */
const FIXTURE: FixturePort[] = [
  { name: 'ttyACM0', usb: { folder: 'pci0000:00/usb1/1-1', attributes: D1 }, below: ['1-1:1.0'] },
  // A bootloader that gives no serial number, and one whose serial number is not text.
  {
    name: 'ttyACM1',
    usb: { folder: 'pci0000:00/usb1/1-2', attributes: { idVendor: '1209', idProduct: 'D1B0' } },
    below: ['1-2:1.0'],
  },
  {
    name: 'ttyACM2',
    usb: {
      folder: 'pci0000:00/usb1/1-3',
      attributes: { ...D1, serial: 'D1\x1b[2Jbad', manufacturer: 'x'.repeat(200) },
    },
    below: ['1-3:1.0'],
  },
  // A USB-to-serial adapter: its port sits one level below the interface.
  {
    name: 'ttyUSB0',
    usb: {
      folder: 'pci0000:00/usb1/1-4',
      attributes: { idVendor: '0403', idProduct: '6001', serial: 'FT1' },
    },
    below: ['1-4:1.0', 'ttyUSB0'],
  },
  // A built-in port, and a USB one whose ids cannot be read.
  { name: 'ttyS0' },
  {
    name: 'ttyACM3',
    usb: { folder: 'pci0000:00/usb1/1-5', attributes: { idVendor: 'zz' } },
    below: ['1-5:1.0'],
  },
];

describe('serial ports from sysfs', () => {
  it('reads the USB identity of ttyACM and ttyUSB ports, checking what the device wrote', async () => {
    // Four of the six ports come back. ttyS0 has no USB ids, and ttyACM3 has an unreadable vendor
    // id and no product id. `D1B0` is returned in lower case, and the serial number with an escape
    // character and the 200-character manufacturer are dropped while their port is kept.
    const ports = await listSysfsSerialPorts(sysfsTree(FIXTURE));
    expect(ports).toEqual([
      {
        path: '/dev/ttyACM0',
        vendorId: '1209',
        productId: 'd101',
        serialNumber: 'D1SYS0001',
        manufacturer: 'Dravolt',
      },
      {
        path: '/dev/ttyACM1',
        vendorId: '1209',
        productId: 'd1b0',
        serialNumber: undefined,
        manufacturer: undefined,
      },
      {
        path: '/dev/ttyACM2',
        vendorId: '1209',
        productId: 'd101',
        serialNumber: undefined,
        manufacturer: undefined,
      },
      {
        path: '/dev/ttyUSB0',
        vendorId: '0403',
        productId: '6001',
        serialNumber: 'FT1',
        manufacturer: undefined,
      },
    ]);
    // The adapter with ids 0403:6001 is filtered out. A port without a usable serial number is
    // known by its path instead, so it can still be told from the others.
    expect(matchDravoltPorts(ports)).toEqual([
      { path: '/dev/ttyACM0', serialNumber: 'D1SYS0001', isInBlMode: false },
      { path: '/dev/ttyACM1', serialNumber: '/dev/ttyACM1', isInBlMode: true },
      { path: '/dev/ttyACM2', serialNumber: '/dev/ttyACM2', isInBlMode: false },
    ]);
    // A missing tree is an error rather than an empty list, so a caller can tell "no ports" from
    // "cannot look".
    await expect(listSysfsSerialPorts(join(tmpdir(), 'no-such-sysfs'))).rejects.toThrow(/ENOENT/);
  });

  it('finds a D1 through sysfs when serialport cannot list ports, saying so once', async () => {
    const lines: string[] = [];
    const logger: Logger = { debug() {}, info: (line) => void lines.push(line), warn() {}, error() {} };
    let listings = 0;
    const sdk = new DravoltSdk({
      ...FAST,
      serial: true,
      logger,
      debugLevel: 'info',
      sysfsRoot: sysfsTree(FIXTURE.slice(0, 1)),
      // Stands in for a listing that fails on every call, and counts how often it is asked.
      listSerialPorts: async () => {
        listings += 1;
        throw new Error('Error listing ports udevadm exited with error code: 1');
      },
    });
    cleanups.push(() => sdk.closeAll());
    for (let scan = 0; scan < 3; scan += 1) {
      const found = await sdk.enumControllers();
      expect(found.map((handle) => [handle.serialNumber, handle.getInfos().comInterfaceType])).toEqual([
        ['D1SYS0001', 'USB'],
      ]);
    }
    // Three scans but one listing: after the first failure the SDK stays with sysfs, which also
    // keeps the log to a single line.
    expect(listings).toBe(1);
    expect(lines.filter((line) => line.includes('[DravoltSdk::serial]'))).toEqual([
      expect.stringMatching(
        /cannot be listed \(Error listing ports.*\); reading USB identities from .*sysfs-/,
      ),
    ]);
  });

  it.runIf(process.platform === 'linux')(
    'falls back from the real listing on a machine without udevadm',
    async () => {
      const path = process.env.PATH;
      // An empty folder as the whole PATH, so that no `udevadm` can be found even where one is
      // installed.
      process.env.PATH = mkdtempSync(join(tmpdir(), 'no-udevadm-'));
      // Runs after the SDK is closed, as that step is registered later. The folder is removed
      // first, while PATH still names it.
      cleanups.push(() => {
        rmSync(process.env.PATH!, { recursive: true, force: true });
        process.env.PATH = path;
      });
      const sdk = new DravoltSdk({ ...FAST, serial: true, sysfsRoot: sysfsTree(FIXTURE.slice(0, 2)) });
      cleanups.push(() => sdk.closeAll());
      expect((await sdk.enumControllers()).map((handle) => [handle.serialNumber, handle.isInBlMode])).toEqual(
        [
          ['D1SYS0001', false],
          ['/dev/ttyACM1', true],
        ],
      );
    },
  );

  it.runIf(process.platform === 'linux').each([
    { how: 'device nodes that appear and go in a watched folder', watched: true },
    { how: 'polling when the folder cannot be watched', watched: false },
  ])('follows plugs and unplugs through $how', async ({ watched }) => {
    const root = sysfsTree([]);
    // The second path is never created, so watching it must fail and the SDK has to poll.
    const devDir = watched ? tempFolder('dev-') : join(root, 'no-such-dev');
    const lines: string[] = [];
    const logger: Logger = { debug() {}, info: (line) => void lines.push(line), warn() {}, error() {} };
    const sdk = new DravoltSdk({
      ...FAST,
      serial: true,
      hotplugDetect: true,
      logger,
      debugLevel: 'info',
      sysfsRoot: root,
      devDir,
      // Only the watch can find a plug in time: the slow scan is not due within the test.
      hotplugFallbackMs: 600_000,
    });
    cleanups.push(() => sdk.closeAll());
    const reports: string[][] = [];
    sdk.onHotplug((list) => reports.push(list.map((handle) => handle.serialNumber)));
    // The first report is the empty list of a tree without ports. Waiting for it makes the plug
    // below a change rather than part of the first scan.
    await waitFor(() => reports.length === 1, 3000, 'the first report');
    addPorts(root, FIXTURE.slice(0, 1));
    // The device node comes after the sysfs entries: its appearance is what wakes the watcher, and
    // the scan that follows must already find the port.
    if (watched) writeFileSync(join(devDir, 'ttyACM0'), '');
    await waitFor(() => reports.length === 2, 3000, 'the plug report');
    // Removes only the link under `class/tty`. The device folders stay, so a port counts as gone
    // once its class entry is gone.
    rmSync(join(root, 'class', 'tty', 'ttyACM0'));
    if (watched) unlinkSync(join(devDir, 'ttyACM0'));
    await waitFor(() => reports.length === 3, 3000, 'the unplug report');
    expect(reports).toEqual([[], ['D1SYS0001'], []]);
    // The failed watch is logged once, however many polls follow it.
    expect(lines.filter((line) => line.includes('cannot be watched')).length).toBe(watched ? 0 : 1);
  });
});
