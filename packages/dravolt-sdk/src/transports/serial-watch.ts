// Tells when USB serial ports may have come or gone, without polling a child process. The kernel
// creates and removes `/dev/ttyACM*` and `/dev/ttyUSB*` as devices are plugged and unplugged,
// and inotify on `/dev` (through `fs.watch`) reports each at no cost while nothing happens.
// sysfs itself sends no inotify events for devices, and the kernel's uevent socket needs a native
// binding; `/dev` needs neither. An event can still be missed (a `/dev` that no devtmpfs fills),
// so a slow scan runs beside the watch. A watch the system refuses, at once or later, is said
// once; the caller then polls.
import { watch, type FSWatcher } from 'node:fs';

/** The device names worth a scan: the kinds of port that `listSysfsSerialPorts` reads. */
const USB_TTY = /^tty(ACM|USB)\d{1,4}$/;

export interface SerialWatchOptions {
  /** The folder watched for device nodes. */
  devDir: string;
  /** Period of the slow scan, for an event that was missed, in ms. */
  fallbackMs: number;
  /** Time that events are gathered for before one scan, in ms: a plug creates several nodes. */
  settleMs: number;
  /** Called for each due scan. */
  onChange: () => void;
  /** Called once when the watch fails; nothing is called after it. */
  onWatchFailed: (error: Error) => void;
}

export interface SerialWatch {
  close(): void;
}

export function watchSerialDevices(options: SerialWatchOptions): SerialWatch {
  let watcher: FSWatcher | undefined;
  let tick: NodeJS.Timeout | undefined;
  let settle: NodeJS.Timeout | undefined;
  let closed = false;

  const close = (): void => {
    closed = true;
    watcher?.close();
    watcher = undefined;
    clearTimeout(tick);
    clearTimeout(settle);
  };
  const scan = (): void => {
    options.onChange();
    // A scan just ran: the slow one starts over from here.
    schedule();
  };
  const schedule = (): void => {
    clearTimeout(tick);
    if (closed) return;
    tick = setTimeout(scan, options.fallbackMs);
    tick.unref();
  };
  const changed = (name: string | null): void => {
    if (closed || settle || (name !== null && !USB_TTY.test(name))) return;
    settle = setTimeout(() => {
      settle = undefined;
      if (!closed) scan();
    }, options.settleMs);
    settle.unref();
  };
  const failed = (error: Error): void => {
    if (closed) return;
    close();
    options.onWatchFailed(error);
  };

  try {
    watcher = watch(options.devDir, { persistent: false }, (_event, name) => changed(name));
    watcher.on('error', failed);
    schedule();
  } catch (error) {
    // Told after the caller has its handle, as a failure later on would be.
    queueMicrotask(() => failed(error as Error));
  }
  return { close };
}
