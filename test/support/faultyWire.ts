// A wire between the device library and a controller that a test cuts, stalls or unplugs at a
// chosen moment. Every link opened through it passes its bytes on untouched until the test
// steps in; a moment is chosen by the number of bytes the host has written (the middle of an
// upload) or by the controller's own events (a command handled).
import { EventEmitter } from 'node:events';
import type { ByteChannel, ByteChannelEvents, ChannelOpener } from '@tarvik/d1-protocol';

export interface FaultyWire {
  /** Give this to the device library in place of the controller's own opener. */
  opener: ChannelOpener;
  /** Drops every open link as a pulled cable does; the next link opens as usual. */
  cut(): void;
  /** Holds the bytes of every link, both ways, until `resume`: a frozen controller. */
  stall(): void;
  resume(): void;
  /** No link opens until `plug`, and the open ones drop: a cable out for a moment. */
  unplug(): void;
  plug(): void;
  /** Runs `fault` once the host has written `bytes` more bytes through the wire; answers its cancel. */
  afterHostBytes(bytes: number, fault: () => void): () => void;
  /** Bytes the host has written through the wire so far. */
  readonly hostBytes: number;
  /** Links opened through the wire so far. */
  readonly opened: number;
}

class WireEnd extends EventEmitter<ByteChannelEvents> implements ByteChannel {
  closed = false;
  private toDevice: Uint8Array[][] = [];
  private toHost: Buffer[] = [];
  /** The controller's end closed while stalled: the host learns after the bytes held before it. */
  private heldClose: string | undefined;

  constructor(
    private readonly inner: ByteChannel,
    private readonly wire: WireState,
  ) {
    super();
    inner.on('data', (chunk) => {
      if (this.closed) return;
      if (this.wire.stalled) this.toHost.push(chunk);
      else this.emit('data', chunk);
    });
    inner.on('drain', () => this.emit('drain'));
    inner.on('close', (reason) => {
      if (this.wire.stalled) this.heldClose ??= reason;
      else this.end(reason);
    });
  }

  get bufferedBytes(): number {
    return this.inner.bufferedBytes;
  }

  write(parts: readonly Uint8Array[]): boolean {
    if (this.closed) return false;
    this.wire.counted(parts.reduce((sum, part) => sum + part.length, 0));
    if (this.closed) return false;
    if (this.wire.stalled) {
      this.toDevice.push([...parts]);
      return true;
    }
    return this.inner.write(parts);
  }

  close(reason = 'Wire closed', abrupt = false): void {
    this.inner.close(reason, abrupt);
  }

  /**
   * A pulled cable: what already passed the wire still arrives, what is held or written later
   * never does, and the host learns at once.
   */
  cut(reason: string): void {
    this.toDevice = [];
    this.toHost = [];
    this.inner.close(reason);
    this.end(reason);
  }

  release(): void {
    const [toDevice, toHost] = [this.toDevice, this.toHost];
    this.toDevice = [];
    this.toHost = [];
    for (const parts of toDevice) this.inner.write(parts);
    for (const chunk of toHost) this.emit('data', chunk);
    if (this.heldClose !== undefined) this.end(this.heldClose);
  }

  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.wire.ends.delete(this);
    this.emit('close', reason);
  }
}

interface WireState {
  stalled: boolean;
  ends: Set<WireEnd>;
  counted(bytes: number): void;
}

export function faultyWire(controller: ChannelOpener): FaultyWire {
  let hostBytes = 0;
  let opened = 0;
  let unplugged = false;
  const triggers: { at: number; fault: () => void }[] = [];
  const state: WireState = {
    stalled: false,
    ends: new Set(),
    counted(bytes) {
      hostBytes += bytes;
      for (const trigger of triggers.filter((each) => hostBytes >= each.at)) {
        triggers.splice(triggers.indexOf(trigger), 1);
        trigger.fault();
      }
    },
  };
  const cut = (reason: string) => {
    for (const end of [...state.ends]) end.cut(reason);
  };
  return {
    opener: {
      open: async () => {
        if (unplugged) throw new Error('Controller not available');
        const end = new WireEnd(await controller.open(), state);
        opened += 1;
        state.ends.add(end);
        return end;
      },
    },
    cut: () => cut('Wire cut'),
    stall: () => {
      state.stalled = true;
    },
    resume: () => {
      state.stalled = false;
      for (const end of state.ends) end.release();
    },
    unplug: () => {
      unplugged = true;
      cut('Controller unplugged');
    },
    plug: () => {
      unplugged = false;
    },
    afterHostBytes: (bytes, fault) => {
      const trigger = { at: hostBytes + bytes, fault };
      triggers.push(trigger);
      return () => {
        if (triggers.includes(trigger)) triggers.splice(triggers.indexOf(trigger), 1);
      };
    },
    get hostBytes() {
      return hostBytes;
    },
    get opened() {
      return opened;
    },
  };
}
