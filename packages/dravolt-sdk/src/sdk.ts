// `DravoltSdk`: finds controllers (USB serial, named serial paths, TCP endpoints, in-process
// pipes, the mock device), follows plugs and unplugs, and keeps the selected controller.
import { once } from 'node:events';
import { DvController, controllerUid, type ControllerEndpoint, type DvControllerInfo } from './controller.ts';
import { ComInterfaceType } from './enums.ts';
import { levelLogger, type LogLevel, type Logger } from './log.ts';
import { Link, type LinkSwitches } from './link.ts';
import { DvError, DvErrorCode, type ChannelOpener, type WireIdentity } from '@tarvik/d1-protocol';
import { tcpOpener } from './transports/tcp.ts';
import { parseDeviceList } from './transports/device-list.ts';
import {
  listSystemSerialPorts,
  matchDravoltPorts,
  serialOpener,
  type SerialPortInfo,
} from './transports/serial.ts';
import { listSysfsSerialPorts } from './transports/sysfs.ts';
import { watchSerialDevices, type SerialWatch } from './transports/serial-watch.ts';

export interface DravoltSdkOptions {
  /** Lowest level logged: "debug", "info", "warn" (default), "error" or "silent". */
  debugLevel?: LogLevel;
  /** Log every frame on every link. Default false. */
  deepDebug?: boolean;
  /** Connect each controller as soon as it is found. Default false. */
  autoConnect?: boolean;
  /** Look for controllers once at creation even without hot-plug detection. Default false. */
  searchOnStart?: boolean;
  /** No request time-outs. Default false. */
  noTimeout?: boolean;
  /** Follow plugs and unplugs (and report the controllers present at creation). Default false. */
  hotplugDetect?: boolean;
  /** Add the mock device, opened through `openMockDevice`, over an in-process pipe. Default false. */
  mock?: boolean;
  /**
   * Opens the mock device when `mock` is on: called once, at the first scan; the library stops
   * the device at `closeAll`. The start-up code gives it (an embedded virtual D1), so that the
   * library never carries a controller of its own. Default none: `mock` then logs an error and
   * adds nothing.
   */
  openMockDevice?: () => Promise<MockDevice>;
  /** Where log lines go; default nowhere. */
  logger?: Logger;
  /**
   * Controller addresses from the application's settings: TCP endpoints (`tcp://host:port`) and
   * serial paths (`serial:/dev/ttyACM0`), each probed at every scan. Default none.
   */
  devices?: readonly string[];
  /** Environment read for `DRAVOLT_DEVICES` (more addresses, as `devices`). Default `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Look for controllers on USB serial ports. Default true. */
  serial?: boolean;
  /**
   * Lists serial ports; default on Linux the kernel's sysfs tree (`sysfsRoot`), read directly and
   * followed by watching `devDir`, elsewhere the system's list through `serialport`. A lister given
   * here is polled every `hotplugIntervalMs`.
   */
  listSerialPorts?: () => Promise<SerialPortInfo[]>;
  /**
   * The sysfs tree read for the USB identity of ttyACM and ttyUSB ports: on Linux, and wherever
   * listing serial ports fails (no udev). Default `/sys`.
   */
  sysfsRoot?: string;
  /** The folder whose device nodes tell of USB serial plugs and unplugs on Linux. Default `/dev`. */
  devDir?: string;
  /** In-process controllers (an embedded virtual D1's `pipeOpener()`), each with a unique name. */
  pipes?: readonly { name: string; opener: ChannelOpener }[];
  /** Request time-out in ms (and longest wait for progress in a transfer). Default 5000. */
  timeoutMs?: number;
  /**
   * Period of the hot-plug scan in ms of what cannot be watched: TCP endpoints, named serial
   * paths, pipes, the mock device, and serial ports where `devDir` is not watched. Default 1000.
   */
  hotplugIntervalMs?: number;
  /** Period in ms of the slow scan of watched serial ports, for a plug the watch missed. Default 10000. */
  hotplugFallbackMs?: number;
  /** Time a probe of a TCP or pipe endpoint may take in ms. Default 1000. */
  probeTimeoutMs?: number;
  /** How long a restarting controller is waited for in ms. Default 15000. */
  restartGraceMs?: number;
  /**
   * Checksum the payload of DATA frames (project, profile, firmware and flash transfers). Default:
   * on for USB serial, off for TCP and the pipe, whose transports already guarantee the bytes;
   * frame headers and control messages are always checksummed.
   */
  dataChecksum?: boolean;
}

/** The in-process device behind `mock`; a virtual D1 is one as it is. */
export interface MockDevice {
  /** Opens links to the device over an in-process pipe. */
  pipeOpener(): ChannelOpener;
  close(): Promise<void>;
}

export type HotplugHandler = (controllers: DvController[]) => void;

interface Candidate {
  endpoint: ControllerEndpoint;
  identity: Partial<WireIdentity> & { serialNumber: string };
}

export class DravoltSdk {
  /** The selected controller, or undefined. */
  controller: DvController | undefined;
  private handles: DvController[] = [];
  private readonly known = new Map<string, DvController>();
  private readonly hotplugHandlers: HotplugHandler[] = [];
  private readonly logger: Logger;
  private readonly probed: ControllerEndpoint[] = [];
  private readonly options: DravoltSdkOptions;
  private readonly switches: LinkSwitches;
  private scanning: Promise<DvController[]> | undefined;
  private rescan = false;
  private hotplugTimer: NodeJS.Timeout | undefined;
  private hotplugRunning = false;
  private serialWatch: SerialWatch | undefined;
  /**
   * While USB ports are watched they are listed again only once the watch saw a change (or its
   * slow scan is due); the rounds in between reuse the last listing.
   */
  private serialStale = true;
  private listedPorts: SerialPortInfo[] = [];
  private reported = false;
  private serialEnabled: boolean;
  private mockDevice: Promise<MockDevice | undefined> | undefined;
  private closed = false;
  /** Set once listing through `serialport` failed and sysfs answered instead. */
  private listFromSysfs = false;
  /** The last failure of each named serial path, so that it is logged once and not every scan. */
  private readonly serialProbeFailures = new Map<string, string>();

  constructor(options: DravoltSdkOptions = {}) {
    this.options = options;
    this.switches = { deepDebug: options.deepDebug ?? false, noTimeout: options.noTimeout ?? false };
    this.logger = levelLogger(options.logger, options.debugLevel ?? 'warn');
    this.serialEnabled = options.serial ?? true;
    const env = options.env ?? process.env;
    const list = parseDeviceList([...(options.devices ?? []), env.DRAVOLT_DEVICES ?? ''].join(' '));
    for (const entry of list.invalid)
      this.logger.warn(
        `[DravoltSdk] Ignored controller address "${entry}": expected tcp://host:port or serial:PATH`,
      );
    for (const address of list.tcp)
      this.probed.push({
        key: address.url,
        comInterfaceType: ComInterfaceType.TCP,
        opener: tcpOpener(address, options.probeTimeoutMs ?? 1000),
        dataChecksum: options.dataChecksum ?? false,
      });
    // A named serial path is a USB link like a listed port, payload checksums included.
    for (const address of list.serial)
      this.probed.push({
        key: address.url,
        comInterfaceType: ComInterfaceType.USB,
        opener: serialOpener(address.path),
        dataChecksum: options.dataChecksum ?? true,
      });
    for (const pipe of options.pipes ?? [])
      this.probed.push({
        key: `pipe:${pipe.name}`,
        comInterfaceType: ComInterfaceType.MOCK,
        opener: pipe.opener,
        dataChecksum: options.dataChecksum ?? false,
      });
    if (options.mock && !options.openMockDevice)
      this.logger.error(
        '[DravoltSdk::mock] The mock device is on but no openMockDevice opener was given: it is left out',
      );
    if (options.hotplugDetect) this.startHotplug();
    else if (options.searchOnStart) {
      void this.enumControllers().catch(() => {});
    }
  }

  /** Calls the handler with the controller list at each plug or unplug; returns its removal. */
  onHotplug(handler: HotplugHandler): () => void {
    this.hotplugHandlers.push(handler);
    // A handler added after the first report still learns what is present.
    if (this.reported) setImmediate(() => handler(this.getControllers()));
    return () => {
      const index = this.hotplugHandlers.indexOf(handler);
      if (index >= 0) this.hotplugHandlers.splice(index, 1);
    };
  }

  /** Looks for controllers now; answers the list (and reports it when it changed). */
  enumControllers(): Promise<DvController[]> {
    if (this.scanning) {
      this.rescan = true;
      return this.scanning;
    }
    this.scanning = this.scan().finally(() => {
      this.scanning = undefined;
    });
    return this.scanning.then(async (list) => {
      if (!this.rescan) return list;
      this.rescan = false;
      return this.enumControllers();
    });
  }

  /** Flips the debugging switches of every link, the open ones included. */
  setSwitches(changes: Partial<LinkSwitches>): void {
    Object.assign(this.switches, changes);
  }

  getControllers(): DvController[] {
    return [...this.handles];
  }

  /** Selects the controller at that index; true on success (it is then `controller`). */
  select(index: number): boolean {
    const handle = Number.isInteger(index) ? this.handles[index] : undefined;
    if (!handle) return false;
    this.controller = handle;
    return true;
  }

  /** Whether the handle (or its info record) is the selected controller. */
  isSelected(handle: DvController | DvControllerInfo | { uid: string } | undefined | null): boolean {
    return !!handle && !!this.controller && handle.uid === this.controller.uid;
  }

  stopUsbHotplugProcess(): void {
    this.hotplugRunning = false;
    clearTimeout(this.hotplugTimer);
    this.hotplugTimer = undefined;
    this.serialWatch?.close();
    this.serialWatch = undefined;
  }

  /** Shut-down: stops hot-plug, closes every link, forgets the selection, stops the mock device. */
  async closeAll(): Promise<void> {
    this.closed = true;
    this.stopUsbHotplugProcess();
    await this.scanning?.catch(() => {});
    await Promise.all([...this.known.values()].map((handle) => handle.disconnectAsync().catch(() => {})));
    this.controller = undefined;
    const mock = await this.mockDevice?.catch(() => undefined);
    await mock?.close();
  }

  /**
   * Where USB serial ports can be watched (Linux, listed from sysfs), the watch starts a scan when
   * one comes or goes; the loop polls what cannot be watched, and does not run when there is
   * nothing such.
   */
  private startHotplug(): void {
    this.hotplugRunning = true;
    if (this.serialEnabled && !this.options.listSerialPorts && process.platform === 'linux') {
      this.serialWatch = watchSerialDevices({
        devDir: this.options.devDir ?? '/dev',
        fallbackMs: this.options.hotplugFallbackMs ?? 10_000,
        settleMs: 100,
        onChange: () => {
          this.serialStale = true;
          void this.hotplugScan();
        },
        onWatchFailed: (error) => {
          this.serialWatch = undefined;
          this.logger.info(
            `[DravoltSdk::hotplug] Device nodes cannot be watched (${error.message}); serial ports are polled`,
          );
          if (this.hotplugRunning) this.scheduleHotplug();
        },
      });
    }
    void this.hotplugLoop();
  }

  private hotplugScan(): Promise<unknown> {
    return this.enumControllers().catch((error: Error) =>
      this.logger.error(`[DravoltSdk::hotplug] ${error.message}`),
    );
  }

  /** Whether something is found only by asking again and again. */
  private needsPolling(): boolean {
    return this.probed.length > 0 || !!this.options.mock || (this.serialEnabled && !this.serialWatch);
  }

  private async hotplugLoop(): Promise<void> {
    if (!this.hotplugRunning) return;
    await this.hotplugScan();
    if (this.hotplugRunning && this.needsPolling()) this.scheduleHotplug();
  }

  /** One round timer at a time, however a round came to be asked for. */
  private scheduleHotplug(): void {
    clearTimeout(this.hotplugTimer);
    this.hotplugTimer = setTimeout(() => void this.hotplugLoop(), this.options.hotplugIntervalMs ?? 1000);
    this.hotplugTimer.unref?.();
  }

  private async scan(): Promise<DvController[]> {
    const candidates = (await Promise.all([this.probeAll(), this.listSerial(), this.probeMock()])).flat();
    if (this.closed) return this.getControllers();
    const next: DvController[] = [];
    for (const candidate of candidates) {
      const uid = controllerUid(candidate.endpoint, candidate.identity.serialNumber);
      let handle = this.known.get(uid);
      if (!handle) {
        handle = new DvController(candidate.endpoint, candidate.identity, {
          timeoutMs: this.options.timeoutMs ?? 5000,
          switches: this.switches,
          logger: this.logger,
          restartGraceMs: this.options.restartGraceMs ?? 15_000,
        });
        this.known.set(uid, handle);
      } else if (!handle.isConnected()) {
        handle.updateIdentity(candidate.identity);
      }
      if (!next.includes(handle)) next.push(handle);
    }
    const kept = this.handles.filter((handle) => next.includes(handle));
    const added = next.filter((handle) => !this.handles.includes(handle));
    const removed = this.handles.filter((handle) => !next.includes(handle));
    this.handles = [...kept, ...added];
    for (const handle of removed) {
      this.logger.info(
        `[DravoltSdk::hotplug] Controller ${handle.serialNumber} unplugged (${handle.endpoint.key})`,
      );
      handle.forget('Controller unplugged');
    }
    for (const handle of added) {
      this.logger.info(
        `[DravoltSdk::hotplug] Controller ${handle.serialNumber} found (${handle.endpoint.key})`,
      );
      if (this.options.autoConnect) handle.connect();
    }
    if (!this.reported || added.length > 0 || removed.length > 0) {
      this.reported = true;
      const list = this.getControllers();
      for (const handler of [...this.hotplugHandlers]) {
        try {
          handler(list);
        } catch (error) {
          this.logger.error(`[DravoltSdk::hotplug] Handler failed: ${(error as Error).message}`);
        }
      }
    }
    return this.getControllers();
  }

  /** A handle whose link is up, or that is restarting, is present without asking it. */
  private presentWithoutProbe(key: string): DvController | undefined {
    return this.handles.find(
      (handle) => handle.endpoint.key === key && (handle.isConnected() || handle.isRestarting),
    );
  }

  private async probeAll(): Promise<Candidate[]> {
    const found = await Promise.all(this.probed.map((endpoint) => this.probeEndpoint(endpoint)));
    return found.filter((candidate): candidate is Candidate => candidate !== undefined);
  }

  private async probeEndpoint(endpoint: ControllerEndpoint): Promise<Candidate | undefined> {
    const present = this.presentWithoutProbe(endpoint.key);
    if (present) return { endpoint, identity: { serialNumber: present.serialNumber } };
    const timeoutMs = this.options.probeTimeoutMs ?? 1000;
    let link: Link | undefined;
    try {
      const channel = await endpoint.opener.open();
      link = new Link(channel, { timeoutMs, logger: this.logger, switches: this.switches });
      const identity = await link.handshake('probe');
      this.serialProbeFailures.delete(endpoint.key);
      return { endpoint, identity };
    } catch (error) {
      this.probeFailed(endpoint, error as Error, timeoutMs);
      return undefined;
    } finally {
      // A serial port stays locked until it is closed: the session that follows must find it free.
      const closed = link?.isOpen && endpoint.key.startsWith('serial:') ? once(link, 'close') : undefined;
      link?.close('Probe done');
      await closed;
    }
  }

  /**
   * A TCP address that does not answer is usually a controller switched off: a debug line. A
   * serial path was named by the user, who needs to hear once why it is left out (not a D1,
   * no access), and again only when that changes.
   */
  private probeFailed(endpoint: ControllerEndpoint, error: Error, timeoutMs: number): void {
    if (!endpoint.key.startsWith('serial:')) {
      this.logger.debug(`[DravoltSdk::probe] ${endpoint.key}: ${error.message}`);
      return;
    }
    // A device that stays silent, or that the probe's own close cuts off as it gives up, is one
    // and the same finding: it does not speak as a D1.
    const silent =
      error instanceof DvError &&
      (error.code === DvErrorCode.TIMEOUT || error.code === DvErrorCode.DISCONNECTED);
    const message = silent
      ? `${endpoint.key} did not answer as a D1 within ${timeoutMs} ms (is it one?); it is left out`
      : `${endpoint.key}: ${error.message}`;
    if (this.serialProbeFailures.get(endpoint.key) === message) return;
    this.serialProbeFailures.set(endpoint.key, message);
    this.logger.warn(`[DravoltSdk::probe] ${message}`);
  }

  private async listPorts(): Promise<SerialPortInfo[]> {
    const sysfsRoot = this.options.sysfsRoot ?? '/sys';
    // On Linux `serialport` lists through a `udevadm` child process, which reads the same tree.
    if (this.listFromSysfs || (!this.options.listSerialPorts && process.platform === 'linux'))
      return listSysfsSerialPorts(sysfsRoot);
    try {
      return await (this.options.listSerialPorts ?? listSystemSerialPorts)();
    } catch (error) {
      // Without udev the kernel's own tree still tells which ports are USB and whose they are.
      const ports = await listSysfsSerialPorts(sysfsRoot).catch(() => {
        throw error;
      });
      this.listFromSysfs = true;
      this.logger.info(
        `[DravoltSdk::serial] Serial ports cannot be listed (${(error as Error).message}); reading USB identities from ${sysfsRoot} instead`,
      );
      return ports;
    }
  }

  private async listSerial(): Promise<Candidate[]> {
    if (!this.serialEnabled) return [];
    try {
      if (this.serialStale || !this.serialWatch) {
        this.serialStale = false;
        this.listedPorts = await this.listPorts();
      }
    } catch (error) {
      // Without the native part of `serialport` USB discovery is off for this run; TCP still works.
      this.serialEnabled = false;
      this.serialWatch?.close();
      this.logger.warn(
        `[DravoltSdk::serial] Serial ports cannot be listed, USB discovery is off: ${(error as Error).message}`,
      );
      return [];
    }
    return matchDravoltPorts(this.listedPorts).map((port) => {
      const key = `usb:${port.path}`;
      const present = this.presentWithoutProbe(key);
      return {
        endpoint: present?.endpoint ?? {
          key,
          comInterfaceType: ComInterfaceType.USB,
          opener: serialOpener(port.path),
          dataChecksum: this.options.dataChecksum ?? true,
        },
        identity: { serialNumber: port.serialNumber, isInBlMode: port.isInBlMode },
      };
    });
  }

  private async probeMock(): Promise<Candidate[]> {
    if (!this.options.mock || !this.options.openMockDevice || this.closed) return [];
    this.mockDevice ??= this.openMock(this.options.openMockDevice);
    const device = await this.mockDevice;
    if (!device) return [];
    const candidate = await this.probeEndpoint({
      key: 'mock:D1',
      comInterfaceType: ComInterfaceType.MOCK,
      opener: device.pipeOpener(),
      dataChecksum: this.options.dataChecksum ?? false,
    });
    return candidate ? [candidate] : [];
  }

  /** A device that fails to open is reported once and left out, as a missing one would be. */
  private async openMock(open: () => Promise<MockDevice>): Promise<MockDevice | undefined> {
    try {
      return await open();
    } catch (error) {
      this.logger.error(
        `[DravoltSdk::mock] The openMockDevice opener failed, the mock device is left out: ${(error as Error).message}`,
      );
      return undefined;
    }
  }
}
