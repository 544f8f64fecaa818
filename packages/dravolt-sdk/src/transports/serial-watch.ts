// Tells when USB serial ports may have come or gone, without polling a child process. The kernel
// creates and removes `/dev/ttyACM*` and `/dev/ttyUSB*` as devices are plugged and unplugged,
// and inotify on `/dev` (through `fs.watch`) reports each at no cost while nothing happens.
// sysfs itself sends no inotify events for devices, and the kernel's uevent socket needs a native
// binding; `/dev` needs neither. An event can still be missed (a `/dev` that no devtmpfs fills, a
// watch the system refuses), so a slow scan runs beside the watch; without a watch the scan runs
// at the polling period instead.
import { watch, type FSWatcher } from 'node:fs';

/** The device names worth a scan: the kinds of port that `listSysfsSerialPorts` reads. */
const USB_TTY = /^tty(ACM|USB)\d{1,4}$/;

export interface SerialWatchOptions {
  /** The folder watched for device nodes; undefined when the port list cannot be watched. */
  devDir: string | undefined;
  /** Period of the scan while the folder is watched (events may be missed), in ms. */
  fallbackMs: number;
  /** Period of the scan while nothing is watched, in ms. */
  pollMs: number;
  /** Time that events are gathered for before one scan, in ms: a plug creates several nodes. */
  settleMs: number;
  /** Called for each due scan. */
  onChange: () => void;
  /** Called once when the watch fails; the scan then runs at the polling period. */
  onWatchFailed: (error: Error) => void;
}

export interface SerialWatch {
  /** Whether device nodes are being watched (else the scan polls). */
  readonly watching: boolean;
  close(): void;
}

export function watchSerialDevices(options: SerialWatchOptions): SerialWatch {
  let watcher: FSWatcher | undefined;
  let tick: NodeJS.Timeout | undefined;
  let settle: NodeJS.Timeout | undefined;
  let closed = false;

  const schedule = (): void => {
    clearTimeout(tick);
    tick = setTimeout(
      () => {
        options.onChange();
        schedule();
      },
      watcher ? options.fallbackMs : options.pollMs,
    );
    tick.unref();
  };
  const changed = (name: string | null): void => {
    if (closed || (name !== null && !USB_TTY.test(name)) || settle) return;
    settle = setTimeout(() => {
      settle = undefined;
      options.onChange();
      // A scan just ran: the slow one starts over from here.
      schedule();
    }, options.settleMs);
    settle.unref();
  };
  const failed = (error: Error): void => {
    watcher?.close();
    watcher = undefined;
    if (closed) return;
    options.onWatchFailed(error);
    schedule();
  };

  if (options.devDir !== undefined) {
    try {
      watcher = watch(options.devDir, { persistent: false }, (_event, name) => changed(name));
      watcher.on('error', failed);
    } catch (error) {
      failed(error as Error);
    }
  }
  if (!tick) schedule();
  return {
    get watching() {
      return watcher !== undefined;
    },
    close() {
      closed = true;
      watcher?.close();
      watcher = undefined;
      clearTimeout(tick);
      clearTimeout(settle);
    },
  };
}
